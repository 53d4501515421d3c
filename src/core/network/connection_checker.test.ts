/*
 * Tests the network checks against real local servers: one that answers, one that refuses, one
 * that resets and one that stays silent. Failures that are hard to provoke over a socket are built
 * by hand as `HttpError` values and passed straight to `describeFailure`. The peers are started
 * once and shared by the tests, while the special servers are closed by the test that opened them,
 * even when an expectation fails.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedPortUrl, resettingServer, silentServer, statusServer } from '../../../test/net';
import { startPeers, type Peers } from '../../../test/peers';
import { createHttpClient, HttpError, type HttpRequest } from '../../platform/http';
import { NodeReachability } from '../../platform/node/reachability';
import {
  CERTIFICATE_TEXT,
  CONNECT_TIMEOUT_TEXT,
  CONNECTION_RESET_TEXT,
  describeFailure,
  hasNetwork,
  NetworkChecker,
} from './connection_checker';

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());
// Covers a test that ends early, so that no fake clock reaches the next one.
afterEach(() => vi.useRealTimers());

const check = (host: string) => new NetworkChecker(createHttpClient(), host).checkConnection();

describe('checkConnection', () => {
  it('is "OK" when the API server answers "/docs", and for any status at all', async () => {
    expect(await check(peers.urls.api)).toBe('OK');
    expect(peers.logs.api.find((e) => e.path === '/docs')?.method).toBe('GET');
    // Error statuses count as success too: the checker accepts any status, as a reply already
    // proves the server reachable.
    for (const status of [404, 500]) {
      const server = await statusServer(status);
      try {
        expect(await check(server.url)).toBe('OK');
      } finally {
        await server.close();
      }
    }
  });

  it('reports a refused or reset connection as reset by peer', async () => {
    // Refused and reset connections carry different codes, but both belong to `CONNECTION_CODES`
    // and so share one text.
    expect(await check(await closedPortUrl())).toBe(CONNECTION_RESET_TEXT);
    const server = await resettingServer();
    try {
      expect(await check(server.url)).toBe(CONNECTION_RESET_TEXT);
    } finally {
      await server.close();
    }
  });

  it('gives a network error with the message when no reply comes within 10 s', async () => {
    const server = await silentServer();
    // Only the time-out functions are faked; the socket traffic still runs on the real event loop.
    // It has to precede `check`, or the request's 10 s timer would be a real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const result = check(server.url);
      await vi.advanceTimersByTimeAsync(9_999);
      let settled = false;
      // The flag shows whether the promise has settled without waiting for it. The empty await
      // below lets this callback run first if it has: at 9999 ms it must not, one millisecond
      // later the time-out fires.
      void result.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toMatch(/^网络错误: GET http:\/\/127\.0\.0\.1:\d+\/docs: no reply within 10000 ms$/);
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });

  const request = { method: 'GET', url: 'https://api.example/docs' } as HttpRequest;
  // The message 'x' appears in no expected text, which shows that those rows are decided by the
  // code alone. 'EPROTO' is in none of the code groups, so it falls through to the prefix and
  // message.
  it.each([
    ['a rejected certificate', new HttpError('network', 'x', request, undefined, 'CERT_HAS_EXPIRED'), CERTIFICATE_TEXT],
    ['a self-signed certificate', new HttpError('network', 'x', request, undefined, 'DEPTH_ZERO_SELF_SIGNED_CERT'), CERTIFICATE_TEXT],
    ['a connect time-out', new HttpError('network', 'x', request, undefined, 'UND_ERR_CONNECT_TIMEOUT'), CONNECT_TIMEOUT_TEXT],
    ['a browser failure without a cause', new HttpError('network', 'Failed to fetch', request), CONNECTION_RESET_TEXT],
    ['a cancellation', new HttpError('abort', 'GET x: cancelled', request), '网络错误: GET x: cancelled'],
    ['another network failure', new HttpError('network', 'GET x: bad', request, undefined, 'EPROTO'), '网络错误: GET x: bad'],
    ['an error that is not the client’s', new RangeError('boom'), '未知错误: RangeError: boom'],
  ])('classifies %s', (_what, error, text) => {
    expect(describeFailure(error)).toBe(text);
  });
});

describe('hasNetwork', () => {
  it('is true for a live host and false, not an error, for one that cannot be reached', async () => {
    const reachability = new NodeReachability(1000);
    expect(await hasNetwork(reachability, peers.urls.restDb)).toBe(true);
    expect(await hasNetwork(reachability, await closedPortUrl())).toBe(false);
    // The `.invalid` domain is reserved and never resolves, so this covers a failed name lookup,
    // whereas the closed port covers a refused connection.
    expect(await hasNetwork(reachability, 'http://no-such-host.invalid')).toBe(false);
  });
});
