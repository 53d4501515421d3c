/// <reference lib="dom.asynciterable" />
/**
 * FileSystem on the origin-private file system. Reads, listings, stats and
 * renames use the async OPFS API from the page; every write goes through the
 * storage worker (storage_worker.ts), which holds synchronous access handles,
 * so appends and truncations happen in place.
 *
 * OPFS refuses to delete, rename or replace a file while a FileHandle holds it
 * open (NoModificationAllowedError): close handles before such changes.
 */
import type { FileHandle, FileSystem, FsEntry, FsStat, StandardFolders } from './fs';
import { joinPath } from './fs';
import { FolderWalker, normalPath, pathNames, type StorageMessage, type StorageReply, type StorageRequest } from './opfs_shared';
import { readAhead } from './opfs_read_ahead';

type WorkerValue = number | ArrayBuffer | undefined;

/** The page's end of the storage worker: one request, one reply, matched by id. */
export class StorageWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: WorkerValue) => void; reject: (e: unknown) => void }>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<StorageReply>) => {
      const reply = e.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new DOMException(reply.message, reply.name));
    };
    // A worker that fails to load or dies answers nothing more: fail everything still waiting.
    worker.onerror = (e: ErrorEvent) => this.failAll(new DOMException(`storage worker failed: ${e.message}`, 'InvalidStateError'));
    worker.onmessageerror = () => this.failAll(new DOMException('storage worker reply could not be read', 'DataCloneError'));
  }

  static start(): StorageWorkerClient {
    // Written inline so that Vite finds and bundles the worker.
    return new StorageWorkerClient(new Worker(new URL('./storage_worker.ts', import.meta.url), { type: 'module' }));
  }

  call(req: StorageRequest): Promise<WorkerValue> {
    const id = this.nextId++;
    const transfer = 'data' in req ? [req.data] : [];
    return new Promise<WorkerValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id } satisfies StorageMessage, transfer);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new DOMException('storage worker stopped', 'AbortError'));
  }

  private failAll(error: DOMException): void {
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiters) w.reject(error);
  }
}

/**
 * A buffer of its own for the worker: transferring detaches the buffer, and
 * the caller's array must stay usable.
 */
function ownBuffer(data: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(data.length);
  copy.set(data);
  return copy.buffer;
}

function isDomError(e: unknown, ...names: string[]): boolean {
  return e instanceof DOMException && names.includes(e.name);
}

type MovableFileHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

export class OpfsFileSystem implements FileSystem {
  readonly roots: StandardFolders = { external: '/external', documents: '/documents', temporary: '/temporary' };
  private readonly folders: FolderWalker;

  constructor(
    root: FileSystemDirectoryHandle,
    private readonly worker: StorageWorkerClient,
    /**
     * Streamed reads of large files are done ahead by a reader worker of
     * their own (`opfs_read_ahead.ts`). For a worker that reads a file while
     * it works on it (hashing): its own reads would wait for that work.
     */
    private readonly readsAhead = false,
    /**
     * Keeps the handle of every folder walked, not only the standard folders'.
     * Only for the page: it holds the box locks, so it is the one app context
     * of the origin, and its workers delete only files. A worker must not, as
     * the page deletes and moves folders behind its back.
     */
    keepsEveryFolder = false,
  ) {
    this.folders = new FolderWalker(() => Promise.resolve(root), keepsEveryFolder);
  }

  /** The file system of this origin, with the standard folders created. */
  static async open(worker: StorageWorkerClient = StorageWorkerClient.start(), readsAhead = false, keepsEveryFolder = false): Promise<OpfsFileSystem> {
    const fs = new OpfsFileSystem(await navigator.storage.getDirectory(), worker, readsAhead, keepsEveryFolder);
    await Promise.all(Object.values(fs.roots).map((p) => fs.mkdir(p)));
    return fs;
  }

