/*
 * Checks which book records get a download task and under which policy an already registered task
 * is met. Each test runs against a world opened anew, with `registerOneOffTask` replaced by a spy,
 * so a registration is seen as recorded arguments and no task starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GG } from '../core/gg';
import { setConsoleLogging } from '../core/logger';
import { BOOK, bookRecord, openWorld, type World } from './base_player_fixtures';
import { registerBookDownload } from './book_loading';

let world: World;

beforeEach(async () => {
  setConsoleLogging(false);
  world = await openWorld();
});

afterEach(async () => {
  setConsoleLogging(true);
  vi.restoreAllMocks();
  await world.close();
});

describe('registering a book’s download', () => {
  it.each([
    ['a uuid that climbs out of the books folder', { uuid: '../elsewhere' }],
    ['an audio link naming a folder', { audio: ['books/x/..'] }],
    ['a data link with a control character', { json: ['books/x/data\u0000.json.gz'] }],
  ])('registers nothing for a record with %s', async (_what, change) => {
    const register = vi.spyOn(GG.platform.background, 'registerOneOffTask').mockImplementation(() => {});
    // `change` overwrites one field of an otherwise good record, so that field alone causes the
    // refusal. The names are checked before anything is registered, hence no call at all.
    expect(await registerBookDownload({ ...bookRecord(), ...change }, 0)).toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  it('registers a sound record, keeping a running task unless the book failed', async () => {
    const register = vi.spyOn(GG.platform.background, 'registerOneOffTask').mockImplementation(() => {});
    expect(await registerBookDownload(bookRecord(), 0)).toBe(true);
    expect(await registerBookDownload(bookRecord(), 6)).toBe(true);
    // Stored state 0 gives 'keep' and 6 gives 'replace'.
    expect(register.mock.calls.map((c) => [c[2].inputData.uuid, c[2].existingWorkPolicy])).toEqual([
      [BOOK, 'keep'],
      [BOOK, 'replace'],
    ]);
  });
});
