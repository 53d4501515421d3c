/**
 * File-system port. Paths are absolute strings with "/" separators; the three
 * standard folders are given by `roots`. Browser: the origin-private file
 * system (see fs_opfs.ts); Node: node:fs under a temp folder (node/fs.ts).
 */

export type EntryType = 'file' | 'directory';

export interface FsEntry {
  /** Base name of the entry. */
  name: string;
  /** Absolute path of the entry. */
  path: string;
  type: EntryType;
}

export interface FsStat {
  type: EntryType;
  /** Length in bytes; 0 for a directory. */
  size: number;
}

/**
 * A file open for random access. Appends and truncation are true in-place
 * operations (never a rewrite of the whole file), so a torn write can only
 * damage the bytes it was writing.
 */
export interface FileHandle {
  readonly path: string;
  size(): Promise<number>;
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The whole file as it is now, in one step. */
  readAll(): Promise<Uint8Array>;
  write(offset: number, data: Uint8Array): Promise<void>;
  append(data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface StandardFolders {
  /** The app's external-storage directory: book folders and per-user folders. */
  external: string;
  /** The app's documents folder. */
  documents: string;
  /** The temporary folder (caches). */
  temporary: string;
}

export interface FileSystem {
  readonly roots: StandardFolders;
  /** True when an entry of any kind exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Null when nothing exists at the path. */
  stat(path: string): Promise<FsStat | null>;
  /** Creates the directory and its missing parents; an existing directory is fine. */
  mkdir(path: string): Promise<void>;
  /** Direct children, not recursive, in listing order. Fails when the directory is missing. */
  list(path: string): Promise<FsEntry[]>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the file's content, creating the file (not its parents). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Opens (creating when missing) a file for random access. */
  open(path: string): Promise<FileHandle>;
  /** Streamed read in chunks, so large files are never held whole. */
  readStream(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  /** Renames a file or directory, replacing an existing file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; a missing entry is fine. */
  delete(path: string): Promise<void>;
  /** Copies a file, replacing the target. */
  copyFile(from: string, to: string): Promise<void>;
}

/** Joins path parts with single "/" separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/** The last segment of a path or link, without query or fragment. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0].replace(/\/+$/, '');
  const i = clean.lastIndexOf('/');
  return i < 0 ? clean : clean.slice(i + 1);
}

export function dirName(path: string): string {
  const clean = path.replace(/\/+$/, '');
  const i = clean.lastIndexOf('/');
  return i <= 0 ? '/' : clean.slice(0, i);
}
