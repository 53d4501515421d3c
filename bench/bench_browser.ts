/** The headless Chromium the browser benchmarks run in (Node only). */
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/e2e/chromium';

export function launchBenchBrowser(): Promise<Browser> {
  // Playwright turns the sandbox off unless told otherwise; it only has to be off for root.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: true,
    args: ['--headless', ...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
  });
}
