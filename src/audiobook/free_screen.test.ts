/*
 * Drives the free-mode screen's control functions against a simulated player world and checks what
 * reaches the player, the state and the stored book values. A test usually opens a screen with
 * stored values, notes how many seeks have happened so far, calls a handler, then waits for
 * playback and compares only the seeks made since. The handlers share the process-wide GG object
 * with the tests, so its fields are reset around each test. Position reports and advanced timers
 * stand in for real playback, so line ends, notices and delayed writes happen only when a test
 * moves them on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GG } from '../core/gg';
import type { SentenceWorld } from '../player/gestures';
import { driven, lineOf, settle, until, usePlayerWorld } from '../player/base_player_fixtures';
import { DeziDiziraState } from './DeziDizira_state';
import { closeAll, key, openFree, report, seeks } from './free_mode_fixtures';
import { changeMode, freeLineCount, freeSentenceActions, onBarPlayLongPress, onBarPlayPause, onBarTranslateLongPress, onRangeChange, onRecordStateChanged, onRecordStop, progressDragChange, progressDragEnd, progressDragStart, progressLayout, recordTime, shownRange } from './free_screen';

const env = usePlayerWorld();

beforeEach(async () => {
  GG.notesList = [];
  GG.appResumed = true;
  GG.sound.recording = false;
});

afterEach(async () => {
  // The swipe globals are process-wide: no test leaves them set.
  GG.dragStartX = 0;
  // onSwipeEnd zeroes dragStartX but leaves dragDeltaX, so without this reset the last swipe's
  // distance would carry over into the next test.
  GG.dragDeltaX = 0;
  closeAll();
});

/**
 * The mode and any extra values, such as the line index, go into the books box before the screen
 * opens, because the tests expect the opened state to start from them. Keys in `stored` carry
 * their leading colon, as in ':lineIndex', and key() turns them into the box's full keys.
 */
async function open(endless: boolean, lines = 10, stored: Record<string, number> = {}) {
  await GG.booksBox.putAll({ [key(':endless')]: endless, ...Object.fromEntries(Object.entries(stored).map(([k, v]) => [key(k), v])) });
  return openFree(env.world, env.peers.urls.api, lines);
}

/**
 * Builds the handlers over the real GG swipe fields, so a test can read dragStartX back from GG
 * afterwards. Fired events land in the array passed in, and the fixed width of 400 puts the middle
 * of the screen at x = 200.
 */
function gesturesOf(state: DeziDiziraState, fired: string[] = []) {
  const world: SentenceWorld = {
    swipe: GG,
    isPlaying: () => GG.sound.isPlaying(),
    lineCount: freeLineCount,
    fire: (e) => fired.push(e),
    screenWidth: () => 400,
    log: () => {},
  };
  return freeSentenceActions(state, world);
}

/**
 * Opening a screen may itself seek, so tests take the count after open() and look only at what
 * came later.
 */
const newSeeks = (from: number) => seeks(env.world).slice(from);

