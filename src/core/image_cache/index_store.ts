/**
 * The image cache's index: one row per cached link, naming the file that
 * holds its bytes. Browser: SQLite in a worker (sqlite_index.ts); Node tests
 * and a browser where SQLite cannot open: the in-memory table below.
 */
export interface ImageCacheEntry {
  url: string;
  /** The bytes' file name inside the cache folder. */
  file: string;
  contentType: string;
  size: number;
  /** When the bytes were fetched, milliseconds since the epoch. */
  fetchedAtMs: number;
  /** When the entry was last shown. */
  lastUsedMs: number;
}

export interface ImageCacheIndex {
  get(url: string): Promise<ImageCacheEntry | null>;
  /** Adds or replaces the entry of `entry.url`. */
  put(entry: ImageCacheEntry): Promise<void>;
  touch(url: string, atMs: number): Promise<void>;
  remove(url: string): Promise<void>;
  /** Every entry, least recently used first. */
  list(): Promise<ImageCacheEntry[]>;
  close(): Promise<void>;
}

export class MemoryImageCacheIndex implements ImageCacheIndex {
  private readonly rows = new Map<string, ImageCacheEntry>();

  async get(url: string): Promise<ImageCacheEntry | null> {
    const row = this.rows.get(url);
    return row ? { ...row } : null;
  }

  async put(entry: ImageCacheEntry): Promise<void> {
    this.rows.set(entry.url, { ...entry });
  }

  async touch(url: string, atMs: number): Promise<void> {
    const row = this.rows.get(url);
    if (row) row.lastUsedMs = atMs;
  }

  async remove(url: string): Promise<void> {
    this.rows.delete(url);
  }

  async list(): Promise<ImageCacheEntry[]> {
    return [...this.rows.values()].sort((a, b) => a.lastUsedMs - b.lastUsedMs).map((r) => ({ ...r }));
  }

  async close(): Promise<void> {}
}
