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
 * Walks paths from the root, keeping the folder handles it meets: each step
 * of a walk is a round trip to the browser's file system, and a box open
 * walks its folder several times. A kept handle is only good while its folder
 * stays where it is, so `forget` is told of every folder deleted or moved
 * through this context. `everyFolder` false keeps only the standard folders
 * (those directly under the root, which nothing deletes): for a context that
 * does not itself delete or move the folders it walks.
 */
export class FolderWalker {
  private readonly kept = new Map<string, FileSystemDirectoryHandle>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
    private readonly everyFolder: boolean,
  ) {}

  async directoryAt(names: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let depth = Math.min(names.length, this.everyFolder ? names.length : 1);
    let dir: FileSystemDirectoryHandle | undefined;
    for (; depth > 0 && !dir; depth--) dir = this.kept.get('/' + names.slice(0, depth).join('/'));
    if (dir) depth++;
    else dir = await this.root();
    for (; depth < names.length; depth++) {
      dir = await dir.getDirectoryHandle(names[depth], { create });
      if (this.everyFolder || depth === 0) this.kept.set('/' + names.slice(0, depth + 1).join('/'), dir);
    }
    return dir;
  }

  /** The parent directory (which must exist) and the last name of a path. */
  async parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const names = pathNames(path);
    const name = names.pop();
    if (name === undefined) throw new DOMException(`the root has no parent: ${path}`, 'InvalidModificationError');
    return { dir: await this.directoryAt(names), name };
  }

  /** Drops the kept handles of the entry at `path` and of everything in it (it is being deleted or moved). */
  forget(path: string): void {
    const at = normalPath(path);
    for (const kept of this.kept.keys()) if (kept === at || kept.startsWith(at + '/')) this.kept.delete(kept);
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