describe('the sentence area', () => {
  it('a tap in continuous mode pauses and plays again where it was, seeking nothing', async () => {
    const { state } = await open(true);
    const actions = gesturesOf(state);
    const from = seeks(env.world).length;
    actions.onTap();
    // onTap returns nothing and leaves its pause running, so the test has to let pending work
    // finish before it looks at the player.
    await settle();
    expect(env.world.sound.isPlaying()).toBe(false);
    actions.onTap();
    await until(() => env.world.sound.isPlaying(), 'playback again');
    expect(newSeeks(from)).toEqual([]);
  });

  it('a tap in single mode replays the current line from its start, with no replays left', async () => {
    const { state } = await open(false, 10, { ':lineIndex': 3 });
    state.autoReplayLeft = 5;
    const from = seeks(env.world).length;
    gesturesOf(state).onTap();
    await until(() => newSeeks(from).length === 1 && env.world.sound.isPlaying(), 'the replay');
    // Line times are in seconds while seeks are in milliseconds, hence the factor of 1000.
    expect([newSeeks(from), state.autoReplayLeft]).toEqual([[lineOf(3).t1 * 1000], 0]);
  });

  it.each([
    [199, 'the previous line', 2],
    [200, 'the next line', 4],
  ])('a double tap at x = %d of a 400-wide screen plays %s', async (x, _what, line) => {
    const { state } = await open(false, 10, { ':lineIndex': 3 });
    const actions = gesturesOf(state);
    const from = seeks(env.world).length;
    actions.onDoubleTapDown(x);
    actions.onDoubleTap();
    await until(() => newSeeks(from).length === 1, 'the step');
    expect(newSeeks(from)).toEqual([lineOf(line).t1 * 1000]);
  });

  it.each([
    ['to the left on the last line', 9, -60, 0, 'onDoubleTapRight'],
    ['to the right on line 0', 0, 60, 0, 'onDoubleTapLeft'],
    ['without moving on line 3', 3, 0, 2, 'onDoubleTapLeft'],
    ['to the left on line 3', 3, -5, 4, 'onDoubleTapRight'],
  ])('a swipe %s plays line %i; replays, speed and mask stay', async (_what, from, dx, to, event) => {
    const { state } = await open(false, 10, { ':lineIndex': from });
    state.autoReplayLeft = 2;
    GG.subtitleHidden = true;
    await driven(env.world.sound.setPlaySpeed(0.5));
    const fired: string[] = [];
    const actions = gesturesOf(state, fired);
    const before = seeks(env.world).length;
    actions.onSwipeStart(100);
    actions.onSwipeUpdate(100 + dx);
    actions.onSwipeEnd();
    await until(() => newSeeks(before).length === 1, 'the swiped-to line');
    expect([newSeeks(before), state.lineIndex, fired, GG.dragStartX]).toEqual([[lineOf(to).t1 * 1000], to, [event], 0]);
    expect([state.autoReplayLeft, env.world.player.speed, GG.subtitleHidden]).toEqual([2, 0.5, true]);
  });
});

describe('the top bar’s mode switch', () => {
  it('to single: A-B repeat goes off and a notice says so for a second', async () => {
    const { state } = await open(true);
    state.abLoop = true;
    await driven(changeMode(state, false));
    const loading = state.context.overlays.loading;
    // changeMode has already resolved here while its notice is still up, so the notice can be
    // checked first and its disappearance after a further 1000 ms.
    expect([state.endless, state.abLoop, loading.current?.kind, loading.current?.status]).toEqual([false, false, 'success', '已切换到单句模式']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loading.current).toBeNull();
  });

  it('the switch redraws in its new place at once, before the mode has stored its place and started', async () => {
    const { state } = await open(true);
    const before = state.getVersion();
    // Not awaited on purpose: an async function runs synchronously up to its first await, so the
    // new mode and the redraw must both be visible as soon as the call returns. Awaiting here
    // would hide a redraw that came too late.
    const switching = changeMode(state, false);
    expect([state.endless, state.getVersion() > before]).toEqual([false, true]);
    await driven(switching);
  });

  it('to continuous: listen-first goes off and the subtitle is unmasked', async () => {
    const { state } = await open(false);
    state.hideAtFirst = true;
    GG.subtitleHidden = true;
    await driven(changeMode(state, true));
    expect([state.endless, state.hideAtFirst, GG.subtitleHidden, state.context.overlays.loading.current?.status]).toEqual([true, false, false, '已切换到连续模式']);
  });
});

describe('the play-control bar', () => {
  it('play/pause in single mode replays the line at normal speed with no replays left; playing, it pauses', async () => {
    const { state } = await open(false, 10, { ':lineIndex': 2 });
    await report(env.world, 15_050);
    await until(() => !env.world.sound.isPlaying(), 'the line to stop');
    state.autoReplayLeft = 4;
    state.currentSpeed = 0.75;
    // The speed is held in two places, the state's field and the player. Both start at 0.75 so
    // that the test proves the button resets both to 1.0.
    await driven(env.world.sound.setPlaySpeed(0.75));
    const from = seeks(env.world).length;
    await driven(onBarPlayPause(state));
    await until(() => env.world.sound.isPlaying(), 'the replay');
    expect([newSeeks(from), state.autoReplayLeft, state.currentSpeed, env.world.player.speed]).toEqual([[lineOf(2).t1 * 1000], 0, 1.0, 1.0]);
    await driven(onBarPlayPause(state));
    expect(env.world.sound.isPlaying()).toBe(false);
  });

  it('a long press in single mode replays the line once at half speed; its end brings back normal speed', async () => {
    const { state } = await open(false, 10, { ':lineIndex': 2 });
    state.currentSpeed = 1.0;
    await driven(onBarPlayLongPress(state));
    // The half speed is set on the player alone: currentSpeed stays at 1.0 and slowMode marks the
    // replay as slow, until the end of the line restores the speed and clears the flag.
    expect([env.world.player.speed, state.slowMode, state.currentSpeed, env.world.player.positionMs]).toEqual([0.5, true, 1.0, lineOf(2).t1 * 1000]);
    await report(env.world, 15_050);
    await until(() => !env.world.sound.isPlaying() && env.world.player.speed === 1.0, 'the stop at normal speed');
    expect(state.slowMode).toBe(false);
  });

  it('a long press in continuous mode pauses', async () => {
    const { state } = await open(true);
    await driven(onBarPlayLongPress(state));
    expect(env.world.sound.isPlaying()).toBe(false);
  });

  it('a long press on translate empties the notes', async () => {
    const { state } = await open(true);
    GG.notesList.push({ title: '> 第0句' });
    onBarTranslateLongPress(state);
    expect(GG.notesList).toEqual([]);
  });
});

