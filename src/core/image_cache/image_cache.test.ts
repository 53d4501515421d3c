/*
 * Runs the image cache against a local peer server, a temporary file system, an in-memory index
 * and a clock the tests move by hand. Every test starts with a new file system and index and an
 * emptied request log, while the server is shared by the whole file. Calling `cacheOn` again
 * within a test gives a new cache over the same files and index, so what it finds must have come
 * from there and not from the earlier object's memory.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleBooks } from '../../../peers/api/sample_books';
import { startPeers, type Peers } from '../../../test/peers';
import { createHttpClient } from '../../platform/http';
import { NodeFileSystem } from '../../platform/node/fs';
import { ImageCache, STALE_PERIOD_MS } from './image_cache';
import { MemoryImageCacheIndex } from './index_store';

let peers: Peers;
let fs: NodeFileSystem;
let index: MemoryImageCacheIndex;
let nowMs: number;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

beforeEach(async () => {
  fs = await NodeFileSystem.temp();
  index = new MemoryImageCacheIndex();
  nowMs = Date.UTC(2025, 0, 1);
  peers.logs.api.clear();
});

const [first, second, third] = sampleBooks();
const coverUrl = (base: string, book = first) => base + book.record.cover;
/**
 * Counts requests that reached the shared server only; tests that start their own server cannot
 * use it.
 */
const coverRequests = () => peers.logs.api.entries().filter((e) => e.path.endsWith('/cover.jpg')).length;

function cacheOn(options: { maxObjects?: number } = {}): ImageCache {
  // The clock is read through a closure, so moving `nowMs` also affects caches built earlier.
  return new ImageCache({ fs, http: createHttpClient(), index, folder: `${fs.roots.temporary}/image_cache`, now: () => nowMs, ...options });
}

describe('the image cache', () => {
  it('fetches a cover once, then shows it from disk, also with the server gone', async () => {
    // A private server can be closed here without breaking the tests that use the shared one.
    const own = await startPeers();
    const url = coverUrl(own.urls.api);
    const cache = cacheOn();
    const fetched = await cache.load(url);
    expect(fetched.fromCache).toBe(false);
    expect(Buffer.from(fetched.bytes)).toEqual(readFileSync(first.cover));
    expect(fetched.contentType).toBe('image/jpeg');
    await own.close();

    const again = await cacheOn().load(url);
    expect(again.fromCache).toBe(true);
    expect(again.bytes).toEqual(fetched.bytes);
  });

  it('shares one fetch between loads of the same link', async () => {
    const cache = cacheOn();
    await Promise.all([cache.load(coverUrl(peers.urls.api)), cache.load(coverUrl(peers.urls.api))]);
    expect(coverRequests()).toBe(1);
  });

  it('fetches a stale cover again, and keeps showing it when that fails', async () => {
    const own = await startPeers();
    const url = coverUrl(own.urls.api);
    await cacheOn().load(url);
    // Moves the clock by exactly the period, which pins the boundary: a picture of that age
    // already counts as stale.
    nowMs += STALE_PERIOD_MS;
    const refreshed = await cacheOn().load(url);
    expect(refreshed.fromCache).toBe(false);
    await own.close();
    nowMs += STALE_PERIOD_MS;
    // The copy is stale again but the server is closed, so the failed fetch falls back to the
    // stored file instead of rejecting.
    expect((await cacheOn().load(url)).fromCache).toBe(true);
  });

  it('drops a row whose file has gone, and fetches again', async () => {
    const url = coverUrl(peers.urls.api);
    await cacheOn().load(url);
    const [row] = await index.list();
    // Removes only the file and leaves its index row, so the next load meets a row that points at
    // nothing.
    await fs.delete(`${fs.roots.temporary}/image_cache/${row.file}`);
    expect((await cacheOn().load(url)).fromCache).toBe(false);
    expect(coverRequests()).toBe(2);
  });

  it('keeps at most the object limit, dropping the least recently used with its file', async () => {
    const cache = cacheOn({ maxObjects: 2 });
    for (const book of [first, second, third]) {
      // Gives each load its own time, so which entry is least recently used is never a tie.
      nowMs += 1000;
      await cache.load(coverUrl(peers.urls.api, book));
    }
    // With a limit of 2, loading the third cover pushes out the first, and the folder must shrink
    // along with the index.
    expect((await index.list()).map((r) => r.url)).toEqual([coverUrl(peers.urls.api, second), coverUrl(peers.urls.api, third)]);
    expect(await fs.list(`${fs.roots.temporary}/image_cache`)).toHaveLength(2);
  });

  it('refuses an answer that is not an image and a link that fails', async () => {
    const cache = cacheOn();
    await expect(cache.load(`${peers.urls.api}/docs`)).rejects.toThrow(/not an image/);
    await expect(cache.load(`${peers.urls.api}/static/books/${first.uuid}/none.jpg`)).rejects.toThrow();
    // Neither failure may leave a row behind.
    expect(await index.list()).toEqual([]);
  });
});
