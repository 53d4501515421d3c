/**
 * The box file codec: frames and tagged values, on bytes alone.
 *
 * A box file is frames from offset 0 with no header, integers little-endian:
 * u32 frame length (whole frame), the key (0 + u32, or 1 + u8 n + n bytes of
 * UTF-8), an optional tagged value (absent: a deletion), u32 CRC-32 of all the
 * bytes before it. Frames are only ever appended, so damage can only sit at the
 * tail: the first frame that fails its length or checksum ends the readable part.
 */
import { crc32Of } from './crc32';
import {
  InvalidKeyError,
  NotEnoughBytesError,
  TooDeepToReadError,
  TooDeepToWriteError,
  UnknownTypeError,
  UnknownTypeIdError,
  UnsupportedKeyTypeError,
} from './errors';
import {
  BoxRefList,
  Double,
  compareKeys,
  isFloat,
  listTagOf,
  withListTag,
  withZoneFlag,
  zoneFlagOf,
  type BoxKey,
  type BoxObject,
  type BoxValue,
  type ListTag,
} from './values';

export const Tag = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  String: 4,
  ByteList: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  StringList: 9,
  List: 10,
  Map: 11,
  RefList: 12,
  DateTime: 16,
  BigInt: 17,
  DateTimeWithZone: 18,
} as const;

/** The longest text key: its length is one byte. */
export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_INT_KEY = 0xffffffff;
/**
 * Lists and maps nest at most this deep. Values are read and written by
 * recursion, so without a bound a hostile frame would overflow the stack; the
 * same bound on both sides means a value that can be written can be read back.
 */
export const MAX_NESTING = 128;

// ---------------------------------------------------------------------------
// Writing

const utf8Encoder = new TextEncoder();
/** Texts up to this many units (most keys and many values) are encoded and decoded by hand: cheaper than a call into the platform. */
const SHORT_TEXT = 64;

class Writer {
  buf: Uint8Array;
  view: DataView;
  pos = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }

  ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.pos + n));
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  /** Writes the UTF-8 of `s` and returns its byte count. */
  utf8(s: string): number {
    const n = s.length;
    this.ensure(n * 3);
    const buf = this.buf;
    const start = this.pos;
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      buf[start + i] = c;
    }
    let end = start + i;
    if (i < n) end = n - i <= SHORT_TEXT ? utf8Short(s, i, buf, end) : end + utf8Encoder.encodeInto(s.slice(i), buf.subarray(end)).written;
    this.pos = end;
    return end - start;
  }

  /** A u32 byte count followed by the UTF-8 of `s`. */
  text(s: string): void {
    this.ensure(4);
    const at = this.pos;
    this.pos += 4;
    const n = this.utf8(s);
    this.view.setUint32(at, n, true);
  }
}

/**
 * Writes the UTF-8 of `s` from code unit `i` at `buf[at]` and returns the end,
 * as `TextEncoder` would (a lone surrogate becomes U+FFFD). For short texts
 * this beats slicing the text and calling the encoder. `buf` has room for
 * three bytes per code unit.
 */
function utf8Short(s: string, i: number, buf: Uint8Array, at: number): number {
  const n = s.length;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      buf[at++] = c;
    } else if (c < 0x800) {
      buf[at++] = 0xc0 | (c >> 6);
      buf[at++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      buf[at++] = 0xe0 | (c >> 12);
      buf[at++] = 0x80 | ((c >> 6) & 0x3f);
      buf[at++] = 0x80 | (c & 0x3f);
    } else {
      const d = c <= 0xdbff && i + 1 < n ? s.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        const p = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        buf[at++] = 0xf0 | (p >> 18);
        buf[at++] = 0x80 | ((p >> 12) & 0x3f);
        buf[at++] = 0x80 | ((p >> 6) & 0x3f);
        buf[at++] = 0x80 | (p & 0x3f);
        i++;
      } else {
        buf[at++] = 0xef;
        buf[at++] = 0xbf;
        buf[at++] = 0xbd;
      }
    }
  }
  return at;
}

