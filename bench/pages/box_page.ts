/**
 * The box figures in the browser: the box store on OPFS through the storage
 * worker, beside IndexedDB doing the same puts and gets. Served by Vite's dev
 * server for bench/box.browser.bench.ts (never part of the app's build); the
 * rows, or the error, land on `window.__boxBench`.
 */
import { OpfsFileSystem } from '../../src/platform/fs_opfs';
import { joinPath } from '../../src/platform/fs';
import { row, type BenchRow } from '../bench_util';
import { GETS, PUTS, boxFigures } from '../box_figures';
import { benchIndexedDb } from '../indexeddb_figures';

export type BoxBenchResult = { rows: BenchRow[] } | { error: string };

declare global {
  interface Window {
    __boxBench?: BoxBenchResult;
  }
}

async function run(): Promise<BenchRow[]> {
  const fs = await OpfsFileSystem.open();
  // OPFS outlives the page; a run stopped half-way must not leave its files to the next.
  await fs.delete(joinPath(fs.roots.documents, 'bench'));
  const label = 'box (Chromium)';
  const box = await boxFigures(fs, label);
  const idb = await benchIndexedDb();
  const puts = PUTS.toLocaleString('en');
  // IndexedDB does each set in one transaction; its puts with the default durability and with "strict".
  return [
    ...box.rows,
    row(`${label}: ${puts} puts vs IndexedDB`, box.putsMs, idb.putsRelaxedMs),
    row(`${label}: ${puts} puts vs IndexedDB, strict`, box.putsMs, idb.putsStrictMs),
    row(`${label}: ${GETS.toLocaleString('en')} gets vs IndexedDB`, box.getsMs, idb.getsMs),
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
