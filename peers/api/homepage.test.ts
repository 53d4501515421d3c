/*
 * Checks over real HTTP what the home data and migration endpoints answer, against one set of
 * peers started before the first test and closed after the last. Server state therefore carries
 * over between tests, and the learner who watches videos has a bearer token separate from the
 * shared one. Expected lists are built from the sample books themselves, so they follow the
 * fixtures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../../test/peers';
import { sampleBooks } from './sample_books';

let peers: Peers;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

const auth = { Authorization: 'Bearer tok' };

describe('home data and migration peers', () => {
  it.each([
    ['api', '/api/v3/homepage', 'GET'],
    ['api', '/api/v3/playlists?id=history', 'GET'],
    ['secondApi', '/api/v5/migrate_user', 'POST'],
  ] as const)('%s %s refuses a request without a bearer token', async (peer, path, method) => {
    // The POST has no body either, yet gets 401 and not 400, because the migration checks the
    // header before the body.
    expect((await fetch(peers.urls[peer] + path, { method })).status).toBe(401);
  });

  it('serves the sample books as history, with covers on the server asked, in pages', async () => {
    const home = (await (await fetch(`${peers.urls.api}/api/v3/homepage`, { headers: auth })).json()) as { history: { uuid: string; cover: string }[] };
    expect(home.history.map((b) => b.uuid)).toEqual(sampleBooks().map((b) => b.uuid));
    expect(home.history[0].cover.startsWith(peers.urls.api)).toBe(true);
    expect((await fetch(home.history[0].cover)).headers.get('content-type')).toBe('image/jpeg');
    // With start=1 and count=1 the server slices items 1 to 2, so the page holds just the second
    // item of the homepage's history.
    const page = (await (await fetch(`${peers.urls.api}/api/v3/playlists?id=history&start=1&count=1`, { headers: auth })).json()) as { audiobooks: unknown[] };
    expect(page.audiobooks).toEqual([home.history[1]]);
  });

  it('lists the videos a learner watched first, newest first, once each; a book history record changes nothing', async () => {
    const token = { Authorization: 'Bearer watcher' };
    const watch = (record: Record<string, unknown>) =>
      fetch(`${peers.urls.api}/api/v3/history/?username=ann`, { method: 'PUT', headers: { ...token, 'Content-Type': 'application/json' }, body: JSON.stringify(record) });
    const video = (uuid: string) => ({ uuid, title: uuid, duration: 30, description: 'youtube video', cover: '', src: `http://v/watch?v=${uuid}` });
    await watch(video('tavloDemo01'));
    await watch(video('tavloDemo02'));
    await watch(video('tavloDemo01'));
    await watch({ uuid: sampleBooks()[1].uuid, title: 'a book' });
    const home = (await (await fetch(`${peers.urls.api}/api/v3/homepage`, { headers: token })).json()) as { history: { uuid: string }[] };
    // The homepage cuts its history to six items; two videos and the sample books must fit within
    // that for this full comparison to hold.
    expect(home.history.map((b) => b.uuid)).toEqual(['tavloDemo01', 'tavloDemo02', ...sampleBooks().map((b) => b.uuid)]);
    const others = (await (await fetch(`${peers.urls.api}/api/v3/homepage`, { headers: auth })).json()) as { history: { uuid: string }[] };
    expect(others.history.map((b) => b.uuid)).toEqual(sampleBooks().map((b) => b.uuid));
  });

  // The bearer header gets the request past the 401 check, and old_username is valid, so the 400
  // comes from the absent new_username.
  it('refuses a migration without both names', async () => {
    const res = await fetch(`${peers.urls.secondApi}/api/v5/migrate_user`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ old_username: 'bob' }),
    });
    expect(res.status).toBe(400);
  });
});
