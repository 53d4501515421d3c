/** A file system for box tests: the real Node one, with appends counted and made to fail on demand. */
import type { FileHandle, FileSystem } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/node/fs';

export class FaultyFileSystem implements FileSystem {
  appends = 0;
  /** The next this-many appends fail after writing half their bytes (a torn write). */
  failAppends = 0;
  /** The next this-many truncations fail. */
  failTruncates = 0;
  /** Paths whose next open, or exists, fails. */
  readonly failOpens = new Set<string>();
  readonly failExists = new Set<string>();
  /** Handles opened and not yet closed. */
  openHandles = 0;

  private constructor(private readonly inner: NodeFileSystem) {}

  static async temp(): Promise<FaultyFileSystem> {
    return new FaultyFileSystem(await NodeFileSystem.temp('tavlo-box-'));
  }

  /** Removes the temp folder. */
  dispose(): Promise<void> {
    return this.inner.delete(this.inner.base);
  }

  get roots() {
    return this.inner.roots;
  }

  exists = (p: string) => (this.failExists.delete(p) ? Promise.reject(new Error(`cannot look up ${p}`)) : this.inner.exists(p));
  stat = (p: string) => this.inner.stat(p);
  mkdir = (p: string) => this.inner.mkdir(p);
  list = (p: string) => this.inner.list(p);
  readBytes = (p: string) => this.inner.readBytes(p);
  readText = (p: string) => this.inner.readText(p);
  writeBytes = (p: string, d: Uint8Array) => this.inner.writeBytes(p, d);
  writeText = (p: string, t: string) => this.inner.writeText(p, t);
  appendText = (p: string, t: string) => this.inner.appendText(p, t);
  readStream = (p: string, n?: number) => this.inner.readStream(p, n);
  rename = (a: string, b: string) => this.inner.rename(a, b);
  delete = (p: string) => this.inner.delete(p);
  copyFile = (a: string, b: string) => this.inner.copyFile(a, b);

  async open(path: string): Promise<FileHandle> {
    if (this.failOpens.delete(path)) throw new Error(`cannot open ${path}`);
    const h = await this.inner.open(path);
    const fs = this;
    fs.openHandles++;
    let closed = false;
    return {
      path: h.path,
      size: () => h.size(),
      read: (o, n) => h.read(o, n),
      readAll: () => h.readAll(),
      write: (o, d) => h.write(o, d),
      async append(data) {
        fs.appends++;
        if (fs.failAppends > 0) {
          fs.failAppends--;
          await h.append(data.subarray(0, data.length >> 1));
          throw new Error('disk full');
        }
        return h.append(data);
      },
      async truncate(n) {
        if (fs.failTruncates > 0) {
          fs.failTruncates--;
          throw new Error('truncate refused');
        }
        return h.truncate(n);
      },
      flush: () => h.flush(),
      close: () => {
        if (!closed) fs.openHandles--;
        closed = true;
        return h.close();
      },
    };
  }
}
