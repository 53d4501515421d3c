/*
 * Drives the vocabulary game's state object directly, with simulated taps, long presses and dialog
 * presses, and checks the board, the overlays, the clips and the calendar update. Each test puts a
 * book on a fresh device, mounts the game on it and waits for the board before acting. One set of
 * peer servers lasts for the whole run, so the calendar rows seeded at the start carry over from
 * test to test. Tests that depend on fades or clip lengths switch to the fake clock before the
 * game starts and then move time on themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { GG } from '../core/gg';
import { setConsoleLogging } from '../core/logger';
import { bookFolder } from '../core/stores';
import { createHttpClient } from '../platform/http';
import { startPeers, type Peers } from '../../test/peers';
import { FADE_MS } from './pairing_board';
import { BOOK, bookOnDevice, device, fakeClock, mount, pairable, pairFromRight, textOf, topDialog, until, type Device } from './games_fixtures';
import { updateCalendarEntry } from './study_calendar';
import { VocabularyViewState } from './wordsgame_state';

let peers: Peers;
let dev: Device;
const auth = { Authorization: `Bearer ${config.restDbToken}`, 'Content-Type': 'application/json' };

beforeAll(async () => {
  peers = await startPeers();
  // Id 0 is the entry the game falls back to when its route names none; 12 is the one some tests
  // pass. Both start undone, so a change shows which one an ended game marked.
  for (const id of [0, 12]) {
    await fetch(`${peers.urls.restDb}/study_calendar`, { method: 'POST', headers: auth, body: JSON.stringify({ calendar_entry_id: id, date: '2024-05-03', done: false }) });
  }
});
afterAll(() => peers.close());

beforeEach(async () => {
  setConsoleLogging(false);
  dev = await device();
});
afterEach(async () => {
  // Real timers come back before the stores close, so closing cannot hang on a clock that no
  // longer moves.
  vi.useRealTimers();
  setConsoleLogging(true);
  await GG.boxStore.closeAll();
});

const calendarRow = async (id: number) =>
  ((await (await fetch(`${peers.urls.restDb}/study_calendar`, { headers: auth })).json()) as { calendar_entry_id: number; done: boolean }[]).find(
    (r) => r.calendar_entry_id === id,
  );

/** The vocabulary game of the route's arguments, its calendar update going to the test's REST database. */
function game(args: unknown) {
  const state = new VocabularyViewState(
    { arguments: args },
    {
      logEvent: async () => {},
      // The real update function runs here, pointed at the test's own server, so the end of a game
      // sends an actual HTTP request.
      updateCalendarEntry: (id) => updateCalendarEntry(id, { restDb: () => createHttpClient({ baseUrl: peers.urls.restDb }), restDbToken: config.restDbToken }),
    },
  );
  return mount(state, '/wordsgame');
}

/**
 * Leaves the game ready for taps: the board is dealt and the instructions dialog, which opens with
 * it, is pressed away.
 */
async function started(args: unknown) {
  const m = game(args);
  await until(() => m.state.ready, 'the board');
  topDialog(m.overlays)!.press();
  return m;
}

/**
 * Needs the fake clock. A negative index means no pair can be made at the moment, so that round
 * only moves time on by 700 ms to let the board change. The loop ends only when the paired count
 * reaches the total.
 */
async function playToTheEnd(state: VocabularyViewState): Promise<void> {
  while (state.board.pairedCount < state.board.total) {
    const l = pairable(state);
    if (l >= 0) await pairFromRight(state, l);
    await vi.advanceTimersByTimeAsync(700);
  }
}

