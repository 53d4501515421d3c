/**
 * The entries of an open box: an open-addressing hash table of keys to small
 * integer ids, with each id's numbers in one record of a typed array.
 *
 * A JS `Map` of fresh text keys costs more to build than reading and checking
 * the whole file, so keys loaded from the file stay bytes in the buffer read
 * at open until something lists or reads them, and values stay undecoded
 * until first read. Opening then costs a probe per frame and, for a key seen
 * before, a look at its record and its bytes. Key identity is that of `Map`:
 * texts by their UTF-16 code units (a loaded key is kept as bytes only when it
 * is ASCII, where bytes and code units agree), integers by value.
 *
 * Per id, two states: what readers see (a value, or undefined when the key is
 * absent: no box value is undefined) and what the file holds (a frame offset
 * and the filed value). They differ only while the id has queued changes; a
 * failed change shows the file's state again. An id absent from both with
 * nothing queued is freed, and handed out again.
 */
import { ValueReader, decodeUtf8, type FrameVisitor } from './codec';
import type { BoxKey, BoxValue } from './values';

/** A value still in the buffer read at open. */
const UNREAD: unique symbol = Symbol('unread');
type Slot = BoxValue | typeof UNREAD | undefined;

// The record of an id: eight 32-bit numbers, so one cache line holds all of them. Offsets into the
// file and into `src` are kept as their 32 bits (box files are read whole into memory, so stay below 4 GiB).
const STRIDE = 8;
const HASH = 0;
/** A text key's bytes in `src`; an integer key's value (its 32 bits); the place of a text in `texts`. */
const KEY_AT = 1;
/** ≥ 0: an ASCII text key of this many bytes at `KEY_AT`; `INT_KEY`, `TEXT_KEY` or `FREE`. */
const KEY_LEN = 2;
const INT_KEY = -1;
/** The key is the text `texts[KEY_AT]`. */
const TEXT_KEY = -2;
/** The id is free: in no index, waiting in `freeIds`. */
const FREE = -4;
/** Where the value of the id's frame loaded at open lies in `src` (for `UNREAD`). */
const VALUE_AT = 3;
const VALUE_END = 4;
/** The 32 bits of the offset of the id's live frame in the file; `NO_FRAME` when the file holds none. */
const FRAME_AT = 5;
const FRAME_LEN = 6;
const QUEUED = 7;
const NO_FRAME = -1;

// Keys come from files that other installations (or anyone) wrote, so the table must not be
// made slow by chosen keys. The fast hash below is seeded per process, so its values cannot be
// worked out ahead of time; but for its xor-multiply steps some differences between keys cancel
// whatever the seed, so a file can still hold many keys of one hash. A probe that meets more
// than `COLLISIONS_BEFORE_REKEY` other keys of its hash therefore moves the table to a keyed
// hash (HalfSipHash-1-3, the 32-bit SipHash hash tables use against such floods, under a key
// drawn per process), as some runtimes' dictionaries do. Honest keys never meet that many: a
// 32-bit hash shared by nine keys of one box does not happen by chance.
const [TEXT_SEED, INT_SEED, SIP_K0, SIP_K1] = crypto.getRandomValues(new Int32Array(4));
const WORD_PRIME = 0x9e3779b1 | 0;
const COLLISIONS_BEFORE_REKEY = 8;
/** Integer keys indexed directly, per id handed out (see `EntryTable.dense`). */
const DENSE_SPAN = 4;

/** One step over four key units (bytes, or code units of a text, which agree for ASCII). */
function step(h: number, word: number): number {
  h = Math.imul(h ^ word, WORD_PRIME);
  return (h << 13) | (h >>> 19);
}

/** Final avalanche, so the low bits that pick a slot depend on every input bit. */
function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function hashText(s: string): number {
  const n = s.length;
  let h = TEXT_SEED;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    h = step(h, s.charCodeAt(i) ^ (s.charCodeAt(i + 1) << 8) ^ (s.charCodeAt(i + 2) << 16) ^ (s.charCodeAt(i + 3) << 24));
  }
  if (i < n) {
    let w = 0;
    for (let k = 0; i < n; i++, k += 8) w ^= s.charCodeAt(i) << k;
    h = step(h, w);
  }
  return mix(h ^ n);
}

/** Set by `hashBytes`: some byte of the key was not ASCII, so the hash is not its text's. */
let notAscii = false;

/** `hashText` of the text whose bytes are `b[at, at + n)`, when they are ASCII (see `notAscii`). */
function hashBytes(view: DataView, b: Uint8Array, at: number, n: number): number {
  let h = TEXT_SEED;
  let high = 0;
  let i = at;
  const end = at + n;
  for (; i + 4 <= end; i += 4) {
    const w = view.getInt32(i, true);
    high |= w;
    h = step(h, w);
  }
  if (i < end) {
    let w = 0;
    for (let k = 0; i < end; i++, k += 8) w ^= b[i] << k;
    high |= w;
    h = step(h, w);
  }
  notAscii = (high & 0x80808080) !== 0;
  return mix(h ^ n);
}

function hashInt(k: number): number {
  return mix(step(INT_SEED, k | 0));
}

const V0 = SIP_K0 | 0;
const V1 = SIP_K1 | 0;
const V2 = (0x6c796765 ^ SIP_K0) | 0;
const V3 = (0x74656462 ^ SIP_K1) | 0;
/** Last word of an integer key's message; a text's last word holds its length and never has all these bits. */
const INT_FINAL = -1;
/** Set in the last word of a text hashed as UTF-16 units (some unit is not ASCII). */
const WIDE_FINAL = 0x80000000 | 0;

// The keyed hash writes its round out in each loop: as a function of four values it would cost
// a call and an allocation per word.

/** Absorbs the last word `m`, then the finishing rounds. */
function sipFinish(v0: number, v1: number, v2: number, v3: number, m: number): number {
  v3 ^= m;
  v0 = (v0 + v1) | 0; v1 = (v1 << 5) | (v1 >>> 27); v1 ^= v0; v0 = (v0 << 16) | (v0 >>> 16);
  v2 = (v2 + v3) | 0; v3 = (v3 << 8) | (v3 >>> 24); v3 ^= v2;
  v0 = (v0 + v3) | 0; v3 = (v3 << 7) | (v3 >>> 25); v3 ^= v0;
  v2 = (v2 + v1) | 0; v1 = (v1 << 13) | (v1 >>> 19); v1 ^= v2; v2 = (v2 << 16) | (v2 >>> 16);
  v0 ^= m;
  v2 ^= 0xff;
  for (let r = 0; r < 3; r++) {
    v0 = (v0 + v1) | 0; v1 = (v1 << 5) | (v1 >>> 27); v1 ^= v0; v0 = (v0 << 16) | (v0 >>> 16);
    v2 = (v2 + v3) | 0; v3 = (v3 << 8) | (v3 >>> 24); v3 ^= v2;
    v0 = (v0 + v3) | 0; v3 = (v3 << 7) | (v3 >>> 25); v3 ^= v0;
    v2 = (v2 + v1) | 0; v1 = (v1 << 13) | (v1 >>> 19); v1 ^= v2; v2 = (v2 << 16) | (v2 >>> 16);
  }
  return v1 ^ v3;
}

