/**
 * The entries of an open box: an open-addressing hash table of keys to small
 * integer ids, with each id's state in parallel arrays.
 *
 * A JS `Map` of fresh text keys costs more to build than reading and checking
 * the whole file, so keys loaded from the file stay bytes in the buffer read
 * at open until something lists or reads them, and values stay undecoded
 * until first read. Key identity is that of `Map`: texts by their UTF-16 code
 * units (a loaded key is kept as bytes only when it is ASCII, where bytes and
 * code units agree), integers by value.
 *
 * Per id, two states: what readers see (a value, or undefined when the key is
 * absent: no box value is undefined) and what the file holds (a frame offset
 * and the filed value). They differ only while the id has queued changes; a
 * failed change shows the file's state again. An id absent from both with
 * nothing queued is freed, and its id handed out again.
 */
import { ValueReader, textKeyAt } from './codec';
import type { BoxKey, BoxValue } from './values';

/** A value still in the buffer read at open. */
const UNREAD: unique symbol = Symbol('unread');
type Slot = BoxValue | typeof UNREAD | undefined;

const TEXT_SEED = 0x2f0f1d2b;
const INT_SEED = 0x6b43a9b5;
const WORD_PRIME = 0x9e3779b1 | 0;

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

function isIntKey(k: number): boolean {
  return Number.isInteger(k) && k >= 0 && k <= 0xffffffff;
}

function grown<T extends Int32Array | Uint8Array | Float64Array>(a: T, n: number): T {
  const next = new (a.constructor as new (n: number) => T)(n);
  next.set(a);
  return next;
}

/** Lengthens a plain array by whole steps: growing it one index at a time costs more than the rest of a load. */
function lengthen<T>(a: T[], n: number): void {
  const from = a.length;
  a.length = n;
  a.fill(undefined as T, from, n);
}

/** True when `b[x, x + n)` and `b[y, y + n)` hold the same bytes. */
function sameBytes(view: DataView, b: Uint8Array, x: number, y: number, n: number): boolean {
  let i = 0;
  for (; i + 4 <= n; i += 4) if (view.getInt32(x + i, true) !== view.getInt32(y + i, true)) return false;
  for (; i < n; i++) if (b[x + i] !== b[y + i]) return false;
  return true;
}

export class EntryTable {
  /** Bytes read at open: loaded keys and unread values point into it. */
  private src: Uint8Array = new Uint8Array(0);
  private view: DataView = new DataView(this.src.buffer);
  private reader: ValueReader | null = null;

  /**
   * Two numbers per slot: the key's hash and id + 1 (0: empty). Hashes sit
   * beside the ids so a probe reads one place. At most half the slots are full.
   */
  private slots = new Int32Array(64);
  private mask = 31;
  private capacity = 16;
  /** Ids below this have been handed out; freed ones wait in `freeIds`. */
  private nextId = 0;
  private readonly freeIds: number[] = [];

  private hashes = new Int32Array(16);
  /** Where an ASCII text key loaded from the file lies in `src`; -1 when `keys` holds the key. */
  private keyAt = new Int32Array(16);
  private keyLen = new Uint8Array(16);
  private readonly keys: (BoxKey | undefined)[] = new Array(16).fill(undefined);
  /**
   * Ids of keys readers asked for. Hashing a text here walks its code units;
   * a `Map` of the same strings uses the hash V8 keeps in each string, so a
   * key read again and again (settings, positions) costs what a `Map` costs.
   */
  private readonly found = new Map<BoxKey, number>();

  /** What readers see. */
  private readonly values: Slot[] = new Array(16).fill(undefined);
  /** The filed value, while the file holds a frame for the id. */
  private readonly filed: Slot[] = new Array(16).fill(undefined);
  /** Where the value of the id's frame loaded at open lies in `src` (for `UNREAD`). */
  private valueAt = new Int32Array(16);
  private valueEnd = new Int32Array(16);
  /** Offset of the id's live frame in the file, -1 when the file holds none. */
  private frameAt = new Float64Array(16);
  private frameLen = new Int32Array(16);
  private queued = new Int32Array(16);

  /** Ids readers see. */
  size = 0;

  // -------------------------------------------------------------------------
  // Keys

  /** The id of `key`, -1 when the table has none. */
  find(key: unknown): number {
    const known = this.found.get(key as BoxKey);
    if (known !== undefined) return known;
    let id = -1;
    if (typeof key === 'string') {
      id = this.findText(key, hashText(key));
      if (id >= 0) this.keys[id] ??= key;
    } else if (typeof key === 'number' && isIntKey(key)) {
      id = this.findInt(key, hashInt(key));
    }
    if (id >= 0) this.found.set(key as BoxKey, id);
    return id;
  }

