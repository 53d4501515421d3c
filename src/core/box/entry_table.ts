/**
 * The entries of an open box: an open-addressing hash table of keys to small
 * integer ids, with each id's state in parallel arrays.
 *
 * A JS `Map` of fresh text keys costs more to build than reading and checking
 * the whole file, so keys loaded from the file stay bytes in the buffer read
 * at open until something lists them, and values stay undecoded until first
 * read. Key identity is that of `Map`: texts by their UTF-16 code units (a
 * loaded key is kept as bytes only when it is ASCII, where bytes and code
 * units agree), integers by value.
 *
 * Per id, two states: what readers see (`present`, the value) and what the
 * file holds (`frameAt` ≥ 0 and the filed value). They differ only while the
 * id has queued changes; a failed change puts the first back to the second.
 * An id that is in neither state and has nothing queued is freed.
 */
import { ValueReader, textKeyAt } from './codec';
import type { BoxKey, BoxValue } from './values';

/** A value still in the buffer read at open. */
export const UNREAD: unique symbol = Symbol('unread');
type Slot = BoxValue | typeof UNREAD | undefined;

const FNV_PRIME = 0x01000193;
const TEXT_SEED = 0x811c9dc5 | 0;
const INT_SEED = 0x2545f491;

/** Final avalanche, so the low bits that pick a slot depend on every input bit. */
function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function hashText(s: string): number {
  let h = TEXT_SEED;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), FNV_PRIME);
  return mix(h);
}

function hashInt(k: number): number {
  return mix(Math.imul(k ^ INT_SEED, FNV_PRIME));
}

function isIntKey(k: number): boolean {
  return Number.isInteger(k) && k >= 0 && k <= 0xffffffff;
}

function grown<T extends Int32Array | Uint8Array | Float64Array>(a: T, n: number): T {
  const next = new (a.constructor as new (n: number) => T)(n);
  next.set(a);
  return next;
}

export class EntryTable {
  /** Bytes read at open: loaded keys and unread values point into it. */
  private src: Uint8Array = new Uint8Array(0);
  private reader: ValueReader | null = null;

  /** id + 1 per slot, 0 for an empty slot; at most half full. */
  private slots = new Int32Array(32);
  private mask = 31;
  private capacity = 16;
  /** Ids below this have been handed out; freed ones wait in `freeIds`. */
  private nextId = 0;
  private readonly freeIds: number[] = [];

  private hashes = new Int32Array(16);
  /** Where an ASCII text key loaded from the file lies in `src`; -1 when `keys` holds the key. */
  private keyAt = new Int32Array(16);
  private keyLen = new Uint8Array(16);
  private readonly keys: (BoxKey | undefined)[] = [];
  /**
   * Ids of keys readers asked for. Hashing a text here walks its code units;
   * a `Map` of the same strings uses the hash V8 keeps in each string, so
   * keys read again and again (settings, positions) cost what a `Map` costs.
   */
  private readonly found = new Map<BoxKey, number>();

