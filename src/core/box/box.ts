/**
 * One open box: every entry in memory, every change appended to the box file
 * as one frame.
 *
 * Invariants:
 * - What readers see changes the moment a put, delete or clear is called. A
 *   key with no queued change shows what the file holds for it; a key with
 *   queued changes keeps what the file holds beside what it shows (see
 *   `EntryTable`). A failed write shows the file's state again once no later
 *   queued change touches the key.
 * - One queue per box runs writes, flushes, compactions and the close in call
 *   order. Puts waiting in the queue share one append.
 * - The file is only appended to, truncated (recovery, clear) or replaced whole
 *   by a compacted copy, so a torn write can lose at most its own frames.
 */
import { config } from '../../config';
import type { FileHandle, FileSystem } from '../../platform/fs';
import { joinPath } from '../../platform/fs';
import { safeName } from '../utils/safe_name';
import { TimeSlices } from '../utils/time_slices';
import { FrameBatch, scanFrames } from './codec';
import { EntryTable, SURVEY_STEP_BYTES } from './entry_table';
import { BoxClosedError, CompactionError } from './errors';
import { compareKeys, numberOf, type BoxKey, type BoxObject, type BoxValue } from './values';

/** A dot and a few letters or digits: the extension becomes part of file and object names. */
function boxFileExtension(text: string): string {
  if (!/^\.[A-Za-z0-9]{1,16}$/.test(text)) throw new Error(`not a box file extension: ${JSON.stringify(text)}`);
  return text;
}

/**
 * Extension of box files, a build setting. Per-user box files keep their
 * names in the object store and are merged with other installations' copies,
 * so it must stay the same everywhere they travel.
 */
export const BOX_FILE_EXTENSION = boxFileExtension(config.boxFileExtension);

/** A box compacts itself after a write once it holds more obsolete frames than this... */
export const AUTO_COMPACT_MIN_OBSOLETE = 60;
/** ...and obsolete frames are more than this share of its entries. */
export const AUTO_COMPACT_MIN_RATIO = 0.15;

/** Batches larger than this start a new append, so one burst of puts never holds an unbounded buffer. */
const MAX_BATCH_BYTES = 4 << 20;

// A large box is checked and indexed in slices of about this long, each its own task, so opening
// one on the page's thread (the phonetic box holds 125,000 entries) never stalls it.
const OPEN_SLICE_MS = 8;
/** Bytes checked and indexed between two looks at the clock. */
const SCAN_STEP_BYTES = 16 << 10;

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

/** One queued job; every caller whose change joined it shares its promise. */
interface Job {
  done: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * A queued append: the frames, and per frame the id it changes and the value
 * it files (`DELETED` for a deletion frame).
 */
type WriteOp = Job & { kind: 'write'; batch: FrameBatch; ids: number[]; filed: (BoxValue | typeof DELETED)[]; started: boolean };
type SnapshotOp = Job & { kind: 'snapshot'; bytes: Uint8Array };
type Op = WriteOp | SnapshotOp | (Job & { kind: 'clear'; ids: number[] }) | (Job & { kind: 'flush' | 'compact' | 'close' });

function job(): Job {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { done, resolve, reject };
}

export class Box {
  private table = new EntryTable();
  /** Good frames in the file, live or not. */
  private frameCount = 0;
  /** Frames in the file that no later frame replaces or deletes. */
  private liveCount = 0;
  private fileEnd = 0;
  private autoIncrement = -1;
  /** Shown ids and their keys in key order, until the set of shown keys changes. */
  private sortedIds: { ids: number[]; keys: BoxKey[] } | null = null;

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
    // In the browser each step is a round trip to the storage worker or to OPFS, so independent ones
    // overlap: the lock is asked for while the files are looked up, the box file right behind it.
    const locking = fs.open(files.lockPath);
    // Its failure is taken up below, maybe only after other steps have settled.
    locking.catch(() => {});
    let lock: FileHandle | undefined;
    let handle: FileHandle | undefined;
    try {
      const [hasBox, hasCompacted] = await Promise.all([fs.exists(files.path), fs.exists(files.compactionPath)]);
      if (hasCompacted) {
        // A compaction stopped before its rename, put right under the lock so no other context sees it
        // half done: the box file, when present, is the complete one.
        lock = await locking;
        if (hasBox) {
          await fs.delete(files.compactionPath);
        } else {
          console.warn('Restoring compacted file.');
          await fs.rename(files.compactionPath, files.path);
        }
      }
      const [locked, opened] = await Promise.allSettled([locking, fs.open(files.path)]);
      if (opened.status === 'fulfilled') handle = opened.value;
      if (locked.status === 'rejected') throw locked.reason;
      lock = locked.value;
      if (opened.status === 'rejected') throw opened.reason;
      const bytes = await opened.value.readAll();
      const box = new Box(fs, name.toLowerCase(), folder, files, opened.value, lock, onClose);
      await box.load(bytes);
      if (box.fileEnd < bytes.length) {
        console.warn('Recovering corrupted box.');
        await opened.value.truncate(box.fileEnd);
      }
      return box;
    } catch (e) {
      await handle?.close().catch(() => {});
      // A lock that was refused is another's: its file stays.
      const held = lock ?? (await locking.catch(() => undefined));
      if (held) {
        await held.close().catch(() => {});
        await fs.delete(files.lockPath).catch(() => {});
      }
      throw e;
    }
  }

