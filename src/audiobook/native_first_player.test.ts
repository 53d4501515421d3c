import { describe, expect, it } from 'vitest';
import { GG } from '../core/gg';
import { settle, usePlayerWorld } from '../player/base_player_fixtures';
import { BAR_POSITION_KEY } from '../player/base_player_state';
import { sentenceActions } from '../player/gestures';
import { at, calls, driving, key, openMode, until } from './mode_fixtures';
import { NativeFirstPlayerState, REPLAY_DELAY_MS, senseGroupQuestion, SLOW_SPEED } from './native_first_player';

const env = usePlayerWorld();

/** The screen with its book playing; `replay`: also past the mode's own replay of the line. */
async function ready(lines = 10, replay = true) {
  const opened = await openMode(env.world, (args) => new NativeFirstPlayerState({ arguments: args }, { apiHost: env.peers.urls.api }), lines);
  env.track(opened.state);
  // The base's own start makes the first seek and the mode's replay the second. The count alone is
  // not enough, since the seek is recorded before playback has to be running.
  if (replay) await until(() => calls(env.world, 'seek(').length >= 2 && env.world.sound.isPlaying(), 'the mode’s replay');
  return opened.state;
}

/** Where the screen stands: volume, English shown, question pending, speed. */
const standing = (s: NativeFirstPlayerState) => ({ volume: env.world.player.volume, answerShown: s.answerShown, askPending: s.askPending, speed: env.world.player.speed });
/**
 * Filters by type because the notes can hold other kinds, such as translation notes.
 */
const questions = (s: NativeFirstPlayerState) => s.notes.filter((n) => n.type === 'askquestion').map((n) => n.message);
const LINE = (i: number) => `This is line number ${i} of the book.`;

/** Plays on past the end of line `i`, where the base stops by itself. */
async function toLineEnd(i: number): Promise<void> {
  await at(env.world, (i + 1) * 5000 + 200);
  await until(() => !env.world.sound.isPlaying(), `the stop at the end of line ${i}`);
  // The stop also runs onAutoPaused, which turns the volume up asynchronously; callers read the
  // volume right after this.
  await settle();
}

describe('one line, from silent hearing to the answer', () => {
  it('the first line is heard with sound and English hidden, started again 300 ms after the audio is ready', async () => {
    const state = await ready(10, false);
    expect([state.playerName, state.endless, state.autoTranslate]).toEqual(['native_first_player', false, false]);
    // 250 of the 300 ms: the replay must not have come yet, so only the base's seek is counted
    // below.
    await driving(new Promise((r) => setTimeout(r, REPLAY_DELAY_MS - 50)));
    expect(calls(env.world, 'seek(500)')).toHaveLength(1);
    await until(() => calls(env.world, 'seek(500)').length === 2 && env.world.sound.isPlaying(), 'the mode’s replay');
    // Nothing has muted the opening line, as only onNextTap sets the volume to 0; the question is
    // still pending because no answer was asked for.
    expect(standing(state)).toEqual({ volume: 1, answerShown: false, askPending: true, speed: 1 });
  });

  it('"下一句" mutes the next line, the stop turns the sound on, "答案" shows English, replays with sound and asks once', async () => {
    const state = await ready();
    state.onNextTap();
    // Read with no await in between: the mute and both flags must take effect within the tap
    // itself, before the next line can start.
    expect(standing(state)).toMatchObject({ volume: 0, answerShown: false, askPending: true });
    await until(() => state.lineIndex === 1 && env.world.sound.isPlaying() && env.world.player.positionMs === 5500, 'line 1 to play');
    expect(env.world.player.volume).toBe(0);

    await toLineEnd(1);
    expect(standing(state)).toMatchObject({ volume: 1, answerShown: false });
    // No translation note at the stop: the translation is on screen already.
    expect(state.notes.some((n) => n.type === 'translate')).toBe(false);

    // The line's first play already sought 5500, so the replays are counted relative to this
    // number.
    const seeks = calls(env.world, 'seek(5500)').length;
    await driving(state.onAnswerTap());
    expect(standing(state)).toEqual({ volume: 1, answerShown: true, askPending: false, speed: 1 });
    expect(calls(env.world, 'seek(5500)')).toHaveLength(seeks + 1);
    expect(env.world.sound.isPlaying()).toBe(true);

    // A second answer only replays.
    await driving(state.onAnswerTap());
    // One more replay but still a single question below, because the first answer cleared
    // askPending.
    expect(calls(env.world, 'seek(5500)')).toHaveLength(seeks + 2);
    const question = senseGroupQuestion(LINE(1));
    expect(question).toBe('“This is line number 1 of the book.” 用“//”划分出意群，以便掌握口语节奏。');
    expect(questions(state)).toEqual([question]);
  });

  it('"答案" during the silent hearing stops it at once and replays the line from its start with sound', async () => {
    const state = await ready();
    state.onNextTap();
    await until(() => env.world.player.positionMs === 5500 && env.world.sound.isPlaying(), 'line 1 to play');
    await at(env.world, 7000);
    const pauses = calls(env.world, 'pause()').length;
    // Kept unawaited so the pause can be seen before the rest of the answer has run.
    const answered = state.onAnswerTap();
    await settle(1);
    // The answer pauses before it raises the volume; otherwise the tail of the muted hearing would
    // become audible.
    expect(calls(env.world, 'pause()')).toHaveLength(pauses + 1);
    await driving(answered);
    expect(env.world.player.positionMs).toBe(5500);
    expect(standing(state)).toEqual({ volume: 1, answerShown: true, askPending: false, speed: 1 });
  });
});

