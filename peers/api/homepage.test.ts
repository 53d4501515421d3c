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
    expect((await fetch(peers.urls[peer] + path, { method })).status).toBe(401);
  });

  it('serves the sample books as history, with covers on the server asked, in pages', async () => {
    const home = (await (await fetch(`${peers.urls.api}/api/v3/homepage`, { headers: auth })).json()) as { history: { uuid: string; cover: string }[] };
    expect(home.history.map((b) => b.uuid)).toEqual(sampleBooks().map((b) => b.uuid));
    expect(home.history[0].cover.startsWith(peers.urls.api)).toBe(true);
    expect((await fetch(home.history[0].cover)).headers.get('content-type')).toBe('image/jpeg');
    const page = (await (await fetch(`${peers.urls.api}/api/v3/playlists?id=history&start=1&count=1`, { headers: auth })).json()) as { audiobooks: unknown[] };
    expect(page.audiobooks).toEqual([home.history[1]]);
  });

  it('refuses a migration without both names', async () => {
    const res = await fetch(`${peers.urls.secondApi}/api/v5/migrate_user`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ old_username: 'bob' }),
    });
    expect(res.status).toBe(400);
  });
});