function writeKey(w: Writer, key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new InvalidKeyError(`Integer keys range from 0 to ${MAX_INT_KEY}; got ${key}.`);
    }
    w.u8(0);
    w.u32(key);
  } else if (typeof key === 'string') {
    w.u8(1);
    const at = w.pos;
    w.u8(0);
    const n = w.utf8(key);
    if (n > MAX_TEXT_KEY_BYTES) {
      throw new InvalidKeyError(`A text key is at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8; this one has ${n}.`);
    }
    w.buf[at] = n;
  } else {
    throw new InvalidKeyError(`Keys are integers or texts; got ${typeof key}.`);
  }
}

function isPlainObject(v: object): v is BoxObject {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function typeName(v: unknown): string {
  if (typeof v !== 'object' || v === null) return typeof v;
  const ctor = (v as { constructor?: { name?: string } }).constructor;
  return ctor?.name || 'Object';
}

/** Element checks of the typed list tags; `strict` is the content rule, loose the check of a kept tag. */
function fitsListTag(tag: ListTag, v: unknown, strict: boolean): boolean {
  switch (tag) {
    case Tag.ByteList:
      return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255;
    case Tag.IntList:
      return typeof v === 'number' && Number.isInteger(v);
    case Tag.DoubleList:
      return strict ? isFloat(v) : typeof v === 'number' || v instanceof Double;
    case Tag.BoolList:
      return typeof v === 'boolean';
    case Tag.StringList:
      return typeof v === 'string';
    default:
      return true;
  }
}

function contentListTag(list: readonly unknown[]): ListTag {
  if (list.length === 0) return Tag.List;
  const first = list[0];
  let tag: ListTag;
  if (typeof first === 'string') tag = Tag.StringList;
  else if (typeof first === 'boolean') tag = Tag.BoolList;
  else if (typeof first === 'number' && Number.isInteger(first)) tag = Tag.IntList;
  else if (isFloat(first)) tag = Tag.DoubleList;
  else return Tag.List;
  for (let i = 1; i < list.length; i++) if (!fitsListTag(tag, list[i], true)) return Tag.List;
  return tag;
}

/** The tag a list is written with: its kept tag while the content fits it, else the one its content chooses. */
export function listTagFor(list: readonly BoxValue[]): ListTag {
  const kept = listTagOf(list);
  if (kept !== undefined && list.every((v) => fitsListTag(kept, v, false))) return kept;
  return contentListTag(list);
}

/** A plain object: a map of text keys. */
function writeObject(w: Writer, v: BoxObject, depth: number): void {
  if (depth >= MAX_NESTING) throw new TooDeepToWriteError(MAX_NESTING);
  const keys = Object.keys(v);
  w.u8(Tag.Map);
  w.u32(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    w.u8(Tag.String);
    w.text(k);
    writeValue(w, v[k], depth + 1);
  }
}

/** `depth`: the lists and maps around the value being written. */
function writeList(w: Writer, list: readonly BoxValue[], depth: number): void {
  if (depth >= MAX_NESTING) throw new TooDeepToWriteError(MAX_NESTING);
  const tag = listTagFor(list);
  w.u8(tag);
  w.u32(list.length);
  switch (tag) {
    case Tag.ByteList:
    case Tag.BoolList:
      for (const v of list) w.u8(tag === Tag.BoolList ? (v ? 1 : 0) : (v as number));
      break;
    case Tag.IntList:
    case Tag.DoubleList:
      for (const v of list) w.f64(Number(v));
      break;
    case Tag.StringList:
      for (const v of list) w.text(v as string);
      break;
    default:
      for (const v of list) writeValue(w, v, depth + 1);
  }
}

function writeValue(w: Writer, v: unknown, depth: number): void {
  switch (typeof v) {
    case 'number':
      w.u8(Number.isInteger(v) ? Tag.Int : Tag.Double);
      w.f64(v);
      return;
    case 'boolean':
      w.u8(Tag.Bool);
      w.u8(v ? 1 : 0);
      return;
    case 'string':
      w.u8(Tag.String);
      w.text(v);
      return;
    case 'bigint': {
      const digits = v.toString();
      if (digits.length > 255) throw new UnknownTypeError('bigint of more than 255 digits');
      w.u8(Tag.BigInt);
      w.u8(digits.length);
      w.utf8(digits);
      return;
    }
    case 'object':
      break;
    default:
      throw new UnknownTypeError(typeof v);
  }
  if (v === null) {
    w.u8(Tag.Null);
  } else if (Object.getPrototypeOf(v) === Object.prototype) {
    // Records (rows, mark records) are the common case: checked first, before every class.
    writeObject(w, v as BoxObject, depth);
  } else if (v instanceof Double) {
    w.u8(Tag.Double);
    w.f64(v.value);
  } else if (Array.isArray(v)) {
    writeList(w, v as BoxValue[], depth);
  } else if (v instanceof Uint8Array) {
    w.u8(Tag.ByteList);
    w.u32(v.length);
    w.bytes(v);
  } else if (v instanceof Map) {
    if (depth >= MAX_NESTING) throw new TooDeepToWriteError(MAX_NESTING);
    w.u8(Tag.Map);
    w.u32(v.size);
    for (const [k, x] of v) {
      writeValue(w, k, depth + 1);
      writeValue(w, x, depth + 1);
    }
  } else if (v instanceof Date) {
    const utc = zoneFlagOf(v);
    w.u8(utc === undefined ? Tag.DateTime : Tag.DateTimeWithZone);
    w.f64(v.getTime());
    if (utc !== undefined) w.u8(utc ? 1 : 0);
  } else if (v instanceof BoxRefList) {
    w.u8(Tag.RefList);
    w.u32(v.keys.length);
    const at = w.pos;
    w.u8(0);
    const n = w.utf8(v.boxName);
    if (n > 255) throw new UnknownTypeError('BoxRefList with a box name of more than 255 bytes');
    w.buf[at] = n;
    for (const k of v.keys) writeKey(w, k);
  } else if (isPlainObject(v)) {
    writeObject(w, v, depth);
  } else {
    throw new UnknownTypeError(typeName(v));
  }
}

// One scratch writer: encoding is synchronous, so frames never interleave in it.
let scratch = new Writer(4096);

/** The scratch writer's bytes so far, copied; a writer grown by a large value is dropped afterwards. */
function takeScratch(): Uint8Array {
  const out = scratch.buf.slice(0, scratch.pos);
  if (scratch.buf.length > 1 << 20) scratch = new Writer(4096);
  return out;
}

function finishFrame(w: Writer, start: number): void {
  const length = w.pos - start + 4;
  w.view.setUint32(start, length, true);
  const sum = crc32Of(w.view, w.buf, start, w.pos);
  w.u32(sum);
}

/**
 * Appends the frame of `key` (with `value` when `hasValue`, else a deletion
 * frame) to `w`. Throws, leaving `w` as it was, when the key or value has no
 * encoding.
 */
function writeFrame(w: Writer, key: BoxKey, value: BoxValue | undefined, hasValue: boolean): void {
  const start = w.pos;
  try {
    w.u32(0);
    writeKey(w, key);
    if (hasValue) writeValue(w, value, 0);
    finishFrame(w, start);
  } catch (e) {
    w.pos = start;
    throw e;
  }
}

/** The bytes of the frame that sets `key` to `value`. */
export function encodeFrame(key: BoxKey, value: BoxValue): Uint8Array {
  scratch.pos = 0;
  writeFrame(scratch, key, value, true);
  return takeScratch();
}

/** The bytes of the frame that deletes `key`. */
export function encodeDeleteFrame(key: BoxKey): Uint8Array {
  scratch.pos = 0;
  writeFrame(scratch, key, undefined, false);
  return takeScratch();
}

/** One value's tagged bytes (no frame around it). */
export function encodeValue(value: BoxValue): Uint8Array {
  scratch.pos = 0;
  writeValue(scratch, value, 0);
  return takeScratch();
}

/**
 * Frames of several puts and deletes encoded back to back into one buffer, so
 * a batch is one append. `lengths[i]` is the byte length of entry i's frame.
 */
export class FrameBatch {
  private readonly w = new Writer(1024);
  readonly lengths: number[] = [];
  /** Where the UTF-8 of the last frame's text key lies in `buffer` (-1 for an integer key), and its length. */
  lastTextAt = -1;
  lastTextLen = 0;

  get byteLength(): number {
    return this.w.pos;
  }

  /** The buffer frames are written into (replaced as it grows) and a view of it. */
  get buffer(): Uint8Array {
    return this.w.buf;
  }

  get view(): DataView {
    return this.w.view;
  }

  /** Adds the frame of a put; throws (leaving the batch as it was) when it has no encoding. */
  put(key: BoxKey, value: BoxValue): number {
    return this.add(key, value, true);
  }

  /** Adds a deletion frame. */
  delete(key: BoxKey): number {
    return this.add(key, undefined, false);
  }

  private add(key: BoxKey, value: BoxValue | undefined, hasValue: boolean): number {
    const before = this.w.pos;
    writeFrame(this.w, key, value, hasValue);
    const n = this.w.pos - before;
    this.lengths.push(n);
    // Frame: u32 length, key type, then a text key's u8 length and bytes.
    if (typeof key === 'string') {
      this.lastTextAt = before + 6;
      this.lastTextLen = this.w.buf[before + 5];
    } else {
      this.lastTextAt = -1;
    }
    return n;
  }

  /** Drops every frame added after `byteLength` was `mark` (a put of several entries that failed part-way). */
  rewind(mark: number, frames: number): void {
    this.w.pos = mark;
    this.lengths.length = frames;
  }

  bytes(): Uint8Array {
    return this.w.buf.subarray(0, this.w.pos);
  }
}

// ---------------------------------------------------------------------------
// Reading

const utf8Decoder = new TextDecoder('utf-8', { fatal: false });

class Reader {
  readonly view: DataView;
  pos = 0;
  limit: number;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.limit = bytes.length;
  }

  need(n: number): void {
    if (n > this.limit - this.pos) throw new NotEnoughBytesError();
  }

  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  utf8(n: number): string {
    this.need(n);
    const start = this.pos;
    this.pos += n;
    return decodeUtf8(this.bytes, start, n);
  }
}

