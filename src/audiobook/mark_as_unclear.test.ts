/*
 * Checks the mark-as-unclear screen against a fake player: which pauses mark the current line,
 * when playback resumes, and what the button, clearing and closing leave behind. The tests rely on
 * `listening`, which returns once playback runs and the pause listener exists; a pause sent before
 * that would mark nothing. They then set `lineIndex`, cause a pause or call a method, move the
 * fake clock on, and read the bookmark box and the player's recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioUpdateEvent } from '../core/events';
import { float } from '../core/box';
import { eventBus, GG } from '../core/gg';
import { argsFor, BOOK, seedBook, settle, until, usePlayerWorld } from '../player/base_player_fixtures';
import { SPEED_KEY } from '../player/base_player_state';
import { bookmarksKey } from '../player/bookmarks';
import { speedRowLabel } from '../player/sheet_labels';
import { MarkAsUnclearState, RESUME_AFTER_MARK_MS, RESUME_DELAY_MS } from './mark_as_unclear';
import { markingNavigator, marksOf, mountIn, outsidePause, playCalls, seedMarks, untilListening } from './marking-fixtures';

const env = usePlayerWorld();

const OTHER = '0b6f2a8e-5a57-4d5c-9e0e-2f1f4b7c9d10';

/** The screen on a ready book, its continuous playback started and its pause-mark listener in place. */
async function listening(lines = 10): Promise<MarkAsUnclearState> {
  await seedBook(BOOK, lines);
  const state = new MarkAsUnclearState({ arguments: argsFor() }, { apiHost: env.peers.urls.api });
  env.track(state);
  // Mounting is handed over as a callback because the helper must spy on the audio-ready hook
  // before the mount can reach it.
  await untilListening(env.world, state, () => mountIn(markingNavigator(), '/MarkAsUnclear', argsFor(), state));
  return state;
}

/** Steps the clock to `ms` (from the start of the case) in 100 ms steps, noting when playback was started. */
async function runTo(ms: number, clock: { now: number; plays: number[]; base: number }): Promise<void> {
  // A target already reached does nothing, so a pause planned at 0 happens at once.
  while (clock.now < ms) {
    await vi.advanceTimersByTimeAsync(100);
    clock.now += 100;
    await settle(2);
    const calls = playCalls(env.world);
    // One entry per new play() call, stamped with the end of the step it fell in; raising `base`
    // afterwards keeps a call from being counted again in the next step.
    for (let i = clock.base; i < calls; i++) clock.plays.push(clock.now);
    clock.base = calls;
  }
}

