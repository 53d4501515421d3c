import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { FIRST_LOAD_BUDGET_KB, firstLoads } from '../bench/startup_figures';

const run = promisify(execFile);
const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** A production build in a new folder, as `vite build` makes it from a clean shell. */
async function buildApp(mode: string, ...flags: string[]): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), `tavlo-build-${mode}-`));
  made.push(out);
  // The test runner's NODE_ENV would make Vite build a development bundle.
  const env = { ...process.env, NODE_ENV: undefined };
  await run('npx', ['vite', 'build', '--mode', mode, '--outDir', out, '--emptyOutDir', '--logLevel', 'error', ...flags], { cwd: process.cwd(), env });
  return out;
}

let production: Promise<string> | undefined;
/** One production build (with its manifest) serves every test of it. */
const productionBuild = () => (production ??= buildApp('production', '--manifest'));

describe('the built app', () => {
  it.each(['production', 'e2e'])('of mode %s ships no source maps and names none', async (mode) => {
    const out = mode === 'production' ? await productionBuild() : await buildApp(mode);
    const files = await filesUnder(out);
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    const named: string[] = [];
    for (const f of files.filter((name) => name.endsWith('.js'))) {
      if (/^\/\/# sourceMappingURL=/m.test(await readFile(f, 'utf8'))) named.push(f);
    }
    expect(named).toEqual([]);
  }, 120_000);

  // A screen that a first screen imports statically, or a module the entry
  // imports, lands in the first load: this names the files when one does.
  it(`loads at most ${FIRST_LOAD_BUDGET_KB} KB of gzip JavaScript and CSS before each first screen`, async () => {
    const over = firstLoads(await productionBuild())
      .filter((load) => load.kb > FIRST_LOAD_BUDGET_KB)
      .map((load) => `${load.screen}: ${load.kb.toFixed(1)} KB (${load.files.map((f) => `${f.file} ${f.kb.toFixed(1)}`).join(', ')})`);
    expect(over).toEqual([]);
  }, 120_000);
});
