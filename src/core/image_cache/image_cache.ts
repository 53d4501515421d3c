/**
 * Disk cache of network images (covers, thumbnails, playlist pictures): the
 * bytes in files of the cache folder, the index of links in an
 * `ImageCacheIndex`. A link already cached is shown from disk without asking
 * the network; one older than the stale period is fetched again, and its old
 * bytes are shown when that fails. The least recently used entries beyond
 * the object limit are removed.
 *
 * Invariant: an index row is written only after its file is complete, and a
 * row whose file has gone is dropped, so a row never points at missing or
 * partial bytes.
 */
import type { FileSystem } from '../../platform/fs';
import { joinPath } from '../../platform/fs';
import type { HttpClient } from '../../platform/http';
import type { ImageCacheEntry, ImageCacheIndex } from './index_store';

export const STALE_PERIOD_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_OBJECTS = 200;

export interface CachedImage {
  bytes: Uint8Array;
  contentType: string;
  fromCache: boolean;
}

export interface ImageCacheOptions {
  fs: FileSystem;
  http: HttpClient;
  index: ImageCacheIndex;
  /** Folder of the image files. */
  folder: string;
  now?: () => number;
  stalePeriodMs?: number;
  maxObjects?: number;
}

/** The file name of a link: a digest, so that no part of the link reaches a path. */
async function fileNameOf(url: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class ImageCache {
  private readonly inFlight = new Map<string, Promise<CachedImage>>();
  private readonly now: () => number;
  private readonly stalePeriodMs: number;
  private readonly maxObjects: number;

  constructor(private readonly opts: ImageCacheOptions) {
    this.now = opts.now ?? Date.now;
    this.stalePeriodMs = opts.stalePeriodMs ?? STALE_PERIOD_MS;
    this.maxObjects = opts.maxObjects ?? MAX_OBJECTS;
  }

  get index(): ImageCacheIndex {
    return this.opts.index;
  }

  /** The image's bytes; concurrent loads of one link share one fetch. */
  load(url: string): Promise<CachedImage> {
    const running = this.inFlight.get(url);
    if (running) return running;
    const job = this.loadOnce(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, job);
    return job;
  }

  private async loadOnce(url: string): Promise<CachedImage> {
    const entry = await this.opts.index.get(url);
    const cached = entry ? await this.readCached(entry) : null;
    if (entry && cached && this.now() - entry.fetchedAtMs < this.stalePeriodMs) {
      await this.opts.index.touch(url, this.now());
      return cached;
    }
    try {
      return await this.fetchAndStore(url);
    } catch (e) {
      if (entry && cached) {
        await this.opts.index.touch(url, this.now());
        return cached;
      }
      throw e;
    }
  }

  private async readCached(entry: ImageCacheEntry): Promise<CachedImage | null> {
    try {
      const bytes = await this.opts.fs.readBytes(joinPath(this.opts.folder, entry.file));
      return { bytes, contentType: entry.contentType, fromCache: true };
    } catch {
      await this.opts.index.remove(entry.url);
      return null;
    }
  }

  private async fetchAndStore(url: string): Promise<CachedImage> {
    const res = await this.opts.http.get<Uint8Array>(url, { responseType: 'bytes' });
    const contentType = res.headers['content-type'] ?? 'application/octet-stream';
    if (!contentType.startsWith('image/')) throw new Error(`not an image: ${contentType}`);
    const bytes = res.data;
    const file = await fileNameOf(url);
    await this.opts.fs.mkdir(this.opts.folder);
    await this.opts.fs.writeBytes(joinPath(this.opts.folder, file), bytes);
    const at = this.now();
    await this.opts.index.put({ url, file, contentType, size: bytes.byteLength, fetchedAtMs: at, lastUsedMs: at });
    await this.evict();
    return { bytes, contentType, fromCache: false };
  }

  private async evict(): Promise<void> {
    const entries = await this.opts.index.list();
    for (const entry of entries.slice(0, Math.max(0, entries.length - this.maxObjects))) {
      await this.opts.index.remove(entry.url);
      await this.opts.fs.delete(joinPath(this.opts.folder, entry.file)).catch(() => {});
    }
  }
}