/**
 * The keyed hash of a text. ASCII texts are hashed as their bytes, four to a
 * word, so a key still in the file's bytes hashes alike (`keyedBytes`); other
 * texts as UTF-16 units, two to a word. The last word holds the leftover units
 * and the length, so no two texts give the same words.
 */
function keyedText(s: string): number {
  const n = s.length;
  let v0 = V0, v1 = V1, v2 = V2, v3 = V3;
  let high = 0;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const a = s.charCodeAt(i), b = s.charCodeAt(i + 1), c = s.charCodeAt(i + 2), d = s.charCodeAt(i + 3);
    high |= a | b | c | d;
    const m = a | (b << 8) | (c << 16) | (d << 24);
    v3 ^= m;
    v0 = (v0 + v1) | 0; v1 = (v1 << 5) | (v1 >>> 27); v1 ^= v0; v0 = (v0 << 16) | (v0 >>> 16);
    v2 = (v2 + v3) | 0; v3 = (v3 << 8) | (v3 >>> 24); v3 ^= v2;
    v0 = (v0 + v3) | 0; v3 = (v3 << 7) | (v3 >>> 25); v3 ^= v0;
    v2 = (v2 + v1) | 0; v1 = (v1 << 13) | (v1 >>> 19); v1 ^= v2; v2 = (v2 << 16) | (v2 >>> 16);
    v0 ^= m;
  }
  let last = 0;
  for (let k = 0; i < n; i++, k += 8) {
    const c = s.charCodeAt(i);
    high |= c;
    last |= c << k;
  }
  return high < 0x80 ? sipFinish(v0, v1, v2, v3, last | (n << 24)) : keyedWide(s);
}

function keyedWide(s: string): number {
  const n = s.length;
  let v0 = V0, v1 = V1, v2 = V2, v3 = V3;
  let i = 0;
  for (; i + 2 <= n; i += 2) {
    const m = s.charCodeAt(i) | (s.charCodeAt(i + 1) << 16);
    v3 ^= m;
    v0 = (v0 + v1) | 0; v1 = (v1 << 5) | (v1 >>> 27); v1 ^= v0; v0 = (v0 << 16) | (v0 >>> 16);
    v2 = (v2 + v3) | 0; v3 = (v3 << 8) | (v3 >>> 24); v3 ^= v2;
    v0 = (v0 + v3) | 0; v3 = (v3 << 7) | (v3 >>> 25); v3 ^= v0;
    v2 = (v2 + v1) | 0; v1 = (v1 << 13) | (v1 >>> 19); v1 ^= v2; v2 = (v2 << 16) | (v2 >>> 16);
    v0 ^= m;
  }
  const last = i < n ? s.charCodeAt(i) : 0;
  return sipFinish(v0, v1, v2, v3, last | ((n & 0x7fff) << 16) | WIDE_FINAL);
}

/** `keyedText` of the text whose bytes are `b[at, at + n)` (n ≤ 255), when they are ASCII (see `notAscii`). */
function keyedBytes(view: DataView, b: Uint8Array, at: number, n: number): number {
  let v0 = V0, v1 = V1, v2 = V2, v3 = V3;
  let high = 0;
  let i = at;
  const end = at + n;
  for (; i + 4 <= end; i += 4) {
    const m = view.getInt32(i, true);
    high |= m;
    v3 ^= m;
    v0 = (v0 + v1) | 0; v1 = (v1 << 5) | (v1 >>> 27); v1 ^= v0; v0 = (v0 << 16) | (v0 >>> 16);
    v2 = (v2 + v3) | 0; v3 = (v3 << 8) | (v3 >>> 24); v3 ^= v2;
    v0 = (v0 + v3) | 0; v3 = (v3 << 7) | (v3 >>> 25); v3 ^= v0;
    v2 = (v2 + v1) | 0; v1 = (v1 << 13) | (v1 >>> 19); v1 ^= v2; v2 = (v2 << 16) | (v2 >>> 16);
    v0 ^= m;
  }
  let last = 0;
  for (let k = 0; i < end; i++, k += 8) last |= b[i] << k;
  notAscii = ((high | last) & 0x80808080) !== 0;
  return sipFinish(v0, v1, v2, v3, last | (n << 24));
}

function keyedInt(k: number): number {
  const m = k | 0;
  let v0 = V0, v1 = V1, v2 = V2, v3 = V3;
  v3 ^= m;
  v0 = (v0 + v1) | 0; v1 = (v1 << 5) | (v1 >>> 27); v1 ^= v0; v0 = (v0 << 16) | (v0 >>> 16);
  v2 = (v2 + v3) | 0; v3 = (v3 << 8) | (v3 >>> 24); v3 ^= v2;
  v0 = (v0 + v3) | 0; v3 = (v3 << 7) | (v3 >>> 25); v3 ^= v0;
  v2 = (v2 + v1) | 0; v1 = (v1 << 13) | (v1 >>> 19); v1 ^= v2; v2 = (v2 << 16) | (v2 >>> 16);
  v0 ^= m;
  return sipFinish(v0, v1, v2, v3, INT_FINAL);
}

function isIntKey(k: number): boolean {
  return Number.isInteger(k) && k >= 0 && k <= 0xffffffff;
}

/** True when `b[x, x + n)` and `b[y, y + n)` hold the same bytes. */
function sameBytes(view: DataView, b: Uint8Array, x: number, y: number, n: number): boolean {
  let i = 0;
  for (; i + 4 <= n; i += 4) if (view.getInt32(x + i, true) !== view.getInt32(y + i, true)) return false;
  for (; i < n; i++) if (b[x + i] !== b[y + i]) return false;
  return true;
}

/** True when the text `s` has the ASCII bytes `b[at, at + n)`. */
function textIsBytes(s: string, b: Uint8Array, at: number, n: number): boolean {
  if (s.length !== n) return false;
  let j = 0;
  while (j < n && s.charCodeAt(j) === b[at + j]) j++;
  return j === n;
}

