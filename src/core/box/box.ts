/**
 * One open box: every entry in memory, every change appended to the box file
 * as one frame.
 *
 * Invariants:
 * - `memory` is what readers see; it changes the moment a put, delete or clear
 *   is called. A key with no queued change has its `memory` entry (if any) in
 *   the file; a key with queued changes has a `pending` record holding what the
 *   file has for it. A failed write puts `memory` back to that record once no
 *   later queued change touches the key.
 * - One queue per box runs writes, flushes, compactions and the close in call
 *   order. Puts waiting in the queue share one append.
 * - The file is only appended to, truncated (recovery, clear) or replaced whole
 *   by a compacted copy, so a torn write can lose at most its own frames.
 */
import type { FileHandle, FileSystem } from '../../platform/fs';
import { joinPath } from '../../platform/fs';
import { safeName } from '../utils/safe_name';
import { FrameBatch, ValueReader, scanFrames } from './codec';
import { BoxClosedError, CompactionError } from './errors';
import { compareKeys, numberOf, type BoxKey, type BoxObject, type BoxValue } from './values';

/**
 * Extension of box files. Per-user box files keep their names in the object
 * store and are merged with other installations' copies, so it must stay the
 * same everywhere.
 */
export const BOX_FILE_EXTENSION = '.hive';

/** A box compacts itself after a write once it holds more obsolete frames than this... */
export const AUTO_COMPACT_MIN_OBSOLETE = 60;
/** ...and obsolete frames are more than this share of its entries. */
export const AUTO_COMPACT_MIN_RATIO = 0.15;

/** Batches larger than this start a new append, so one burst of puts never holds an unbounded buffer. */
const MAX_BATCH_BYTES = 4 << 20;

export interface BoxFiles {
  /** The box file. */
  path: string;
  /** The compacted copy while a compaction is written. */
  compactionPath: string;
  /** Held open while the box is open. */
  lockPath: string;
}

/** Where the files of box `name` lie in `folder` (names are stored in lower case). */
export function boxFiles(folder: string, name: string): BoxFiles {
  const stem = safeName(name.toLowerCase(), 'box name');
  const path = joinPath(folder, stem + BOX_FILE_EXTENSION);
  return { path, compactionPath: path + 'c', lockPath: joinPath(folder, stem + '.lock') };
}

const DELETED: unique symbol = Symbol('deleted');
const UNREAD: unique symbol = Symbol('unread');

/**
 * A value and, once it is in the file, where its frame lies. Entries loaded
 * from the file keep a view of the bytes read and decode on first use: the
 * frame was checked when the box opened, so decoding cannot fail.
 */
class Entry {
  private decoded: BoxValue | typeof UNREAD;
  private src: ValueReader | null;

  private constructor(
    value: BoxValue | typeof UNREAD,
    src: ValueReader | null,
    private readonly at: number,
    private readonly end: number,
    /** Offset of the frame in the file; -1 until it is appended. */
    public offset: number,
    public length: number,
  ) {
    this.decoded = value;
    this.src = src;
  }

  static of(value: BoxValue): Entry {
    return new Entry(value, null, 0, 0, -1, 0);
  }

  static loaded(src: ValueReader, valueAt: number, offset: number, length: number): Entry {
    return new Entry(UNREAD, src, valueAt, offset + length - 4, offset, length);
  }

  get value(): BoxValue {
    if (this.decoded === UNREAD) {
      this.decoded = (this.src as ValueReader).read(this.at, this.end);
      this.src = null;
    }
    return this.decoded;
  }
}

/** A key with changes in the queue: how many, and the entry the file holds for it now (null: none). */
interface Pending {
  count: number;
  committed: Entry | null;
}