  /** One look-up of the name in its folder: a file is not opened to be found. */
  async exists(path: string): Promise<boolean> {
    const names = pathNames(path);
    const name = names.pop();
    if (name === undefined) return true;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.folders.directoryAt(names);
    } catch (e) {
      // A missing folder of the path, or a file where one should be: nothing is there.
      if (isDomError(e, 'NotFoundError', 'TypeMismatchError')) return false;
      throw e;
    }
    try {
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      // The name is taken by a folder.
      if (isDomError(e, 'TypeMismatchError')) return true;
      if (isDomError(e, 'NotFoundError')) return false;
      throw e;
    }
  }

  async stat(path: string): Promise<FsStat | null> {
    const names = pathNames(path);
    const name = names.pop();
    if (name === undefined) return { type: 'directory', size: 0 };
    try {
      const dir = await this.folders.directoryAt(names);
      try {
        const file = await (await dir.getFileHandle(name)).getFile();
        return { type: 'file', size: file.size };
      } catch (e) {
        if (!isDomError(e, 'TypeMismatchError', 'NotFoundError')) throw e;
        await dir.getDirectoryHandle(name);
        return { type: 'directory', size: 0 };
      }
    } catch (e) {
      // A missing name, or a file where a folder of the path should be: nothing is there.
      if (isDomError(e, 'NotFoundError', 'TypeMismatchError')) return null;
      throw e;
    }
  }

  async mkdir(path: string): Promise<void> {
    await this.folders.directoryAt(pathNames(path), true);
  }

  async list(path: string): Promise<FsEntry[]> {
    const dir = await this.folders.directoryAt(pathNames(path));
    const base = normalPath(path);
    const entries: FsEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      entries.push({ name, path: joinPath(base, name), type: handle.kind === 'directory' ? 'directory' : 'file' });
    }
    return entries;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.file(path)).text();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.worker.call({ op: 'replace', path, data: ownBuffer(data) });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async appendText(path: string, text: string): Promise<void> {
    const data = new TextEncoder().encode(text);
    await this.worker.call({ op: 'append', path, data: data.buffer });
  }

  async open(path: string): Promise<FileHandle> {
    const p = normalPath(path);
    await this.worker.call({ op: 'open', path: p });
    return new OpfsFileHandle(p, this.worker);
  }

  async *readStream(path: string, chunkSize = 64 * 1024): AsyncIterable<Uint8Array> {
    const file = await this.file(path);
    // A reader worker costs a start of its own: small files are read here.
    if (this.readsAhead && file.size > READ_AHEAD_MIN_BYTES) {
      yield* readAhead(normalPath(path), chunkSize);
      return;
    }
    for (let at = 0; at < file.size; at += chunkSize) {
      yield new Uint8Array(await file.slice(at, at + chunkSize).arrayBuffer());
    }
  }

  /**
   * Files move with `move()` where the browser has it. OPFS cannot move a
   * directory, so a directory is copied and then deleted: not atomic, and a
   * failure part-way leaves both a partial copy and the whole original.
   */
  async rename(from: string, to: string): Promise<void> {
    const src = normalPath(from);
    const dst = normalPath(to);
    if (src === dst) return;
    const what = await this.stat(src);
    if (!what) throw new DOMException(`no such file or directory: ${src}`, 'NotFoundError');
    const target = await this.stat(dst);
    if (what.type === 'file') {
      if (target?.type === 'directory') throw new DOMException(`a directory is in the way: ${dst}`, 'TypeMismatchError');
      const source = await this.folders.parentOf(src);
      const handle = (await source.dir.getFileHandle(source.name)) as MovableFileHandle;
      if (typeof handle.move === 'function') {
        const { dir, name } = await this.folders.parentOf(dst);
        await handle.move(dir, name);
      } else {
        await this.copyFile(src, dst);
        await this.delete(src);
      }
      return;
    }
    if (dst.startsWith(src + '/')) throw new DOMException(`cannot move ${src} into itself`, 'InvalidModificationError');
    if (target?.type === 'file') throw new DOMException(`a file is in the way: ${dst}`, 'TypeMismatchError');
    if (target && (await this.list(dst)).length > 0) {
      throw new DOMException(`directory not empty: ${dst}`, 'InvalidModificationError');
    }
    // The target's parent must exist, as for a file.
    await this.folders.parentOf(dst);
    await this.copyTree(src, dst);
    await this.delete(src);
  }

  async delete(path: string): Promise<void> {
    let parent: { dir: FileSystemDirectoryHandle; name: string };
    this.folders.forget(path);
    try {
      parent = await this.folders.parentOf(path);
    } catch (e) {
      if (isDomError(e, 'NotFoundError', 'TypeMismatchError')) return;
      throw e;
    }
    try {
      await parent.dir.removeEntry(parent.name, { recursive: true });
    } catch (e) {
      if (!isDomError(e, 'NotFoundError')) throw e;
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.worker.call({ op: 'copy', from, to });
  }

  private async file(path: string): Promise<File> {
    const { dir, name } = await this.folders.parentOf(path);
    return (await dir.getFileHandle(name)).getFile();
  }

  private async copyTree(from: string, to: string): Promise<void> {
    await this.mkdir(to);
    for (const entry of await this.list(from)) {
      const target = joinPath(to, entry.name);
      if (entry.type === 'directory') await this.copyTree(entry.path, target);
      else await this.copyFile(entry.path, target);
    }
  }
}

/** Files up to this size are streamed without a reader worker. */
const READ_AHEAD_MIN_BYTES = 16 << 20;

/** A file held open in the storage worker; the worker keeps the lock until close. */
class OpfsFileHandle implements FileHandle {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly worker: StorageWorkerClient,
  ) {}

  async size(): Promise<number> {
    return (await this.call({ op: 'size', path: this.path })) as number;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return new Uint8Array((await this.call({ op: 'read', path: this.path, offset, length })) as ArrayBuffer);
  }

  async readAll(): Promise<Uint8Array> {
    return new Uint8Array((await this.call({ op: 'readAll', path: this.path })) as ArrayBuffer);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    await this.call({ op: 'write', path: this.path, offset, data: ownBuffer(data) });
  }

  async append(data: Uint8Array): Promise<void> {
    await this.call({ op: 'append', path: this.path, data: ownBuffer(data) });
  }

  async truncate(size: number): Promise<void> {
    await this.call({ op: 'truncate', path: this.path, size });
  }

  async flush(): Promise<void> {
    await this.call({ op: 'flush', path: this.path });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.worker.call({ op: 'close', path: this.path });
  }

  private call(req: StorageRequest): Promise<WorkerValue> {
    // After close the worker may no longer hold the file; an op now would open it anew behind our back.
    if (this.closed) return Promise.reject(new DOMException(`file handle is closed: ${this.path}`, 'InvalidStateError'));
    return this.worker.call(req);
  }
}