/** Lengthens a plain array in one step: growing it an index at a time costs more than a load. */
function lengthen<T>(a: T[], n: number): void {
  const from = a.length;
  a.length = n;
  a.fill(undefined as T, from, n);
}

/**
 * `ids` ordered by `at` (32 bits each, `at[i]` belonging to `ids[i]`), stably:
 * a radix sort in three passes of 11 bits. Both arrays serve as scratch space.
 */
function sortByOffset(ids: Int32Array, at: Uint32Array): Int32Array {
  const n = ids.length;
  let keys = at;
  let vals = ids;
  let keys2: Uint32Array = new Uint32Array(n);
  let vals2: Int32Array = new Int32Array(n);
  const counts = new Int32Array(2048);
  for (let shift = 0; shift < 33; shift += 11) {
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[(keys[i] >>> shift) & 2047]++;
    let sum = 0;
    for (let b = 0; b < 2048; b++) {
      const c = counts[b];
      counts[b] = sum;
      sum += c;
    }
    for (let i = 0; i < n; i++) {
      const k = keys[i];
      const to = counts[(k >>> shift) & 2047]++;
      keys2[to] = k;
      vals2[to] = vals[i];
    }
    [keys, keys2] = [keys2, keys];
    [vals, vals2] = [vals2, vals];
  }
  return vals;
}

/** Code units `i` and `i + 1` of `s` as one number, 0 past its end. */
function unitPair(s: string, i: number): number {
  return ((i < s.length ? s.charCodeAt(i) << 16 : 0) | (i + 1 < s.length ? s.charCodeAt(i + 1) : 0)) >>> 0;
}

/** The positions of `texts` in ascending order of UTF-16 code units. */
function textOrder(texts: string[]): Int32Array {
  const n = texts.length;
  const first = new Uint32Array(n);
  const second = new Uint32Array(n);
  const positions = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const s = texts[i];
    first[i] = unitPair(s, 0);
    second[i] = unitPair(s, 2);
    positions[i] = i;
  }
  // By the second pair, then (stably) by the first: in order of the first four units.
  let order = sortByOffset(positions, second.slice());
  const byFirst = new Uint32Array(n);
  for (let i = 0; i < n; i++) byFirst[i] = first[order[i]];
  order = sortByOffset(order, byFirst);
  // Texts alike in their first four units (or shorter, read as 0 past the end) are compared whole.
  for (let i = 0; i < n; ) {
    const a = first[order[i]];
    const b = second[order[i]];
    let j = i + 1;
    while (j < n && first[order[j]] === a && second[order[j]] === b) j++;
    if (j - i > 16) {
      const run = Array.from(order.subarray(i, j)).sort((x, y) => (texts[x] < texts[y] ? -1 : texts[x] > texts[y] ? 1 : 0));
      order.set(run, i);
    } else {
      // Runs are mostly a few texts: an insertion sort, without the calls and copies of a general sort.
      for (let k = i + 1; k < j; k++) {
        const p = order[k];
        const t = texts[p];
        let m = k - 1;
        for (; m >= i && texts[order[m]] > t; m--) order[m + 1] = order[m];
        order[m + 1] = p;
      }
    }
    i = j;
  }
  return order;
}

// The hash table is one 32-bit number per slot: id + 1 in the low `idBits` bits (0: empty) and
// the key's hash above them as a tag. Beside it, one byte per slot (0: empty, else 7 more bits
// of the hash) is all a probe reads until a byte matches: the bytes of a large box's table stay
// in the core's own cache, so a new key (the most common probe, at open and in a burst of puts)
// is found absent without waiting on memory. The full hash and the key are in the id's record,
// read only when the byte and the tag match.

/** The control byte of hash `h`: never 0. */
function fingerprint(h: number): number {
  return (h >>> 25) + 1;
}

/** Puts `id`, whose hash is `h`, in the first empty slot of its run. */
function place(slots: Int32Array, ctrl: Uint8Array, mask: number, tagMask: number, id: number, h: number): void {
  let i = h & mask;
  while (ctrl[i] !== 0) i = (i + 1) & mask;
  slots[i] = (h & tagMask) | (id + 1);
  ctrl[i] = fingerprint(h);
}

// Fresh memory costs a page fault on its first touch (some 3 µs per 4 KiB page on the machines
// measured, far more than filling memory already touched), and a large box's table is some
// megabytes. So the large arrays of a table that is done with (a box closed, a table grown) go
// to a small pool, and a new table takes its arrays from there, cleared.
const POOL_MIN_BYTES = 64 << 10;
const POOL_MAX_BYTES = 16 << 20;
const pool: ArrayBuffer[] = [];
let pooledBytes = 0;

/** A zeroed buffer of at least `bytes` bytes: a pooled one of up to twice that, else a fresh one. */
function takeBuffer(bytes: number): ArrayBuffer {
  if (bytes >= POOL_MIN_BYTES) {
    for (let i = 0; i < pool.length; i++) {
      const b = pool[i];
      if (b.byteLength < bytes || b.byteLength > 2 * bytes) continue;
      pool.splice(i, 1);
      pooledBytes -= b.byteLength;
      new Uint8Array(b, 0, bytes).fill(0);
      return b;
    }
  }
  return new ArrayBuffer(bytes);
}

/** Hands a buffer no one uses any more to the pool. */
function giveBuffer(b: ArrayBuffer): void {
  if (b.byteLength < POOL_MIN_BYTES || pool.includes(b)) return;
  while (pool.length > 0 && pooledBytes + b.byteLength > POOL_MAX_BYTES) pooledBytes -= (pool.shift() as ArrayBuffer).byteLength;
  if (b.byteLength > POOL_MAX_BYTES) return;
  pool.push(b);
  pooledBytes += b.byteLength;
}

function takeInts(n: number): Int32Array<ArrayBuffer> {
  return new Int32Array(takeBuffer(n * 4), 0, n);
}

/** Slot writes put off at most. */
const UNPLACED_MAX = 64;
/** Ids in the hash table at most this share of its slots. */
const FILL_EIGHTHS = 5;
const MIN_ID_BITS = 16;
const MAX_ID_BITS = 30;
// A frame noted for indexing: the key's hash, `KEY_AT`, `KEY_LEN` (`NOT_ASCII` - n for a text of
// n bytes that is not ASCII), where its value begins (-1: a deletion), its offset and its length.
const NOTE = 6;
const NOT_ASCII = -5;
/** Frames indexed as one block. */
const BLOCK = 64;
/** The table is sized at open for at most one frame per this many bytes of the file. */
const SIZED_BYTES_PER_FRAME = 24;
/** Bytes of a file walked between two looks at the clock while counting its frames. */
export const SURVEY_STEP_BYTES = 1 << 20;

