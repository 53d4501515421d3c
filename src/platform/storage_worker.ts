/**
 * The storage worker: the one place that writes OPFS files. Only a worker can
 * hold a synchronous access handle, and only such a handle writes in place;
 * writes from the page would rewrite the whole file. A handle locks its file
 * for the whole origin, so every writer in the app goes through this worker.
 *
 * Messages are handled strictly one after another, so two appends sent in
 * order land in that order, and an operation never sees half of another.
 */
import { normalPath, parentOf, type StorageMessage, type StorageReply, type StorageRequest } from './opfs_shared';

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

/** The worker's own scope, typed by the two members used here. */
interface WorkerScope {
  onmessage: ((e: MessageEvent<StorageMessage>) => void) | null;
  postMessage(message: StorageReply, options?: { transfer?: Transferable[] }): void;
}

const scope = self as unknown as WorkerScope;
const copyChunkBytes = 1 << 20;

let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
function root(): Promise<FileSystemDirectoryHandle> {
  return (rootPromise ??= navigator.storage.getDirectory());
}

/** Handles held between "open" and "close", by normal path; a second open shares the handle. */
const held = new Map<string, { handle: SyncAccessHandle; refs: number }>();

async function acquire(path: string): Promise<SyncAccessHandle> {
  const { dir, name } = await parentOf(await root(), path);
  const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
  return file.createSyncAccessHandle();
}

/** Runs `fn` on the file's handle: the held one, or one opened for this call alone. */
async function withHandle<T>(path: string, fn: (h: SyncAccessHandle) => T | Promise<T>): Promise<T> {
  const entry = held.get(path);
  if (entry) return fn(entry.handle);
  const handle = await acquire(path);
  try {
    const result = await fn(handle);
    handle.flush();
    return result;
  } finally {
    handle.close();
  }
}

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

async function copy(from: string, to: string): Promise<void> {
  if (from === to) return;
  const src = await parentOf(await root(), from);
  // Read through a File snapshot, which takes no lock: the source may be held open here or read elsewhere.
  const file = await (await src.dir.getFileHandle(src.name)).getFile();
  await withHandle(to, async (h) => {
    h.truncate(0);
    for (let at = 0; at < file.size; at += copyChunkBytes) {
      writeAll(h, new Uint8Array(await file.slice(at, at + copyChunkBytes).arrayBuffer()), at);
    }
  });
}

async function run(req: StorageRequest): Promise<number | ArrayBuffer | void> {
  switch (req.op) {
    case 'open': {
      const path = normalPath(req.path);
      const entry = held.get(path);
      if (entry) entry.refs++;
      else held.set(path, { handle: await acquire(path), refs: 1 });
      return undefined;
    }
    case 'close': {
      const path = normalPath(req.path);
      const entry = held.get(path);
      if (entry && --entry.refs === 0) {
        held.delete(path);
        entry.handle.flush();
        entry.handle.close();
      }
      return undefined;
    }
    case 'size':
      return withHandle(normalPath(req.path), (h) => h.getSize());
    case 'read':
      return withHandle(normalPath(req.path), (h) => readRange(h, req.offset, req.length));
    case 'write':
      return withHandle(normalPath(req.path), (h) => writeAll(h, new Uint8Array(req.data), req.offset));
    case 'append':
      return withHandle(normalPath(req.path), (h) => writeAll(h, new Uint8Array(req.data), h.getSize()));
    case 'truncate':
      return withHandle(normalPath(req.path), (h) => h.truncate(req.size));
    case 'flush':
      return withHandle(normalPath(req.path), (h) => h.flush());
    case 'replace':
      return withHandle(normalPath(req.path), (h) => {
        h.truncate(0);
        writeAll(h, new Uint8Array(req.data), 0);
      });
    case 'copy':
      return copy(normalPath(req.from), normalPath(req.to));
  }
}

async function answer(msg: StorageMessage): Promise<void> {
  try {
    const value = (await run(msg)) ?? undefined;
    const transfer = value instanceof ArrayBuffer ? [value] : [];
    scope.postMessage({ id: msg.id, ok: true, value }, { transfer });
  } catch (e) {
    const name = e instanceof Error || e instanceof DOMException ? e.name : 'Error';
    const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
    scope.postMessage({ id: msg.id, ok: false, name, message });
  }
}

let tail: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  tail = tail.then(() => answer(e.data));
};