describe('the progress slider', () => {
  // progressLayout needs only the state's fields, so a bare state that was never opened is enough.
  // Its text line is still at index 0, which is why the counter reads 1.
  function layoutOf(fields: Partial<Pick<DeziDiziraState, 'durationMs' | 'positionMs' | 'sliderSeconds' | 'sliderDragging'>>) {
    const state = new DeziDiziraState({}, { apiHost: env.peers.urls.api });
    Object.assign(state, fields);
    return { layout: progressLayout(state, 19), state };
  }

  it.each([
    ['a duration of 0 and a position under half a second', { durationMs: 0, positionMs: 499 }, false, '00:00', ' / 00:00'],
    ['a duration of 0 and a position of half a second', { durationMs: 0, positionMs: 500 }, true, '00:01', ' / 00:00'],
    ['a position within the duration', { durationMs: 3_725_000, positionMs: 75_400 }, false, '01:15', ' / 01:02:05'],
    ['a drag, whatever the position', { durationMs: 65_000, positionMs: 3_000, sliderSeconds: 12.7, sliderDragging: true }, false, '00:12', ' / 01:05'],
  ])('with %s it is hidden: %s, and reads %s%s', (_what, fields, hidden, time, duration) => {
    // Both times are rounded to whole seconds before they are compared: 499 ms gives 0, which does
    // not exceed a duration of 0, while 500 ms gives 1 and hides the slider. During a drag the
    // slider's seconds are truncated instead, so 12.7 reads 00:12 and the position of 3 000 ms is
    // ignored.
    const { layout } = layoutOf(fields);
    expect([layout.hidden, layout.timeText, layout.durationText]).toEqual([hidden, time, duration]);
  });

  it('keeps its value within the duration and shows the line number of the count', () => {
    const { layout, state } = layoutOf({ durationMs: 60_000, positionMs: 30_000, sliderSeconds: 99 });
    // The clamped 60 is also written back to state.sliderSeconds, so computing the layout changes
    // the state.
    expect([layout.value, state.sliderSeconds, layout.indexText + layout.countText]).toEqual([60, 60, '1 / 19']);
  });

  it('a drag shows the line at the thumb’s time without seeking; the release plays on from there', async () => {
    const { state } = await open(true);
    const from = seeks(env.world).length;
    progressDragStart(state);
    progressDragChange(state, 12.7);
    expect([state.positionMs, state.textLine.index, state.lineIndex, GG.lineStartMs, GG.lineEndMs, newSeeks(from)]).toEqual([12_000, 2, 2, 10_500, 15_000, []]);
    await driven(progressDragEnd(state, 12.7));
    expect([newSeeks(from), env.world.sound.isPlaying(), state.sliderDragging, state.lineIndex]).toEqual([[12_000], true, false, 2]);
  });
});