  private shown = new Uint8Array(16);
  private readonly values: Slot[] = [];
  /** The filed value, when the file holds a frame for the id. */
  private readonly filed: Slot[] = [];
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
    const { slots, mask, hashes, keyAt, keyLen, keys, src } = this;
    const n = s.length;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const slot = slots[i];
      if (slot === 0) return -1;
      const id = slot - 1;
      if (hashes[id] !== h) continue;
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
    const { slots, mask, hashes, keys } = this;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const slot = slots[i];
      if (slot === 0) return -1;
      const id = slot - 1;
      if (hashes[id] === h && keys[id] === k) return id;
    }
  }

  /** The id of the text key at `src[at, at + n)`, added when missing. */
  private addLoadedText(at: number, n: number): number {
    const src = this.src;
    let h = TEXT_SEED;
    let high = 0;
    for (let i = at, end = at + n; i < end; i++) {
      const b = src[i];
      high |= b;
      h = Math.imul(h ^ b, FNV_PRIME);
    }
    // Beyond ASCII, bytes and code units differ (and bad UTF-8 may decode like other bytes): go by the decoded text.
    if (high >= 0x80) return this.add(textKeyAt(src, at, n));
    h = mix(h);
    const { slots, mask, hashes, keyAt, keyLen, keys } = this;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const slot = slots[i];
      if (slot === 0) break;
      const id = slot - 1;
      if (hashes[id] !== h) continue;
      const other = keyAt[id];
      if (other < 0) {
        const k = keys[id];
        if (typeof k !== 'string' || k.length !== n) continue;
        let j = 0;
        while (j < n && k.charCodeAt(j) === src[at + j]) j++;
        if (j === n) return id;
        continue;
      }
      if (keyLen[id] !== n) continue;
      let j = 0;
      while (j < n && src[other + j] === src[at + j]) j++;
      if (j === n) return id;
    }
    return this.insert(h, undefined, at, n);
  }

  private insert(h: number, key: BoxKey | undefined, at: number, n: number): number {
    if (this.freeIds.length === 0 && this.nextId === this.capacity) this.grow();
    const id = this.freeIds.length > 0 ? (this.freeIds.pop() as number) : this.nextId++;
    this.hashes[id] = h;
    this.keyAt[id] = at;
    this.keyLen[id] = n;
    this.keys[id] = key;
    // Every id gets its array slots in order, so the arrays stay packed.
    this.values[id] = undefined;
    this.filed[id] = undefined;
    this.frameAt[id] = -1;
    this.place(this.slots, this.mask, id, h);
    return id;
  }

  private place(slots: Int32Array, mask: number, id: number, h: number): void {
    let i = h & mask;
    while (slots[i] !== 0) i = (i + 1) & mask;
    slots[i] = id + 1;
  }

  private grow(): void {
    const cap = this.capacity * 2;
    this.capacity = cap;
    this.hashes = grown(this.hashes, cap);
    this.keyAt = grown(this.keyAt, cap);
    this.keyLen = grown(this.keyLen, cap);
    this.shown = grown(this.shown, cap);
    this.valueAt = grown(this.valueAt, cap);
    this.valueEnd = grown(this.valueEnd, cap);
    this.frameAt = grown(this.frameAt, cap);
    this.frameLen = grown(this.frameLen, cap);
    this.queued = grown(this.queued, cap);
    const old = this.slots;
    const slots = new Int32Array(cap * 2);
    const mask = slots.length - 1;
    for (let i = 0; i < old.length; i++) {
      const slot = old[i];
      if (slot !== 0) this.place(slots, mask, slot - 1, this.hashes[slot - 1]);
    }
    this.slots = slots;
    this.mask = mask;
  }

  /** Takes a freed id out of the hash table (backward-shift deletion keeps every probe run unbroken). */
  private remove(id: number): void {
    const { slots, mask, hashes } = this;
    let i = hashes[id] & mask;
    while (slots[i] !== id + 1) i = (i + 1) & mask;
    for (let j = (i + 1) & mask; slots[j] !== 0; j = (j + 1) & mask) {
      const home = hashes[slots[j] - 1] & mask;
      // Move the entry at j into the hole at i unless its home lies cyclically in (i, j].
      if (i <= j ? home <= i || home > j : home <= i && home > j) {
        slots[i] = slots[j];
        i = j;
      }
    }
    slots[i] = 0;
    const key = this.keys[id];
    if (key !== undefined) this.found.delete(key);
    this.keys[id] = undefined;
    this.values[id] = undefined;
    this.filed[id] = undefined;
    this.freeIds.push(id);
  }

  /** Frees the id when nothing refers to it any more. */
  private release(id: number): void {
    if (this.shown[id] === 0 && this.frameAt[id] < 0 && this.queued[id] === 0) this.remove(id);
  }

  // -------------------------------------------------------------------------
  // Loading

  /** Starts a load of `bytes`, the whole file as read at open, into an empty table; `loadFrame` replays its frames. */
  load(bytes: Uint8Array): void {
    this.src = bytes;
    this.reader = new ValueReader(bytes);
    // A frame is at least 8 bytes; most are a few dozen, so this often spares the growth steps.
    let cap = this.capacity;
    while (cap * 48 < bytes.length) cap *= 2;
    if (cap > this.capacity) {
      this.capacity = cap >> 1;
      this.grow();
    }
  }

  /** Replays one good frame of the loaded bytes; returns the id. */
  loadFrame(intKey: number, textAt: number, textLen: number, valueAt: number, offset: number, length: number): number {
    const id = textAt < 0 ? this.add(intKey) : this.addLoadedText(textAt, textLen);
    if (valueAt < 0) {
      if (this.shown[id] === 1) {
        this.shown[id] = 0;
        this.size--;
      }
      this.frameAt[id] = -1;
      this.values[id] = undefined;
      this.filed[id] = undefined;
      return id;
    }
    if (this.shown[id] === 0) {
      this.shown[id] = 1;
      this.size++;
    }
    this.frameAt[id] = offset;
    this.frameLen[id] = length;
    this.valueAt[id] = valueAt;
    this.valueEnd[id] = offset + length - 4;
    this.values[id] = UNREAD;
    this.filed[id] = UNREAD;
    return id;
  }

  /** Frees the ids of keys whose last frame was a deletion (no id is free yet, so every one is in the table). */
  endLoad(): void {
    for (let id = 0; id < this.nextId; id++) this.release(id);
  }

  // -------------------------------------------------------------------------
  // What readers see

  isShown(id: number): boolean {
    return this.shown[id] === 1;
  }

  /** The value readers see (decoded on first use: the frame was checked at open, so this cannot fail). */
  value(id: number): BoxValue {
    const v = this.values[id];
    if (v !== UNREAD) return v as BoxValue;
    const decoded = (this.reader as ValueReader).read(this.valueAt[id], this.valueEnd[id]);
    this.values[id] = decoded;
    // An unread value is the loaded frame's, and so is an unread filed one.
    if (this.filed[id] === UNREAD) this.filed[id] = decoded;
    return decoded;
  }

  /** Shows `value` under the id; true when it was not shown before. */
  show(id: number, value: BoxValue): boolean {
    this.values[id] = value;
    if (this.shown[id] === 1) return false;
    this.shown[id] = 1;
    this.size++;
    return true;
  }

  /** Hides the id from readers; true when it was shown. */
  hide(id: number): boolean {
    this.values[id] = undefined;
    if (this.shown[id] === 0) return false;
    this.shown[id] = 0;
    this.size--;
    return true;
  }

  /** Ids readers see, in id order. */
  shownIds(): number[] {
    const out: number[] = [];
    for (let id = 0; id < this.nextId; id++) if (this.shown[id] === 1) out.push(id);
    return out;
  }

  /** Ids readers see or with queued changes. */
  touchedIds(): number[] {
    const out: number[] = [];
    for (let id = 0; id < this.nextId; id++) if (this.shown[id] === 1 || this.queued[id] > 0) out.push(id);
    return out;
  }

  // -------------------------------------------------------------------------
  // The queue and the file

  /** Counts one more queued change of the id. */
  queue(id: number): void {
    this.queued[id]++;
  }

  hasQueued(id: number): boolean {
    return this.queued[id] > 0;
  }

  /**
   * A queued change of the id reached the file: its frame at `offset`, or
   * none (`filed` undefined with `offset` -1) after a deletion or a clear.
   * Returns the change in live frames (+1, 0, -1).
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
    let changed: boolean;
    if (this.frameAt[id] >= 0) {
      changed = this.shown[id] === 0;
      if (changed) this.size++;
      this.shown[id] = 1;
      this.values[id] = this.filed[id];
    } else {
      changed = this.hide(id);
    }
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
