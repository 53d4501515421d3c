/*
 * Drives the step-by-step mark mode without drawing it: the tests call the state's methods
 * directly and check the bookmark entries, the shared sound player and the screen's clip player. A
 * helper seeds a book, mounts the state and advances the test clock past the resume delay, so a
 * test normally begins with the first line already sounding. Marks are seeded through the bookmark
 * box, which the state reads again whenever it counts marks or builds the playlist. Time moves
 * when a test advances it or reports a position.
 */
import { describe, expect, it, vi } from 'vitest';
import { float } from '../core/box';
import { GG } from '../core/gg';
import { bookFolder } from '../core/stores';
import { FakeClipPlayer } from '../platform/node/clip_player';
import { joinPath } from '../platform/fs';
import { argsFor, AUDIO_NAME, BOOK, lineOf, seedBook, settle, until, usePlayerWorld } from '../player/base_player_fixtures';
import { SPEED_KEY } from '../player/base_player_state';
import { sliderLayout } from '../player/slider_model';
import type { StackNavigator } from '../ui/navigator';
import { markingNavigator, marksOf, mountIn, seedMarks, untilAudioReadyHook } from './marking-fixtures';
import { CLEARED_MESSAGE, CLEARED_TITLE, RESUME_DELAY_MS, SILENCE_CLIP, StepByStepMarkState } from './step_by_step_mark';

const env = usePlayerWorld();

const OTHER = '0b6f2a8e-5a57-4d5c-9e0e-2f1f4b7c9d10';
/**
 * The book's line times are in seconds, while the players count in milliseconds.
 */
const startOf = (i: number) => lineOf(i).t1 * 1000;
const endOf = (i: number) => lineOf(i).t2 * 1000;

/** The screen on a ready book of `lines` lines, its first line started and the mode's resume done. */
async function ready(lines = 50, navigator: StackNavigator = markingNavigator()): Promise<{ state: StepByStepMarkState; clips: FakeClipPlayer }> {
  await seedBook(BOOK, lines);
  const state = new StepByStepMarkState({ arguments: argsFor() }, { apiHost: env.peers.urls.api });
  env.track(state);
  await untilAudioReadyHook(state, () => mountIn(navigator, '/StepByStepMark', argsFor(), state));
  // Once audio is ready the mode waits this long before it resumes playback; without the advance
  // that timer would still be pending and could start the sound in the middle of a test.
  await vi.advanceTimersByTimeAsync(RESUME_DELAY_MS);
  await settle();
  // Takes the newest clip player, because a test may already have built another screen, each with
  // a player of its own.
  return { state, clips: env.world.platform.clipPlayers.at(-1)! };
}

/** The clip player takes a while to start, as the media element does. */
async function untilSounding(clips: FakeClipPlayer): Promise<void> {
  for (let t = 0; !clips.sounding; t += 10) {
    // Gives up after about two seconds of test time, so a playlist that never starts fails with a
    // clear message instead of looping forever.
    if (t > 2000) throw new Error('the playlist did not start');
    await vi.advanceTimersByTimeAsync(10);
  }
}

/** The line plays from its start. */
async function playsFromStart(i: number): Promise<void> {
  // Both conditions count: a line paused at its start has the right position but does not play.
  await until(() => env.world.sound.isPlaying() && env.world.player.positionMs === startOf(i), `line ${i} to play from its start`);
}

describe('step 1: listening line by line and marking', () => {
  it('"标注" on an unmarked line marks it and plays it again; pressed again it takes the mark back without playing; count and buttons follow', async () => {
    const { state } = await ready();
    expect([state.rebuildUnclearMarks().size, state.markValue()]).toEqual([0, 0]);

    state.playNextSentence();
    await playsFromStart(1);
    // A position 50 ms past the line's end makes the base stop the line, as this mode switches
    // endless play off.
    env.world.player.report(endOf(1) + 50);
    await settle();
    expect(env.world.sound.isPlaying()).toBe(false);

    // Passes the value the button would have shown. Here it is 0, so the line is marked and
    // replayed; on the later press it is 2, so 0 is written and the entry stays in the box.
    state.toggleMark(state.markValue());
    await playsFromStart(1);
    expect(marksOf(BOOK)).toEqual({ 1: 2 });
    expect(state.rebuildUnclearMarks().size).toBe(1);

    env.world.player.report(endOf(1) + 50);
    await settle();
    // The count is taken after the line has stopped, so an equal count later proves that taking
    // the mark back sent nothing to the sound player.
    const calls = env.world.player.calls.length;
    state.toggleMark(state.markValue());
    await settle();
    expect(marksOf(BOOK)).toEqual({ 1: 0 });
    expect(env.world.player.calls.length).toBe(calls);
    expect(state.rebuildUnclearMarks().size).toBe(0);
  });
  it('the slider shows the stored speed the line plays at', async () => {
    // Stored before the screen is built, since the speed is read during start-up.
    await GG.booksBox.put(SPEED_KEY, float(1.25));
    const { state } = await ready();
    expect([sliderLayout(state).speedText, env.world.player.speed]).toEqual(['1.25x', 1.25]);
  });
});

