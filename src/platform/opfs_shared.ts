/**
 * What the page side of the OPFS file system and its storage worker share:
 * path parsing, directory walks and the message protocol between them.
 */

/**
 * The names of an absolute path, root first. "." and ".." are refused rather
 * than resolved, so a name taken from outside data can never climb out of the
 * folder it was joined to.
 */
export function pathNames(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`not an absolute path: ${path}`);
  const names = path.split('/').filter((n) => n !== '');
  for (const n of names) {
    if (n === '.' || n === '..' || n.includes('\\') || n.includes('\0')) {
      throw new TypeError(`path has a name that is not allowed: ${path}`);
    }
  }
  return names;
}

/** The canonical form of a path: one "/" between names, none at the end. */
export function normalPath(path: string): string {
  return '/' + pathNames(path).join('/');
}

export async function directoryAt(
  root: FileSystemDirectoryHandle,
  names: readonly string[],
  create = false,
): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const n of names) dir = await dir.getDirectoryHandle(n, { create });
  return dir;
}

/** The parent directory (which must exist) and the last name of a path. */
export async function parentOf(
  root: FileSystemDirectoryHandle,
  path: string,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const names = pathNames(path);
  const name = names.pop();
  if (name === undefined) throw new DOMException(`the root has no parent: ${path}`, 'InvalidModificationError');
  return { dir: await directoryAt(root, names), name };
}

/**
 * Walks paths from the root, keeping the handles of the folders directly
 * under it (the standard folders, where every path of the app begins): each
 * step of a walk is a round trip to the browser's file system, and a box open
 * walks several paths. Nothing in the app deletes a standard folder; one
 * deleted through `forget` is looked up afresh.
 */
export class FolderWalker {
  private readonly top = new Map<string, FileSystemDirectoryHandle>();

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  async directoryAt(names: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    if (names.length === 0) return this.root();
    let dir = this.top.get(names[0]);
    if (!dir) {
      dir = await (await this.root()).getDirectoryHandle(names[0], { create });
      this.top.set(names[0], dir);
    }
    for (let i = 1; i < names.length; i++) dir = await dir.getDirectoryHandle(names[i], { create });
    return dir;
  }

  /** The parent directory (which must exist) and the last name of a path. */
  async parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const names = pathNames(path);
    const name = names.pop();
    if (name === undefined) throw new DOMException(`the root has no parent: ${path}`, 'InvalidModificationError');
    return { dir: await this.directoryAt(names), name };
  }

  /** Drops a kept handle of the entry at `path` (it is being deleted or moved). */
  forget(path: string): void {
    const names = pathNames(path);
    if (names.length === 1) this.top.delete(names[0]);
  }
}

/** Operations of the storage worker. Paths are absolute; data travels as transferred buffers. */
export type StorageRequest =
  | { op: 'open'; path: string }
  | { op: 'close'; path: string }
  | { op: 'size'; path: string }
  | { op: 'read'; path: string; offset: number; length: number }
  /** The whole file as it is now. */
  | { op: 'readAll'; path: string }
  | { op: 'write'; path: string; offset: number; data: ArrayBuffer }
  | { op: 'append'; path: string; data: ArrayBuffer }
  | { op: 'truncate'; path: string; size: number }
  | { op: 'flush'; path: string }
  /** Replaces the whole content of a file. */
  | { op: 'replace'; path: string; data: ArrayBuffer }
  | { op: 'copy'; from: string; to: string };

export type StorageMessage = StorageRequest & { id: number };

export type StorageReply =
  | { id: number; ok: true; value?: number | ArrayBuffer }
  | { id: number; ok: false; name: string; message: string };
