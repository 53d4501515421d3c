/*
 * Runs the cache interceptors against a local API server: tests fill the store with real GETs,
 * then make the server fail or close it and look at what the client hands back. The clock and the
 * signed-in user are plain variables read through closures, so a test moves time or changes user
 * by assignment, even on a client already built. Platform and boxes are new for each test, while
 * the shared server carries its state from one test to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HOME_OVERRIDE_PATH, type HomeOverride } from '../../peers/api/homepage';
import { startPeers, type Peers } from '../../test/peers';
import { BoxStore } from '../core/box';
import { createHttpClient, HttpError, type HttpClient } from '../platform/http';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { addCacheInterceptor, CACHE_BOX_NAME, homeCacheOptions, ResponseCacheStore, SEVEN_DAYS_MS } from './response_cache';

let peers: Peers;
let platform: NodePlatform;
let boxes: BoxStore;
let nowMs: number;
let user: string;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

beforeEach(async () => {
  platform = await createNodePlatform();
  boxes = new BoxStore(platform.fs, platform.fs.roots.documents);
  nowMs = Date.UTC(2025, 0, 1);
  user = 'alice';
  peers.logs.api.clear();
  // An override put by an earlier test would otherwise still decide this test's first homepage
  // reply.
  await fetch(peers.urls.api + HOME_OVERRIDE_PATH, { method: 'DELETE' });
});

const now = () => nowMs;

/**
 * A second call within a test opens the same box again, so it finds the entries of the first and
 * sweeps them by the current `nowMs`.
 */
async function cachedClient(): Promise<{ client: HttpClient; store: ResponseCacheStore }> {
  const store = await ResponseCacheStore.open(boxes, platform.fs.roots.temporary, SEVEN_DAYS_MS, now);
  const client = createHttpClient({ baseUrl: peers.urls.api });
  addCacheInterceptor(client, store, homeCacheOptions, () => user, now);
  return { client, store };
}

async function override(token: string, o: HomeOverride): Promise<void> {
  await fetch(peers.urls.api + HOME_OVERRIDE_PATH, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(o),
  });
}

/**
 * The token travels only in the header; the cache key is made from `user`, the method and the
 * link.
 */
const homepage = (client: HttpClient, token: string) =>
  client.get<{ history: { uuid: string }[] }>('/api/v3/homepage', { headers: { Authorization: `Bearer ${token}` } });
const homepageRequests = () => peers.logs.api.entries().filter((e) => e.path === '/api/v3/homepage').length;

describe('the home response cache', () => {
  it('asks the network every time and answers a failure with the stored reply', async () => {
    const { client } = await cachedClient();
    const first = await homepage(client, 'tok-a');
    await homepage(client, 'tok-a');
    expect(homepageRequests()).toBe(2);

    await override('tok-a', { homepageStatus: 503 });
    const offline = await homepage(client, 'tok-a');
    expect(offline.status).toBe(200);
    expect(offline.data).toEqual(first.data);
    // The third request shows that the server was asked and failed before the stored reply was
    // used.
    expect(homepageRequests()).toBe(3);
  });

  it('keeps no request header: the stored entries hold no token', async () => {
    const { client } = await cachedClient();
    await homepage(client, 'secret-token-123');
    // The test reads the file itself, so pending writes must reach it first.
    await boxes.box(CACHE_BOX_NAME).flush();
    const file = new TextDecoder().decode(await platform.fs.readBytes(boxes.box(CACHE_BOX_NAME).path));
    // Without this check, an empty file would pass the next one.
    expect(file).toContain('/api/v3/homepage');
    expect(file).not.toMatch(/secret-token-123|Bearer|authorization/i);
  });

  it('never gives one user’s stored reply to the next user', async () => {
    const { client } = await cachedClient();
    await homepage(client, 'tok-a');
    user = 'bob';
    await override('tok-b', { homepageStatus: 500 });
    // The link is the same as alice's, but bob's name gives another digest, so the look-up finds
    // nothing and the error stands.
    const failed = await homepage(client, 'tok-b').catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(HttpError);
    expect((failed as HttpError).kind).toBe('status');
  });

  // The age must be strictly below the maximum: 518,400,000 ms is under 604,800,000 and served,
  // while exactly seven days is already expired.
  it.each([
    ['six days', 6 * 24 * 3600 * 1000, true],
    ['seven days', SEVEN_DAYS_MS, false],
  ])('a reply stored %s ago is served: %s; expired entries go when the store opens', async (_what, ageMs, served) => {
    const first = await cachedClient();
    await homepage(first.client, 'tok-a');
    nowMs += ageMs;
    const later = await cachedClient();
    // Checked before any new request, so the count shows what opening the store removed.
    expect(later.store.size).toBe(served ? 1 : 0);
    await override('tok-a', { homepageStatus: 500 });
    const outcome = await homepage(later.client, 'tok-a').then(
      () => 'served',
      () => 'failed',
    );
    expect(outcome).toBe(served ? 'served' : 'failed');
  });

  it('answers from the store when the server cannot be reached at all', async () => {
    // This test closes its server, which the shared one could not survive for the tests after it.
    const own = await startPeers();
    const store = await ResponseCacheStore.open(boxes, platform.fs.roots.temporary, SEVEN_DAYS_MS, now);
    const client = createHttpClient({ baseUrl: own.urls.api });
    addCacheInterceptor(client, store, homeCacheOptions, () => user, now);
    const online = await homepage(client, 'tok-a');
    await own.close();
    const offline = await homepage(client, 'tok-a');
    expect(offline.data).toEqual(online.data);
  });

  it('keys by the full link: the two history pages are separate entries', async () => {
    const { client, store } = await cachedClient();
    const auth = { Authorization: 'Bearer tok-a' };
    await client.get('/api/v3/playlists', { headers: auth, query: { id: 'history', start: 0, count: 6 } });
    await client.get('/api/v3/playlists', { headers: auth, query: { id: 'history', start: 0, count: 20 } });
    // Only `count` differs, 6 against 20; a key without the query would leave one entry.
    expect(store.size).toBe(2);
  });

  it('answers neither a cancelled request nor a POST from the store', async () => {
    const { client } = await cachedClient();
    await homepage(client, 'tok-a');
    const abort = new AbortController();
    abort.abort();
    const cancelled = await client
      .get('/api/v3/homepage', { headers: { Authorization: 'Bearer tok-a' }, signal: abort.signal })
      .catch((e: unknown) => (e as HttpError).kind);
    // A stored reply exists, but "abort" is not among the `fallbackOn` kinds.
    expect(cancelled).toBe('abort');
    const posted = await client.post('/api/v3/homepage', { headers: { Authorization: 'Bearer tok-a' } }).catch((e: unknown) => (e as HttpError).kind);
    // "status" is among them, yet a POST gets no key and so no look-up.
    expect(posted).toBe('status');
  });
});
