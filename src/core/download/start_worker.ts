import { workerTaskRunner, type BackgroundEntry } from '../../platform/background';

/**
 * The browser's background entry for the download task: a fresh module worker
 * per task. Written inline so that Vite finds the worker and bundles it.
 */
export const downloadWorkerEntry: BackgroundEntry = () =>
  workerTaskRunner(new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }));
