import type { IncomingHttpHeaders } from 'node:http';

/**
 * One request as a peer received it. Headers are kept whole, the
 * "Authorization" header included, so tests can check what the app sent; the
 * peers never print an entry.
 */
export interface LoggedRequest {
  /** Milliseconds since the epoch when the request arrived. */
  time: number;
  method: string;
  /** Path and query string as sent. */
  url: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON, form fields or text; undefined for an empty body; base64 text for other bytes. */
  body: unknown;
}

type Predicate = (entry: LoggedRequest) => boolean;

interface Waiter {
  predicate: Predicate;
  resolve(entry: LoggedRequest): void;
}

/** The requests one peer has received, oldest first, in memory for the life of the peer. */
export class RequestLog {
  private _entries: LoggedRequest[] = [];
  private _waiters = new Set<Waiter>();

  add(entry: LoggedRequest): void {
    this._entries.push(entry);
    for (const waiter of this._waiters) {
      if (waiter.predicate(entry)) {
        this._waiters.delete(waiter);
        waiter.resolve(entry);
      }
    }
  }

  entries(): readonly LoggedRequest[] {
    return this._entries;
  }

  find(predicate: Predicate): LoggedRequest | undefined {
    return this._entries.find(predicate);
  }

  clear(): void {
    this._entries = [];
  }

  /**
   * The first logged request that matches, waiting for it when none has come
   * yet: the app sends many requests without waiting for them.
   */
  waitFor(predicate: Predicate, timeoutMs = 5000): Promise<LoggedRequest> {
    const seen = this.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        predicate,
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(entry);
        },
      };
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        const got = this._entries.map((e) => `${e.method} ${e.url}`).join(', ') || 'nothing';
        reject(new Error(`no matching request within ${timeoutMs} ms; got: ${got}`));
      }, timeoutMs);
      this._waiters.add(waiter);
    });
  }
}
