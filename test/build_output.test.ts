import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe('the built app', () => {
  it.each(['production', 'e2e'])('of mode %s ships no source maps and names none', async (mode) => {
    const out = await mkdtemp(join(tmpdir(), `tavlo-build-${mode}-`));
    made.push(out);
    // The test runner's NODE_ENV would make Vite build a development bundle.
    const env = { ...process.env, NODE_ENV: undefined };
    await run('npx', ['vite', 'build', '--mode', mode, '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: process.cwd(), env });
    const files = await filesUnder(out);
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    const named: string[] = [];
    for (const f of files.filter((name) => name.endsWith('.js'))) {
      if (/^\/\/# sourceMappingURL=/m.test(await readFile(f, 'utf8'))) named.push(f);
    }
    expect(named).toEqual([]);
  }, 120_000);
});