/** One queued job; every caller whose change joined it shares its promise. */
interface Job {
  done: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

interface WriteItem {
  key: BoxKey;
  /** The entry the change puts; null for a delete (and for every key a clear removes). */
  entry: Entry | null;
}

type WriteOp = Job & { kind: 'write'; batch: FrameBatch; items: WriteItem[]; started: boolean };
type Op = WriteOp | (Job & { kind: 'clear'; items: WriteItem[] }) | (Job & { kind: 'flush' | 'compact' | 'close' });

function job(): Job {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { done, resolve, reject };
}

/**
 * Sorts entries by file offset. Offsets are distinct and below 2^32, so offset
 * and position pack into one exact double, and a typed-array sort (no compare
 * callback) orders a large box in a few milliseconds.
 */
function sortByOffset(entries: Entry[]): void {
  const n = entries.length;
  const SLOTS = 2 ** 21;
  if (n >= SLOTS) {
    entries.sort((a, b) => a.offset - b.offset);
    return;
  }
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) packed[i] = entries[i].offset * SLOTS + i;
  packed.sort();
  const copy = entries.slice();
  for (let i = 0; i < n; i++) entries[i] = copy[packed[i] % SLOTS];
}

export class Box {
  private readonly memory = new Map<BoxKey, Entry>();
  private readonly pending = new Map<BoxKey, Pending>();
  /** Good frames in the file, live or not. */
  private frameCount = 0;
  /** Frames in the file that no later frame replaces or deletes. */
  private liveCount = 0;
  private fileEnd = 0;
  private autoIncrement = -1;
  private sortedKeys: BoxKey[] | null = null;

  private readonly queue: Op[] = [];
  private draining = false;

