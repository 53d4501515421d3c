/*
 * Runs the whole local back end once and checks over real HTTP, plus one socket connection, what
 * the peers have in common: separate ports, the cross-origin rules, the 404 answer, the request
 * log and the socket channel. The tests share the running servers, so their logs are emptied
 * before each test and a test can expect exact counts.
 */
import { io as connectSocket } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../test/peers';
import { RUNNING_PEER_NAMES } from './server';

const APP_ORIGIN = 'http://127.0.0.1:5173';

let peers: Peers;

beforeAll(async () => {
  peers = await startPeers();
});

afterAll(() => peers.close());

beforeEach(() => {
  for (const log of Object.values(peers.logs)) log.clear();
});

describe('local back end', () => {
  it('gives every peer its own free loopback port', () => {
    const ports = RUNNING_PEER_NAMES.map((name) => new URL(peers.urls[name]).port);
    // A set drops repeats, so two peers on one port would make it smaller than the list of names.
    // The object store and the OpenID provider are not in that list and are not checked here.
    expect(new Set(ports).size).toBe(RUNNING_PEER_NAMES.length);
    for (const name of RUNNING_PEER_NAMES) expect(new URL(peers.urls[name]).hostname).toBe('127.0.0.1');
  });

  it.each([
    ['the app on Vite', APP_ORIGIN, true],
    ['localhost on any port', 'http://localhost:4173', true],
    ['another site', 'http://example.com', false],
    ['a look-alike host', 'http://127.0.0.1.example.com', false],
  ])('answers a preflight from %s (%s): allowed %s', async (_what, origin, allowed) => {
    const res = await fetch(`${peers.urls.restDb}/timedb`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(allowed ? 204 : 403);
    // A header that is absent reads as null, so a refused origin must get no allow header at all.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      // Lower case and the optional space after a comma are evened out: "Authorization,
      // Content-Type" becomes ["authorization", "content-type"]. Further names are accepted, since
      // this peer also allows Prefer.
      const headers = res.headers.get('access-control-allow-headers')!.toLowerCase().split(/,\s*/);
      expect(headers).toEqual(expect.arrayContaining(['authorization', 'content-type']));
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    }
    // Preflights are the browser's, not the app's: they stay out of the log.
    expect(peers.logs.restDb.entries()).toHaveLength(0);
  });

  it('answers 404 for a path it does not serve, with the Origin reflected so the app can read it', async () => {
    const res = await fetch(`${peers.urls.api}/api/v3/no-such-path`, { headers: { Origin: APP_ORIGIN } });
    expect(res.status).toBe(404);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(await res.json()).toEqual({ error: 'not found: /api/v3/no-such-path' });
  });

  it('logs each request with its query, headers and body, readable in-process and over /__log', async () => {
    await fetch(`${peers.urls.analytics}/capture/?ip=1`, {
      method: 'POST',
      headers: { Authorization: 'Bearer t0ken', 'Content-Type': 'application/json' },
      body: JSON.stringify({ event: 'set_up', properties: { n: 1 } }),
    });
    const entry = await peers.logs.analytics.waitFor((e) => e.path === '/capture/');
    expect(entry).toMatchObject({ method: 'POST', url: '/capture/?ip=1', query: { ip: '1' }, body: { event: 'set_up', properties: { n: 1 } } });
    expect(entry.headers.authorization).toBe('Bearer t0ken');

    const overHttp = await (await fetch(`${peers.urls.analytics}/__log`)).json();
    // The entry goes through JSON as the served copy did, so both sides have the same form. The
    // one-element list also shows that reading the log adds no entry to it.
    expect(overHttp).toEqual([JSON.parse(JSON.stringify(entry))]);
    // Each peer keeps its own log.
    expect(peers.logs.api.entries()).toHaveLength(0);

    expect((await fetch(`${peers.urls.analytics}/__log`, { method: 'DELETE' })).status).toBe(204);
    expect(peers.logs.analytics.entries()).toHaveLength(0);
  });

  it('runs the socket channel on the API server port', async () => {
    // With reconnection off, a failed first attempt rejects the promise below and is not retried.
    const socket = connectSocket(peers.urls.api, { transports: ['websocket'], reconnection: false });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      expect(socket.connected).toBe(true);
    } finally {
      socket.close();
    }
  });
});
