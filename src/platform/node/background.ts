import type { BackgroundEntry, BackgroundExecutor, TaskHandler } from '../background';

/**
 * Node's background entry: each task gets a fresh run of the dispatcher in
 * this process, so a test sees the task's whole effect without a worker.
 * Nothing can stop a promise in-process: a cancelled (terminated) task runs on
 * to its end, but its result is no longer awaited.
 */
export function inProcessEntry(dispatcher: (executor: BackgroundExecutor) => void): BackgroundEntry {
  return () => {
    let handler: TaskHandler | undefined;
    let cancel: ((e: unknown) => void) | undefined;
    dispatcher({
      executeTask(h) {
        handler = h;
      },
    });
    return {
      run(taskName, inputData) {
        if (!handler) return Promise.reject(new Error('the dispatcher handed no task handler'));
        const run = handler(taskName, inputData);
        return new Promise<boolean>((resolve, reject) => {
          cancel = reject;
          run.then(resolve, reject);
        });
      },
      terminate() {
        cancel?.(new DOMException('background task cancelled', 'AbortError'));
      },
    };
  };
}
