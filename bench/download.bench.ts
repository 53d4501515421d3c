/**
 * The download figures (see download_figures.ts) in Node, on node:fs under a
 * temp folder, and in Chromium, in a module worker on OPFS: the worker is
 * built by Vite and served from loopback, and Debian's chromium runs it
 * headless through playwright-core.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { NodeFileSystem } from '../src/platform/node/fs';
import { CHROMIUM_ARGS, chromiumPath } from '../test/e2e/chromium';
import type { BenchRow } from './bench_util';
import type { ChromiumBenchReply } from './download_chromium';
import { benchHash, benchInstall } from './download_figures';
import { productionBuild } from './vite_build';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * A fixed name with no content hash, so the page can ask for `/bench.js` without looking at what
 * the build produced.
 */
const WORKER_FILE = 'bench.js';

async function inNode(): Promise<BenchRow[]> {
  const fs = await NodeFileSystem.temp('tavlo-bench-');
  try {
    // The awaits run one after the other, so the two figures don't compete for the disk, and both
    // end before the finally deletes the folder they write in.
    return [...(await benchInstall(fs, 'download (Node)')), ...(await benchHash(fs, 'download (Node)'))];
  } finally {
    await fs.delete(fs.base);
  }
}

async function buildWorker(outDir: string): Promise<void> {
  await productionBuild({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: true,
      rollupOptions: {
        input: join(ROOT, 'bench', 'download_chromium.ts'),
        output: { format: 'es', entryFileNames: WORKER_FILE },
      },
    },
  });
  // Written after the build because `emptyOutDir` clears the folder first. The page is blank: it
  // only gives the worker an origin to start from.
  writeFileSync(join(outDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
}

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    // The root maps to the blank page; otherwise the leading slash and the query go, so
    // `/bench.js?v=1` becomes `bench.js`.
    const name = (req.url ?? '/') === '/' ? 'index.html' : (req.url ?? '').slice(1).split('?')[0];
    // The build's own files only: the worker, and what it loads from "assets/" (the file reader worker, wasm).
    if (!/^(?:assets\/)?[\w.-]+$/.test(name) || name.includes('..')) {
      res.statusCode = 404;
      res.end();
      return;
    }
    try {
      const body = readFileSync(join(dir, name));
      // Browsers refuse a module worker without a JavaScript type, and streaming compilation of
      // wasm needs `application/wasm`.
      res.setHeader('Content-Type', name.endsWith('.js') ? 'text/javascript' : name.endsWith('.wasm') ? 'application/wasm' : 'text/html');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which the caller reads from `server.address()` once
  // this resolves.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function inChromium(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-web-'));
  // The folder is still empty here; files are read per request, so it is enough that the build
  // ends before `page.goto`.
  const server = await serve(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await buildWorker(dir);
    const page = await browser.newPage();
    // OPFS needs a secure context, and plain http on loopback counts as one.
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The callback runs in the page and can't see this module's constants, so the file name goes
    // in as an argument.
    const reply = await page.evaluate(
      (file) =>
        new Promise<ChromiumBenchReply>((resolve) => {
          const worker = new Worker(`/${file}`, { type: 'module' });
          worker.onmessage = (e: MessageEvent<ChromiumBenchReply>) => resolve(e.data);
          // A script that fails to load posts nothing; resolving with a failed reply brings that
          // case to the same check below.
          worker.onerror = (e) => resolve({ ok: false, message: `worker failed: ${e.message}` });
        }),
      WORKER_FILE,
    );
    if (!reply.ok) throw new Error(reply.message);
    return reply.rows;
  } finally {
    // The browser goes first, since `server.close` waits for open connections to end.
    await browser.close();
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchRow[]> {
  return [...(await inNode()), ...(await inChromium())];
}
