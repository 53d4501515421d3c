/*
 * Drives the state of the repeat-unclear screen against a simulated player and navigator, with no
 * view rendered. A book and its marks are stored first, then the screen is mounted, and fake time
 * is moved on until the first marked line plays. From there the tests step, drag and toggle marks,
 * and report positions to the player as playback would. They check `GG.lineIndices`, `markCursor`,
 * the player's position and the stored marks against each other. The last test runs two screens on
 * one sound service, to show which of them reacts to a pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBus, GG } from '../core/gg';
import { argsFor, BOOK, driven, lineOf, seedBook, settle, until, usePlayerWorld } from '../player/base_player_fixtures';
import type { StackNavigator } from '../ui/navigator';
import { LISTEN_AGAIN_DELAY_MS, MarkAsUnclearState, RESUME_AFTER_MARK_MS } from './mark_as_unclear';
import { markingNavigator, marksOf, mountIn, mountOnTop, seedMarks, untilAudioReadyHook, untilListening } from './marking-fixtures';
import { FIRST_MARK_DELAY_MS, RepeatUnclearState } from './repeat_unclear';

const env = usePlayerWorld();
let guide: string[];
let stopGuide: () => void;

beforeEach(async () => {
  guide = [];
  // The bus also carries events that are not strings, so the type check must come before
  // `startsWith`. Playing the first mark on opening bypasses `goToCursor`, so it adds nothing
  // here.
  const sub = eventBus.onAll((e) => typeof e === 'string' && e.startsWith('onDoubleTap') && guide.push(e));
  stopGuide = () => sub.cancel();
});

afterEach(async () => {
  // The listener pushes to whatever array `guide` currently names. If it stayed subscribed, it
  // would add every event a second time to the next test's array.
  stopGuide();
});

const startOf = (i: number) => lineOf(i).t1 * 1000;
const endOf = (i: number) => lineOf(i).t2 * 1000;

/** Line `i` plays from its start. */
async function playsFromStart(i: number): Promise<void> {
  // The position must equal the start exactly, and sound must be on. A line resumed in its middle,
  // or one sought but not yet started, does not pass.
  await until(() => env.world.sound.isPlaying() && env.world.player.positionMs === startOf(i), `line ${i} to play from its start`);
}

/** The position passes the end of line `i`: the base stops there. */
async function pastEndOf(i: number): Promise<void> {
  // 100 ms beyond the end, so the end is clearly crossed; settling then lets the stop finish
  // before a test looks at `isPlaying`.
  env.world.player.report(endOf(i) + 100);
  await settle();
}

/** Mounts the screen; 300 ms after its audio-ready handling, the first marked line plays. */
async function untilFirstMark(state: RepeatUnclearState, mount: () => void): Promise<void> {
  // The 300 ms wait begins only inside the audio-ready handling, so time must not be moved on
  // before that hook has been reached.
  await untilAudioReadyHook(state, mount);
  await vi.advanceTimersByTimeAsync(FIRST_MARK_DELAY_MS);
  // Read after the wait, when the list has been rebuilt with the book's lines open.
  await playsFromStart(GG.lineIndices[0]);
}

/** The screen on a book of `lines` lines with these marks, its first marked line playing. */
async function ready(marks: Record<number, number>, lines = 50, navigator: StackNavigator = markingNavigator()): Promise<RepeatUnclearState> {
  await seedBook(BOOK, lines);
  // Marks must be stored before the mount: `initState` and the audio-ready handling build
  // `GG.lineIndices` from them.
  await seedMarks(BOOK, marks);
  const state = new RepeatUnclearState({ arguments: argsFor() }, { apiHost: env.peers.urls.api });
  env.track(state);
  await untilFirstMark(state, () => mountIn(navigator, '/RepeatUnclear', argsFor(), state));
  return state;
}

