/**
 * SQLite doing what the box figures do, in the browser: the project's own
 * `@sqlite.org/sqlite-wasm` on the "opfs-sahpool" VFS, in a worker (where
 * that VFS runs), timed inside the worker so no message passing is counted.
 * A key-value table (text key, JSON text value, the usual way to keep such
 * values in SQLite) holding the box's entries; then the same 10,000 puts in
 * one transaction, the same 100,000 gets by key in one read transaction (each
 * value parsed), and the open of a 100,000-row database with every row read.
 * Posts its figures in milliseconds, or the failure.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { decodeBox, type BoxKey, type BoxValue } from '../../src/core/box';
import { median } from '../bench_util';
import { RUNS, READ_ALL_ROWS, buildFile, lookupsOf, newEntries, readAllEntries } from '../box_figures';

export interface SqliteFigures {
  putsMs: number;
  getsMs: number;
  openReadAllMs: number;
}

export type SqliteBenchReply = { ok: true; figures: SqliteFigures } | { ok: false; message: string };

const scope = self as unknown as { postMessage(reply: SqliteBenchReply): void };

const SCHEMA = 'CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL) WITHOUT ROWID';

async function run(): Promise<SqliteFigures> {
  const sqlite3 = await sqlite3InitModule();
  // A pool of its own, emptied on start: a run stopped half-way must not leave its files to the next.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'tavlo-bench-sqlite', directory: '.tavlo-bench-sqlite', clearOnInit: true });
  type Db = InstanceType<typeof pool.OpfsSAHPoolDb>;
  const fill = (db: Db, entries: Iterable<[BoxKey, BoxValue]>) => {
    const put = db.prepare('INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)');
    db.exec('BEGIN');
    try {
      for (const [k, v] of entries) put.bind([String(k), JSON.stringify(v)]).stepReset();
      db.exec('COMMIT');
    } finally {
      put.finalize();
    }
  };

  const db = new pool.OpfsSAHPoolDb('/bench.sqlite3');
  db.exec(SCHEMA);
  fill(db, decodeBox(buildFile()).entries);
  const entries = newEntries();
  const putsMs = await median(
    RUNS,
    () => fill(db, entries),
    () => {
      const del = db.prepare('DELETE FROM kv WHERE k = ?');
      db.exec('BEGIN');
      for (const [k] of entries) del.bind([String(k)]).stepReset();
      db.exec('COMMIT');
      del.finalize();
    },
  );

  // The table now holds what the box holds after its puts, in the box's key order.
  fill(db, entries);
  const keys = db.selectValues('SELECT k FROM kv ORDER BY k') as string[];
  const lookups = lookupsOf(keys);
  const get = db.prepare('SELECT v FROM kv WHERE k = ?');
  let found = 0;
  const getsMs = await median(
    RUNS,
    () => {
      // One read transaction, as IndexedDB's gets run in one: outside one, every statement is a
      // transaction of its own, and on this VFS each then costs about a millisecond.
      db.exec('BEGIN');
      for (const k of lookups) {
        get.bind([k as string]);
        if (get.step() && JSON.parse(get.getString(0) as string) !== undefined) found++;
        get.reset();
      }
      db.exec('COMMIT');
    },
    () => undefined,
  );
  get.finalize();
  db.close();
  if (found !== RUNS * lookups.length) throw new Error(`SQLite found ${found} of ${RUNS * lookups.length} looked-up entries`);

  const readAll = new pool.OpfsSAHPoolDb('/read_all.sqlite3');
  readAll.exec(SCHEMA);
  fill(readAll, readAllEntries());
  readAll.close();
  let rows = 0;
  const openReadAllMs = await median(
    RUNS,
    () => {
      const opened = new pool.OpfsSAHPoolDb('/read_all.sqlite3');
      const all = opened.prepare('SELECT k, v FROM kv');
      const values: BoxValue[] = [];
      while (all.step()) {
        all.getString(0);
        values.push(JSON.parse(all.getString(1) as string) as BoxValue);
      }
      all.finalize();
      opened.close();
      rows += values.length;
    },
    () => undefined,
  );
  if (rows !== RUNS * READ_ALL_ROWS) throw new Error(`SQLite read ${rows} of ${RUNS * READ_ALL_ROWS} rows`);
  await pool.wipeFiles();
  return { putsMs, getsMs, openReadAllMs };
}

run().then(
  (figures) => scope.postMessage({ ok: true, figures }),
  (e: unknown) => scope.postMessage({ ok: false, message: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
);
