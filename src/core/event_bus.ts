/**
 * Publish-subscribe bus with asynchronous delivery: `fire` returns before any
 * subscriber runs, and events fired in one step arrive in firing order. The
 * subscribers are taken when the event is fired, so one added later misses it.
 */

// Any constructor is a valid event class; `any[]` is how TypeScript spells "whatever its arguments are".
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Subscriber {
  type: EventClass<unknown> | null;
  handler: (event: unknown) => unknown;
  active: boolean;
}

export type BusErrorReporter = (error: unknown) => void;

export class EventBus {
  private readonly subscribers: Subscriber[] = [];

  constructor(private readonly reportError: BusErrorReporter = () => {}) {}

  /** Receives only events that are instances of `type` (strings never match a class). */
  on<T>(type: EventClass<T>, handler: (event: T) => unknown): Subscription {
    return this.add({ type, handler: handler as (event: unknown) => unknown, active: true });
  }

  /** Receives every event, plain strings included. */
  onAll(handler: (event: unknown) => unknown): Subscription {
    return this.add({ type: null, handler, active: true });
  }

  fire(event: unknown): void {
    const targets = this.subscribers.filter((s) => s.type === null || event instanceof s.type);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const s of targets) {
        // A subscription cancelled after the fire but before delivery no longer hears it.
        if (!s.active) continue;
        try {
          const r = s.handler(event);
          if (r instanceof Promise) r.catch(this.reportError);
        } catch (e) {
          this.reportError(e);
        }
      }
    });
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
        const i = this.subscribers.indexOf(s);
        if (i >= 0) this.subscribers.splice(i, 1);
      },
    };
  }
}
