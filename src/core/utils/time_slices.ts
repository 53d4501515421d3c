/**
 * Long work on the page's thread cut into slices, so that input, rendering
 * and other tasks run in between: a task that holds the thread longer than
 * about 50 ms is felt as a stall.
 */

/**
 * Resolves in a new task, queued behind those already waiting (a message to
 * a channel of its own: not clamped as nested timers are, and not held back
 * by fake timers in tests).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** Hands the thread back once a slice has run `sliceMs`; work that ends within one slice never waits. */
export class TimeSlices {
  private sliceStart = performance.now();

  constructor(private readonly sliceMs: number) {}

  /** Waits for a new task when the current slice has used its time, else goes on at once. */
  async pause(): Promise<void> {
    if (performance.now() - this.sliceStart < this.sliceMs) return;
    await nextTask();
    this.sliceStart = performance.now();
  }
}
