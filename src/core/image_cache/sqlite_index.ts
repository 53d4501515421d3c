/**
 * The page's side of the SQLite index: requests to the worker and their
 * replies, matched by id. `open` resolves once the database is open and
 * fails when it cannot be (another tab holding the pool, no OPFS).
 */
import type { ImageCacheEntry, ImageCacheIndex } from './index_store';
import type { IndexReady, IndexReply, IndexRequest } from './sqlite_protocol';

/**
 * The two ends of a promise that `call` has handed out, kept until the reply with the same id
 * settles it.
 */
type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

// Distributes `Omit` over the union, so each request keeps its own fields.
type RequestBody = IndexRequest extends infer R ? (R extends IndexRequest ? Omit<R, 'id'> : never) : never;

/**
 * Has to outlast the worker's own retries, whose pauses add up to 250 + 500 + 750 = 1500 ms before
 * it gives up.
 */
const OPEN_TIMEOUT_MS = 10_000;

export class SqliteImageCacheIndex implements ImageCacheIndex {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /**
   * Takes `onmessage` over from `open`, whose handler understands only the ready message. An entry
   * leaves `pending` before it is settled, so a second reply with the same id is ignored.
   */
  private constructor(private readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<IndexReply>) => {
      const reply = e.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(new Error(reply.error));
    };
  }

  static open(): Promise<SqliteImageCacheIndex> {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve, reject) => {
      // Shared end of a failed start, be it a time-out, a worker error or `ready: false`. The
      // rejection is what makes `openIndex` fall back to the in-memory index.
      const fail = (message: string) => {
        clearTimeout(timer);
        worker.terminate();
        reject(new Error(`image index: ${message}`));
      };
      const timer = setTimeout(() => fail('no answer from the worker'), OPEN_TIMEOUT_MS);
      worker.onerror = (e) => fail(e.message || 'the worker failed');
      worker.onmessage = (e: MessageEvent<IndexReady>) => {
        if (!e.data.ready) return fail(e.data.error);
        clearTimeout(timer);
        worker.onerror = null;
        resolve(new SqliteImageCacheIndex(worker));
      };
    });
  }

  /**
   * Registers the promise under a new id before posting, so the reply finds it even when several
   * requests are under way. `T` is not checked at run time: it has to match what the worker's
   * `run` returns for that `op`.
   */
  private call<T>(body: RequestBody): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...body, id } as IndexRequest);
    });
  }

  get(url: string): Promise<ImageCacheEntry | null> {
    return this.call({ op: 'get', url });
  }

  put(entry: ImageCacheEntry): Promise<void> {
    return this.call({ op: 'put', entry });
  }

  touch(url: string, atMs: number): Promise<void> {
    return this.call({ op: 'touch', url, atMs });
  }

  remove(url: string): Promise<void> {
    return this.call({ op: 'remove', url });
  }

  list(): Promise<ImageCacheEntry[]> {
    return this.call({ op: 'list' });
  }

  async close(): Promise<void> {
    // The reply is awaited first, because terminating at once could stop the worker before it has
    // closed the database.
    await this.call({ op: 'close' });
    this.worker.terminate();
  }
}
