/** Vite builds for the benchmarks, always production builds. */
import { build, type InlineConfig } from 'vite';

/**
 * Builds as `vite build` does from a clean shell. Vite builds a development
 * bundle when NODE_ENV is already set to something else, as a dev server
 * started earlier in the same process (another benchmark) leaves it, and that
 * bundle is larger and slower than what ships.
 */
export async function productionBuild(config: InlineConfig): Promise<void> {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(config);
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
}
