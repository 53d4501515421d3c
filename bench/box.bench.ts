/** The box store's figures in Node, on node:fs under a temp folder. */
import { NodeFileSystem } from '../src/platform/node/fs';
import type { BenchRow } from './bench_util';
import { benchBoxStore } from './box_figures';

export default async function run(): Promise<BenchRow[]> {
  const fs = await NodeFileSystem.temp('tavlo-bench-');
  try {
    return await benchBoxStore(fs, 'box (Node)');
  } finally {
    await fs.delete(fs.base);
  }
}