const shortCodes: number[] = [];

/** The text of the UTF-8 bytes `bytes[at, at + n)` (bad sequences read as U+FFFD). */
export function decodeUtf8(bytes: Uint8Array, at: number, n: number): string {
  // Short ASCII (most keys and many values) is cheaper by hand than through the decoder.
  if (n <= SHORT_TEXT) {
    const codes = shortCodes;
    codes.length = n;
    for (let i = 0; i < n; i++) {
      const c = bytes[at + i];
      if (c >= 0x80) return utf8Decoder.decode(bytes.subarray(at, at + n));
      codes[i] = c;
    }
    return String.fromCharCode.apply(null, codes);
  }
  return utf8Decoder.decode(bytes.subarray(at, at + n));
}

function readKey(r: Reader): BoxKey {
  const type = r.u8();
  if (type === 0) return r.u32();
  if (type === 1) return r.utf8(r.u8());
  throw new UnsupportedKeyTypeError();
}

function floatValue(d: number): number | Double {
  return Number.isInteger(d) ? new Double(d) : d;
}

function isArrayIndex(k: string): boolean {
  const c = k.charCodeAt(0);
  if (!(c >= 48 && c <= 57)) return false;
  return /^(?:0|[1-9][0-9]*)$/.test(k) && Number(k) < 0xffffffff;
}