export class EntryTable implements FrameVisitor {
  /** Bytes read at open: loaded keys and unread values point into it. */
  private src: Uint8Array = new Uint8Array(0);
  private view: DataView = new DataView(this.src.buffer);
  private reader: ValueReader | null = null;

  private slots = new Int32Array(32);
  private ctrl = new Uint8Array(32);
  /** Slots taken in `ctrl` whose numbers are not yet written (see `placeLater`). */
  private unplaced = 0;
  private readonly unplacedAt = new Int32Array(UNPLACED_MAX);
  private readonly unplacedSlot = new Int32Array(UNPLACED_MAX);
  private mask = 31;
  private idBits = MIN_ID_BITS;
  /** Ids in the hash table (texts, and integer keys the direct index does not cover). */
  private hashed = 0;
  /** Integer keys among them. */
  private hashedInts = 0;

  private capacity = 16;
  private rec = new Int32Array(16 * STRIDE);
  /** Ids below this have been handed out; freed ones wait in `freeIds`. */
  private nextId = 0;
  private readonly freeIds: number[] = [];

  /** Text keys that are not ASCII bytes in `src` (callers' keys, loaded keys beyond ASCII); freed places wait in `freeTexts`. */
  private readonly texts: (string | undefined)[] = [];
  private readonly freeTexts: number[] = [];
  /**
   * Ids of keys readers asked for. Hashing a text here walks its code units;
   * a `Map` of the same strings uses the hash V8 keeps in each string, so a
   * key read again and again (settings, positions) costs what a `Map` costs.
   */
  private readonly found = new Map<BoxKey, number>();

  /** What readers see. */
  private values: Slot[] = new Array(16).fill(undefined);
  /**
   * What the file holds for the id while it has queued changes and a frame:
   * taken from what readers see when its first change is queued (until then
   * the two agree), and kept up to date by the commits before its last. A
   * load and most writes of new keys then write nothing here.
   */
  private filed: Slot[] = [];

  /**
   * Ids of the integer keys below its length, by key (id + 1; 0: none); no
   * such key is in the hash table. Integer keys are mostly 0, 1, 2... as
   * `addAll` hands them out (the lines, words and translations of a book), so
   * an array indexes them with no hashing and, filled in key order, no jumps
   * about memory. It covers at most `DENSE_SPAN` keys per id: larger keys go
   * to the hash table.
   */
  private dense = new Int32Array(0);

  /** Ids readers see. */
  size = 0;

  /** Set for good once keys were seen to share hashes in bulk: hashes are keyed from then on. */
  private keyed = false;
  /** Set by a probe that met too many other keys of its hash; the next insert rehashes. */
  private flooded = false;

  private textHash(s: string): number {
    return this.keyed ? keyedText(s) : hashText(s);
  }

  private intHash(k: number): number {
    return this.keyed ? keyedInt(k) : hashInt(k);
  }

  // -------------------------------------------------------------------------
  // Keys

  /** The id of `key`, -1 when the table has none. */
  find(key: unknown): number {
    if (typeof key === 'number' && key >= 0 && key < this.dense.length && Number.isInteger(key)) return this.dense[key] - 1;
    const known = this.found.get(key as BoxKey);
    if (known !== undefined) return known;
    let id = -1;
    if (typeof key === 'string') id = this.findText(key, this.textHash(key));
    else if (typeof key === 'number' && isIntKey(key)) id = this.findInt(key, this.intHash(key));
    if (id >= 0) this.found.set(key as BoxKey, id);
    return id;
  }

  /**
   * The id of `key`, added when missing. The key must be one the encoder
   * accepted; `encoded` (with its `view`) may hold its UTF-8 at `at` (`n`
   * bytes), as the encoder just wrote it: hashing those bytes a word at a time
   * is cheaper than walking the text again.
   */
  add(key: BoxKey, encoded?: Uint8Array, view?: DataView, at = -1, n = 0): number {
    if (typeof key !== 'string') return this.addInt(key);
    let h: number;
    if (encoded !== undefined && view !== undefined && at >= 0) {
      h = this.keyed ? keyedBytes(view, encoded, at, n) : hashBytes(view, encoded, at, n);
      if (notAscii) h = this.textHash(key);
    } else {
      h = this.textHash(key);
    }
    const id = this.findText(key, h);
    if (id >= 0) return id;
    let place = this.freeTexts.pop();
    if (place === undefined) place = this.texts.push(key) - 1;
    else this.texts[place] = key;
    return this.insert(h, place, TEXT_KEY);
  }

  private addInt(k: number): number {
    if (k >= this.dense.length && k < DENSE_SPAN * (this.nextId + 256)) this.widen(k + 1);
    if (k < this.dense.length) {
      const known = this.dense[k];
      if (known !== 0) return known - 1;
      const id = this.newId(0, k | 0, INT_KEY);
      this.dense[k] = id + 1;
      return id;
    }
    const h = this.intHash(k);
    const id = this.findInt(k, h);
    return id >= 0 ? id : this.insert(h, k | 0, INT_KEY);
  }

  /** Makes the dense index cover keys below `n` (or more), moving such keys out of the hash table. */
  private widen(n: number): void {
    const dense = takeInts(Math.max(n, this.dense.length * 2, 1024));
    dense.set(this.dense);
    giveBuffer(this.dense.buffer as ArrayBuffer);
    this.dense = dense;
    if (this.hashedInts > 0) this.rebuild(this.mask + 1);
  }

  /** The key of an id. */
  keyOf(id: number): BoxKey {
    const b = id * STRIDE;
    const n = this.rec[b + KEY_LEN];
    if (n === INT_KEY) return this.rec[b + KEY_AT] >>> 0;
    if (n === TEXT_KEY) return this.texts[this.rec[b + KEY_AT]] as string;
    return decodeUtf8(this.src, this.rec[b + KEY_AT] >>> 0, n);
  }

