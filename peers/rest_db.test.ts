/*
 * Drives the three REST tables over HTTP, checking the status of each write and then reading the
 * table back to see what was stored. One back end serves the whole file and nothing empties the
 * tables between tests. Later tests therefore compare counts or look up ids of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../src/config';
import { startPeers, type Peers } from '../test/peers';

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

const auth = { Authorization: `Bearer ${config.restDbToken}` };

/**
 * The body is passed as raw text so that a case can send broken JSON. Passing {} as headers
 * replaces the default and so sends no token.
 */
function post(body: string, headers: Record<string, string> = auth): Promise<Response> {
  return fetch(`${peers.urls.restDb}/timedb`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
}

async function rows(): Promise<unknown[]> {
  return (await fetch(`${peers.urls.restDb}/timedb`, { headers: auth })).json();
}

describe('REST database: the event table', () => {
  it('inserts one object or an array of them with 201 and an empty body, and lists them in order', async () => {
    const one = { time: '2024-05-01T10:00:00.000', data: { event_name: 'a' } };
    const two = [
      { time: '2024-05-01T10:00:01.000', data: { event_name: 'b' } },
      { time: '2024-05-01T10:00:02.000', data: { event_name: 'c' } },
    ];
    for (const body of [one, two]) {
      const res = await post(JSON.stringify(body));
      expect(res.status).toBe(201);
      expect(await res.text()).toBe('');
    }
    // Compares the whole table, so this test has to run before anything else adds a row to it.
    expect(await rows()).toEqual([one, ...two]);
  });

  // The last two cases put a valid row ahead of the bad one. Storing rows while still checking
  // them would leave that first row behind and raise the count.
  it.each([
    ['no token', '{"time":"t","data":{}}', {}, 401],
    ['a wrong token', '{"time":"t","data":{}}', { Authorization: 'Bearer nope' }, 401],
    ['a body that is not JSON', '{"time":', auth, 400],
    ['a list holding a non-object', '[{"time":"t","data":{}}, 3]', auth, 400],
    ['a column the table lacks', '[{"time":"t","data":{}}, {"time":"t","extra":1}]', auth, 400],
  ])('refuses %s and stores nothing of it', async (_what, body, headers, status) => {
    const before = (await rows()).length;
    const res = await post(body, headers);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toBe('');
    expect(await rows()).toHaveLength(before);
  });
});

describe('REST database: the survey table', () => {
  // The first call fixes the query and headers, and the function it returns sends a body. The
  // defaults carry both things a merge needs, the conflict column and the Prefer header;
  // people('', auth) has neither.
  const people = (query = '?on_conflict=uid', headers: Record<string, string> = { ...auth, Prefer: 'resolution=merge-duplicates' }) => (body: unknown) =>
    fetch(`${peers.urls.restDb}/people${query}`, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers }, body: JSON.stringify(body) });
  const rowsOf = async (uid: string) => ((await (await fetch(`${peers.urls.restDb}/people`, { headers: auth })).json()) as { uid: string }[]).filter((r) => r.uid === uid);

  it('adds a row for a new install id and merges the next one of the same id into it', async () => {
    const upsert = people();
    expect((await upsert({ uid: 'install-1', json_data: [{ title: 'a' }] })).status).toBe(201);
    expect((await upsert({ uid: 'install-1', json_data: [{ title: 'b' }] })).status).toBe(200);
    // Merging works column by column: the new json_data replaces the old list and is not appended
    // to it, so only title "b" remains.
    expect(await rowsOf('install-1')).toEqual([{ uid: 'install-1', json_data: [{ title: 'b' }] }]);
  });

  it('refuses a second row of the same install id without the merge preference', async () => {
    await people()({ uid: 'install-2', json_data: [] });
    expect((await people('', auth)({ uid: 'install-2', json_data: [1] })).status).toBe(409);
    expect(await rowsOf('install-2')).toEqual([{ uid: 'install-2', json_data: [] }]);
  });
});

describe('REST database: the study calendar', () => {
  // The caller's headers are spread last, so an Authorization given in init takes the place of the
  // valid token.
  const calendar = (query: string, init: RequestInit = {}) =>
    fetch(`${peers.urls.restDb}/study_calendar${query}`, { ...init, headers: { 'Content-Type': 'application/json', ...auth, ...(init.headers as Record<string, string>) } });
  const rowOf = async (id: number) => ((await (await calendar('')).json()) as { calendar_entry_id: number }[]).find((r) => r.calendar_entry_id === id);

  it('marks the filtered entry done and no other, and refuses a filter that is no integer or a missing token', async () => {
    // Entry 41 is the control: the updates below must leave it undone while 42 changes.
    for (const id of [41, 42]) {
      expect((await calendar('', { method: 'POST', body: JSON.stringify({ calendar_entry_id: id, date: '2024-05-01', done: false }) })).status).toBe(201);
    }
    const patch = (query: string, headers: Record<string, string> = {}) => calendar(query, { method: 'PATCH', body: '{"done":true}', headers });
    expect((await patch('?calendar_entry_id=eq.42')).status).toBe(200);
    expect(await rowOf(42)).toMatchObject({ done: true });
    expect(await rowOf(41)).toMatchObject({ done: false });
    // The filter decodes to "eq.41 or 1=1". A parser that stopped after the leading digits would
    // mark entry 41, which the last check would catch.
    expect((await patch('?calendar_entry_id=eq.41%20or%201=1')).status).toBe(400);
    expect((await patch('?calendar_entry_id=eq.41', { Authorization: 'Bearer nope' })).status).toBe(401);
    // No row has id 999, so the update succeeds without changing anything.
    expect((await patch('?calendar_entry_id=eq.999')).status).toBe(200);
    expect(await rowOf(41)).toMatchObject({ done: false });
  });
});