describe('stepping through the marked lines', () => {
  it('plays only marked lines, each to its end: next wraps from the last to the first; back stays at the first', async () => {
    const state = await ready({ 12: 2, 3: 2, 5: 0, 40: 2 });
    expect(GG.lineIndices).toEqual([3, 12, 40]);
    await playsFromStart(3);
    await pastEndOf(3);
    expect(env.world.sound.isPlaying()).toBe(false);

    const visited: number[] = [];
    // From cursor 0 the three steps give 1, 2 and then 0, because 2 + 1 reaches the list's length
    // of 3.
    for (let i = 0; i < 3; i++) {
      state.nextMarked();
      await playsFromStart(GG.lineIndices[state.markCursor]);
      visited.push(state.lineIndex);
      await pastEndOf(state.lineIndex);
    }
    expect(visited).toEqual([12, 40, 3]);
    state.previousMarked();
    await playsFromStart(3);
    expect([state.lineIndex, state.markCursor]).toEqual([3, 0]);
    expect(guide).toEqual(['onDoubleTapRight', 'onDoubleTapRight', 'onDoubleTapRight', 'onDoubleTapLeft']);
    // Swipes step too: left goes on, right goes back.
    state.onSwipeEnd(-80);
    await playsFromStart(12);
    // Only the sign of the distance counts: -80 moved the cursor from 0 to 1, and 80 brings it
    // back to 0.
    state.onSwipeEnd(80);
    await playsFromStart(3);
    expect(GG.booksBox.get(`${BOOK}:lineIndex:repeat_unclear`)).toBe(3);
  });

  it('a tap while paused plays the current marked line again from its start; a tap while playing pauses', async () => {
    const state = await ready({ 7: 2 });
    await playsFromStart(7);
    await state.onPlayTap();
    expect(env.world.sound.isPlaying()).toBe(false);
    // Puts the position two seconds into the line, so that a plain resume could not be mistaken
    // for a replay from the start.
    env.world.player.report(startOf(7) + 2000);
    await state.onPlayTap();
    await playsFromStart(7);
  });

  it('the slider shows 1 / 3 at the first mark; dragging shows the line under the thumb without playing it; releasing plays it from its start', async () => {
    const state = await ready({ 3: 2, 12: 2, 40: 2 });
    await pastEndOf(3);
    expect(state.marksSliderLayout()).toEqual({ hidden: false, max: 2, value: 0, label: '1 / 3' });
    const calls = env.world.player.calls.length;
    state.onMarksSliderStart();
    state.onMarksSliderChange(1.6);
    expect([state.lineIndex, state.textLine.index, state.markCursor, state.marksSliderLayout().label]).toEqual([12, 12, 0, '1 / 3']);
    expect(env.world.player.calls.length).toBe(calls);
    await driven(state.onMarksSliderEnd(2.3));
    await playsFromStart(40);
    expect([state.markCursor, state.marksSliderLayout().label, state.sliderDragging]).toEqual([2, '3 / 3', false]);
    await pastEndOf(40);
    expect(env.world.sound.isPlaying()).toBe(false);
  });
});

describe('taking marks back and setting them again', () => {
  it('taking back line 12 at the cursor keeps the line shown and the cursor; the next step wraps to the first line', async () => {
    const state = await ready({ 3: 2, 12: 2, 40: 2 });
    state.nextMarked();
    await playsFromStart(12);
    // The value shown is 2, so this takes the mark back. The entry stays in the store as 0, and
    // the list shrinks to [3, 40] under an unchanged cursor of 1.
    state.toggleMark(state.markValue());
    await settle();
    expect(marksOf(BOOK)).toEqual({ 3: 2, 12: 0, 40: 2 });
    expect([GG.lineIndices, state.markCursor, state.lineIndex, state.marksSliderLayout().label]).toEqual([[3, 40], 1, 12, '2 / 2']);
    // 1 + 1 reaches the new length of 2, so the cursor wraps to 0.
    state.nextMarked();
    await playsFromStart(3);
  });

  it('with the cursor past the end after the last line’s mark went, the thumb stays in the track and both steps land on marked lines', async () => {
    const state = await ready({ 3: 2, 12: 2, 40: 2 });
    state.nextMarked();
    state.nextMarked();
    await playsFromStart(40);
    state.toggleMark(2);
    // Nothing is awaited after the toggle, so the list must already be [3, 12] when `toggleMark`
    // returns. The cursor is still 2: the thumb is held at 1, while the label counts from the raw
    // cursor.
    expect(state.marksSliderLayout()).toEqual({ hidden: false, max: 1, value: 1, label: '3 / 2' });
    state.nextMarked();
    await playsFromStart(3);
    expect(state.markCursor).toBe(0);
    state.nextMarked();
    await playsFromStart(12);
    state.toggleMark(2);
    expect([GG.lineIndices, state.markCursor]).toEqual([[3], 1]);
    state.previousMarked();
    await playsFromStart(3);
    expect(state.markCursor).toBe(0);
  });

  it('setting a mark again plays the line from its start; taking back the only mark hides the slider and stops every step', async () => {
    const state = await ready({ 8: 2 });
    await playsFromStart(8);
    await pastEndOf(8);
    state.toggleMark(state.markValue());
    expect([GG.lineIndices, state.marksSliderLayout().hidden]).toEqual([[], true]);
    // Counted after the toggle, so any later seek or play from the three steps would show. They
    // return before firing an event, hence the empty `guide` as well.
    const calls = env.world.player.calls.length;
    state.nextMarked();
    state.previousMarked();
    state.onSwipeEnd(-50);
    await settle();
    expect(env.world.player.calls.length).toBe(calls);
    expect(guide).toEqual([]);

    env.world.player.report(startOf(8) + 1500);
    state.toggleMark(state.markValue());
    await playsFromStart(8);
    expect(marksOf(BOOK)).toEqual({ 8: 2 });
    expect(GG.lineIndices).toEqual([8]);
  });
});

