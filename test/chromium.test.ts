import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './e2e/chromium';

let dir: string;
let onPath: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-chromium-'));
  onPath = join(dir, 'chromium');
  await writeFile(onPath, '#!/bin/sh\n');
  // A newly written file has no execute permission, so it is set here for the lookup to accept the
  // file.
  await chmod(onPath, 0o755);
  await writeFile(join(dir, 'not-executable'), '');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('finding the browser of the browser tests', () => {
  it('takes CHROMIUM_PATH first, then a chromium on PATH', () => {
    expect(findChromium({ CHROMIUM_PATH: '/opt/chrome/chrome', PATH: dir })).toBe('/opt/chrome/chrome');
    // The first folder has no chromium, so the search must go on to the second.
    expect(findChromium({ PATH: ['/nowhere', dir].join(':') })).toBe(onPath);
  });

  it('finds nothing on a PATH without one, unless Playwright installed its own', async () => {
    const { chromium } = await import('playwright-core');
    const { existsSync } = await import('node:fs');
    // The expected result depends on the machine: Playwright's path counts only if a file exists
    // there, otherwise nothing is found.
    const own = existsSync(chromium.executablePath()) ? chromium.executablePath() : undefined;
    expect(findChromium({ PATH: '/nowhere' })).toBe(own);
  });
});