describe('pauses mark the line and playback resumes', () => {
  it.each([
    { name: 'two pauses 0.5 s apart: one mark, one resume at 0.6 s', pauses: [0, 500], lines: [4, 7], marked: [4], resumes: [600], playingAtEnd: true },
    { name: 'a pause 1.5 s after the last mark marks again (its own line)', pauses: [0, 1500], lines: [4, 7], marked: [4, 7], resumes: [600, 2100], playingAtEnd: true },
    { name: 'a pause 0.8 s after the last mark, after its resume: no mark, playback stays paused', pauses: [0, 800], lines: [4, 7], marked: [4], resumes: [600], playingAtEnd: false },
  ])('$name', async ({ pauses, lines, marked, resumes, playingAtEnd }) => {
    const state = await listening();
    const clock = { now: 0, plays: [] as number[], base: playCalls(env.world) };
    for (const [i, at] of pauses.entries()) {
      await runTo(at, clock);
      state.lineIndex = lines[i];
      await outsidePause(env.world);
    }
    await runTo(pauses[pauses.length - 1] + 2000, clock);
    expect(Object.keys(marksOf(BOOK)).map(Number)).toEqual(marked);
    expect(Object.values(marksOf(BOOK)).every((v) => v === 2)).toBe(true);
    expect(clock.plays).toEqual(resumes);
    expect(env.world.sound.isPlaying()).toBe(playingAtEnd);
  });

  it('the sleep timer’s pause marks the current line, and playback resumes 600 ms later', async () => {
    const state = await listening();
    state.lineIndex = 3;
    state.sleepRemaining = 1000;
    state.startTimer();
    // The pause has to fall in the last 600 ms of this wait, or playback would have resumed before
    // the check below.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(env.world.sound.isPlaying()).toBe(false);
    expect(marksOf(BOOK)).toEqual({ 3: 2 });
    await vi.advanceTimersByTimeAsync(RESUME_AFTER_MARK_MS);
    await settle();
    expect(env.world.sound.isPlaying()).toBe(true);
  });

  it('with the hardware-key bookmark mode on, a headset pause is a bookmark: no unclear mark and no resume', async () => {
    const state = await listening();
    state.lineIndex = 5;
    // With this flag the pause listener returns before it marks or sets a resume timer.
    state.bluetoothBookmark = true;
    await outsidePause(env.world);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(marksOf(BOOK)).toEqual({});
    expect((GG.booksBox.get(bookmarksKey(BOOK)) as Map<number, unknown>).has(5)).toBe(true);
    expect(env.world.sound.isPlaying()).toBe(false);
  });

  it('the pause of the screen’s own start marks nothing, also when the audio becomes ready after the listener is made', async () => {
    const state = await listening();
    // As after a download: the book readied again with the listener already in place.
    const hook = vi.spyOn(state, 'onAudioReadyExtra');
    // The set-up already spied on this hook, so the mock can hold earlier calls; only a rise above
    // this count proves the new event was handled.
    const before = hook.mock.calls.length;
    eventBus.fire(new AudioUpdateEvent(env.world.player.current!));
    await until(() => hook.mock.calls.length > before, 'the audio-ready handling');
    await settle();
    // 300 + 600 ms covers the delayed start and also the resume that a wrongly made mark would
    // have set.
    await vi.advanceTimersByTimeAsync(RESUME_DELAY_MS + RESUME_AFTER_MARK_MS);
    await settle();
    expect(marksOf(BOOK)).toEqual({});
    expect(env.world.sound.isPlaying()).toBe(true);
    expect(state.markCount()).toBe(0);
  });
});

describe('the mark button, the count and clearing', () => {
  it('the button marks the current line and plays it again from its start; marking it twice keeps one entry', async () => {
    const state = await listening();
    state.lineIndex = 2;
    state.setLineStatus();
    env.world.player.report(12_300);
    state.markCurrentLine();
    state.markCurrentLine();
    await settle();
    expect(marksOf(BOOK)).toEqual({ 2: 2 });
    expect(state.markCount()).toBe(1);
    expect(env.world.player.positionMs).toBe(10_500);
    expect(env.world.sound.isPlaying()).toBe(true);
  });

  it('counts and clears only this book’s marked lines; taken-back entries and other books stay', async () => {
    const state = await listening();
    // 2 is a mark and 0 one taken back, so the count is 2, not 3.
    await seedMarks(BOOK, { 1: 2, 2: 0, 5: 2 });
    await seedMarks(OTHER, { 1: 2 });
    expect(state.markCount()).toBe(2);
    await state.clearAllMarks();
    expect(marksOf(BOOK)).toEqual({ 2: 0 });
    expect(marksOf(OTHER)).toEqual({ 1: 2 });
    expect(state.markCount()).toBe(0);
  });
  it('the settings sheet shows the stored speed the book plays at', async () => {
    // Stored before the screen is mounted, because the speed is read during its start.
    await GG.booksBox.put(SPEED_KEY, float(1.25));
    const state = await listening();
    expect([speedRowLabel(state.currentSpeed), env.world.player.speed]).toEqual(['1.25 倍', 1.25]);
  });
});

describe('closing', () => {
  it('ends both subscriptions; neither the close’s pause nor a pending resume marks or plays', async () => {
    // Taken before mounting, so the last check can require a return to exactly this number.
    const listeners = eventBus.listenerCount;
    const state = await listening();
    state.lineIndex = 6;
    await outsidePause(env.world);
    expect(marksOf(BOOK)).toEqual({ 6: 2 });
    // Closed within the 600 ms before the resume.
    state.lineIndex = 7;
    state.unmount();
    // Counted after the close, so a resume timer that outlived it would raise the number.
    const plays = playCalls(env.world);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(playCalls(env.world)).toBe(plays);
    expect(env.world.sound.isPlaying()).toBe(false);
    expect(marksOf(BOOK)).toEqual({ 6: 2 });
    await until(() => eventBus.listenerCount === listeners, 'every subscription to end');
  });
});
