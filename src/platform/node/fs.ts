/*
 * Implements the app's file system on Node's promise API. Whole-file calls go straight to
 * `node:fs/promises`, while `open` returns a handle for reads and writes at explicit offsets. The
 * handle remembers the file's size once asked, and its own writes and truncations keep that number
 * current. Whoever opens a handle must close it; `readStream` closes its own.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { FileHandle, FileSystem, FsEntry, FsStat, StandardFolders } from '../fs';

/**
 * FileSystem on node:fs. Every path the app uses is absolute, so the three
 * standard folders live under one base directory (a temp folder in tests).
 */
export class NodeFileSystem implements FileSystem {
  readonly roots: StandardFolders;

  /**
   * Only computes the folder paths; `temp` or the caller has to create the folders.
   */
  constructor(readonly base: string) {
    this.roots = {
      external: nodePath.posix.join(base, 'external'),
      documents: nodePath.posix.join(base, 'documents'),
      temporary: nodePath.posix.join(base, 'temporary'),
    };
  }

  /** A file system under a fresh temp folder, with the standard folders created. */
  static async temp(prefix = 'tavlo-'): Promise<NodeFileSystem> {
    const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), prefix));
    const fs = new NodeFileSystem(base);
    await Promise.all(Object.values(fs.roots).map((p) => fsp.mkdir(p, { recursive: true })));
    return fs;
  }

  async exists(path: string): Promise<boolean> {
    // False only when the path is not found; other failures, such as denied access, reject as in
    // `stat`.
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FsStat | null> {
    try {
      const s = await fsp.stat(path);
      return { type: s.isDirectory() ? 'directory' : 'file', size: s.isDirectory() ? 0 : s.size };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async mkdir(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<FsEntry[]> {
    const dirents = await fsp.readdir(path, { withFileTypes: true });
    return dirents.map((d) => ({
      name: d.name,
      path: nodePath.posix.join(path, d.name),
      type: d.isDirectory() ? 'directory' : 'file',
    }));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const b = await fsp.readFile(path);
    // A view on the buffer's memory, not a copy; the offset and length matter because a Buffer may
    // cover only part of its ArrayBuffer.
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async readText(path: string): Promise<string> {
    return fsp.readFile(path, 'utf8');
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await fsp.writeFile(path, data);
  }

  async writeText(path: string, text: string): Promise<void> {
    await fsp.writeFile(path, text, 'utf8');
  }

  async appendText(path: string, text: string): Promise<void> {
    await fsp.appendFile(path, text, 'utf8');
  }

  async open(path: string): Promise<FileHandle> {
    // 'a+' would force every write to the end; 'r+' after making sure the file exists keeps offsets honest.
    await fsp.appendFile(path, new Uint8Array(0));
    const fh = await fsp.open(path, 'r+');
    return new NodeFileHandle(path, fh);
  }

  async *readStream(path: string, chunkSize = 64 * 1024): AsyncIterable<Uint8Array> {
    const fh = await fsp.open(path, 'r');
    try {
      for (;;) {
        // A new buffer for each chunk, so a consumer may keep earlier chunks without the next read
        // overwriting them.
        const buf = new Uint8Array(chunkSize);
        // The null position reads from the file's current position and advances it.
        const { bytesRead } = await fh.read(buf, 0, chunkSize, null);
        if (bytesRead === 0) return;
        yield bytesRead === chunkSize ? buf : buf.subarray(0, bytesRead);
      }
    } finally {
      // Also runs when the consumer leaves its loop early, so the descriptor is not leaked.
      await fh.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    // Removes folders with their contents; with `force` a missing path is no error.
    await fsp.rm(path, { recursive: true, force: true });
  }

  async copyFile(from: string, to: string): Promise<void> {
    await fsp.copyFile(from, to);
  }
}

class NodeFileHandle implements FileHandle {
  /**
   * Null until `size` is first called; from then on `write` and `truncate` must maintain it, since
   * the file is not asked again.
   */
  private _size: number | null = null;

  constructor(
    readonly path: string,
    private readonly fh: fsp.FileHandle,
  ) {}

  async size(): Promise<number> {
    if (this._size === null) this._size = (await this.fh.stat()).size;
    return this._size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buf = new Uint8Array(length);
    let done = 0;
    // One read may return fewer bytes than requested, so it repeats until the range is full or the
    // file ends. Asking for 10 bytes at offset 95 of a 100-byte file returns 5.
    while (done < length) {
      const { bytesRead } = await this.fh.read(buf, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buf : buf.subarray(0, done);
  }

  async readAll(): Promise<Uint8Array> {
    // Takes the length from the file itself, not from the remembered size.
    return this.read(0, (await this.fh.stat()).size);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.fh.write(data, done, data.length - done, offset + done);
      done += bytesWritten;
    }
    const end = offset + data.length;
    // Only a write past the end grows the size: with 100 remembered, 20 bytes at offset 90 make it
    // 110, while 20 at offset 10 leave it at 100.
    if (this._size !== null && end > this._size) this._size = end;
  }

  async append(data: Uint8Array): Promise<void> {
    // Await each append before the next: the remembered size moves only after the write finishes,
    // and it decides the offset.
    await this.write(await this.size(), data);
  }

  async truncate(size: number): Promise<void> {
    await this.fh.truncate(size);
    this._size = size;
  }

  async flush(): Promise<void> {
    await this.fh.datasync();
  }

  async close(): Promise<void> {
    await this.fh.close();
  }
}

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === 'ENOENT';
}
