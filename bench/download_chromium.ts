/**
 * The download figures in Chromium: a module worker, like the download task's
 * own, writing OPFS through its own access handles. Posts its rows, or the
 * failure, to the page that started it.
 */
import { openWorkerOpfs } from '../src/platform/opfs_direct';
import type { BenchRow } from './bench_util';
import { benchHash, benchInstall } from './download_figures';

export type ChromiumBenchReply = { ok: true; rows: BenchRow[] } | { ok: false; message: string };

const scope = self as unknown as { postMessage(reply: ChromiumBenchReply): void };

async function run(): Promise<BenchRow[]> {
  const fs = await openWorkerOpfs();
  return [...(await benchInstall(fs, 'download (Chromium, OPFS)')), ...(await benchHash(fs, 'download (Chromium, OPFS)'))];
}

run().then(
  (rows) => scope.postMessage({ ok: true, rows }),
  (e: unknown) => scope.postMessage({ ok: false, message: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
);
