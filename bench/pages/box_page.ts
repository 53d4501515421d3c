/**
 * The box figures in the browser: the box store on OPFS through the storage
 * worker, beside IndexedDB doing the same puts and gets and SQLite (in a
 * worker, on OPFS) doing the same puts, gets and open-and-read-all. Served by
 * Vite's dev server for bench/box.browser.bench.ts (never part of the app's
 * build); the rows, or the error, land on `window.__boxBench`.
 */
import { OpfsFileSystem } from '../../src/platform/fs_opfs';
import { joinPath } from '../../src/platform/fs';
import { row, type BenchRow } from '../bench_util';
import { GETS, PUTS, READ_ALL_ROWS, boxFigures } from '../box_figures';
import { benchIndexedDb } from '../indexeddb_figures';
import type { SqliteBenchReply, SqliteFigures } from './sqlite_bench_worker';

export type BoxBenchResult = { rows: BenchRow[] } | { error: string };

declare global {
  interface Window {
    __boxBench?: BoxBenchResult;
  }
}

function benchSqlite(): Promise<SqliteFigures> {
  const worker = new Worker(new URL('./sqlite_bench_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<SqliteFigures>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<SqliteBenchReply>) => {
      if (e.data.ok) resolve(e.data.figures);
      else reject(new Error(`SQLite figures: ${e.data.message}`));
    };
    worker.onerror = (e) => reject(new Error(`SQLite worker failed: ${e.message}`));
  }).finally(() => worker.terminate());
}

async function run(): Promise<BenchRow[]> {
  const fs = await OpfsFileSystem.open();
  // OPFS outlives the page; a run stopped half-way must not leave its files to the next.
  await fs.delete(joinPath(fs.roots.documents, 'bench'));
  const label = 'box (Chromium)';
  const box = await boxFigures(fs, label);
  const idb = await benchIndexedDb();
  const sqlite = await benchSqlite();
  const puts = PUTS.toLocaleString('en');
  const gets = GETS.toLocaleString('en');
  // IndexedDB and SQLite do each set in one transaction; IndexedDB's puts with the default durability and with "strict".
  return [
    ...box.rows,
    row(`${label}: ${puts} puts vs IndexedDB`, box.putsMs, idb.putsRelaxedMs),
    row(`${label}: ${puts} puts vs IndexedDB, strict`, box.putsMs, idb.putsStrictMs),
    row(`${label}: ${puts} puts vs SQLite`, box.putsMs, sqlite.putsMs),
    row(`${label}: ${gets} gets vs IndexedDB`, box.getsMs, idb.getsMs),
    row(`${label}: ${gets} gets vs SQLite`, box.getsMs, sqlite.getsMs),
    row(`${label}: open ${READ_ALL_ROWS.toLocaleString('en')} entries, read all vs SQLite`, box.openReadAllMs, sqlite.openReadAllMs),
  ];
}

run().then(
  (rows) => {
    window.__boxBench = { rows };
  },
  (e: unknown) => {
    window.__boxBench = { error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
  },
);
