/**
 * Publish-subscribe bus with asynchronous delivery: `fire` returns before any
 * subscriber runs, and events fired in one step arrive in firing order. The
 * subscribers are taken when the event is fired, so one added later misses it.
 *
 * A paused subscription holds its events instead of hearing them and hands
 * them over, in order and before any later event, when it resumes; a
 * cancelled one drops what it held.
 */

// Any constructor is a valid event class; `any[]` is how TypeScript spells "whatever its arguments are".
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
  /** Holds the events from now on, until `resume`. */
  pause(): void;
  /** Hands the held events over (asynchronously, as every delivery), then hears events as before. */
  resume(): void;
  readonly isPaused: boolean;
}

interface Subscriber {
  type: EventClass<unknown> | null;
  handler: (event: unknown) => unknown;
  active: boolean;
  paused: boolean;
  /** Events waiting for the subscriber, oldest first: held while paused, or not yet handed over after a resume. */
  held: unknown[];
}

export type BusErrorReporter = (error: unknown) => void;

export class EventBus {
  private readonly subscribers: Subscriber[] = [];

  constructor(private readonly reportError: BusErrorReporter = () => {}) {}

  /** Receives only events that are instances of `type` (strings never match a class). */
  on<T>(type: EventClass<T>, handler: (event: T) => unknown): Subscription {
    return this.add({ type, handler: handler as (event: unknown) => unknown, active: true, paused: false, held: [] });
  }

  /** Receives every event, plain strings included. */
  onAll(handler: (event: unknown) => unknown): Subscription {
    return this.add({ type: null, handler, active: true, paused: false, held: [] });
  }

  fire(event: unknown): void {
    const targets = this.subscribers.filter((s) => s.type === null || event instanceof s.type);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const s of targets) {
        // A subscription cancelled after the fire but before delivery no longer hears it.
        if (!s.active) continue;
        // Behind held events (or held itself): order is kept.
        if (s.paused || s.held.length > 0) s.held.push(event);
        else this.deliver(s, event);
      }
    });
  }

  private deliver(s: Subscriber, event: unknown): void {
    try {
      const r = s.handler(event);
      if (r instanceof Promise) r.catch(this.reportError);
    } catch (e) {
      this.reportError(e);
    }
  }

  private drain(s: Subscriber): void {
    while (s.active && !s.paused && s.held.length > 0) this.deliver(s, s.held.shift());
  }

  get listenerCount(): number {
    return this.subscribers.length;
  }

  private add(s: Subscriber): Subscription {
    this.subscribers.push(s);
    return {
      cancel: () => {
        if (!s.active) return;
        s.active = false;
        s.held = [];
        const i = this.subscribers.indexOf(s);
        if (i >= 0) this.subscribers.splice(i, 1);
      },
      pause: () => {
        if (s.active) s.paused = true;
      },
      resume: () => {
        if (!s.active || !s.paused) return;
        s.paused = false;
        if (s.held.length > 0) queueMicrotask(() => this.drain(s));
      },
      get isPaused() {
        return s.paused;
      },
    };
  }
}