describe('slow replay', () => {
  it('pauses a playing line at 0.25, replays a paused one from its start at 0.25; the next line stays at 0.25 muted until "答案"', async () => {
    const state = await ready();
    await driving(state.onAnswerTap());
    expect(env.world.sound.isPlaying()).toBe(true);
    await driving(state.onSlowReplayTap());
    // The tap found the line playing, so it only set the speed and paused.
    expect([env.world.sound.isPlaying(), state.currentSpeed, env.world.player.speed]).toEqual([false, SLOW_SPEED, SLOW_SPEED]);

    // Moves the paused position away from the line's start, so that the 500 expected below proves
    // a replay from the start and not a resume.
    await at(env.world, 3000);
    await driving(state.onSlowReplayTap());
    // onSlowReplayTap does not await its playAgain, so the tap can finish before playback has
    // begun.
    await until(() => env.world.sound.isPlaying(), 'the slow replay');
    expect([env.world.player.positionMs, env.world.player.speed]).toEqual([500, SLOW_SPEED]);

    state.onNextTap();
    await until(() => env.world.player.positionMs === 5500 && env.world.sound.isPlaying(), 'line 1 to play');
    // onNextTap leaves currentSpeed alone, which is why the slow speed carries over to the new
    // line.
    expect([env.world.player.volume, env.world.player.speed]).toEqual([0, SLOW_SPEED]);
    await driving(state.onAnswerTap());
    expect([state.currentSpeed, env.world.player.speed]).toEqual([1, 1]);
  });
});

describe('the sentence-area gestures', () => {
  const gesturesOf = (state: NativeFirstPlayerState) =>
    sentenceActions(state, {
      swipe: GG,
      isPlaying: () => GG.sound.isPlaying(),
      lineCount: () => GG.linesBox.length,
      fire: () => {},
      screenWidth: () => 400,
      log: () => {},
    });

  it('after an answer, a swiped-to line plays with sound and English shown, and its "答案" asks nothing', async () => {
    const state = await ready();
    await driving(state.onAnswerTap());
    const gestures = gesturesOf(state);
    // A drag from x 300 to x 100 goes left, which moves to the next line.
    gestures.onSwipeStart(300);
    gestures.onSwipeUpdate(100);
    gestures.onSwipeEnd();
    await until(() => state.lineIndex === 1 && env.world.player.positionMs === 5500 && env.world.sound.isPlaying(), 'line 1 to play');
    // The gesture bypasses onNextTap, so nothing mutes the line, hides the English or sets
    // askPending again.
    expect(standing(state)).toEqual({ volume: 1, answerShown: true, askPending: false, speed: 1 });
    await driving(state.onAnswerTap());
    expect(questions(state)).toEqual([senseGroupQuestion(LINE(0))]);
  });

  it('during a silent hearing, a double tap on the right plays the next line muted too, until its stop', async () => {
    const state = await ready();
    state.onNextTap();
    await until(() => env.world.player.positionMs === 5500 && env.world.sound.isPlaying(), 'line 1 to play');
    const gestures = gesturesOf(state);
    // 350 lies in the right part of the 400 wide screen, which means the next line; the tap-down
    // supplies the position that onDoubleTap uses.
    gestures.onDoubleTapDown(350);
    gestures.onDoubleTap();
    await until(() => state.lineIndex === 2 && env.world.player.positionMs === 10_500 && env.world.sound.isPlaying(), 'line 2 to play');
    expect(standing(state)).toMatchObject({ volume: 0, answerShown: false, askPending: true });
    await toLineEnd(2);
    expect(env.world.player.volume).toBe(1);
  });
});

it('"下一句" on the last line goes to the first; the close stores its flags and leaves the volume as it is', async () => {
  const state = await ready(3);
  // Index 2 is the last of the three lines, so the next one wraps round to 0.
  state.lineIndex = 2;
  state.onNextTap();
  await until(() => state.lineIndex === 0 && env.world.player.positionMs === 500 && env.world.sound.isPlaying(), 'line 0 to play');
  state.unmount();
  // Closing writes its keys asynchronously; this key's appearance is the sign that they can be
  // read.
  await until(() => GG.booksBox.get(BAR_POSITION_KEY) !== undefined, 'the close to write its keys');
  expect([':endless', ':autoTranslate'].map((k) => GG.booksBox.get(key(k)))).toEqual([false, false]);
  expect(env.world.player.volume).toBe(0);
});
