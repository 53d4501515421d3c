/**
 * The app's one image cache, made on first use: SQLite index where the
 * browser can run it, the in-memory index otherwise (Node, or a second tab
 * while the first holds the database).
 */
import { config } from '../../config';
import { joinPath } from '../../platform/fs';
import { GG, logger } from '../gg';
import { textForm } from '../logger';
import { ImageCache } from './image_cache';
import { MemoryImageCacheIndex, type ImageCacheIndex } from './index_store';

export { ImageCache, type CachedImage } from './image_cache';
export { MemoryImageCacheIndex, type ImageCacheEntry, type ImageCacheIndex } from './index_store';

export const IMAGE_CACHE_FOLDER = 'image_cache';

let shared: Promise<ImageCache> | undefined;

async function openIndex(): Promise<ImageCacheIndex> {
  const canRunSqlite = typeof Worker !== 'undefined' && typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  if (!canRunSqlite) return new MemoryImageCacheIndex();
  try {
    const { SqliteImageCacheIndex } = await import('./sqlite_index');
    return await SqliteImageCacheIndex.open();
  } catch (e) {
    logger.debug(`image cache: SQLite index unavailable, keeping it in memory: ${textForm(e)}`);
    return new MemoryImageCacheIndex();
  }
}

export function imageCache(): Promise<ImageCache> {
  if (!GG.platform) return Promise.reject(new Error('the image cache needs the platform'));
  return (shared ??= openIndex().then(
    (index) => new ImageCache({ fs: GG.platform.fs, http: GG.platform.http(), index, folder: joinPath(GG.platform.fs.roots.temporary, IMAGE_CACHE_FOLDER) }),
  ));
}

/**
 * Covers for the lock screen from the image cache, as object addresses: the
 * cover a list already showed is not asked of the network again. A relative
 * link is one of the API server's.
 */
export const cachedCoverArtwork = {
  async local(url: string): Promise<string | null> {
    if (typeof URL.createObjectURL !== 'function') return null;
    const image = await (await imageCache()).load(new URL(url, config.apiHost).href);
    return URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.contentType }));
  },
  release(localUrl: string): void {
    URL.revokeObjectURL(localUrl);
  },
};
