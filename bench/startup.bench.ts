/**
 * Start-up figures of the built app in headless Chromium at a phone viewport,
 * each load cold (a new browser context: empty storage, empty caches, so the
 * app's first start with its phonetic table fill):
 * - time until the first screen is ready for input: a tap sent as soon as a
 *   button of the first screen is drawn and uncovered, taken as the moment the
 *   page handles it; against the same for an empty page built by the same
 *   tools (the floor), unthrottled and with the CPU slowed 4×;
 * - the longest main-thread task in the first 4 s with the CPU slowed 4×
 *   (the aim is 50 ms; the empty page's shows what the browser itself takes);
 * - the gzip size of the JavaScript and CSS loaded for the first screen (the
 *   sign-in screen of a new learner, the home screen of a signed-in one).
 * The app talks to the local back end, started here on free ports.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { viteEnvFor } from '../peers/ports';
import { startLocalBackEnd } from '../peers/server';
import type { PeerName } from '../src/config';
import { launchBenchBrowser } from './bench_browser';
import { row, type BenchRow } from './bench_util';
import { FIRST_LOAD_BUDGET_KB, firstLoads, mainThreadTasks, median, type TraceEvent } from './startup_figures';
import { productionBuild } from './vite_build';

const HOST = '127.0.0.1';
/** Cold loads per figure; the machine is shared, so the median of several. */
const LOADS = Number(process.env.STARTUP_BENCH_LOADS ?? 5);
const CPU_SLOWDOWN = 4;
const TASK_WINDOW_MS = 4000;
const READY_TIMEOUT_MS = 60_000;

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const emptyPageRoot = join(repoRoot, 'bench', 'pages', 'empty');

/**
 * Runs before any of the page's scripts. Each frame it looks for a drawn
 * button that a tap at its centre would reach (no splash or overlay over it)
 * and settles `__startupTarget` with that point; `__startupInput` settles
 * with the moment the first touch reaches the main thread (page clock,
 * navigation start = 0). Everything is done here and read over plain CDP, so
 * no test-harness script runs in the page being measured. A string, since tsx
 * would wrap a named inner function in a helper the page does not have.
 */
const PROBE = `{
  let seen;
  window.__startupInput = new Promise((resolve) => (seen = () => resolve(performance.now())));
  addEventListener('touchstart', seen, { capture: true, passive: true, once: true });
  addEventListener('pointerdown', seen, { capture: true, once: true });
  const tappable = () => {
    for (const button of document.querySelectorAll('button')) {
      const r = button.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      if (button.contains(document.elementFromPoint(x, y))) return { x, y };
    }
    return null;
  };
  window.__startupTarget = new Promise((resolve) => {
    const look = () => {
      const target = tappable();
      if (target) resolve(target);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}`;

interface Load {
  readyMs: number;
  longestTaskMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function coldLoad(browser: Browser, url: string, slowdown: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const settled = async <T>(expression: string): Promise<T> => {
      const reply = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, timeout: READY_TIMEOUT_MS });
      if (reply.exceptionDetails) throw new Error(`${url}: ${expression} failed: ${reply.exceptionDetails.text}`);
      return reply.result.value as T;
    };
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const traced = slowdown > 1;
    if (traced) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading'] });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url, { waitUntil: 'commit' });
    const { x, y } = await settled<{ x: number; y: number }>('window.__startupTarget');
    // Away from the button, so that the tap starts nothing that the figures would then include.
    await page.touchscreen.tap(x, Math.max(1, y - 200));
    const readyMs = await settled<number>('window.__startupInput');
    let longestTaskMs: number | undefined;
    if (traced) {
      const nowMs = await settled<number>('performance.now()');
      await sleep(Math.max(0, TASK_WINDOW_MS + 200 - nowMs));
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
      const tasks = mainThreadTasks(trace.traceEvents, url, TASK_WINDOW_MS);
      longestTaskMs = Math.max(0, ...tasks.map((t) => t.durationMs));
    }
    if (errors.length > 0) throw new Error(`${url} reported errors: ${errors.join('; ')}`);
    return { readyMs, longestTaskMs };
  } finally {
    await context.close();
  }
}

async function serve(outDir: string): Promise<{ server: PreviewServer; url: string }> {
  const server = await preview({
    configFile: false,
    root: outDir,
    logLevel: 'error',
    build: { outDir },
    preview: { host: HOST, port: 0, strictPort: false, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error(`the preview of ${outDir} has no address`);
  return { server, url };
}

/** Builds the app against the back end at `urls`, with the build's VITE_* settings set only for the build. */
async function buildApp(outDir: string, urls: Record<PeerName, string>): Promise<void> {
  const settings = viteEnvFor(urls);
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await productionBuild({ root: repoRoot, logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

export default async function run(): Promise<BenchRow[]> {
  const work = await mkdtemp(join(tmpdir(), 'tavlo-startup-bench-'));
  const appDir = join(work, 'app');
  const emptyDir = join(work, 'empty');
  const backEnd = await startLocalBackEnd({ portBase: 0 });
  const servers: PreviewServer[] = [];
  try {
    await buildApp(appDir, backEnd.urls);
    // The app's own build settings, with the empty page as the root.
    await productionBuild({ root: emptyPageRoot, configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'error', build: { outDir: emptyDir, emptyOutDir: true } });
    const app = await serve(appDir);
    const empty = await serve(emptyDir);
    servers.push(app.server, empty.server);

    const browser = await launchBenchBrowser();
    const loads = { app: [] as Load[], empty: [] as Load[], appSlow: [] as Load[], emptySlow: [] as Load[] };
    try {
      // Interleaved, so that a busy moment of the shared machine falls on both sides alike.
      for (let i = 0; i < LOADS; i++) {
        loads.empty.push(await coldLoad(browser, empty.url, 1));
        loads.app.push(await coldLoad(browser, app.url, 1));
        loads.emptySlow.push(await coldLoad(browser, empty.url, CPU_SLOWDOWN));
        loads.appSlow.push(await coldLoad(browser, app.url, CPU_SLOWDOWN));
      }
    } finally {
      await browser.close();
    }

    if (process.env.STARTUP_BENCH_VERBOSE) console.error(JSON.stringify(loads));
    const ready = (l: Load[]) => median(l.map((x) => x.readyMs));
    const longest = (l: Load[]) => median(l.map((x) => x.longestTaskMs ?? 0));
    const sizeRows = firstLoads(appDir).map(({ screen, kb }) => row(`start-up: first screen JS+CSS gzip, ${screen} (KB vs budget)`, kb, FIRST_LOAD_BUDGET_KB, 'KB'));
    return [
      row('start-up: first screen ready, cold (vs empty page)', ready(loads.app), ready(loads.empty)),
      row(`start-up: first screen ready, CPU ${CPU_SLOWDOWN}× (vs empty page)`, ready(loads.appSlow), ready(loads.emptySlow)),
      row(
        `start-up: longest main-thread task, first 4 s, CPU ${CPU_SLOWDOWN}× (vs empty page)`,
        longest(loads.appSlow),
        longest(loads.emptySlow),
      ),
      ...sizeRows,
    ];
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    await backEnd.close();
    await rm(work, { recursive: true, force: true });
  }
}
