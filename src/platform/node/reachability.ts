import * as dns from 'node:dns/promises';
import * as net from 'node:net';
import type { Reachability } from '../reachability';

const defaultPorts: Record<string, number> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443 };

/** Host and, where one is named (or the host is an address), the port to connect to. */
export function parseTarget(host: string): { hostname: string; port?: number } {
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(host)) {
    const u = new URL(host);
    const hostname = u.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = u.port !== '' ? Number(u.port) : net.isIP(hostname) ? defaultPorts[u.protocol] : undefined;
    return { hostname, port };
  }
  const m = /^\[(.+)\](?::(\d+))?$/.exec(host) ?? (net.isIP(host) ? null : /^([^:]+):(\d+)$/.exec(host));
  if (m) return { hostname: m[1], port: m[2] !== undefined ? Number(m[2]) : 80 };
  return { hostname: host, port: net.isIP(host) ? 80 : undefined };
}

function isSystemError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string';
}

/**
 * A name look-up, or a TCP connect when a port is named or the host is an
 * address (an address needs no look-up, so only a connect tells anything).
 * Socket and resolver failures and the time-out mean unreachable; anything
 * else (a malformed host) is the caller's fault and is thrown.
 */
export class NodeReachability implements Reachability {
  constructor(private readonly timeoutMs = 3000) {}

  async isReachable(host: string): Promise<boolean> {
    const { hostname, port } = parseTarget(host);
    return port !== undefined ? this.connect(hostname, port) : this.lookup(hostname);
  }

  private async lookup(hostname: string): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), this.timeoutMs)));
    try {
      const result = await Promise.race([dns.lookup(hostname, { all: true }), timeout]);
      return result !== 'timeout' && result.length > 0 && result[0].address !== '';
    } catch (e) {
      if (isSystemError(e)) return false;
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  private connect(hostname: string, port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect({ host: hostname, port });
      const finish = (ok: boolean) => {
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(this.timeoutMs, () => finish(false));
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    });
  }
}
