/**
 * The storage operations on synchronous access handles, run one at a time by
 * whoever owns them: the app's storage worker, or a worker that writes its
 * own files (the background download). Only a worker can hold such a handle,
 * and only such a handle writes in place.
 */
import { FolderWalker, normalPath, type StorageMessage, type StorageReply, type StorageRequest } from './opfs_shared';

/** The synchronous access handle (the project's DOM typings do not include worker-only types). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

const copyChunkBytes = 1 << 20;
/** How long to wait for a file that another context holds open. */
const lockWaitMs = 5000;

function writeAll(h: SyncAccessHandle, data: Uint8Array, at: number): void {
  let done = 0;
  while (done < data.length) {
    const n = h.write(data.subarray(done), { at: at + done });
    if (n <= 0) throw new DOMException(`short write at ${at + done}`, 'InvalidStateError');
    done += n;
  }
}

function readRange(h: SyncAccessHandle, offset: number, length: number): ArrayBuffer {
  const available = Math.max(0, Math.min(length, h.getSize() - offset));
  const buf = new Uint8Array(available);
  let done = 0;
  while (done < available) {
    const n = h.read(buf.subarray(done), { at: offset + done });
    if (n <= 0) break;
    done += n;
  }
  return done === available ? buf.buffer : buf.slice(0, done).buffer;
}

/** The storage operations on this context's own access handles, one at a time. */
export class SyncStorage {
  private rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
  // The page deletes and moves folders behind this context's back: only the standard folders are kept.
  private readonly folders = new FolderWalker(() => (this.rootPromise ??= navigator.storage.getDirectory()), false);
  /** Handles held between "open" and "close", by normal path; a second open shares the handle. */
  private readonly held = new Map<string, { handle: SyncAccessHandle; refs: number }>();

  private async acquire(path: string): Promise<SyncAccessHandle> {
    const { dir, name } = await this.folders.parentOf(path);
    const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
    // After a reload the previous page's workers may still hold the file for a moment; its lock is released when they end.
    for (let waitMs = 20, waitedMs = 0; ; waitMs = Math.min(waitMs * 2, 500)) {
      try {
        return await file.createSyncAccessHandle();
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NoModificationAllowedError') || waitedMs >= lockWaitMs) throw e;
        await new Promise((resolve) => setTimeout(resolve, waitMs));
        waitedMs += waitMs;
      }
    }
  }

  private async withHandle<T>(path: string, fn: (h: SyncAccessHandle) => T | Promise<T>): Promise<T> {
    const entry = this.held.get(path);
    if (entry) return fn(entry.handle);
    const handle = await this.acquire(path);
    try {
      const result = await fn(handle);
      handle.flush();
      return result;
    } finally {
      handle.close();
    }
  }

  private async copy(from: string, to: string): Promise<void> {
    if (from === to) return;
    const src = await this.folders.parentOf(from);
    // Read through a File snapshot, which takes no lock: the source may be held open here or read elsewhere.
    const file = await (await src.dir.getFileHandle(src.name)).getFile();
    await this.withHandle(to, async (h) => {
      h.truncate(0);
      for (let at = 0; at < file.size; at += copyChunkBytes) {
        writeAll(h, new Uint8Array(await file.slice(at, at + copyChunkBytes).arrayBuffer()), at);
      }
    });
  }

  async run(req: StorageRequest): Promise<number | ArrayBuffer | void> {
    switch (req.op) {
      case 'open': {
        const path = normalPath(req.path);
        const entry = this.held.get(path);
        if (entry) entry.refs++;
        else this.held.set(path, { handle: await this.acquire(path), refs: 1 });
        return undefined;
      }
      case 'close': {
        const path = normalPath(req.path);
        const entry = this.held.get(path);
        if (entry && --entry.refs === 0) {
          this.held.delete(path);
          entry.handle.flush();
          entry.handle.close();
        }
        return undefined;
      }
      case 'size':
        return this.withHandle(normalPath(req.path), (h) => h.getSize());
      case 'read':
        return this.withHandle(normalPath(req.path), (h) => readRange(h, req.offset, req.length));
      case 'readAll':
        return this.withHandle(normalPath(req.path), (h) => readRange(h, 0, h.getSize()));
      case 'write':
        return this.withHandle(normalPath(req.path), (h) => writeAll(h, new Uint8Array(req.data), req.offset));
      case 'append':
        return this.withHandle(normalPath(req.path), (h) => writeAll(h, new Uint8Array(req.data), h.getSize()));
      case 'truncate':
        return this.withHandle(normalPath(req.path), (h) => h.truncate(req.size));
      case 'flush':
        return this.withHandle(normalPath(req.path), (h) => h.flush());
      case 'replace':
        return this.withHandle(normalPath(req.path), (h) => {
          h.truncate(0);
          writeAll(h, new Uint8Array(req.data), 0);
        });
      case 'copy':
        return this.copy(normalPath(req.from), normalPath(req.to));
    }
  }

  /** Closes every held handle (the context is about to end). */
  closeAll(): void {
    for (const { handle } of this.held.values()) {
      try {
        handle.flush();
        handle.close();
      } catch {
        // Already closed by the browser.
      }
    }
    this.held.clear();
  }
}

/** The files a request works on, by normal path. */
export function pathsOf(req: StorageRequest): string[] {
  return req.op === 'copy' ? [normalPath(req.from), normalPath(req.to)] : [normalPath(req.path)];
}

/** One path is the other or lies inside it: a folder's delete or move must not overlap the work on what it holds. */
function overlaps(a: string, b: string): boolean {
  return a === b || a.startsWith(b === '/' ? b : b + '/') || b.startsWith(a === '/' ? a : a + '/');
}

/**
 * Runs jobs in the order given for each file (and each folder with what it
 * holds), and jobs on unrelated files side by side: opening a file's access
 * handle is a round trip to the browser, and a box open asks for two at once
 * (its lock and its file).
 */
export class PerFileOrder {
  private readonly tails = new Map<string, Promise<void>>();

  run(paths: readonly string[], job: () => Promise<void>): void {
    // Only jobs still running are kept, so this look is over a handful.
    const before = [...this.tails].filter(([at]) => paths.some((p) => overlaps(at, p))).map(([, tail]) => tail);
    const done: Promise<void> = Promise.all(before)
      .then(job)
      .catch(() => {})
      .finally(() => {
        for (const p of paths) if (this.tails.get(p) === done) this.tails.delete(p);
      });
    for (const p of paths) this.tails.set(p, done);
  }
}

/** Runs one request and builds its reply; failures come back under the browser's own error name. */
export async function answerRequest(storage: SyncStorage, msg: StorageMessage): Promise<StorageReply> {
  try {
    const value = (await storage.run(msg)) ?? undefined;
    return { id: msg.id, ok: true, value };
  } catch (e) {
    const name = e instanceof Error || e instanceof DOMException ? e.name : 'Error';
    const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
    return { id: msg.id, ok: false, name, message };
  }
}
