/**
 * The one-shot timers of a screen. A callback runs only while the screen is
 * shown, and closing the screen cancels every pending one, so nothing a timer
 * starts (a replay, a note, a scroll) happens after the learner has left.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export class ScreenTimers {
  private readonly pending = new Set<TimerHandle>();
  private closed = false;

  /** `shown`: read when a timer fires; false drops the callback. */
  constructor(private readonly shown: () => boolean) {}

  /** Runs `fn` after `ms` unless cancelled first; after `cancelAll` schedules nothing. */
  after(ms: number, fn: () => void): TimerHandle | null {
    if (this.closed) return null;
    const handle = setTimeout(() => {
      this.pending.delete(handle);
      if (!this.closed && this.shown()) fn();
    }, ms);
    this.pending.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    clearTimeout(handle);
    this.pending.delete(handle);
  }

  /** True while `handle` has not fired or been cancelled. */
  isPending(handle: TimerHandle | null | undefined): boolean {
    return handle !== null && handle !== undefined && this.pending.has(handle);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Cancels every pending timer for good: the screen is closing. */
  cancelAll(): void {
    this.closed = true;
    for (const h of this.pending) clearTimeout(h);
    this.pending.clear();
  }
}
