/** Messages between the page and the SQLite index worker. */
import type { ImageCacheEntry } from './index_store';

export type IndexRequest =
  | { id: number; op: 'get'; url: string }
  | { id: number; op: 'put'; entry: ImageCacheEntry }
  | { id: number; op: 'touch'; url: string; atMs: number }
  | { id: number; op: 'remove'; url: string }
  | { id: number; op: 'list' }
  | { id: number; op: 'close' };

export type IndexReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** Sent once by the worker: the database is open (or could not be). */
export type IndexReady = { ready: true } | { ready: false; error: string };