describe('the vocabulary game', () => {
  it('takes the line boxes over for its book: 40 lines give total 40 and "完成\\n0/40"; the easy mode starts with aligned rows', async () => {
    await bookOnDevice(dev.platform, 40);
    const { state, overlays } = game({ uuid: BOOK, calendar_entry_id: 12 });
    await until(() => state.ready, 'the board');
    expect(GG.linesBox.folder.replace(/\/+$/, '')).toBe(bookFolder(BOOK));
    expect(state.board.total).toBe(40);
    expect(state.board.rings(0)[0].label).toBe('完成\n0/40');
    expect(topDialog(overlays)).toMatchObject({ title: '操作说明', buttonText: 'OK' });
    expect(state.modeText).toBe('当前难度：随机配对');
    // Switching deals the board again with shuffling off, so both columns follow the same order of
    // lines.
    await state.toggleMode();
    expect(state.modeText).toBe('当前难度：容易');
    expect(state.board.left.map((e) => e.wordid)).toEqual(state.board.right.map((e) => e.wordid));
    expect(state.board.left[0]).toMatchObject({ englishText: `Line number ${state.board.left[0].wordid}.`, chineseText: `第${state.board.left[0].wordid}句` });
  });

  it('a mode switch after three right pairs keeps the count at 3 and rebuilds the pool from every line', async () => {
    await bookOnDevice(dev.platform, 12);
    fakeClock();
    const { state, overlays } = await started({ uuid: BOOK });
    for (let k = 0; k < 3; k++) {
      await pairFromRight(state, pairable(state));
      // Time for the paired row to fade out and its successor to fade in before the next pair is
      // picked.
      await vi.advanceTimersByTimeAsync(2 * FADE_MS);
    }
    await state.toggleMode();
    expect(state.board.pairedCount).toBe(3);
    // The three paired lines are dealt again: undealt pool and left column together hold all 12,
    // where a board that carried on would hold 9.
    expect(state.board.pool.length + state.board.left.length).toBe(12);
    // The new deal opens the instructions again, so a test that goes on playing after a switch has
    // to press them away first.
    expect(topDialog(overlays)?.title).toBe('操作说明');
  });

  it('in the easy mode a left tap shows its sentence before the pair; a right pair from the right column then praises nothing more', async () => {
    await bookOnDevice(dev.platform, 6);
    fakeClock();
    const { state, overlays } = await started({ uuid: BOOK });
    await state.toggleMode();
    topDialog(overlays)!.press();
    const entry = state.board.left[0];
    await state.onLeftTap(0);
    expect(textOf(overlays.snapshot.snackBar?.message)).toBe(entry.englishText);
    expect(textOf(overlays.snapshot.snackBar?.title)).not.toBe('');
    const shown = overlays.snapshot.snackBar;
    // Rows are aligned in the easy mode, so the right entry at 0 is the partner of the left one
    // just tapped.
    state.onRightTap(0);
    expect(state.board.pairedCount).toBe(1);
    // Gives pending promise callbacks a turn, so a late praise would have replaced the snack bar
    // by now.
    await new Promise((r) => setImmediate(r));
    // Compares identity: even a new snack bar with the same text would fail.
    expect(overlays.snapshot.snackBar).toBe(shown);
  });

  it('a long press on a translation plays 100 ms before to 300 ms after its line on a player of its own; quick clips overlap', async () => {
    await bookOnDevice(dev.platform, 6);
    fakeClock();
    const { state } = await started({ uuid: BOOK });
    const r = 2;
    // Fixed times give round numbers: 8000 - 100 = 7900 for the start and 9000 + 300 = 9300 for
    // the end.
    state.board.right[r].time_start = 8000;
    state.board.right[r].time_end = 9000;
    // A left line past the file's first 400 ms, so its clip is not cut at 0.
    const l = state.board.left.findIndex((e) => e.time_start >= 400);
    state.onRightLongPress(r);
    state.onLeftLongPress(l);
    await until(() => dev.platform.clipPlayers.length === 2 && dev.platform.clipPlayers.every((p) => p.sources.length === 1), 'both clips');
    // Players are listed in the order they were made, and the right entry was pressed first.
    const [right, left] = dev.platform.clipPlayers;
    expect(right.sources[0]).toMatchObject({ startMs: 7900, endMs: 9300 });
    const e = state.board.left[l];
    expect(left.sources[0]).toMatchObject({ startMs: e.time_start - 400, endMs: e.time_end + 400 });
    await vi.advanceTimersByTimeAsync(100);
    expect(right.sounding && left.sounding).toBe(true);
    // Longer than the right clip's 1400 ms. Each player is disposed once its clip has ended.
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => right.disposed && left.disposed, 'the players let go');
  });

  it('the end marks its study-calendar entry done, id 0 without one; a book short of lines and translations still plays out', async () => {
    await bookOnDevice(dev.platform, 3, 1);
    fakeClock();
    const { state, overlays } = await started({ uuid: BOOK });
    expect(state.board.left).toHaveLength(3);
    expect(state.board.left.filter((e) => e.chineseText === '')).toHaveLength(1);
    await playToTheEnd(state);
    expect(topDialog(overlays)?.title).toBe('Congratulations!');
    // The game does not wait for its calendar update, so the dialog can be up before the request
    // arrives. The row is then polled, as a logged request need not have been applied yet.
    await peers.logs.restDb.waitFor((r) => r.method === 'PATCH');
    await vi.waitFor(async () => expect(await calendarRow(0)).toMatchObject({ done: true }));
    expect(await calendarRow(12)).toMatchObject({ done: false });
  });

  it('without its audio file the game says so and leaves the app’s line boxes alone', async () => {
    await bookOnDevice(dev.platform, 6, 0, '');
    // Kept to compare by identity: a game that starts puts its own book's box in this place.
    const before = GG.linesBox;
    const { state, overlays } = game({ uuid: BOOK, calendar_entry_id: 12 });
    await until(() => overlays.snapshot.snackBar !== null, 'the error');
    expect(textOf(overlays.snapshot.snackBar!.message)).toBe('Audio file not found');
    expect(state.ready).toBe(false);
    expect(GG.linesBox).toBe(before);
  });
});