  /** The id of `key`, added when missing. The key must be one the encoder accepted. */
  add(key: BoxKey): number {
    if (typeof key === 'string') {
      const h = hashText(key);
      const id = this.findText(key, h);
      return id >= 0 ? id : this.insert(h, key, -1, 0);
    }
    const k = key === 0 ? 0 : key; // -0 is the key 0
    const h = hashInt(k);
    const id = this.findInt(k, h);
    return id >= 0 ? id : this.insert(h, k, -1, 0);
  }

  /** The key of an id (a loaded text key becomes a string here, once). */
  keyOf(id: number): BoxKey {
    const k = this.keys[id];
    if (k !== undefined) return k;
    const s = textKeyAt(this.src, this.keyAt[id], this.keyLen[id]);
    this.keys[id] = s;
    return s;
  }

  private findText(s: string, h: number): number {
    const { slots, mask, keyAt, keyLen, keys, src } = this;
    const n = s.length;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const slot = slots[2 * i + 1];
      if (slot === 0) return -1;
      if (slots[2 * i] !== h) continue;
      const id = slot - 1;
      const at = keyAt[id];
      if (at < 0) {
        if (keys[id] === s) return id;
        continue;
      }
      if (keyLen[id] !== n) continue;
      let j = 0;
      while (j < n && src[at + j] === s.charCodeAt(j)) j++;
      if (j === n) return id;
    }
  }

  private findInt(k: number, h: number): number {
    const { slots, mask, keys } = this;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const slot = slots[2 * i + 1];
      if (slot === 0) return -1;
      if (slots[2 * i] === h && keys[slot - 1] === k) return slot - 1;
    }
  }

  /** The id of the text key at `src[at, at + n)`, added when missing. */
  private addLoadedText(at: number, n: number): number {
    const { src, view } = this;
    const h = hashBytes(view, src, at, n);
    // Beyond ASCII, bytes and code units differ (and bad UTF-8 may decode like other bytes): go by the decoded text.
    if (notAscii) return this.add(textKeyAt(src, at, n));
    const { slots, mask, keyAt, keyLen, keys } = this;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const slot = slots[2 * i + 1];
      if (slot === 0) break;
      if (slots[2 * i] !== h) continue;
      const id = slot - 1;
      const other = keyAt[id];
      if (other >= 0) {
        if (keyLen[id] === n && sameBytes(view, src, other, at, n)) return id;
        continue;
      }
      const k = keys[id];
      if (typeof k !== 'string' || k.length !== n) continue;
      let j = 0;
      while (j < n && k.charCodeAt(j) === src[at + j]) j++;
      if (j === n) return id;
    }
    return this.insert(h, undefined, at, n);
  }

  private insert(h: number, key: BoxKey | undefined, at: number, n: number): number {
    if (this.freeIds.length === 0 && this.nextId === this.capacity) this.grow(this.capacity * 2);
    const id = this.freeIds.length > 0 ? (this.freeIds.pop() as number) : this.nextId++;
    this.hashes[id] = h;
    this.keyAt[id] = at;
    this.keyLen[id] = n;
    this.frameAt[id] = -1;
    this.keys[id] = key;
    place(this.slots, this.mask, id, h);
    return id;
  }

  private grow(cap: number): void {
    this.capacity = cap;
    this.hashes = grown(this.hashes, cap);
    this.keyAt = grown(this.keyAt, cap);
    this.keyLen = grown(this.keyLen, cap);
    this.valueAt = grown(this.valueAt, cap);
    this.valueEnd = grown(this.valueEnd, cap);
    this.frameAt = grown(this.frameAt, cap);
    this.frameLen = grown(this.frameLen, cap);
    this.queued = grown(this.queued, cap);
    lengthen(this.keys, cap);
    lengthen(this.values, cap);
    lengthen(this.filed, cap);
    let count = this.mask + 1;
    while (count < cap * 2) count *= 2;
    if (count === this.mask + 1) return;
    const old = this.slots;
    const slots = new Int32Array(count * 2);
    const mask = count - 1;
    for (let i = 1; i < old.length; i += 2) if (old[i] !== 0) place(slots, mask, old[i] - 1, old[i - 1]);
    this.slots = slots;
    this.mask = mask;
  }

  /** Takes a freed id out of the hash table (backward-shift deletion keeps every probe run unbroken). */
  private remove(id: number): void {
    const { slots, mask } = this;
    let i = this.hashes[id] & mask;
    while (slots[2 * i + 1] !== id + 1) i = (i + 1) & mask;
    for (let j = (i + 1) & mask; slots[2 * j + 1] !== 0; j = (j + 1) & mask) {
      const home = slots[2 * j] & mask;
      // The entry at j may fill the hole at i unless its home lies cyclically in (i, j].
      if (i <= j ? home <= i || home > j : home <= i && home > j) {
        slots[2 * i] = slots[2 * j];
        slots[2 * i + 1] = slots[2 * j + 1];
        i = j;
      }
    }
    slots[2 * i] = 0;
    slots[2 * i + 1] = 0;
    const key = this.keys[id];
    if (key !== undefined) this.found.delete(key);
    this.keys[id] = undefined;
    this.values[id] = undefined;
    this.filed[id] = undefined;
    this.freeIds.push(id);
  }

  /** Frees the id when nothing refers to it any more. */
  private release(id: number): void {
    if (this.values[id] === undefined && this.frameAt[id] < 0 && this.queued[id] === 0) this.remove(id);
  }

  // -------------------------------------------------------------------------
  // Loading

  /** Starts a load of `bytes`, the whole file as read at open, into an empty table; `loadFrame` replays its frames. */
  load(bytes: Uint8Array): void {
    this.src = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.reader = new ValueReader(bytes);
    // A guess at the ids the file needs (frames of settings are a few dozen bytes), sparing most growth steps.
    const guess = Math.ceil(bytes.length / 64);
    if (guess > this.capacity) this.grow(guess);
  }

  /** Replays one good frame of the loaded bytes (the scan's numbers, see `FrameVisitor`). */
  loadFrame(intKey: number, textAt: number, textLen: number, valueAt: number, offset: number, length: number): void {
    const id = textAt < 0 ? this.add(intKey) : this.addLoadedText(textAt, textLen);
    const values = this.values;
    if (valueAt < 0) {
      if (values[id] !== undefined) this.size--;
      this.frameAt[id] = -1;
      values[id] = undefined;
      this.filed[id] = undefined;
      return;
    }
    if (values[id] === undefined) this.size++;
    this.frameAt[id] = offset;
    this.frameLen[id] = length;
    this.valueAt[id] = valueAt;
    this.valueEnd[id] = offset + length - 4;
    values[id] = UNREAD;
    this.filed[id] = UNREAD;
  }

  /** Frees the ids of keys whose last frame was a deletion (no id is free yet, so every one is in the table). */
  endLoad(): void {
    for (let id = 0; id < this.nextId; id++) this.release(id);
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
    const decoded = (this.reader as ValueReader).read(this.valueAt[id], this.valueEnd[id]);
    this.values[id] = decoded;
    // An unread value is the loaded frame's, and so is an unread filed one.
    if (this.filed[id] === UNREAD) this.filed[id] = decoded;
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

  /** Ids readers see, in id order. */
  shownIds(): number[] {
    const out: number[] = [];
    for (let id = 0; id < this.nextId; id++) if (this.values[id] !== undefined) out.push(id);
    return out;
  }

  /** Ids readers see or with queued changes. */
  touchedIds(): number[] {
    const out: number[] = [];
    for (let id = 0; id < this.nextId; id++) if (this.values[id] !== undefined || this.queued[id] > 0) out.push(id);
    return out;
  }

  // -------------------------------------------------------------------------
  // The queue and the file

  /** Counts one more queued change of the id. */
  queue(id: number): void {
    this.queued[id]++;
  }

  /**
   * A queued change of the id reached the file: its frame at `offset` filing
   * `filed`, or none (`offset` -1) after a deletion or a clear. Returns the
   * change in live frames (+1, 0, -1).
   */
  commit(id: number, offset: number, length: number, filed: BoxValue | undefined): number {
    const was = this.frameAt[id] >= 0;
    this.frameAt[id] = offset;
    this.frameLen[id] = length;
    this.filed[id] = offset >= 0 ? filed : undefined;
    this.queued[id]--;
    this.release(id);
    return (offset >= 0 ? 1 : 0) - (was ? 1 : 0);
  }

  /**
   * A queued change of the id failed. Once none is left, readers see what the
   * file holds again; returns true when that changed whether the id is shown.
   */
  fail(id: number): boolean {
    if (--this.queued[id] > 0) return false;
    const changed = this.frameAt[id] >= 0 ? this.showSlot(id, this.filed[id]) : this.hide(id);
    this.release(id);
    return changed;
  }

  /** Ids whose frames the file holds. */
  filedIds(): number[] {
    const out: number[] = [];
    for (let id = 0; id < this.nextId; id++) if (this.frameAt[id] >= 0) out.push(id);
    return out;
  }

  frameOffset(id: number): number {
    return this.frameAt[id];
  }

  frameLength(id: number): number {
    return this.frameLen[id];
  }

  /** A filed frame moved (compaction). */
  moveFrame(id: number, offset: number): void {
    this.frameAt[id] = offset;
  }
}

function place(slots: Int32Array, mask: number, id: number, h: number): void {
  let i = h & mask;
  while (slots[2 * i + 1] !== 0) i = (i + 1) & mask;
  slots[2 * i] = h;
  slots[2 * i + 1] = id + 1;
}
