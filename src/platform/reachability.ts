/**
 * Reachability port: can the app reach a host right now? A failure to reach
 * it is an answer (false), never an error. Browser: below; Node: a name
 * look-up or a TCP connect (node/reachability.ts).
 */
export interface Reachability {
  /** `host`: a host name, "host:port", or a URL. */
  isReachable(host: string): Promise<boolean>;
}

export interface BrowserReachabilityOptions {
  timeoutMs?: number;
  online?: () => boolean;
  fetch?: typeof fetch;
}

/** The origin to probe: a URL's own, or the page's scheme with a bare host. */
export function probeOrigin(host: string, pageProtocol = 'https:'): string {
  return new URL(/^[a-z][a-z\d+.-]*:\/\//i.test(host) ? host : `${pageProtocol}//${host}`).origin;
}

/**
 * Offline as the browser knows it, else a HEAD to the host's origin. With
 * no-cors any answer, even an opaque one, proves the host is there; only a
 * network error or the time-out counts as unreachable.
 */
export class BrowserReachability implements Reachability {
  private readonly timeoutMs: number;
  private readonly online: () => boolean;
  private readonly fetchFn: typeof fetch;

  constructor(opts: BrowserReachabilityOptions = {}) {
    this.timeoutMs = opts.timeoutMs ?? 3000;
    this.online = opts.online ?? (() => navigator.onLine);
    const f = opts.fetch ?? globalThis.fetch;
    this.fetchFn = (input, init) => f(input, init);
  }

  async isReachable(host: string): Promise<boolean> {
    if (!this.online()) return false;
    let origin: string;
    try {
      origin = probeOrigin(host, typeof location === 'undefined' ? 'https:' : location.protocol);
    } catch {
      return false;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      await this.fetchFn(`${origin}/`, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