/** `depth`: the lists and maps around the value being read. */
function readValue(r: Reader, depth: number): BoxValue {
  const tag = r.u8();
  switch (tag) {
    case Tag.Null:
      return null;
    case Tag.Int:
      return Math.trunc(r.f64());
    case Tag.Double:
      return floatValue(r.f64());
    case Tag.Bool:
      return r.u8() !== 0;
    case Tag.String:
      return r.utf8(r.u32());
    case Tag.ByteList: {
      const n = r.u32();
      r.need(n);
      const out = r.bytes.slice(r.pos, r.pos + n);
      r.pos += n;
      return out;
    }
    case Tag.IntList:
    case Tag.DoubleList: {
      const n = r.u32();
      r.need(n * 8);
      const out: BoxValue[] = new Array(n);
      for (let i = 0; i < n; i++) {
        const d = r.f64();
        out[i] = tag === Tag.IntList ? Math.trunc(d) : floatValue(d);
      }
      return n === 0 ? withListTag(out, tag) : out;
    }
    case Tag.BoolList: {
      const n = r.u32();
      r.need(n);
      const out: boolean[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.bytes[r.pos++] !== 0;
      return n === 0 ? withListTag(out, tag) : out;
    }
    case Tag.StringList: {
      const n = r.u32();
      r.need(n * 4);
      const out: string[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.utf8(r.u32());
      return n === 0 ? withListTag(out, tag) : out;
    }
    case Tag.List: {
      if (depth >= MAX_NESTING) throw new TooDeepToReadError(MAX_NESTING);
      const n = r.u32();
      r.need(n);
      const out: BoxValue[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = readValue(r, depth + 1);
      return contentListTag(out) === Tag.List ? out : withListTag(out, Tag.List);
    }
    case Tag.Map:
      if (depth >= MAX_NESTING) throw new TooDeepToReadError(MAX_NESTING);
      return readMap(r, depth + 1);
    case Tag.RefList: {
      const n = r.u32();
      const boxName = r.utf8(r.u8());
      r.need(n * 2);
      const keys: BoxKey[] = new Array(n);
      for (let i = 0; i < n; i++) keys[i] = readKey(r);
      return new BoxRefList(boxName, keys);
    }
    case Tag.DateTime:
      return new Date(r.f64());
    case Tag.BigInt: {
      const digits = r.utf8(r.u8());
      try {
        return BigInt(digits);
      } catch {
        throw new UnknownTypeIdError(tag);
      }
    }
    case Tag.DateTimeWithZone: {
      const ms = r.f64();
      return withZoneFlag(new Date(ms), r.u8() === 1);
    }
    default:
      throw new UnknownTypeIdError(tag);
  }
}

/**
 * Maps whose keys are all texts become plain objects. Keys that are array
 * indices would be reordered by an object, and other key types have no object
 * form, so such maps stay `Map`s and keep their order and key types.
 */
// Decoded map keys, by a hash of their bytes. Records repeat the same few keys ("word",
// "start", "end"...) in every value; a fresh string per key would cost an allocation, and the
// engine must look each one up in its string table before using it as a property name.
const KEY_CACHE = 256;
const KEY_CACHE_MAX_BYTES = 24;
const keyCacheText: (string | undefined)[] = new Array(KEY_CACHE).fill(undefined);
const keyCacheBytes = new Uint8Array(KEY_CACHE * KEY_CACHE_MAX_BYTES);
const keyCacheLen = new Int32Array(KEY_CACHE);

/** A map's key: a short text is taken from the cache when its bytes are there. */
function readMapKey(r: Reader, depth: number): BoxValue {
  const b = r.bytes;
  const at = r.pos;
  if (b[at] !== Tag.String || r.limit - at < 5) return readValue(r, depth);
  const n = r.view.getUint32(at + 1, true);
  if (n === 0 || n > KEY_CACHE_MAX_BYTES || n > r.limit - at - 5) return readValue(r, depth);
  const from = at + 5;
  const slot = (Math.imul(n, 0x9e3779b1) ^ (b[from] << 8) ^ b[from + n - 1] ^ (b[from + (n >> 1)] << 4)) & (KEY_CACHE - 1);
  const text = keyCacheText[slot];
  if (text !== undefined && keyCacheLen[slot] === n) {
    const base = slot * KEY_CACHE_MAX_BYTES;
    let i = 0;
    while (i < n && keyCacheBytes[base + i] === b[from + i]) i++;
    if (i === n) {
      r.pos = from + n;
      return text;
    }
  }
  const decoded = readValue(r, depth) as string;
  keyCacheText[slot] = decoded;
  keyCacheLen[slot] = n;
  keyCacheBytes.set(b.subarray(from, from + n), slot * KEY_CACHE_MAX_BYTES);
  return decoded;
}

function readMap(r: Reader, depth: number): BoxValue {
  const n = r.u32();
  r.need(n * 2);
  let obj: BoxObject | null = {};
  let map: Map<BoxValue, BoxValue> | null = null;
  for (let i = 0; i < n; i++) {
    const k = readMapKey(r, depth);
    const v = readValue(r, depth);
    if (obj !== null) {
      if (typeof k === 'string' && !isArrayIndex(k)) {
        if (k === '__proto__') Object.defineProperty(obj, k, { value: v, enumerable: true, writable: true, configurable: true });
        else obj[k] = v;
        continue;
      }
      map = new Map(Object.entries(obj));
      obj = null;
    }
    (map as Map<BoxValue, BoxValue>).set(k, v);
  }
  return obj ?? (map as Map<BoxValue, BoxValue>);
}

function skipKey(r: Reader): void {
  const type = r.u8();
  if (type === 0) r.skip(4);
  else if (type === 1) r.skip(r.u8());
  else throw new UnsupportedKeyTypeError();
}

/**
 * Steps over one tagged value, failing exactly where `readValue` would, but
 * building nothing: opening a box checks every frame this way and decodes a
 * value only when it is first read.
 */
function skipValue(r: Reader, depth: number): void {
  const tag = r.u8();
  switch (tag) {
    case Tag.Null:
      return;
    case Tag.Int:
    case Tag.Double:
    case Tag.DateTime:
      return r.skip(8);
    case Tag.Bool:
      return r.skip(1);
    case Tag.String:
    case Tag.ByteList:
    case Tag.BoolList:
      return r.skip(r.u32());
    case Tag.IntList:
    case Tag.DoubleList:
      return r.skip(r.u32() * 8);
    case Tag.StringList: {
      const n = r.u32();
      r.need(n * 4);
      for (let i = 0; i < n; i++) r.skip(r.u32());
      return;
    }
    case Tag.List: {
      if (depth >= MAX_NESTING) throw new TooDeepToReadError(MAX_NESTING);
      const n = r.u32();
      r.need(n);
      for (let i = 0; i < n; i++) skipValue(r, depth + 1);
      return;
    }
    case Tag.Map: {
      if (depth >= MAX_NESTING) throw new TooDeepToReadError(MAX_NESTING);
      const n = r.u32();
      r.need(n * 2);
      for (let i = 0; i < n; i++) {
        skipValue(r, depth + 1);
        skipValue(r, depth + 1);
      }
      return;
    }
    case Tag.RefList: {
      const n = r.u32();
      r.skip(r.u8());
      r.need(n * 2);
      for (let i = 0; i < n; i++) skipKey(r);
      return;
    }
    case Tag.BigInt: {
      r.pos--;
      readValue(r, depth);
      return;
    }
    case Tag.DateTimeWithZone:
      return r.skip(9);
    default:
      throw new UnknownTypeIdError(tag);
  }
}

/**
 * The end of the scalar value at `at` when it is a null, number, date, truth
 * value or text lying wholly before `end`; -1 for anything else.
 */
function scalarEnd(bytes: Uint8Array, view: DataView, at: number, end: number): number {
  const rest = end - at - 1;
  switch (bytes[at]) {
    case Tag.Null:
      return rest >= 0 ? at + 1 : -1;
    case Tag.Int:
    case Tag.Double:
    case Tag.DateTime:
      return rest >= 8 ? at + 9 : -1;
    case Tag.Bool:
      return rest >= 1 ? at + 2 : -1;
    case Tag.String: {
      if (rest < 4) return -1;
      const n = view.getUint32(at + 1, true);
      return n <= rest - 4 ? at + 5 + n : -1;
    }
    default:
      return -1;
  }
}

/**
 * The end of the map at `at` when its keys and values are all scalars lying
 * before `end` (so `skipValue` would accept it); -1 when it is not such a
 * map, which says nothing about whether it can be read.
 */
function flatMapEnd(bytes: Uint8Array, view: DataView, at: number, end: number): number {
  if (end - at < 5) return -1;
  const n = view.getUint32(at + 1, true);
  let pos = at + 5;
  for (let i = 0; i < n && pos >= 0; i++) {
    pos = scalarEnd(bytes, view, pos, end);
    if (pos >= 0) pos = scalarEnd(bytes, view, pos, end);
  }
  return pos;
}

/** What a scan hands the good frames to. An object rather than a closure, so one long-lived visitor class keeps the scan's call site monomorphic. */
export interface FrameVisitor {
  /**
   * One good frame. Its key is the integer `intKey` when `textAt` is -1, else
   * the UTF-8 text `bytes[textAt, textAt + textLen)`; `valueAt` is where its
   * tagged value begins (-1 for a deletion frame), and the value ends 4 bytes
   * before `offset + length`. Plain numbers, so a scan allocates nothing.
   */
  frame(intKey: number, textAt: number, textLen: number, valueAt: number, offset: number, length: number): void;
}

/**
 * Reads the frames of `bytes` from offset `from` (a frame's start: 0, or what
 * an earlier call returned) and hands each good one to `visit` in file order,
 * up to the first frame that starts at `until` or later. Returns the end of
 * the last good frame: when that is below `until`, the scan met the end or a
 * damaged tail (a short length, a frame running past the end, a checksum
 * mismatch, or 1 to 3 stray bytes), which begins there. A frame with a good
 * checksum whose key type or value cannot be read throws a `BoxFormatError`.
 */
export function scanFrames(bytes: Uint8Array, visit: FrameVisitor, from = 0, until = bytes.length): number {
  const r = new Reader(bytes);
  const view = r.view;
  const len = bytes.length;
  let pos = from;
  while (pos < until && len - pos >= 4) {
    const length = view.getUint32(pos, true);
    if (length < 8 || length > len - pos) break;
    const end = pos + length - 4;
    if (crc32Of(view, bytes, pos, end) !== view.getUint32(end, true)) break;
    // The key and the common scalar values are read here, failing as `readKey` and `skipValue` would.
    let at = pos + 4;
    let intKey = 0;
    let textAt = -1;
    let textLen = 0;
    if (at === end) throw new NotEnoughBytesError();
    const type = bytes[at];
    if (type === 0) {
      if (end - at < 5) throw new NotEnoughBytesError();
      intKey = view.getUint32(at + 1, true);
      at += 5;
    } else if (type === 1) {
      if (end - at < 2) throw new NotEnoughBytesError();
      textLen = bytes[at + 1];
      textAt = at + 2;
      at = textAt + textLen;
      if (at > end) throw new NotEnoughBytesError();
    } else {
      throw new UnsupportedKeyTypeError();
    }
    let valueAt = -1;
    if (at < end) {
      valueAt = at;
      const rest = end - at - 1;
      switch (bytes[at]) {
        case Tag.Null:
          break;
        case Tag.Int:
        case Tag.Double:
        case Tag.DateTime:
          if (rest < 8) throw new NotEnoughBytesError();
          break;
        case Tag.Bool:
          if (rest < 1) throw new NotEnoughBytesError();
          break;
        case Tag.String:
          if (rest < 4 || view.getUint32(at + 1, true) > rest - 4) throw new NotEnoughBytesError();
          break;
        default:
          // Records of plain fields are the common case; anything else, or anything amiss, takes the full check.
          if (bytes[at] !== Tag.Map || flatMapEnd(bytes, view, at, end) < 0) {
            r.pos = at;
            r.limit = end;
            skipValue(r, 0);
          }
      }
    }
    visit.frame(intKey, textAt, textLen, valueAt, pos, length);
    pos += length;
  }
  return pos;
}

/** Reads values of frames found by `scanFrames` in one buffer. */
export class ValueReader {
  private readonly r: Reader;

  constructor(bytes: Uint8Array) {
    this.r = new Reader(bytes);
  }

  /** The tagged value in `[at, end)`. */
  read(at: number, end: number): BoxValue {
    this.r.pos = at;
    this.r.limit = end;
    return readValue(this.r, 0);
  }
}

export interface DecodedBox {
  /** The entries after replaying every good frame, in ascending key order. */
  entries: Map<BoxKey, BoxValue>;
  /** Where a damaged tail begins; the input's length when nothing is damaged. */
  validLength: number;
}

/** Replays a box file's frames. Throws `BoxFormatError` for a frame with a good checksum that cannot be read. */
export function decodeBox(bytes: Uint8Array): DecodedBox {
  const live = new Map<BoxKey, [number, number]>();
  const validLength = scanFrames(bytes, {
    frame(intKey, textAt, textLen, valueAt, offset, length) {
      const key = textAt < 0 ? intKey : decodeUtf8(bytes, textAt, textLen);
      if (valueAt < 0) live.delete(key);
      else live.set(key, [valueAt, offset + length - 4]);
    },
  });
  const reader = new ValueReader(bytes);
  const entries = new Map<BoxKey, BoxValue>();
  for (const k of [...live.keys()].sort(compareKeys)) {
    const [at, end] = live.get(k) as [number, number];
    entries.set(k, reader.read(at, end));
  }
  return { entries, validLength };
}

/** One tagged value read from `bytes` (the inverse of `encodeValue`). */
export function decodeValue(bytes: Uint8Array): BoxValue {
  return readValue(new Reader(bytes), 0);
}