  /** Checks and indexes the file's frames; nothing sees the box until this ends. */
  private async load(bytes: Uint8Array): Promise<void> {
    const table = this.table;
    const slices = new TimeSlices(OPEN_SLICE_MS);
    table.load(bytes);
    for (let at = 0, until = SURVEY_STEP_BYTES; (at = table.survey(at, until)) >= until; until = at + SURVEY_STEP_BYTES) await slices.pause();
    table.beginScan();
    let end = 0;
    for (;;) {
      const until = end + SCAN_STEP_BYTES;
      end = scanFrames(bytes, table, end, until);
      if (end < until) break;
      await slices.pause();
    }
    this.fileEnd = end;
    table.endLoad();
    this.frameCount = table.loadedFrames;
    this.liveCount = table.size;
    this.autoIncrement = table.topIntKey;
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
    const v = this.table.get(key);
    return v !== undefined ? v : defaultValue;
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
    return this.table.has(key);
  }

  /** Keys in ascending order: integers, then texts by UTF-16 code units. */
  get keys(): BoxKey[] {
    return this.sorted().keys.slice();
  }

  /** Values in the order of `keys`. */
  get values(): BoxValue[] {
    const table = this.table;
    return this.sorted().ids.map((id) => table.value(id));
  }

  get length(): number {
    this.assertOpen();
    return this.table.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** A copy of the entries in key order. */
  toMap(): Map<BoxKey, BoxValue> {
    const table = this.table;
    const { ids, keys } = this.sorted();
    const out = new Map<BoxKey, BoxValue>();
    for (let i = 0; i < ids.length; i++) out.set(keys[i], table.value(ids[i]));
    return out;
  }

  private sorted(): { ids: number[]; keys: BoxKey[] } {
    this.assertOpen();
    this.sortedIds ??= this.table.shownInKeyOrder();
    return this.sortedIds;
  }

  // -------------------------------------------------------------------------
  // Writing

  /** Sets `key`; visible at once, resolved when its frame is appended. */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    if (this.state !== 'open') return Promise.reject(new BoxClosedError(this.name));
    const op = this.openWriteOp();
    const batch = op.batch;
    try {
      batch.put(key, value);
    } catch (e) {
      return Promise.reject(e);
    }
    this.apply(op, this.table.add(key, batch.buffer, batch.view, batch.lastTextAt, batch.lastTextLen), key, value);
    return op.done;
  }

  /** One frame per entry, appended together. A plain object's keys are text keys. */
  putAll(entries: Map<BoxKey, BoxValue> | BoxObject): Promise<void> {
    if (entries instanceof Map) return this.change([...entries.keys()], [...entries.values()]);
    const keys = Object.keys(entries);
    return this.change(keys, keys.map((k) => entries[k]));
  }

  /** Stores `value` under the next integer key (one above the highest seen) and resolves with that key. */
  async add(value: BoxValue): Promise<number> {
    const [key] = await this.addAll([value]);
    return key;
  }

  async addAll(values: BoxValue[]): Promise<number[]> {
    this.assertOpen();
    const keys: number[] = new Array(values.length);
    for (let i = 0, next = this.autoIncrement + 1; i < keys.length; i++) keys[i] = next + i;
    await this.change(keys, values);
    return keys;
  }

