/**
 * The image cache's index in SQLite, in a worker: the "opfs-sahpool" VFS
 * keeps the database in the origin-private file system and needs no
 * cross-origin isolation. Every value reaches SQL as a bound parameter.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { ImageCacheEntry } from './index_store';
import type { IndexReady, IndexReply, IndexRequest } from './sqlite_protocol';

/**
 * Run on every open, hence `IF NOT EXISTS`. The index on `last_used` serves the ordering of
 * `list`.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS cache_object (
  url TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  fetched_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cache_object_last_used ON cache_object (last_used);
`;

/**
 * The aliases have to equal the `ImageCacheEntry` field names that `entryOf` reads. As `Row` is
 * untyped, a mismatch would compile and yield "undefined" or NaN.
 */
const COLUMNS = 'url, file, content_type AS contentType, size, fetched_at AS fetchedAtMs, last_used AS lastUsedMs';

type Row = Record<string, unknown>;

function entryOf(row: Row): ImageCacheEntry {
  return {
    url: String(row.url),
    file: String(row.file),
    contentType: String(row.contentType),
    size: Number(row.size),
    fetchedAtMs: Number(row.fetchedAtMs),
    lastUsedMs: Number(row.lastUsedMs),
  };
}

/** A page being reloaded may still hold the pool's handles for a moment: ask again a few times. */
const OPEN_ATTEMPTS = 4;
const RETRY_DELAY_MS = 250;

/**
 * Resolves with the open database, or rejects with the last error after four attempts. Loading the
 * SQLite module stands outside the loop, so a failure there is not retried.
 */
async function openDb() {
  const sqlite3 = await sqlite3InitModule();
  for (let attempt = 1; ; attempt++) {
    try {
      // The library remembers the outcome of an installation by VFS name; without
      // `forceReinitIfPreviouslyFailed` a later attempt would only get the first failure back.
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'tavlo-image-index',
        directory: '.tavlo-image-index',
        // A failed start (the pool held elsewhere) must not delete the index.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      const db = new pool.OpfsSAHPoolDb('/image_cache.sqlite3');
      db.exec(SCHEMA);
      return db;
    } catch (e) {
      if (attempt >= OPEN_ATTEMPTS) throw e;
      // The pause grows with the attempt: 250, 500, then 750 ms.
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS * attempt));
    }
  }
}

type Db = Awaited<ReturnType<typeof openDb>>;

/**
 * Runs one request synchronously, so requests are carried out in the order they arrive. What it
 * returns becomes the reply's `result`; a throw becomes an `ok: false` reply in the message
 * handler.
 */
function run(db: Db, req: IndexRequest): unknown {
  switch (req.op) {
    case 'get': {
      const row = db.selectObject(`SELECT ${COLUMNS} FROM cache_object WHERE url = ?`, [req.url]);
      // `selectObject` gives undefined when no row matches, while the index interface promises
      // null.
      return row ? entryOf(row) : null;
    }
    case 'put': {
      const e = req.entry;
      // An upsert: a link fetched again keeps its single row and gets the new file, type, size and
      // both times.
      db.exec(
        `INSERT INTO cache_object (url, file, content_type, size, fetched_at, last_used) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (url) DO UPDATE SET file = excluded.file, content_type = excluded.content_type, size = excluded.size,
           fetched_at = excluded.fetched_at, last_used = excluded.last_used`,
        { bind: [e.url, e.file, e.contentType, e.size, e.fetchedAtMs, e.lastUsedMs] },
      );
      return null;
    }
    case 'touch':
      // A link without a row updates nothing and still counts as success, as in the in-memory
      // index.
      db.exec('UPDATE cache_object SET last_used = ? WHERE url = ?', { bind: [req.atMs, req.url] });
      return null;
    case 'remove':
      db.exec('DELETE FROM cache_object WHERE url = ?', { bind: [req.url] });
      return null;
    case 'list':
      // Oldest use first, because `ImageCache.evict` removes from the front: with 203 rows and a
      // limit of 200, the first three go.
      return db.selectObjects(`SELECT ${COLUMNS} FROM cache_object ORDER BY last_used ASC`).map(entryOf);
    case 'close':
      db.close();
      return null;
  }
}

const scope = self as unknown as { postMessage(message: unknown): void; onmessage: ((e: MessageEvent<IndexRequest>) => void) | null };

openDb().then(
  (db) => {
    // Installed before the ready message is posted, since the page may send its first request as
    // soon as that arrives.
    scope.onmessage = (e) => {
      const req = e.data;
      let reply: IndexReply;
      try {
        reply = { id: req.id, ok: true, result: run(db, req) };
      } catch (err) {
        // Only the text crosses to the page, where it is wrapped in a new Error.
        reply = { id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      scope.postMessage(reply);
    };
    scope.postMessage({ ready: true } satisfies IndexReady);
  },
  (err: unknown) => {
    scope.postMessage({ ready: false, error: err instanceof Error ? err.message : String(err) } satisfies IndexReady);
  },
);