describe('opening', () => {
  it('with no marked line it closes again 300 ms after the audio is ready', async () => {
    const navigator = markingNavigator();
    await seedBook(BOOK, 10);
    await seedMarks(BOOK, { 4: 0 });
    const state = new RepeatUnclearState({ arguments: argsFor() }, { apiHost: env.peers.urls.api });
    env.track(state);
    await untilAudioReadyHook(state, () => mountIn(navigator, '/RepeatUnclear', argsFor(), state));
    // Still open here: the empty list is acted on only after the delay.
    expect(navigator.topRoute?.name).toBe('/RepeatUnclear');
    await vi.advanceTimersByTimeAsync(FIRST_MARK_DELAY_MS);
    await settle();
    expect(navigator.topRoute?.name).toBe('/home');
  });

  it('leaves out marks past the book’s last line (the lines were merged after marking)', async () => {
    // Ten lines have indices 0 to 9, so 10 is the first mark to fall outside, and 30 lies well
    // beyond.
    const state = await ready({ 2: 2, 7: 2, 30: 2, 10: 2 }, 10);
    expect(GG.lineIndices).toEqual([2, 7]);
    await playsFromStart(2);
    expect(state.marksSliderLayout().label).toBe('1 / 2');
    state.nextMarked();
    await playsFromStart(7);
    state.nextMarked();
    await playsFromStart(2);
  });

  it('the down arrow puts the step-by-step mark screen in its place, coming down from the top', async () => {
    const navigator = markingNavigator();
    const state = await ready({ 3: 2 }, 10, navigator);
    state.toStepByStep();
    // The route is replaced, not stacked, so going back from the new screen leads home.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/home', '/StepByStepMark']);
    expect(navigator.topRoute?.transition).toBe('slideFromTop');
    expect(navigator.topRoute?.arguments).toBe(state.routeArguments);
  });
});

describe('over the mark-as-unclear screen', () => {
  it('the covered screen neither marks nor moves playback; a second after it is back on top, the held pause marks its line and playback resumes', async () => {
    await seedBook(BOOK, 50);
    await seedMarks(BOOK, { 3: 2, 12: 2 });
    const navigator = markingNavigator();
    const marking = new MarkAsUnclearState({ arguments: argsFor() }, { apiHost: env.peers.urls.api });
    env.track(marking);
    await untilListening(env.world, marking, () => mountIn(navigator, '/MarkAsUnclear', argsFor(), marking));
    // A line neither marked nor visited by the upper screen, so a mark set by the covered screen
    // can be told apart.
    marking.lineIndex = 20;

    // Kept and awaited only near the end: the pop that lets it finish comes later in this same
    // test.
    const closed = marking.openRepeatUnclear();
    const repeat = new RepeatUnclearState({}, { apiHost: env.peers.urls.api });
    env.track(repeat);
    await untilFirstMark(repeat, () => mountOnTop(navigator, repeat));
    // This stop pauses the sound service both screens share, which the covered screen must not
    // take for a pause of its own.
    await pastEndOf(3);
    // Long after the covered screen would have resumed a pause of its own.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(env.world.sound.isPlaying()).toBe(false);
    repeat.nextMarked();
    await playsFromStart(12);
    await pastEndOf(12);
    expect(marksOf(BOOK)).toEqual({ 3: 2, 12: 2 });
    expect(marking.lineIndex).toBe(20);

    navigator.pop();
    repeat.unmount();
    // Stops 100 ms short of the delay to show that nothing is marked early; the next 100 ms
    // complete it.
    await vi.advanceTimersByTimeAsync(LISTEN_AGAIN_DELAY_MS - 100);
    await settle();
    expect(marksOf(BOOK)).toEqual({ 3: 2, 12: 2 });
    await vi.advanceTimersByTimeAsync(100);
    await closed;
    await settle();
    expect(marksOf(BOOK)).toEqual({ 3: 2, 12: 2, 20: 2 });
    // The mark comes first and playback second, after a further `RESUME_AFTER_MARK_MS`.
    expect(env.world.sound.isPlaying()).toBe(false);
    await vi.advanceTimersByTimeAsync(RESUME_AFTER_MARK_MS);
    await settle();
    expect(env.world.sound.isPlaying()).toBe(true);
  });
});
