/**
 * The box store's figures in headless Chromium: OPFS through the storage
 * worker, with IndexedDB doing the same puts and gets in the same browser.
 * Vite's dev server serves bench/pages/box.html on a free loopback port; the
 * page runs the figures and leaves its rows on `window.__boxBench`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchBenchBrowser } from './bench_browser';
import type { BenchRow } from './bench_util';
import type { BoxBenchResult } from './pages/box_page';

const HOST = '127.0.0.1';
const PAGE = 'bench/pages/box.html';
/** The page runs every figure five times, IndexedDB's 100,000 gets among them. */
const PAGE_TIMEOUT_MS = 10 * 60_000;

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export default async function run(): Promise<BenchRow[]> {
  // A cache of its own, so this can run beside a test run's dev servers.
  const cacheDir = await mkdtemp(join(tmpdir(), 'tavlo-box-bench-'));
  // The dev server sets NODE_ENV for the whole process; the benchmarks after this one build what ships.
  const nodeEnv = process.env.NODE_ENV;
  const server = await createServer({
    configFile: false,
    root: repoRoot,
    cacheDir,
    logLevel: 'error',
    server: { host: HOST, port: 0, strictPort: true, hmr: false, watch: null },
    // The page needs no pre-bundled dependencies; without this Vite would crawl the app's index.html for them.
    optimizeDeps: { noDiscovery: true, include: [], entries: [PAGE] },
  });
  try {
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('the benchmark page server has no port');
    const browser = await launchBenchBrowser();
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`http://${HOST}:${address.port}/${PAGE}`);
      await page.waitForFunction(() => window.__boxBench !== undefined, undefined, { timeout: PAGE_TIMEOUT_MS, polling: 500 });
      const result = (await page.evaluate(() => window.__boxBench)) as BoxBenchResult;
      if ('error' in result) throw new Error(`the benchmark page failed: ${result.error}`);
      if (errors.length > 0) throw new Error(`the benchmark page reported errors: ${errors.join('; ')}`);
      return result.rows;
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    await rm(cacheDir, { recursive: true, force: true });
  }
}
