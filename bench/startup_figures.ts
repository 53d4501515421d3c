/**
 * The parts of the start-up figures that need no browser: what a built page
 * loads before its first screen (from Vite's manifest), gzip sizes, and the
 * main-thread tasks of a Chromium trace.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** One entry of Vite's build manifest (`.vite/manifest.json`). */
export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

export function readManifest(outDir: string): Manifest {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/**
 * The JavaScript and CSS files the page loads before the modules `loaded` (the
 * root view, the screen) run: the entry chunk and its static imports, then
 * each module's chunk and its static imports. Workers and other dynamic
 * imports are left out.
 */
export function firstScreenFiles(manifest: Manifest, ...loaded: string[]): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build has no chunk for ${key}`);
    if (js.has(chunk.file)) return;
    if (chunk.file.endsWith('.js')) js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry in the build, found ${entries.length}`);
  visit(entries[0]);
  for (const m of loaded) visit(m);
  return { js: [...js], css: [...css] };
}

export function gzipBytes(outDir: string, files: readonly string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f))).length, 0);
}

/** The root view and the DOM renderer, which the entry loads on their own while start-up runs: every first screen needs them. */
export const ROOT_VIEW = ['src/root_view.tsx', 'node_modules/react-dom/client.js'];

/** The screens a start can open first: the sign-in screen of a new learner, the home screen of a signed-in one. */
export const FIRST_SCREENS = { 'sign-in': 'src/account/login.tsx', home: 'src/home/home.tsx' } as const;

/** What the first screen may load, JavaScript and CSS together, in gzip KB. */
export const FIRST_LOAD_BUDGET_KB = 200;

export interface FirstLoad {
  screen: keyof typeof FIRST_SCREENS;
  /** Gzip KB of every file below. */
  kb: number;
  /** Each file with its gzip KB, largest first. */
  files: { file: string; kb: number }[];
}

/** The gzip size of what each first screen loads, from a production build with a manifest in `outDir`. */
export function firstLoads(outDir: string): FirstLoad[] {
  const manifest = readManifest(outDir);
  return (Object.keys(FIRST_SCREENS) as (keyof typeof FIRST_SCREENS)[]).map((screen) => {
    const { js, css } = firstScreenFiles(manifest, ...ROOT_VIEW, FIRST_SCREENS[screen]);
    const files = [...js, ...css].map((file) => ({ file, kb: gzipBytes(outDir, [file]) / 1024 })).sort((a, b) => b.kb - a.kb);
    return { screen, kb: files.reduce((sum, f) => sum + f.kb, 0), files };
  });
}

/** A trace event as Chromium writes it (times in microseconds). */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  cat?: string;
  args?: { name?: string; data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean; navigationId?: string } };
}

export interface MainThreadTask {
  /** Milliseconds after the navigation started. */
  startMs: number;
  durationMs: number;
}

/**
 * The tasks run on the main thread of the page loaded from `url`, timed from
 * that page's navigation start, that begin within `windowMs` of it.
 */
export function mainThreadTasks(events: readonly TraceEvent[], url: string, windowMs: number): MainThreadTask[] {
  const navigation = events
    .filter((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && e.args.data.documentLoaderURL?.startsWith(url))
    .sort((a, b) => a.ts - b.ts)
    .at(-1);
  if (!navigation) throw new Error(`the trace has no navigation to ${url}`);
  const { pid, tid, ts: startUs } = navigation;
  const endUs = startUs + windowMs * 1000;
  return events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.name === 'RunTask' && e.ts >= startUs && e.ts < endUs)
    .map((e) => ({ startMs: (e.ts - startUs) / 1000, durationMs: (e.dur ?? 0) / 1000 }));
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
