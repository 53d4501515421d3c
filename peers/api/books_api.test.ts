/*
 * Checks import status and history uploads on the API peer. Import overrides are held by the
 * running server, which the tests share, so the first test clears the ones it sets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../../test/peers';

const BOOK = '7cde0290-b405-47f5-b57a-f833174e8b5a';
let peers: Peers;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

const json = (body: unknown) => ({ body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

describe('import status and history', () => {
  it('answers a sample book as imported, an import a test set as running, and an unknown book with 404', async () => {
    const api = peers.urls.api;
    expect(await (await fetch(`${api}/api/v3/import/${BOOK}`)).json()).toEqual({ uuid: BOOK, status_code: 200, status: 'done' });
    // An override wins over the sample book's "done"; as the body has no status text, the peer
    // fills in "processing".
    expect((await fetch(`${api}/__imports/${BOOK}`, { method: 'PUT', ...json({ status_code: 202 }) })).status).toBe(204);
    expect(await (await fetch(`${api}/api/v3/import/${BOOK}`)).json()).toEqual({ uuid: BOOK, status_code: 202, status: 'processing' });
    await fetch(`${api}/__imports`, { method: 'DELETE' });
    expect((await (await fetch(`${api}/api/v3/import/${BOOK}`)).json()).status_code).toBe(200);
    expect((await fetch(`${api}/api/v3/import/no-such-book`)).status).toBe(404);
  });

  // The username parameter must be present but may be empty: "?username=" passes, while no query
  // at all gives 400. An array is refused because the record must be a plain JSON object.
  it.each([
    ['a record, signed in', '?username=ann%20b', { uuid: BOOK }, 200],
    ['a record, signed out', '?username=', { uuid: BOOK }, 200],
    ['no user name at all', '', { uuid: BOOK }, 400],
    ['a body that is no object', '?username=ann', [BOOK], 400],
  ])('takes a history upload: %s', async (_what, query, body, status) => {
    const res = await fetch(`${peers.urls.api}/api/v3/history/${query}`, { method: 'PUT', ...json(body) });
    expect(res.status).toBe(status);
  });
});