  /** Removes `key` with a deletion frame; an absent key writes nothing. */
  delete(key: BoxKey): Promise<void> {
    try {
      this.assertOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    if (!this.containsKey(key)) return Promise.resolve();
    return this.change([key], [DELETED]);
  }

  /** Empties the box and truncates its file; the next added value gets key 0. Resolves with the number of entries removed. */
  async clear(): Promise<number> {
    this.assertOpen();
    const table = this.table;
    const removed = table.size;
    // A clear is a change of every key the box holds or has queued, so a failed write before it cannot bring one back.
    const ids = table.touchedIds();
    for (const id of ids) {
      table.queue(id);
      table.hide(id);
    }
    this.sortedIds = null;
    this.autoIncrement = -1;
    const op: Op = { kind: 'clear', ids, ...job() };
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

  /**
   * The box file's bytes once every change queued before the call is written
   * and flushed: one read in the box's own queue, so no later change is half
   * in it. What another installation reads back is exactly these bytes.
   */
  async snapshot(): Promise<Uint8Array> {
    this.assertOpen();
    const op: SnapshotOp = { kind: 'snapshot', bytes: new Uint8Array(0), ...job() };
    this.queue.push(op);
    void this.drain();
    await op.done;
    return op.bytes;
  }

  /** Finishes the queued work, closes the file and removes the lock file. Closing twice is harmless. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.state = 'closing';
    this.closing = this.enqueue('close').finally(() => {
      this.state = 'closed';
      this.table.dispose();
      this.table = new EntryTable();
      this.sortedIds = null;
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

  /** Sets `keys[i]` to `values[i]` (deletes it for `DELETED`), every frame in one batch. */
  private change(keys: readonly BoxKey[], values: readonly (BoxValue | typeof DELETED)[]): Promise<void> {
    if (this.state !== 'open') return Promise.reject(new BoxClosedError(this.name));
    const op = this.openWriteOp();
    const { batch } = op;
    const mark = batch.byteLength;
    const frames = batch.lengths.length;
    // Every frame is encoded before anything changes, so a refused entry leaves the box as it was.
    try {
      for (let i = 0; i < keys.length; i++) {
        const value = values[i];
        if (value === DELETED) batch.delete(keys[i]);
        else batch.put(keys[i], value);
      }
    } catch (e) {
      batch.rewind(mark, frames);
      return Promise.reject(e);
    }
    const table = this.table;
    table.reserve(keys.length);
    for (let i = 0; i < keys.length; i++) this.apply(op, table.add(keys[i]), keys[i], values[i]);
    return op.done;
  }

  /** Makes a change visible once its frame is in the batch. */
  private apply(op: WriteOp, id: number, key: BoxKey, value: BoxValue | typeof DELETED): void {
    const table = this.table;
    table.queue(id);
    op.ids.push(id);
    op.filed.push(value);
    if (value === DELETED) {
      if (table.hide(id)) this.sortedIds = null;
      return;
    }
    if (table.show(id, value)) this.sortedIds = null;
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
  }

  /** The queued write that new frames join: the last op when it is a write not yet started and not full. */
  private openWriteOp(): WriteOp {
    const last = this.queue[this.queue.length - 1];
    if (last && last.kind === 'write' && !last.started && last.batch.byteLength < MAX_BATCH_BYTES) return last;
    const op: WriteOp = { kind: 'write', batch: new FrameBatch(), ids: [], filed: [], started: false, ...job() };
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
        return this.runWrite(op);
      case 'clear':
        return this.runClear(op.ids);
      case 'flush':
        return this.handle.flush();
      case 'snapshot':
        await this.handle.flush();
        op.bytes = this.fileEnd > 0 ? await this.handle.read(0, this.fileEnd) : new Uint8Array(0);
        return;
      case 'compact':
        return this.runCompact();
      case 'close':
        return this.runClose();
    }
  }

  private async runWrite(op: WriteOp): Promise<void> {
    const { batch, ids, filed } = op;
    if (ids.length === 0) return;
    const start = this.fileEnd;
    try {
      await this.handle.append(batch.bytes());
    } catch (e) {
      // Whatever part of the batch reached the file must not stay ahead of the next frames.
      await this.handle.truncate(start).catch(() => {});
      this.fail(ids);
      throw e;
    }
    const table = this.table;
    let offset = start;
    const lengths = batch.lengths;
    for (let i = 0; i < ids.length; i++) {
      const v = filed[i];
      this.liveCount += v === DELETED ? table.commit(ids[i], -1, 0, undefined) : table.commit(ids[i], offset, lengths[i], v);
      offset += lengths[i];
    }
    this.frameCount += ids.length;
    this.fileEnd = offset;
    await this.autoCompact();
  }

  /** Ends the changes of a failed op; keys no later change touches show what the file holds again. */
  private fail(ids: number[]): void {
    for (const id of ids) if (this.table.fail(id)) this.sortedIds = null;
  }

  private async runClear(ids: number[]): Promise<void> {
    try {
      await this.handle.truncate(0);
    } catch (e) {
      this.fail(ids);
      throw e;
    }
    for (const id of ids) this.table.commit(id, -1, 0, undefined);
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
    const table = this.table;
    const { ids, offsets, lengths } = table.filedFrames(this.fileEnd);
    const n = ids.length;
    const bytes = await this.handle.read(0, this.fileEnd);
    for (let i = 0; i < n; i++) if (offsets[i] + lengths[i] > bytes.length) throw new CompactionError();
    // Live frames move only towards the start, in offset order, so they can be packed in place,
    // one copy per run of adjacent frames. `offsets` becomes the new offsets.
    let total = 0;
    for (let i = 0; i < n; ) {
      const from = offsets[i];
      let to = from;
      for (; i < n && offsets[i] === to; i++) {
        offsets[i] = total + (to - from);
        to += lengths[i];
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
    for (let i = 0; i < n; i++) table.moveFrame(ids[i], offsets[i]);
    this.frameCount = n;
    this.liveCount = n;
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