  private findText(s: string, h: number): number {
    const { slots, ctrl, mask, rec, texts, src } = this;
    const idMask = (1 << this.idBits) - 1;
    const fp = fingerprint(h);
    const n = s.length;
    let same = 0;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const c = ctrl[i];
      if (c === 0) return -1;
      if (c !== fp) continue;
      const slot = slots[i] || this.placed(i);
      if (((slot ^ h) & ~idMask) !== 0) continue;
      const id = (slot & idMask) - 1;
      const b = id * STRIDE;
      if (rec[b + HASH] !== h) continue;
      const len = rec[b + KEY_LEN];
      if (len === TEXT_KEY ? texts[rec[b + KEY_AT]] === s : len === n && textIsBytes(s, src, rec[b + KEY_AT] >>> 0, n)) return id;
      if (++same > COLLISIONS_BEFORE_REKEY) this.flooded = true;
    }
  }

  private findInt(k: number, h: number): number {
    const { slots, ctrl, mask, rec } = this;
    const idMask = (1 << this.idBits) - 1;
    const fp = fingerprint(h);
    const bits = k | 0;
    let same = 0;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const c = ctrl[i];
      if (c === 0) return -1;
      if (c !== fp) continue;
      const slot = slots[i] || this.placed(i);
      if (((slot ^ h) & ~idMask) !== 0) continue;
      const id = (slot & idMask) - 1;
      const b = id * STRIDE;
      if (rec[b + HASH] !== h) continue;
      if (rec[b + KEY_LEN] === INT_KEY && rec[b + KEY_AT] === bits) return id;
      if (++same > COLLISIONS_BEFORE_REKEY) this.flooded = true;
    }
  }

  /** The id of the ASCII text key at `src[at, at + n)` whose hash is `h`, added when missing. */
  private addLoadedText(h: number, at: number, n: number): number {
    const { slots, ctrl, mask, rec, texts, src, view } = this;
    const idMask = (1 << this.idBits) - 1;
    const fp = fingerprint(h);
    let same = 0;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const c = ctrl[i];
      if (c === 0) break;
      // The control byte, the tag, then the full hash, before any byte of the keys.
      if (c !== fp) continue;
      const slot = slots[i] || this.placed(i);
      if (((slot ^ h) & ~idMask) !== 0) continue;
      const id = (slot & idMask) - 1;
      const b = id * STRIDE;
      if (rec[b + HASH] !== h) continue;
      const len = rec[b + KEY_LEN];
      if (len === n ? sameBytes(view, src, rec[b + KEY_AT] >>> 0, at, n) : len === TEXT_KEY && textIsBytes(texts[rec[b + KEY_AT]] as string, src, at, n)) {
        return id;
      }
      if (++same > COLLISIONS_BEFORE_REKEY) this.flooded = true;
    }
    return this.insert(h, at, n);
  }

  private insert(h: number, keyAt: number, keyLen: number): number {
    const id = this.newId(h, keyAt, keyLen);
    if (keyLen === INT_KEY) this.hashedInts++;
    if (++this.hashed * 8 > (this.mask + 1) * FILL_EIGHTHS) this.rebuild((this.mask + 1) * 2);
    // A load's slot writes already wait together, a block of frames at a time.
    else if (this.loading) place(this.slots, this.ctrl, this.mask, ~((1 << this.idBits) - 1), id, h);
    else this.placeLater(id, h);
    if (this.flooded) this.rekey();
    return id;
  }

  /**
   * Marks `id`'s slot taken in the control bytes at once and writes the slot
   * itself later, with others: a burst of new keys then waits on memory for
   * a block of slot writes together instead of one after another. Until
   * `placed` runs, a taken slot may still read 0.
   */
  private placeLater(id: number, h: number): void {
    const { ctrl, mask } = this;
    let i = h & mask;
    while (ctrl[i] !== 0) i = (i + 1) & mask;
    ctrl[i] = fingerprint(h);
    const n = this.unplaced;
    this.unplacedAt[n] = i;
    this.unplacedSlot[n] = (h & ~((1 << this.idBits) - 1)) | (id + 1);
    if ((this.unplaced = n + 1) === UNPLACED_MAX) this.placed(0);
  }

  /** Writes the slots `placeLater` left, and returns slot `i`. */
  private placed(i: number): number {
    const { slots, unplacedAt, unplacedSlot } = this;
    for (let k = 0; k < this.unplaced; k++) slots[unplacedAt[k]] = unplacedSlot[k];
    this.unplaced = 0;
    return slots[i];
  }

  /** A fresh record for a key (not yet findable). */
  private newId(h: number, keyAt: number, keyLen: number): number {
    if (this.freeIds.length === 0 && this.nextId === this.capacity) this.grow(this.capacity * 2);
    const id = this.freeIds.length > 0 ? (this.freeIds.pop() as number) : this.nextId++;
    const b = id * STRIDE;
    const rec = this.rec;
    rec[b + HASH] = h;
    rec[b + KEY_AT] = keyAt;
    rec[b + KEY_LEN] = keyLen;
    rec[b + FRAME_AT] = NO_FRAME;
    rec[b + QUEUED] = 0;
    return id;
  }

  /** Moves every key to the keyed hash (see `COLLISIONS_BEFORE_REKEY`). */
  private rekey(): void {
    this.keyed = true;
    this.flooded = false;
    const { rec, texts, src, view } = this;
    for (let id = 0; id < this.nextId; id++) {
      const b = id * STRIDE;
      const keyAt = rec[b + KEY_AT];
      const keyLen = rec[b + KEY_LEN];
      if (keyLen === FREE || (keyLen === INT_KEY && keyAt >>> 0 < this.dense.length)) continue;
      rec[b + HASH] =
        keyLen === INT_KEY ? keyedInt(keyAt) : keyLen === TEXT_KEY ? keyedText(texts[keyAt] as string) : keyedBytes(view, src, keyAt >>> 0, keyLen);
    }
    this.rebuild(this.mask + 1);
  }

  /**
   * Fills a fresh hash table of `count` slots (a power of two) from the
   * records: every id in use that the dense index does not cover.
   */
  private rebuild(count: number): void {
    while (this.hashed * 8 > count * FILL_EIGHTHS) count *= 2;
    let idBits = MIN_ID_BITS;
    while (idBits < MAX_ID_BITS && this.capacity >= (1 << idBits) - 1) idBits++;
    const slots = takeInts(count);
    const ctrl = new Uint8Array(takeBuffer(count), 0, count);
    const mask = count - 1;
    const tagMask = ~((1 << idBits) - 1);
    const { rec, dense } = this;
    let hashed = 0;
    let ints = 0;
    for (let id = 0; id < this.nextId; id++) {
      const b = id * STRIDE;
      const keyLen = rec[b + KEY_LEN];
      if (keyLen === FREE) continue;
      if (keyLen === INT_KEY) {
        const k = rec[b + KEY_AT] >>> 0;
        if (k < dense.length) {
          dense[k] = id + 1;
          continue;
        }
        ints++;
      }
      hashed++;
      place(slots, ctrl, mask, tagMask, id, rec[b + HASH]);
    }
    giveBuffer(this.slots.buffer as ArrayBuffer);
    giveBuffer(this.ctrl.buffer as ArrayBuffer);
    this.slots = slots;
    this.ctrl = ctrl;
    // Every id was placed from its record, those put off too.
    this.unplaced = 0;
    this.mask = mask;
    this.idBits = idBits;
    this.hashed = hashed;
    this.hashedInts = ints;
  }

  /** Ends the table's use: its large arrays go to the pool for the next table. Nothing may use it after. */
  dispose(): void {
    for (const a of [this.rec, this.slots, this.ctrl, this.dense]) giveBuffer(a.buffer as ArrayBuffer);
    this.rec = new Int32Array(0);
    this.slots = new Int32Array(0);
    this.ctrl = new Uint8Array(0);
    this.dense = new Int32Array(0);
  }

  /** Makes room for `more` new ids, so a large batch of new keys grows the table once. */
  reserve(more: number): void {
    const need = this.nextId + more;
    if (need > this.capacity) this.grow(Math.max(this.capacity * 2, need + (need >> 3)));
    if ((this.hashed + more) * 8 > (this.mask + 1) * FILL_EIGHTHS) {
      let count = this.mask + 1;
      while ((this.hashed + more) * 8 > count * FILL_EIGHTHS) count *= 2;
      this.rebuild(count);
    }
  }

  private grow(cap: number): void {
    const rec = takeInts(cap * STRIDE);
    rec.set(this.rec);
    giveBuffer(this.rec.buffer as ArrayBuffer);
    this.rec = rec;
    this.capacity = cap;
    // A load fills the value slots once at its end; `filed` grows when written.
    if (!this.loading) lengthen(this.values, cap);
    if (this.filed.length > 0) lengthen(this.filed, cap);
    // Ids must fit below the tag.
    if (cap >= (1 << this.idBits) - 1) this.rebuild(this.mask + 1);
  }

  /** Takes a freed id out of the index (backward-shift deletion keeps every probe run unbroken). */
  private remove(id: number): void {
    const { slots, ctrl, mask, rec } = this;
    const b = id * STRIDE;
    if (rec[b + KEY_LEN] === INT_KEY && rec[b + KEY_AT] >>> 0 < this.dense.length) {
      this.dense[rec[b + KEY_AT] >>> 0] = 0;
      this.forget(id);
      return;
    }
    const idMask = (1 << this.idBits) - 1;
    if (this.unplaced > 0) this.placed(0);
    let i = rec[b + HASH] & mask;
    while ((slots[i] & idMask) !== id + 1) i = (i + 1) & mask;
    for (let j = (i + 1) & mask; ctrl[j] !== 0; j = (j + 1) & mask) {
      const home = rec[((slots[j] & idMask) - 1) * STRIDE + HASH] & mask;
      // The entry at j may fill the hole at i unless its home lies cyclically in (i, j].
      if (i <= j ? home <= i || home > j : home <= i && home > j) {
        slots[i] = slots[j];
        ctrl[i] = ctrl[j];
        i = j;
      }
    }
    slots[i] = 0;
    ctrl[i] = 0;
    this.hashed--;
    if (rec[b + KEY_LEN] === INT_KEY) this.hashedInts--;
    this.forget(id);
  }

  /** Frees an id taken out of the index. */
  private forget(id: number): void {
    const rec = this.rec;
    const b = id * STRIDE;
    this.found.delete(this.keyOf(id));
    if (rec[b + KEY_LEN] === TEXT_KEY) {
      this.texts[rec[b + KEY_AT]] = undefined;
      this.freeTexts.push(rec[b + KEY_AT]);
    }
    rec[b + KEY_LEN] = FREE;
    this.values[id] = undefined;
    this.setFiled(id, undefined);
    this.freeIds.push(id);
  }

  private setFiled(id: number, v: Slot): void {
    // A write far past the end would turn the array into a slow dictionary: it is replaced by one
    // of full length, whose holes (read as undefined) cost nothing to make, unlike filling them.
    if (id >= this.filed.length) {
      if (v === undefined) return;
      const filed: Slot[] = new Array(this.capacity);
      for (let i = 0; i < this.filed.length; i++) filed[i] = this.filed[i];
      this.filed = filed;
    }
    this.filed[id] = v;
  }

  /** Frees the id when nothing refers to it any more. */
  private release(id: number): void {
    const b = id * STRIDE;
    if (this.values[id] === undefined && this.rec[b + FRAME_AT] === NO_FRAME && this.rec[b + QUEUED] === 0) this.remove(id);
  }

  // -------------------------------------------------------------------------
  // Loading

  /** Frames counted so far by `survey`, those with text keys, and the highest integer key among the rest. */
  private surveyed = 0;
  private surveyedTexts = 0;
  private surveyedTopInt = -1;
  /** Deletion frames loaded: without them no key can end a load with no frame. */
  private loadedDeletions = 0;
  /** Frames noted and not yet indexed. */
  private readonly notes = new Int32Array(BLOCK * NOTE);
  private noted = 0;
  /** Keeps the reads ahead in `indexNoted` from being optimised away. */
  private touched = 0;
  /** The ids those reads go to. */
  private readonly ahead = new Int32Array(BLOCK);

  /** Set from `load` to `endLoad`, into an empty table. */
  private loading = false;

  /** Frames handed to `frame` by the last load, and the highest integer key among them (-1: none). */
  loadedFrames = 0;
  topIntKey = -1;

  /**
   * Loads `bytes`, the whole file as read at open, into an empty table:
   * `survey` counts its frames, `beginScan` sizes the table for them, a scan
   * (`scanFrames`) hands each good frame to `frame`, which indexes it at once
   * while its bytes are at hand, and `endLoad` ends the load. The survey and
   * the scan can be cut into slices.
   */
  load(bytes: Uint8Array): void {
    this.src = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.reader = new ValueReader(bytes);
    this.surveyed = 0;
    this.surveyedTexts = 0;
    this.surveyedTopInt = -1;
    this.loading = true;
  }

  /**
   * Walks the frame lengths from `from` (a frame's start) to the first frame
   * starting at `until` or later, and returns where it stopped: below
   * `until` at the end or at a length that cannot be right. Nothing is
   * checked yet, so the counts only size the table.
   */
  survey(from: number, until: number): number {
    const { src, view } = this;
    const len = src.length;
    let pos = from;
    let frames = 0;
    let texts = 0;
    let top = this.surveyedTopInt;
    while (pos < until && len - pos >= 9) {
      const length = view.getUint32(pos, true);
      if (length < 8 || length > len - pos) break;
      if (src[pos + 4] === 0) {
        const k = view.getUint32(pos + 5, true);
        if (k > top) top = k;
      } else {
        texts++;
      }
      frames++;
      pos += length;
    }
    this.surveyed += frames;
    this.surveyedTexts += texts;
    this.surveyedTopInt = top;
    return pos;
  }

  /** Sizes the table for the surveyed frames, so the scan grows nothing. */
  beginScan(): void {
    // The survey checked nothing: a damaged tail of plausible lengths must not make the table far
    // larger than the file. Past a frame per `SIZED_BYTES_PER_FRAME` bytes the table grows as it fills.
    const n = Math.min(this.surveyed, Math.ceil(this.src.length / SIZED_BYTES_PER_FRAME));
    // Room for every key and a quarter more, so neither the load nor the first puts grow the records.
    const room = n + (n >> 2) + 16;
    if (room > this.capacity) this.grow(room);
    const top = this.surveyedTopInt;
    const direct = top >= 0 && top < DENSE_SPAN * (n + 256);
    if (direct && top >= this.dense.length) this.widen(top + 1);
    const keys = direct ? Math.min(this.surveyedTexts, n) : n;
    let count = this.mask + 1;
    while (keys * 8 > count * FILL_EIGHTHS) count *= 2;
    if (count > this.mask + 1) this.rebuild(count);
    this.loadedFrames = 0;
    this.loadedDeletions = 0;
  }

  /**
   * Notes one good frame of the loaded bytes (see `FrameVisitor`); a block of
   * them is indexed once it is full. Most of indexing is waiting for memory
   * (a random slot, and for a key seen before its record and its earlier
   * bytes): reading those of a block in tight loops first lets the waits
   * overlap instead of coming one after another.
   */
  frame(intKey: number, textAt: number, textLen: number, valueAt: number, offset: number, length: number): void {
    const notes = this.notes;
    const at = this.noted * NOTE;
    if (textAt < 0) {
      if (intKey > this.topIntKey) this.topIntKey = intKey;
      notes[at] = 0;
      notes[at + 1] = intKey;
      notes[at + 2] = INT_KEY;
    } else {
      notes[at] = hashBytes(this.view, this.src, textAt, textLen);
      notes[at + 1] = textAt;
      notes[at + 2] = notAscii ? NOT_ASCII - textLen : textLen;
    }
    notes[at + 3] = valueAt;
    notes[at + 4] = offset;
    notes[at + 5] = length;
    if (++this.noted === BLOCK) this.indexNoted();
  }

  /** Indexes the noted frames, in file order. */
  private indexNoted(): void {
    const { notes, src } = this;
    const n = this.noted * NOTE;
    let touched = this.touched;
    {
      const { slots, ctrl, mask, rec } = this;
      const idMask = (1 << this.idBits) - 1;
      // A key seen before is mostly in its home slot; a new one needs no slot read at all. The
      // matching homes are noted in `ahead` for the next two loops.
      const ahead = this.ahead;
      let m = 0;
      for (let at = 0; at < n; at += NOTE) {
        const h = notes[at];
        if (notes[at + 2] >= 0 && ctrl[h & mask] === fingerprint(h)) {
          const slot = slots[h & mask];
          touched ^= slot;
          ahead[m++] = ((slot ^ h) & ~idMask) === 0 ? (slot & idMask) - 1 : -1;
        }
      }
      for (let k = 0; k < m; k++) if (ahead[k] >= 0) touched ^= rec[ahead[k] * STRIDE + KEY_AT];
      for (let k = 0; k < m; k++) {
        if (ahead[k] < 0) continue;
        const b = ahead[k] * STRIDE;
        const n = rec[b + KEY_LEN];
        // Both ends: a key may straddle two cache lines.
        if (n > 0) touched ^= src[rec[b + KEY_AT] >>> 0] ^ src[(rec[b + KEY_AT] >>> 0) + n - 1];
      }
    }
    this.touched = touched;
    for (let at = 0; at < n; at += NOTE) {
      const keyLen = notes[at + 2];
      let id: number;
      if (keyLen === INT_KEY) id = this.addInt(notes[at + 1] >>> 0);
      // Beyond ASCII, bytes and code units differ (and bad UTF-8 may decode like other bytes): go by the decoded text.
      else if (keyLen <= NOT_ASCII) id = this.add(decodeUtf8(src, notes[at + 1], NOT_ASCII - keyLen));
      else id = this.addLoadedText(this.keyed ? keyedBytes(this.view, src, notes[at + 1], keyLen) : notes[at], notes[at + 1], keyLen);
      this.index(id, notes[at + 3], notes[at + 4], notes[at + 5]);
    }
    this.loadedFrames += this.noted;
    this.noted = 0;
  }

  /** The id's frame at `offset` is the last loaded so far; `valueAt` -1 for a deletion. */
  private index(id: number, valueAt: number, offset: number, length: number): void {
    // While loading, readers see exactly what the file holds: the value slots are filled from the records at the end.
    const rec = this.rec;
    const b = id * STRIDE;
    const had = rec[b + FRAME_AT] !== NO_FRAME;
    if (valueAt < 0) {
      this.loadedDeletions++;
      if (had) {
        rec[b + FRAME_AT] = NO_FRAME;
        this.size--;
      }
      return;
    }
    if (!had) this.size++;
    rec[b + FRAME_AT] = offset;
    rec[b + FRAME_LEN] = length;
    rec[b + VALUE_AT] = valueAt;
    rec[b + VALUE_END] = offset + length - 4;
  }

  /** Ends a load once the scan has handed over every good frame. */
  endLoad(): void {
    if (this.noted > 0) this.indexNoted();
    this.loading = false;
    // Readers see what the file holds, still unread. Ids of deleted keys and ids not yet handed out
    // stay holes, which read as undefined and, unlike filled slots, cost nothing to make.
    const values: Slot[] = new Array(this.capacity);
    const rec = this.rec;
    for (let id = 0; id < this.nextId; id++) if (rec[id * STRIDE + FRAME_AT] !== NO_FRAME) values[id] = UNREAD;
    this.values = values;
    // Keys whose last frame was a deletion (no id is free yet, so every one is in the table).
    if (this.loadedDeletions > 0) for (let id = 0; id < this.nextId; id++) this.release(id);
  }


  // -------------------------------------------------------------------------
  // What readers see

  /** The value readers see under `key`; undefined when absent. */
  get(key: unknown): BoxValue | undefined {
    const id = this.find(key);
    if (id < 0) return undefined;
    const v = this.values[id];
    return v === UNREAD ? this.decode(id) : v;
  }

  has(key: unknown): boolean {
    const id = this.find(key);
    return id >= 0 && this.values[id] !== undefined;
  }

  /** The value readers see under a shown id. */
  value(id: number): BoxValue {
    const v = this.values[id];
    return v === UNREAD ? this.decode(id) : (v as BoxValue);
  }

  /** Decodes an unread value (the frame was checked at open, so this cannot fail). */
  private decode(id: number): BoxValue {
    const b = id * STRIDE;
    const decoded = (this.reader as ValueReader).read(this.rec[b + VALUE_AT] >>> 0, this.rec[b + VALUE_END] >>> 0);
    this.values[id] = decoded;
    return decoded;
  }

  /** Shows `value` under the id; true when it was not shown before. */
  show(id: number, value: BoxValue): boolean {
    return this.showSlot(id, value);
  }

  private showSlot(id: number, value: Slot): boolean {
    const was = this.values[id];
    this.values[id] = value;
    if (was !== undefined) return false;
    this.size++;
    return true;
  }

  /** Hides the id from readers; true when it was shown. */
  hide(id: number): boolean {
    if (this.values[id] === undefined) return false;
    this.values[id] = undefined;
    this.size--;
    return true;
  }

  /**
   * Ids readers see, in key order (integers ascending, then texts by UTF-16
   * code units), with their keys. A comparison sort of a large box costs more
   * than loading it, so integer keys are checked for being in order already
   * (boxes filled by `addAll` are) and otherwise radix-sorted, and texts are
   * radix-sorted by their first four units, only ties compared whole.
   */
  shownInKeyOrder(): { ids: number[]; keys: BoxKey[] } {
    const intIds: number[] = [];
    const intKeys: number[] = [];
    const textIds: number[] = [];
    const textKeys: string[] = [];
    for (let id = 0; id < this.nextId; id++) {
      if (this.values[id] === undefined) continue;
      const k = this.keyOf(id);
      if (typeof k === 'number') {
        intIds.push(id);
        intKeys.push(k);
      } else {
        textIds.push(id);
        textKeys.push(k);
      }
    }
    const ids: number[] = [];
    const keys: BoxKey[] = [];
    let ascending = true;
    for (let i = 1; i < intKeys.length && ascending; i++) ascending = intKeys[i - 1] < intKeys[i];
    if (ascending) {
      for (let i = 0; i < intIds.length; i++) {
        ids.push(intIds[i]);
        keys.push(intKeys[i]);
      }
    } else {
      const positions = new Int32Array(intKeys.length);
      for (let i = 0; i < positions.length; i++) positions[i] = i;
      for (const p of sortByOffset(positions, Uint32Array.from(intKeys))) {
        ids.push(intIds[p]);
        keys.push(intKeys[p]);
      }
    }
    for (const p of textOrder(textKeys)) {
      ids.push(textIds[p]);
      keys.push(textKeys[p]);
    }
    return { ids, keys };
  }

  /** Ids readers see or with queued changes. */
  touchedIds(): number[] {
    const out: number[] = [];
    for (let id = 0; id < this.nextId; id++) if (this.values[id] !== undefined || this.rec[id * STRIDE + QUEUED] > 0) out.push(id);
    return out;
  }

  // -------------------------------------------------------------------------
  // The queue and the file

  /** Counts one more queued change of the id, before readers see it. */
  queue(id: number): void {
    const b = id * STRIDE;
    if (this.rec[b + QUEUED]++ === 0 && this.rec[b + FRAME_AT] !== NO_FRAME) this.setFiled(id, this.values[id]);
  }

  /**
   * A queued change of the id reached the file: its frame at `offset` filing
   * `filed`, or none (`offset` -1) after a deletion or a clear. Returns the
   * change in live frames (+1, 0, -1).
   */
  commit(id: number, offset: number, length: number, filed: BoxValue | undefined): number {
    const b = id * STRIDE;
    const rec = this.rec;
    const was = rec[b + FRAME_AT] !== NO_FRAME;
    const is = offset >= 0;
    rec[b + FRAME_AT] = is ? offset : NO_FRAME;
    rec[b + FRAME_LEN] = length;
    // Once no change is queued, readers see what the file holds, and the next queued change takes it from them.
    if (--rec[b + QUEUED] > 0 && is) this.setFiled(id, filed);
    this.release(id);
    return (is ? 1 : 0) - (was ? 1 : 0);
  }

  /**
   * A queued change of the id failed. Once none is left, readers see what the
   * file holds again; returns true when that changed whether the id is shown.
   */
  fail(id: number): boolean {
    const b = id * STRIDE;
    if (--this.rec[b + QUEUED] > 0) return false;
    const changed = this.rec[b + FRAME_AT] !== NO_FRAME ? this.showSlot(id, this.filed[id]) : this.hide(id);
    this.release(id);
    return changed;
  }

  /** The frames the file holds, in file order; `fileEnd` bounds their offsets. */
  filedFrames(fileEnd: number): { ids: Int32Array; offsets: Float64Array; lengths: Int32Array } {
    const rec = this.rec;
    let n = 0;
    for (let id = 0; id < this.nextId; id++) if (rec[id * STRIDE + FRAME_AT] !== NO_FRAME) n++;
    let ids: Int32Array;
    // Frames are at least 8 bytes long, so offset / 8 tells them apart: a table of that size orders
    // them in two linear passes. A file of very long frames is sorted by radix instead.
    const cells = Math.floor(fileEnd / 8) + 1;
    if (cells <= 16 * n + 1024) {
      const byCell = new Int32Array(cells);
      for (let id = 0; id < this.nextId; id++) {
        const offset = rec[id * STRIDE + FRAME_AT];
        if (offset !== NO_FRAME) byCell[(offset >>> 0) >>> 3] = id + 1;
      }
      ids = new Int32Array(n);
      for (let c = 0, k = 0; k < n; c++) if (byCell[c] !== 0) ids[k++] = byCell[c] - 1;
    } else {
      const found = new Int32Array(n);
      const at = new Uint32Array(n);
      for (let id = 0, k = 0; id < this.nextId; id++) {
        const offset = rec[id * STRIDE + FRAME_AT];
        if (offset === NO_FRAME) continue;
        found[k] = id;
        at[k++] = offset;
      }
      ids = sortByOffset(found, at);
    }
    const offsets = new Float64Array(n);
    const lengths = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      offsets[i] = rec[ids[i] * STRIDE + FRAME_AT] >>> 0;
      lengths[i] = rec[ids[i] * STRIDE + FRAME_LEN];
    }
    return { ids, offsets, lengths };
  }

  /** A filed frame moved (compaction). */
  moveFrame(id: number, offset: number): void {
    this.rec[id * STRIDE + FRAME_AT] = offset;
  }
}
