/** `npm run bench`: runs every bench/*.bench.ts module and prints one line per result. */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow } from './bench_util';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Keeps about three significant digits below 100 and whole numbers from there: 250.4 gives "250",
 * 3.14159 gives "3.14", 0.01234 gives "0.0123". NaN and the infinities print as their names.
 */
function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  return n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

async function main(): Promise<void> {
  const modules = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  let failed = false;
  for (const file of modules) {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<BenchRow[]> };
    // A module with nothing to run marks the whole run as failed, but the modules after it still
    // run.
    if (typeof mod.default !== 'function') {
      console.error(`${file}: no default export to run`);
      failed = true;
      continue;
    }
    try {
      // Awaited one module at a time, so two benchmarks never compete while being timed.
      for (const r of await mod.default()) {
        console.log(
          `${r.name.padEnd(48)} ours ${fmt(r.ours).padStart(9)} ${r.unit.padEnd(3)} baseline ${fmt(r.baseline).padStart(9)} ${r.unit.padEnd(3)} ratio ${fmt(r.ratio)}`,
        );
      }
    } catch (e) {
      console.error(`${file}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      failed = true;
    }
  }
  // Setting the code instead of calling process.exit() lets pending output finish.
  if (failed) process.exitCode = 1;
}

void main();