  private state: 'open' | 'closing' | 'closed' = 'open';
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly fs: FileSystem,
    /** The box name, lower case. */
    readonly name: string,
    readonly folder: string,
    private readonly files: BoxFiles,
    private handle: FileHandle,
    private readonly lock: FileHandle,
    private readonly onClose: (box: Box, closed: Promise<void>) => void,
  ) {}

  /**
   * Opens box `name` in `folder` (created when missing). Use `BoxStore.openBox`,
   * which keeps names unique among open boxes.
   */
  static async open(
    fs: FileSystem,
    name: string,
    folder: string,
    onClose: (box: Box, closed: Promise<void>) => void = () => {},
  ): Promise<Box> {
    const files = boxFiles(folder, name);
    await fs.mkdir(folder);
    const [hasBox, hasCompacted] = await Promise.all([fs.exists(files.path), fs.exists(files.compactionPath)]);
    if (hasCompacted) {
      // A compaction stopped before its rename: the box file, when present, is the complete one.
      if (hasBox) {
        await fs.delete(files.compactionPath);
      } else {
        console.warn('Restoring compacted file.');
        await fs.rename(files.compactionPath, files.path);
      }
    }
    const lock = await fs.open(files.lockPath);
    let handle: FileHandle | undefined;
    try {
      handle = await fs.open(files.path);
      const size = await handle.size();
      const bytes = size > 0 ? await handle.read(0, size) : new Uint8Array(0);
      const box = new Box(fs, name.toLowerCase(), folder, files, handle, lock, onClose);
      box.load(bytes);
      if (box.fileEnd < bytes.length) {
        console.warn('Recovering corrupted box.');
        await handle.truncate(box.fileEnd);
      }
      return box;
    } catch (e) {
      await handle?.close().catch(() => {});
      await lock.close().catch(() => {});
      await fs.delete(files.lockPath).catch(() => {});
      throw e;
    }
  }

  private load(bytes: Uint8Array): void {
    const memory = this.memory;
    const reader = new ValueReader(bytes);
    let count = 0;
    let top = -1;
    this.fileEnd = scanFrames(bytes, (key, valueAt, offset, length) => {
      count++;
      if (typeof key === 'number' && key > top) top = key;
      if (valueAt < 0) memory.delete(key);
      else memory.set(key, Entry.loaded(reader, valueAt, offset, length));
    });
    this.frameCount = count;
    this.liveCount = memory.size;
    this.autoIncrement = top;
  }

  // -------------------------------------------------------------------------
  // Reading (from memory only)

  /** Path of the box file. */
  get path(): string {
    return this.files.path;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** The value under `key`, else `defaultValue` (undefined when not given). A stored null is returned as null. */
  get(key: BoxKey, defaultValue?: BoxValue): BoxValue | undefined {
    this.assertOpen();
    const e = this.memory.get(key);
    return e !== undefined ? e.value : defaultValue;
  }

  /** A numeric value (integer or floating-point), else `defaultValue`: absent keys and values of other types alike. */
  getNumber(key: BoxKey, defaultValue: number): number {
    return numberOf(this.get(key)) ?? defaultValue;
  }

  /** A text value, else `defaultValue`. */
  getString(key: BoxKey, defaultValue: string): string {
    const v = this.get(key);
    return typeof v === 'string' ? v : defaultValue;
  }

  /** A truth value, else `defaultValue`. */
  getBool(key: BoxKey, defaultValue: boolean): boolean {
    const v = this.get(key);
    return typeof v === 'boolean' ? v : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    this.assertOpen();
    return this.memory.has(key);
  }

  /** Keys in ascending order: integers, then texts by UTF-16 code units. */
  get keys(): BoxKey[] {
    return this.sorted().slice();
  }

  /** Values in the order of `keys`. */
  get values(): BoxValue[] {
    return this.sorted().map((k) => (this.memory.get(k) as Entry).value);
  }

  get length(): number {
    this.assertOpen();
    return this.memory.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** A copy of the entries in key order. */
  toMap(): Map<BoxKey, BoxValue> {
    const out = new Map<BoxKey, BoxValue>();
    for (const k of this.sorted()) out.set(k, (this.memory.get(k) as Entry).value);
    return out;
  }

  private sorted(): BoxKey[] {
    this.assertOpen();
    return (this.sortedKeys ??= [...this.memory.keys()].sort(compareKeys));
  }

  // -------------------------------------------------------------------------
  // Writing

  /** Sets `key`; visible at once, resolved when its frame is appended. */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    if (this.state !== 'open') return Promise.reject(new BoxClosedError(this.name));
    const op = this.openWriteOp();
    try {
      op.batch.put(key, value);
    } catch (e) {
      return Promise.reject(e);
    }
    this.apply(op, key, value);
    return op.done;
  }

  /** One frame per entry, appended together. A plain object's keys are text keys. */
  putAll(entries: Map<BoxKey, BoxValue> | BoxObject): Promise<void> {
    return this.change(entries instanceof Map ? [...entries] : Object.entries(entries));
  }

  /** Stores `value` under the next integer key (one above the highest seen) and resolves with that key. */
  async add(value: BoxValue): Promise<number> {
    const [key] = await this.addAll([value]);
    return key;
  }

  async addAll(values: BoxValue[]): Promise<number[]> {
    this.assertOpen();
    const keys = values.map((_, i) => this.autoIncrement + 1 + i);
    await this.change(values.map((v, i) => [keys[i], v]));
    return keys;
  }

  /** Removes `key` with a deletion frame; an absent key writes nothing. */
  delete(key: BoxKey): Promise<void> {
    try {
      this.assertOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    if (!this.memory.has(key)) return Promise.resolve();
    return this.change([[key, DELETED]]);
  }

  /** Empties the box and truncates its file; the next added value gets key 0. Resolves with the number of entries removed. */
  async clear(): Promise<number> {
    this.assertOpen();
    const removed = this.memory.size;
    // A clear is a change of every key the box holds or has queued, so a failed write before it cannot bring one back.
    const keys = new Set<BoxKey>(this.memory.keys());
    for (const k of this.pending.keys()) keys.add(k);
    const items: WriteItem[] = [];
    for (const key of keys) {
      this.track(key);
      items.push({ key, entry: null });
    }
    this.memory.clear();
    this.sortedKeys = null;
    this.autoIncrement = -1;
    const op: Op = { kind: 'clear', items, ...job() };
    this.queue.push(op);
    void this.drain();
    await op.done;
    return removed;
  }

  /** Rewrites the file with its live frames only (nothing happens when none is obsolete). */
  compact(): Promise<void> {
    return this.enqueueChecked('compact');
  }

  /** Forces the appended frames onto the disk. */
  flush(): Promise<void> {
    return this.enqueueChecked('flush');
  }

  /** Finishes the queued work, closes the file and removes the lock file. Closing twice is harmless. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.state = 'closing';
    this.closing = this.enqueue('close').finally(() => {
      this.state = 'closed';
      this.memory.clear();
      this.pending.clear();
      this.sortedKeys = null;
    });
    this.onClose(this, this.closing);
    return this.closing;
  }

  /** Closes the box and deletes its files. */
  async deleteFromDisk(): Promise<void> {
    await this.close();
    await this.fs.delete(this.files.path);
    await this.fs.delete(this.files.compactionPath);
  }

  private change(entries: [BoxKey, BoxValue | typeof DELETED][]): Promise<void> {
    if (this.state !== 'open') return Promise.reject(new BoxClosedError(this.name));
    const op = this.openWriteOp();
    const mark = op.batch.byteLength;
    const frames = op.batch.lengths.length;
    try {
      for (const [key, value] of entries) {
        if (value === DELETED) op.batch.delete(key);
        else op.batch.put(key, value);
      }
    } catch (e) {
      op.batch.rewind(mark, frames);
      return Promise.reject(e);
    }
    for (const [key, value] of entries) this.apply(op, key, value);
    return op.done;
  }

  /** Makes a change visible in memory once its frame is in the batch. */
  private apply(op: WriteOp, key: BoxKey, value: BoxValue | typeof DELETED): void {
    const had = this.track(key);
    if (value === DELETED) {
      op.items.push({ key, entry: null });
      if (had) {
        this.memory.delete(key);
        this.sortedKeys = null;
      }
      return;
    }
    const entry = Entry.of(value);
    op.items.push({ key, entry });
    if (!had) this.sortedKeys = null;
    this.memory.set(key, entry);
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
  }

  /** Counts one more queued change of `key`; true when `memory` holds the key. */
  private track(key: BoxKey): boolean {
    const current = this.memory.get(key);
    const p = this.pending.get(key);
    if (p) p.count++;
    else this.pending.set(key, { count: 1, committed: current ?? null });
    return current !== undefined;
  }

  /** The queued write that new frames join: the last op when it is a write not yet started and not full. */
  private openWriteOp(): WriteOp {
    const last = this.queue[this.queue.length - 1];
    if (last && last.kind === 'write' && !last.started && last.batch.byteLength < MAX_BATCH_BYTES) return last;
    const op: WriteOp = { kind: 'write', batch: new FrameBatch(), items: [], started: false, ...job() };
    this.queue.push(op);
    void this.drain();
    return op;
  }

  private enqueueChecked(kind: 'compact' | 'flush'): Promise<void> {
    try {
      this.assertOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.enqueue(kind);
  }

  private enqueue(kind: 'flush' | 'compact' | 'close'): Promise<void> {
    const op: Op = { kind, ...job() };
    this.queue.push(op);
    void this.drain();
    return op.done;
  }

  private assertOpen(): void {
    if (this.state !== 'open') throw new BoxClosedError(this.name);
  }

  // -------------------------------------------------------------------------
  // The queue

  /** Runs queued ops one at a time. Started from a call, it first yields so a burst of puts joins one batch. */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    await Promise.resolve();
    try {
      for (let op = this.queue.shift(); op; op = this.queue.shift()) {
        if (op.kind === 'write') op.started = true;
        try {
          await this.run(op);
          op.resolve();
        } catch (e) {
          op.reject(e);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async run(op: Op): Promise<void> {
    switch (op.kind) {
      case 'write':
        return this.runWrite(op.batch, op.items);
      case 'clear':
        return this.runClear(op.items);
      case 'flush':
        return this.handle.flush();
      case 'compact':
        return this.runCompact();
      case 'close':
        return this.runClose();
    }
  }

  private async runWrite(batch: FrameBatch, items: WriteItem[]): Promise<void> {
    if (items.length === 0) return;
    const start = this.fileEnd;
    try {
      await this.handle.append(batch.bytes());
    } catch (e) {
      // Whatever part of the batch reached the file must not stay ahead of the next frames.
      await this.handle.truncate(start).catch(() => {});
      this.fail(items);
      throw e;
    }
    let offset = start;
    const lengths = batch.lengths;
    for (let i = 0; i < items.length; i++) {
      const { key, entry } = items[i];
      const p = this.pending.get(key) as Pending;
      if (p.committed === null && entry !== null) this.liveCount++;
      else if (p.committed !== null && entry === null) this.liveCount--;
      if (entry !== null) {
        entry.offset = offset;
        entry.length = lengths[i];
      }
      p.committed = entry;
      if (--p.count === 0) this.pending.delete(key);
      offset += lengths[i];
    }
    this.frameCount += items.length;
    this.fileEnd = offset;
    await this.autoCompact();
  }

  /** Ends the changes of a failed op; keys no later change touches get back what the file holds. */
  private fail(items: WriteItem[]): void {
    for (const { key } of items) {
      const p = this.pending.get(key) as Pending;
      if (--p.count > 0) continue;
      this.pending.delete(key);
      const had = this.memory.has(key);
      if (p.committed !== null) this.memory.set(key, p.committed);
      else this.memory.delete(key);
      if (had !== (p.committed !== null)) this.sortedKeys = null;
    }
  }

  private async runClear(items: WriteItem[]): Promise<void> {
    try {
      await this.handle.truncate(0);
    } catch (e) {
      this.fail(items);
      throw e;
    }
    for (const { key } of items) {
      const p = this.pending.get(key) as Pending;
      p.committed = null;
      if (--p.count === 0) this.pending.delete(key);
    }
    this.frameCount = 0;
    this.liveCount = 0;
    this.fileEnd = 0;
  }

  private get obsoleteFrames(): number {
    return this.frameCount - this.liveCount;
  }

  private async autoCompact(): Promise<void> {
    const obsolete = this.obsoleteFrames;
    if (obsolete <= AUTO_COMPACT_MIN_OBSOLETE || obsolete / this.liveCount <= AUTO_COMPACT_MIN_RATIO) return;
    try {
      await this.runCompact();
    } catch (e) {
      // The frames are safely appended; a compaction that failed leaves the file as it was.
      console.warn(`Could not compact box "${this.name}": ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Copies the live frames byte for byte, in offset order, into the compaction file and puts it in place of the box file. */
  private async runCompact(): Promise<void> {
    if (this.obsoleteFrames === 0) return;
    // Queued changes run after this, so a key with one counts by what the file holds for it now.
    const live: Entry[] = [];
    for (const [key, e] of this.memory) if (!this.pending.has(key)) live.push(e);
    for (const p of this.pending.values()) if (p.committed !== null) live.push(p.committed);
    sortByOffset(live);
    const bytes = await this.handle.read(0, this.fileEnd);
    for (const f of live) if (f.offset + f.length > bytes.length) throw new CompactionError();
    // Live frames move only towards the start, in offset order, so they can be packed in place,
    // one copy per run of adjacent frames.
    const offsets = new Array<number>(live.length);
    let total = 0;
    for (let i = 0; i < live.length; ) {
      const from = live[i].offset;
      let to = from;
      for (; i < live.length && live[i].offset === to; i++) {
        offsets[i] = total + (to - from);
        to += live[i].length;
      }
      if (from !== total) bytes.copyWithin(total, from, to);
      total += to - from;
    }
    const out = bytes.subarray(0, total);
    const { fs, files } = this;
    const copy = await fs.open(files.compactionPath);
    try {
      await copy.truncate(0);
      await copy.write(0, out);
      await copy.flush();
    } finally {
      await copy.close();
    }
    await this.handle.close();
    try {
      await fs.rename(files.compactionPath, files.path);
    } catch (e) {
      this.handle = await fs.open(files.path);
      await fs.delete(files.compactionPath).catch(() => {});
      throw e;
    }
    this.handle = await fs.open(files.path);
    for (let i = 0; i < live.length; i++) live[i].offset = offsets[i];
    this.frameCount = live.length;
    this.liveCount = live.length;
    this.fileEnd = total;
  }

  private async runClose(): Promise<void> {
    try {
      await this.handle.close();
    } finally {
      await this.lock.close().catch(() => {});
      await this.fs.delete(this.files.lockPath);
    }
  }
}
