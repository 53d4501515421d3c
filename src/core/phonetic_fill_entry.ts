import { workerTaskRunner, type BackgroundEntry } from '../platform/background';

/**
 * The browser's background context for the phonetic fill: a module worker of
 * its own. Written inline so that Vite finds the worker and bundles it.
 */
export const phoneticFillWorkerEntry: BackgroundEntry = () =>
  workerTaskRunner(new Worker(new URL('./phonetic_fill_worker.ts', import.meta.url), { type: 'module' }));
