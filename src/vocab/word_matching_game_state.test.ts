/*
 * Runs the matching game's state on a simulated device and checks it through what a learner would
 * notice: board rows, dialogs, snack bars, spoken words, clips and routes. `game` mounts a state
 * whose event log is replaced by an array, and `started` goes on until the board is set up and the
 * instructions are closed. Tests that depend on fades, clip ends or play time switch to a fake
 * clock before mounting and then move it by hand. The board is shuffled, so rows are looked up by
 * `wordid` or through the fixtures, not by a fixed position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { float } from '../core/box';
import { getFormattedDate, GG } from '../core/gg';
import { addLogSink, setConsoleLogging } from '../core/logger';
import type { WordItem } from '../player/word_list_items';
import { FADE_MS } from './pairing_board';
import { BOOK, bookOnDevice, device, fakeClock, mount, pairable, pairFromRight, textOf, topDialog, until, type Device } from './games_fixtures';
import { WordMatchingGameState } from './word_matching_game_state';

let dev: Device;
let logs: string[];
let removeSink: () => void;
let events: [string, unknown][];

// The log sink and the event array are renewed here, so an event count in one test cannot include
// events of an earlier one.
beforeEach(async () => {
  setConsoleLogging(false);
  logs = [];
  removeSink = addLogSink((l) => logs.push(l));
  dev = await device();
  events = [];
});

// Real timers come back first, because a test may end, or fail, with the clock still faked, and
// closing the stores is asynchronous work.
afterEach(async () => {
  vi.useRealTimers();
  removeSink();
  setConsoleLogging(true);
  await GG.boxStore.closeAll();
});

/**
 * Times are in seconds, as in a stored mark; the game turns them into whole milliseconds, so 0.5
 * becomes 500.
 */
const occurrence = (t1: number, t2: number, sentence = `Sentence at ${t1}.`) => ({
  uuid: BOOK,
  sentence,
  time_start: float(t1),
  time_end: float(t2),
  lineindex: 0,
});

/**
 * Item 1 is a phrase, so the lists also cover an entry with a blank in it. Spans are 1.5 s long
 * and do not overlap: item 0 runs from 0.5 to 2, item 1 from 3.5 to 5.
 */
function words(n: number): WordItem[] {
  return Array.from({ length: n }, (_, i) => ({ word: i === 1 ? 'look after' : `word${i}`, mean: `意思${i}`, sentences: [occurrence(i * 3 + 0.5, i * 3 + 2)] }));
}

function game(items: unknown) {
  // `void` drops the new length that `push` returns, so the stub's promise resolves to nothing.
  const state = new WordMatchingGameState({ arguments: items }, { logEvent: async (n, v) => void events.push([n, v]) });
  return mount(state);
}

/** Mounted, set up and its instructions closed. */
async function started(items: unknown) {
  // `ready` has to be awaited before the press, since the instructions dialog is expected only
  // once the board is set up.
  const m = game(items);
  await until(() => m.state.ready, 'the board');
  topDialog(m.overlays)!.press();
  return m;
}