describe('the A-B range slider', () => {
  it.each([
    [{ start: 70, end: 73 }, 10, [10, 10]],
    [{ start: 0.75, end: 2.25 }, 3, [1, 2.25]],
    [{ start: 2.5, end: 7.5 }, 10, [2.5, 7.5]],
    [{ start: 4, end: 6 }, 0, [1, 1]],
    [{ start: Number.NaN, end: 3 }, 5, [1, 3]],
  ])('shows %j of %i lines as %j', (range, count, shown) => {
    // With 0 lines the upper bound is still 1, so both ends show 1; an end that is not a finite
    // number also shows 1.
    expect(shownRange(range, count)).toEqual(shown);
  });

  it('on a short book whose default A lies before line 1, moving the end thumb sets B, not A', async () => {
    const { state } = await open(true, 3);
    expect(state.abRange).toEqual({ start: 0.75, end: 2.25 });
    // The slider shows A at 1: a move of the end thumb reports that start.
    onRangeChange(state, 1, 3, 3);
    // The point is stored with a delay, so the timers must advance before the box can hold it.
    await vi.advanceTimersByTimeAsync(500);
    await until(() => GG.booksBox.get(key(':abEnd')) === 3, 'the B point');
    // The shown range was [1, 2.25], so a start of 1 counts as unmoved and only the end, now 3, is
    // stored. Comparing with the raw 0.75 would have stored an A point as well.
    expect([GG.booksBox.get(key(':abStart')), state.abRange]).toEqual([undefined, { start: 1, end: 3 }]);
  });

  it('a change that moves the start and the end at once sets only A', async () => {
    const { state } = await open(true, 10);
    onRangeChange(state, 4, 9, 10);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => GG.booksBox.get(key(':abStart')) === 4, 'the A point');
    // Gives a late write of B the time to show up; without this wait the check that none was
    // stored could pass too early.
    await vi.advanceTimersByTimeAsync(1000);
    expect([GG.booksBox.get(key(':abEnd')), state.abRange]).toEqual([undefined, { start: 4, end: 9 }]);
  });
});

describe('recording', () => {
  it.each([
    [new Date(2024, 0, 1, 0, 5, 9), '24:05:09'],
    [new Date(2024, 0, 1, 13, 0, 0), '13:00:00'],
    [new Date(2024, 0, 1, 9, 59, 59), '09:59:59'],
  ])('the note’s time of %s reads %s', (date, text) => {
    // Midnight is written as hour 24, not 00. The dates are built from local parts and read back
    // as local time, so the result does not depend on the time zone.
    expect(recordTime(date)).toBe(text);
  });

  it('a take pauses the book and marks the sound service as recording until it ends', async () => {
    const { state } = await open(true);
    await driven(onRecordStateChanged(state, 'record'));
    expect([env.world.sound.isPlaying(), GG.sound.recording]).toEqual([false, true]);
    // Leaving the recording state only clears the flag; the handler does not start the book again.
    await driven(onRecordStateChanged(state, 'stop'));
    expect(GG.sound.recording).toBe(false);
  });

  it('a finished take plays at once in a player of its own, which lets go once it has played; its note names the line', async () => {
    const { state } = await open(false, 10, { ':lineIndex': 4 });
    const path = '/temporary/recordings/rec_a.m4a';
    const calls = env.world.player.calls.length;
    onRecordStop(state, path, new Date(2024, 0, 1, 0, 5, 9));
    expect(GG.notesList.at(-1)).toEqual({ type: 'record', path, title: '模仿句子: 5 / 10', time: '24:05:09' });
    const player = env.world.platform.clipPlayers.at(-1)!;
    await until(() => player.sounding, 'the take to sound');
    expect(player.sources).toEqual([{ uri: `file://${path}` }]);
    // The take does not go through the sound service.
    expect(env.world.player.calls.slice(calls)).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => player.disposed, 'the player to go');
    expect([player.released, state.recordings.playingCount]).toEqual([true, 0]);
  });

  it('closing the screen lets go of every take still playing', async () => {
    const opened = await open(false);
    onRecordStop(opened.state, '/temporary/recordings/rec_b.m4a');
    // The same path is played a second time while the first is still going, and each play gets a
    // player of its own, so closing has two to release.
    void opened.state.recordings.play('/temporary/recordings/rec_b.m4a');
    const players = env.world.platform.clipPlayers.slice(-2);
    await until(() => players.every((p) => p.sounding), 'both to sound');
    opened.close();
    await settle();
    expect(players.map((p) => [p.disposed, p.released])).toEqual([
      [true, true],
      [true, true],
    ]);
    // Nothing plays after the close.
    await opened.state.recordings.play('/temporary/recordings/rec_c.m4a');
    // Still the two players from before the close: playing another take afterwards resolves
    // without creating a third.
    expect(env.world.platform.clipPlayers).toHaveLength(2);
  });
});

