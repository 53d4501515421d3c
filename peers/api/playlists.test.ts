/*
 * Drives the playlist and failed-import endpoints over HTTP and checks the lists they return after
 * pages, moves, removals and scripted failures. Most tests change a list through the put helper
 * and read it back through the page helper, so they assert what a client would see and not the
 * server's internal state. The peers run for the whole file, and the edits live in their memory
 * per bearer token, so a reset before each test keeps the cases independent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../../test/peers';
import { FAILED_IMPORTS_OVERRIDE_PATH } from './failed_imports';
import { PLAYLISTS_OVERRIDE_PATH } from './playlists';
import { sampleBooks } from './sample_books';

let peers: Peers;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

// The playlist DELETE needs no token: it drops the lists, scripted statuses and history edits of
// all tokens at once. Failed imports belong to the other server, so they take a request of their
// own.
beforeEach(async () => {
  await fetch(peers.urls.api + PLAYLISTS_OVERRIDE_PATH, { method: 'DELETE' });
  await fetch(peers.urls.secondApi + FAILED_IMPORTS_OVERRIDE_PATH, { method: 'DELETE' });
});

/**
 * Tests below unpack this as a, b, c and compare whole lists with those three, so adding a fourth
 * sample book would break them.
 */
const SAMPLES = sampleBooks().map((b) => b.uuid);
const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

async function page(token: string, id: string, start = 0, count = 20): Promise<{ status: number; uuids: string[]; src?: string }> {
  const res = await fetch(`${peers.urls.api}/api/v3/playlists?id=${id}&start=${start}&count=${count}`, { headers: auth(token) });
  // A refusal is returned before the body is parsed, so callers can assert on the status alone
  // without relying on an error body being JSON.
  if (res.status !== 200) return { status: res.status, uuids: [] };
  const body = (await res.json()) as { audiobooks: { uuid: string }[]; src: string };
  return { status: 200, uuids: body.audiobooks.map((b) => b.uuid), src: body.src };
}

/**
 * The move and remove routes read the list and uuid from the path, so the body is left out for
 * them and used just for overrides.
 */
const put = (token: string, path: string, body?: unknown) =>
  fetch(peers.urls.api + path, {
    method: 'PUT',
    headers: { ...auth(token), 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('the playlists of the API server', () => {
  it('answers pages of each list with its server name; history carries one too', async () => {
    expect(await page('t', 'favorites')).toEqual({ status: 200, uuids: SAMPLES, src: 'favorites' });
    expect(await page('t', 'favorites', 1, 1)).toEqual({ status: 200, uuids: [SAMPLES[1]], src: 'favorites' });
    expect((await page('t', 'history')).src).toBe('history');
    expect((await page('t', 'nosuchlist')).status).toBe(404);
    expect((await fetch(`${peers.urls.api}/api/v3/playlists?id=favorites`)).status).toBe(401);
  });

  it('a list set to 25 items pages as 20, 5 and nothing, with uuids of their own', async () => {
    await put('t', `${PLAYLISTS_OVERRIDE_PATH}/favorites`, { count: 25 });
    // Starts 0, 20 and 40 with the default count of 20 slice 25 items into 0–19, 20–24 and an
    // empty page; a start past the end is not an error.
    const pages = [await page('t', 'favorites', 0), await page('t', 'favorites', 20), await page('t', 'favorites', 40)];
    expect(pages.map((p) => p.uuids.length)).toEqual([20, 5, 0]);
    const all = pages.flatMap((p) => p.uuids);
    // Made-up items carry their index in the uuid, so 25 distinct values show that no item repeats
    // within or across pages.
    expect(new Set(all).size).toBe(25);
    expect(all.slice(0, SAMPLES.length)).toEqual(SAMPLES);
  });

  it('moves to the top, removes and moves between lists, for one token only', async () => {
    const [a, b, c] = SAMPLES;
    expect((await put('t', `/api/v3/move_to_top/favorites/${c}`)).status).toBe(200);
    expect((await page('t', 'favorites')).uuids).toEqual([c, a, b]);
    expect((await put('t', `/api/v3/move/favorites/${a}/beginner`)).status).toBe(200);
    expect((await page('t', 'favorites')).uuids).toEqual([c, b]);
    // The beginner list starts with the last sample book alone, [c], and a moved item goes to the
    // head, giving [a, c].
    expect((await page('t', 'beginner')).uuids).toEqual([a, c]);
    expect((await put('t', `/api/v3/remove/beginner/${c}`)).status).toBe(200);
    expect((await page('t', 'beginner')).uuids).toEqual([a]);
    expect((await put('t', `/api/v3/remove/beginner/${c}`)).status).toBe(404);
    // The target list is looked up before the item is taken from its source, so this refusal
    // leaves b in favorites.
    expect((await put('t', `/api/v3/move/favorites/${b}/nosuchlist`)).status).toBe(404);
    // Another learner's lists are untouched.
    expect((await page('u', 'favorites')).uuids).toEqual(SAMPLES);
  });

  it('applies removals and moves to the top to the history the home data shows', async () => {
    const [a, b, c] = SAMPLES;
    await put('t', `/api/v3/move_to_top/history/${c}`);
    await put('t', `/api/v3/remove/history/${a}`);
    // Removed uuids are filtered out first, [a, b, c] to [b, c], then the ones moved to the top go
    // in front, giving [c, b]. The homepage applies the same edits, hence the same order below.
    expect((await page('t', 'history')).uuids).toEqual([c, b]);
    const home = (await (await fetch(`${peers.urls.api}/api/v3/homepage`, { headers: auth('t') })).json()) as { history: { uuid: string }[] };
    expect(home.history.map((h) => h.uuid)).toEqual([c, b]);
  });

  it('fails a list or the moves out of it as a test sets', async () => {
    // Two different codes show which setting answered: status affects reading the list's pages,
    // moveStatus affects moves and removals out of it.
    await put('t', `${PLAYLISTS_OVERRIDE_PATH}/favorites`, { status: 503, moveStatus: 500 });
    expect((await page('t', 'favorites')).status).toBe(503);
    expect((await put('t', `/api/v3/move/favorites/${SAMPLES[0]}/beginner`)).status).toBe(500);
    expect((await put('t', `/api/v3/remove/favorites/${SAMPLES[0]}`)).status).toBe(500);
  });
});

describe('the failed imports of the second API server', () => {
  // A null token sends no Authorization header at all, which is how the signed-out case is made.
  const failed = (token: string | null, key = 'failed') =>
    fetch(`${peers.urls.secondApi}/api/v2/playlists/${key}?start=0&count=20`, { headers: token ? auth(token) : {} });

  it('lists two sample failures for a signed-in user, and nothing without a token', async () => {
    const res = await failed('t');
    const body = (await res.json()) as { audiobooks: Record<string, unknown>[] };
    expect(body.audiobooks).toHaveLength(2);
    expect(body.audiobooks[0]).toMatchObject({ status: 'failed', url: expect.stringMatching(/^https:/), user: 'tavlo.tester' });
    expect((await failed(null)).status).toBe(401);
    expect(((await (await failed('t', 'other')).json()) as { audiobooks: unknown[] }).audiobooks).toEqual([]);
  });

  it('answers what a test set for one token', async () => {
    // The put helper addresses the API server, so this override for the second server is written
    // out in full.
    await fetch(`${peers.urls.secondApi}${FAILED_IMPORTS_OVERRIDE_PATH}/failed`, {
      method: 'PUT',
      headers: { ...auth('t'), 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: 500 }),
    });
    expect((await failed('t')).status).toBe(500);
    expect((await failed('u')).status).toBe(200);
  });
});
