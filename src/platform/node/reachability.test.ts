import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { BrowserReachability } from '../reachability';
import { NodeReachability, parseTarget } from './reachability';

/**
 * Port 0 lets the system choose, so the callback gets the number from the bound address. The
 * finally waits for the close even when an expectation in the callback throws.
 */
async function withListener<T>(fn: (port: number) => Promise<T>): Promise<T> {
  const server = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    return await fn((server.address() as AddressInfo).port);
  } finally {
    await new Promise((r) => server.close(r));
  }
}

/**
 * The number is read while the server listens but handed out only after it has closed, so a
 * connect to it is refused.
 */
async function closedPort(): Promise<number> {
  return withListener(async (port) => port);
}

describe('parseTarget', () => {
  it.each([
    ['localhost', { hostname: 'localhost', port: undefined }],
    ['db.example:5432', { hostname: 'db.example', port: 5432 }],
    ['127.0.0.1', { hostname: '127.0.0.1', port: 80 }],
    ['[::1]:9000', { hostname: '::1', port: 9000 }],
    ['::1', { hostname: '::1', port: 80 }],
    ['http://127.0.0.1:3001/timedb', { hostname: '127.0.0.1', port: 3001 }],
    ['https://127.0.0.1/x', { hostname: '127.0.0.1', port: 443 }],
    ['https://db.example/x', { hostname: 'db.example', port: undefined }],
  ])('%s', (host, expected) => {
    expect(parseTarget(host)).toEqual(expected);
  });
});

describe('node reachability', () => {
  const r = new NodeReachability(2000);

  it('a listening host:port is reachable, a closed one is not', async () => {
    await withListener(async (port) => {
      expect(await r.isReachable(`127.0.0.1:${port}`)).toBe(true);
      expect(await r.isReachable(`http://127.0.0.1:${port}/timedb`)).toBe(true);
    });
    expect(await r.isReachable(`127.0.0.1:${await closedPort()}`)).toBe(false);
  });

  it('a name that resolves is reachable, one that cannot is not (no error)', async () => {
    expect(await r.isReachable('localhost')).toBe(true);
    // The .invalid ending is reserved and never resolves; the resolver's failure has to come back
    // as false, not as a rejection.
    expect(await r.isReachable('no-such-host.invalid')).toBe(false);
  });
});

describe('browser reachability (on Node fetch)', () => {
  it('offline says false without asking; any answer says true; a refused connection says false', async () => {
    let asked = false;
    const offline = new BrowserReachability({
      online: () => false,
      fetch: async () => {
        asked = true;
        return new Response(null);
      },
    });
    expect(await offline.isReachable('127.0.0.1:1')).toBe(false);
    expect(asked).toBe(false);

    const online = new BrowserReachability({ online: () => true, timeoutMs: 2000 });
    const { createServer } = await import('node:http');
    // Status 500 is deliberate: an answer of any kind proves that the host was reached.
    const server = createServer((_q, s) => s.writeHead(500).end());
    await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
    const port = (server.address() as AddressInfo).port;
    expect(await online.isReachable(`http://127.0.0.1:${port}/some/path`)).toBe(true);
    // Fetch may keep its connection alive, and close would wait for it, so the connections are cut
    // first.
    server.closeAllConnections();
    await new Promise((res) => server.close(res));
    expect(await online.isReachable(`http://127.0.0.1:${port}`)).toBe(false);
  });
});