describe('the word matching game', () => {
  it('7 words: five shuffled rows, a pool of 2, the instructions; played to the end with one wrong pair it stores the play time and shows the result', async () => {
    await bookOnDevice(dev.platform);
    // Seeds today's play time with 100 s, so the test can tell adding to the stored total from
    // overwriting it.
    await GG.booksBox.put(`playtime:${getFormattedDate()}`, 100);
    fakeClock();
    const { state, overlays, navigator } = game(words(7));
    await until(() => state.ready, 'the board');
    expect(state.board.total).toBe(7);
    expect(state.board.left).toHaveLength(5);
    expect(state.board.pool).toHaveLength(2);
    expect(topDialog(overlays)).toMatchObject({ title: '游戏操作说明', buttonText: '开始玩吧' });
    topDialog(overlays)!.press();
    expect(overlays.modalCount).toBe(0);

    // One wrong pair, then every word right, a pair every 2 s.
    const b = state.board;
    await state.onLeftTap(0);
    // Picks the first right entry with another `wordid` than the selected left one, which is a
    // wrong pair however the rows were shuffled.
    state.onRightTap(b.right.findIndex((e) => e.wordid !== b.left[0].wordid));
    expect(b.wrongCount).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    while (b.pairedCount < b.total) {
      // A negative index means that no row can be paired at the moment; the loop then just lets 2
      // s pass so that fades and refills can go on.
      const l = pairable(state);
      if (l >= 0) await pairFromRight(state, l);
      await vi.advanceTimersByTimeAsync(2000);
      // Ends the loop with a failure if the board stops offering pairs; otherwise it would spin
      // for good on the fake clock.
      expect(state.elapsedSeconds).toBeLessThan(120);
    }
    // The event carries the day's total, so the seed is taken off to get this game's seconds: 115
    // would give 15, shown as "0:15". With no event this is NaN and the checks below fail.
    const seconds = (events[0]?.[1] as number) - 100;
    // Seven right pairs out of eight tries are 87.5 %, which the dialog shows as 87.
    expect(topDialog(overlays)).toMatchObject({
      title: 'Congratulations!',
      bodyText: `用时: 0:${String(seconds).padStart(2, '0')}\n正确率: 87%\n`,
      buttonText: '确认',
    });
    expect(events).toEqual([['wordsgame_done', 100 + seconds]]);
    // At least 14 s pass before the seventh pair: 2 s after the wrong one and six gaps of 2 s. The
    // bound of 10 leaves some slack.
    expect(seconds).toBeGreaterThanOrEqual(10);
    await GG.booksBox.flush();
    expect(GG.booksBox.get(`playtime:${getFormattedDate()}`)).toBe(100 + seconds);
    topDialog(overlays)!.press();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/BookPage']);
    expect(overlays.snapshot.snackBar).toBeNull();
  });

  it('an empty list leaves the screen with "No words found"; a book without audio keeps the loading view with "Audio file not found"', async () => {
    await bookOnDevice(dev.platform);
    const empty = game([]);
    // One remaining route means the game has left the stack, as the screen below it is still
    // there.
    await until(() => empty.navigator.routes.length === 1, 'the way back');
    expect(empty.overlays.snapshot.snackBar).toMatchObject({ title: 'Error', message: 'No words found', position: 'top' });

    // Only the audio is removed, so the six words are valid and the error can come from nothing
    // but the missing file.
    await dev.platform.fs.delete(`${GG.storageRoot}/audiobooks/${BOOK}/android.opus`);
    const silent = game(words(6));
    await until(() => textOf(silent.overlays.snapshot.snackBar?.message) === 'Audio file not found', 'the error');
    expect(silent.state.ready).toBe(false);
    expect(silent.overlays.modalCount).toBe(0);
  });

  it('a long press plays 400 ms around the marked sentence and shows it; the clip end closes it directly, the game stays', async () => {
    await bookOnDevice(dev.platform);
    const items = words(5);
    // The span is widened by 400 ms on both sides: 8200 - 400 = 7800 and 10100 + 400 = 10500.
    items[2].sentences = [occurrence(8.2, 10.1, 'The marked sentence.')];
    fakeClock();
    const { state, overlays, navigator } = await started(items);
    // `wordid` is the item's position in the list given to the game, so 2 finds the changed item
    // wherever the shuffle put it.
    const slot = state.board.left.findIndex((e) => e.wordid === 2);
    state.onLeftLongPress(slot);
    await until(() => dev.platform.clipPlayers[0]?.sources.length === 1, 'the clip');
    expect(dev.platform.clipPlayers[0].sources[0]).toMatchObject({ startMs: 7800, endMs: 10_500 });
    await until(() => overlays.snapshot.snackBar !== null, 'the sentence');
    expect(textOf(overlays.snapshot.snackBar!.message)).toBe('The marked sentence.');
    expect(state.praiseTexts).toContain(textOf(overlays.snapshot.snackBar!.title));
    // The clip lasts 10500 - 7800 = 2700 ms, so 2800 is just past its end. The snack bar's own
    // duration is 10 s, so it must be the clip end that closes it.
    await vi.advanceTimersByTimeAsync(2800);
    await until(() => overlays.snapshot.snackBar === null, 'the close');
    expect(navigator.routes.map((r) => r.name)).toEqual(['/BookPage', '/word_matching_game']);
  });

  it('a left tap speaks its word, also when selected, and a phrase whole; a right pair praises and its left fade closes the praise', async () => {
    await bookOnDevice(dev.platform);
    fakeClock();
    const { state, overlays } = await started(words(6));
    const b = state.board;
    // Five of the six words are on the board, so the phrase may still be in the pool; row 0 then
    // stands in for it.
    const phrase = b.left.findIndex((e) => e.englishText === 'look after');
    const l = phrase >= 0 ? phrase : 0;
    await state.onLeftTap(l);
    await state.onLeftTap(l);
    await until(() => dev.tts.spoken.length === 2, 'the speech');
    expect(dev.tts.spoken).toEqual([b.left[l].englishText, b.left[l].englishText]);
    // A second tap on the selected row speaks again but must not clear the selection, which the
    // right tap below relies on.
    expect(b.selectedLeft).toBe(l);
    state.onRightTap(b.right.findIndex((e) => e.wordid === b.left[l].wordid));
    await until(() => overlays.snapshot.snackBar !== null, 'the praise');
    expect(textOf(overlays.snapshot.snackBar!.message)).toBe(b.left[l].englishText);
    // The praise would stay for 10 s by itself; it goes earlier because the end of the left fade
    // closes the snack bars.
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await until(() => overlays.snapshot.snackBar === null, 'the close');
  });

  it('three words, one without a sentence: three rows, no clip for it, and the game ends at the third pair', async () => {
    await bookOnDevice(dev.platform);
    const items = words(3);
    // Without a sentence there are no times, so the entry has `hasClip` false and an empty example
    // text.
    items[0] = { word: 'alone', mean: '', sentences: [] };
    fakeClock();
    const { state, overlays } = await started(items);
    expect(state.board.left).toHaveLength(3);
    state.onLeftLongPress(state.board.left.findIndex((e) => e.wordid === 0));
    // The snack bar comes up even without a clip, so waiting for it shows that the long press was
    // handled before the clip players are checked.
    await until(() => overlays.snapshot.snackBar !== null, 'the praise');
    expect(dev.platform.clipPlayers).toEqual([]);
    // Three words fill three rows and leave no pool, so a pair must be available in each round and
    // the index is used unchecked.
    for (let k = 0; k < 3; k++) {
      await pairFromRight(state, pairable(state));
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(topDialog(overlays)?.title).toBe('Congratulations!');
    expect(events).toHaveLength(1);
  });

  it('the close button closes an open snack bar first, then leaves', async () => {
    await bookOnDevice(dev.platform);
    const { state, overlays, navigator } = await started(words(5));
    // Opens a snack bar without a clip behind it, so nothing but the close button can be what
    // removes it below.
    await state.showEnglishText('en', 'zh');
    state.onClose();
    expect(overlays.snapshot.snackBar).toBeNull();
    expect(navigator.routes).toHaveLength(2);
    state.onClose();
    expect(navigator.routes).toHaveLength(1);
  });
});
