/*
 * Runs the calendar update against a REST database peer started once for all the cases, and judges
 * it by the requests the peer recorded, the rows its table then holds and the lines in the log.
 * Rows 7 and 8 are seeded once and not reset, so the cases share them: the first turns 7 done, and
 * the last needs 8 to be still not done. The log array and the peer's request list start empty for
 * each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { addLogSink, setConsoleLogging } from '../core/logger';
import { createHttpClient } from '../platform/http';
import { startPeers, type Peers } from '../../test/peers';
import { updateCalendarEntry, type StudyCalendarDeps } from './study_calendar';

let peers: Peers;
let logs: string[];
let removeSink: () => void;
const auth = { Authorization: `Bearer ${config.restDbToken}`, 'Content-Type': 'application/json' };

beforeAll(async () => {
  peers = await startPeers();
  for (const id of [7, 8]) {
    await fetch(`${peers.urls.restDb}/study_calendar`, { method: 'POST', headers: auth, body: JSON.stringify({ calendar_entry_id: id, date: '2024-05-02', done: false }) });
  }
});
afterAll(() => peers.close());

beforeEach(() => {
  logs = [];
  setConsoleLogging(false);
  removeSink = addLogSink((l) => logs.push(l));
  // Drops the requests of the seeding and of the case before; otherwise the check that a refused
  // id sends nothing would find them.
  peers.logs.restDb.clear();
});
afterEach(() => {
  removeSink();
  setConsoleLogging(true);
});

/** The client as the app makes it, its request log going to the app log. */
function deps(token = config.restDbToken, url = peers.urls.restDb): StudyCalendarDeps {
  // The client's own request lines land in the same array as the app's, so the check that the
  // token stays out of the log covers both. The default values are worked out at each call, after
  // the peers have started.
  return { restDb: () => createHttpClient({ baseUrl: url, log: (l) => logs.push(l) }), restDbToken: token };
}

/**
 * Reads the table with a plain fetch, so the result does not depend on the code under test.
 */
const rows = async () => (await (await fetch(`${peers.urls.restDb}/study_calendar`, { headers: auth })).json()) as { calendar_entry_id: number; done: boolean }[];

describe('the study calendar update', () => {
  it('patches the entry done with the bearer token, and logs success without the token', async () => {
    await updateCalendarEntry(7, deps());
    const req = peers.logs.restDb.find((r) => r.method === 'PATCH')!;
    expect(req.url).toBe('/study_calendar?calendar_entry_id=eq.7');
    expect(req.headers.authorization).toBe(`Bearer ${config.restDbToken}`);
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    expect(req.body).toEqual({ done: true });
    // Row 8 staying false shows that the filter picked one row, not the whole table.
    expect((await rows()).map((r) => [r.calendar_entry_id, r.done])).toEqual([
      [7, true],
      [8, false],
    ]);
    expect(logs).toContain('[DEBUG] Update successful');
    expect(logs.join('\n')).not.toContain(config.restDbToken);
  });

  // '8' would name a real row if it were converted, and NaN is of type number, so neither a digit
  // test nor a type test alone would sort these ids correctly.
  it.each([['1.5', 1.5], ['a text of digits', '8'], ['a filter of its own', '8 or done.is.false'], ['NaN', Number.NaN], ['nothing', null]])(
    'an id that is %s sends nothing and says so in the log',
    async (_what, id) => {
      await updateCalendarEntry(id, deps());
      expect(peers.logs.restDb.entries()).toEqual([]);
      expect(logs.filter((l) => l.startsWith('[DEBUG] calendar_entry_id is not an integer: '))).toHaveLength(1);
    },
  );

  it('a refused token and an unreachable database are logged and nothing more', async () => {
    // The client accepts every status, so the 401 comes back as a response and is logged with its
    // code; it does not reach the catch branch.
    await updateCalendarEntry(8, deps('wrong'));
    expect(logs).toContain('[DEBUG] Failed to update. Status code: 401');
    expect((await rows()).find((r) => r.calendar_entry_id === 8)!.done).toBe(false);
    // Here no response comes at all, so the call ends in the catch branch. A rejected promise
    // would fail the test at this await.
    await updateCalendarEntry(8, deps(config.restDbToken, 'http://127.0.0.1:9'));
    expect(logs.some((l) => l.startsWith('[DEBUG] Error occurred: '))).toBe(true);
  });
});