describe('step 3: the marked lines as one looping playlist', () => {
  it('marks at 12, 3 and 40 give line 3, silence, line 12, silence, line 40, silence, played in that order over and over', async () => {
    const { state, clips } = await ready();
    // Of these, 7 was taken back and 60 lies past the end of a 50-line book, so 3, 12 and 40
    // remain, sorted by line and not by order of marking.
    await seedMarks(BOOK, { 12: 2, 3: 2, 40: 2, 7: 0, 60: 2 });
    await seedMarks(OTHER, { 5: 2 });
    state.onPlayAllTap();
    await untilSounding(clips);
    expect(env.world.sound.isPlaying()).toBe(false);
    const audio = `file://${joinPath(bookFolder(BOOK), AUDIO_NAME)}`;
    const line = (i: number) => ({ uri: audio, startMs: startOf(i), endMs: endOf(i) });
    expect(clips.sources).toEqual([line(3), SILENCE_CLIP, line(12), SILENCE_CLIP, line(40), SILENCE_CLIP]);
    expect(SILENCE_CLIP).toEqual({ uri: 'asset:///assets/30-seconds-of-silence.mp3', startMs: 0, endMs: 2000 });
    expect(clips.loopMode).toBe('all');
    expect(state.playlistPlaying).toBe(true);

    // Each line lasts 4.5 s and each silence 2 s: two rounds and a bit.
    for (let t = 0; t < 2 * 3 * 6500 + 1000; t += 250) {
      // One round is 3 × 6.5 s = 19.5 s, so the 40 s covered here reach into the third round and
      // the seventh clip started is index 0 again.
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(clips.played.slice(0, 7)).toEqual([0, 1, 2, 3, 4, 5, 0]);
  });

  it('"播放" while the playlist plays pauses it; pressed again it is built again from the marks of now and starts at its first clip', async () => {
    const { state, clips } = await ready();
    await seedMarks(BOOK, { 3: 2, 12: 2 });
    state.onPlayAllTap();
    await untilSounding(clips);
    // Six seconds in, the 4.5 s line is over and its 2 s silence is still running, hence index 1.
    await vi.advanceTimersByTimeAsync(6000);
    expect(clips.currentIndex).toBe(1);
    state.onPlayAllTap();
    expect([clips.playing, state.playlistPlaying]).toEqual([false, false]);

    await seedMarks(BOOK, { 8: 2 });
    state.onPlayAllTap();
    await untilSounding(clips);
    expect(clips.currentIndex).toBe(0);
    expect(clips.sources.filter((_, i) => i % 2 === 0).map((c) => c.startMs)).toEqual([startOf(3), startOf(8), startOf(12)]);
  });

  it('with no marks, or before the book is ready, the playlist is empty: nothing sounds and the button keeps its play icon', async () => {
    await seedBook(BOOK, 10);
    await seedMarks(BOOK, { 2: 2 });
    // The screen has not got the book's lines yet: the start-up lines box is open.
    const early = new StepByStepMarkState({ arguments: argsFor() }, { apiHost: env.peers.urls.api });
    mountIn(markingNavigator(), '/StepByStepMark', argsFor(), early);
    env.track(early);
    await early.playAll();
    expect(env.world.platform.clipPlayers[0].sources).toEqual([]);

    const { state, clips } = await ready(10);
    await GG.bookmarkBox.delete(`${BOOK}:2`);
    state.onPlayAllTap();
    // A fixed wait, because the helper that waits for sound would throw on an empty playlist.
    await vi.advanceTimersByTimeAsync(500);
    expect([clips.sources, clips.sounding, state.playlistPlaying]).toEqual([[], false, false]);
  });
});

describe('steps 2 and 4, and the close', () => {
  it('"清除标注" deletes only this book’s marks, stops the playlist and says so', async () => {
    const { state, clips } = await ready();
    await seedMarks(BOOK, { 3: 2, 9: 0, 14: 2 });
    await seedMarks(OTHER, { 3: 2 });
    state.onPlayAllTap();
    await untilSounding(clips);
    await state.clearMarks();
    // Clearing deletes entries holding 2, so the taken-back 9 stays, and the other book keeps its
    // mark although it has the same line index.
    expect(marksOf(BOOK)).toEqual({ 9: 0 });
    expect(marksOf(OTHER)).toEqual({ 3: 2 });
    expect([clips.playing, clips.released, env.world.sound.isPlaying()]).toEqual([false, true, false]);
    expect(state.context.overlays.snapshot.snackBar).toMatchObject({ title: CLEARED_TITLE, message: CLEARED_MESSAGE });
    expect(state.rebuildUnclearMarks().size).toBe(0);
  });

  it('"汇总分析" puts the repeat-unclear screen in its place from the bottom; the close ends the clip player', async () => {
    const navigator = markingNavigator();
    const { state, clips } = await ready(50, navigator);
    await seedMarks(BOOK, { 3: 2 });
    state.onPlayAllTap();
    await untilSounding(clips);
    state.toRepeatUnclear();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/home', '/RepeatUnclear']);
    expect(navigator.topRoute?.transition).toBe('fullscreenDialog');
    // Identity, not equality: the next screen receives the very same arguments object.
    expect(navigator.topRoute?.arguments).toBe(state.routeArguments);
    state.unmount();
    // Disposing the clip player is started but not awaited by the state, so pending work must
    // finish before the check.
    await settle();
    expect([clips.disposed, clips.playing, clips.released]).toEqual([true, false, true]);
  });
});
