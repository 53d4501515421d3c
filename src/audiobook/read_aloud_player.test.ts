/*
 * Drives the read-aloud screen against a fake speech engine: opening, listening after each stop,
 * the ways listening ends, missing or failing recognisers, and closing. A line's automatic stop
 * starts a recognition session, the engine is made to speak, and the words come back through the
 * state's spokenText. Listening works only after the opening replay has finished and the
 * recogniser has reported ready, so most tests first wait for both. The engine answers after a
 * delay of its own, so a test also has to let that pass before it checks whether listening has
 * begun or ended.
 */
import { describe, expect, it } from 'vitest';
import { GG } from '../core/gg';
import { FAKE_ENGINE_DELAY_MS } from '../platform/fake_web_speech';
import { WebSpeechRecognizer, type SpeechRecognizer } from '../platform/speech';
import { usePlayerWorld } from '../player/base_player_fixtures';
import { BAR_POSITION_KEY } from '../player/base_player_state';
import { sentenceActions } from '../player/gestures';
import { at, calls, driving, key, openMode, until } from './mode_fixtures';
import { ReadAloudPlayerState, REPLAY_DELAY_MS, type ReadAloudPlayerDeps } from './read_aloud_player';

const env = usePlayerWorld({ bareLogLines: true });

const engine = () => env.world.platform.webSpeech;

/** The screen with its book playing; `replayed`: also past the mode's replay and the recogniser's set-up. */
async function ready(opts: { lines?: number; replayed?: boolean; deps?: ReadAloudPlayerDeps } = {}) {
  // The test's deps are spread last, so a recogniser given there reaches the state's constructor;
  // without one the state takes the platform's.
  const opened = await openMode(env.world, (args) => new ReadAloudPlayerState({ arguments: args }, { apiHost: env.peers.urls.api, ...opts.deps }), opts.lines ?? 10);
  env.track(opened.state);
  if (opts.replayed ?? true) {
    await driving(new Promise((r) => setTimeout(r, REPLAY_DELAY_MS)));
    // The second condition ends the wait for a recogniser without an engine, whose speechReady
    // stays false for good.
    await until(() => opened.state.speechReady || !opened.state.speechRecognizer.isAvailable, 'the recogniser to be set up');
  }
  return opened.state;
}

/** Plays on past the end of line `i`: the base stops there and the mode starts listening. */
async function toLineEnd(state: ReadAloudPlayerState, i: number): Promise<void> {
  await at(env.world, (i + 1) * 5000 + 200);
  await until(() => !env.world.sound.isPlaying(), `the stop at the end of line ${i}`);
  // The stop has only asked for listening; the fake engine needs this long before the session is
  // running.
  await driving(new Promise((r) => setTimeout(r, FAKE_ENGINE_DELAY_MS)));
}

describe('opening the read-aloud mode', () => {
  it('replays the line 300 ms after the audio is ready, readies the recogniser after that, and listens from the next stop', async () => {
    await GG.booksBox.put(key(':lineIndex:read_alound_player'), 1);
    const state = await ready({ replayed: false });
    expect([state.playerName, state.endless, state.autoTranslate, state.lineIndex]).toEqual(['read_alound_player', false, true, 1]);
    expect(state.speechReady).toBe(false);
    // A stop before the recogniser is ready starts nothing.
    await at(env.world, 10_200);
    await until(() => !env.world.sound.isPlaying(), 'the first stop');
    // onAutoPaused did call startSpeechRecognition, but that returns at once while speechReady is
    // false.
    expect(engine().sessions).toHaveLength(0);
    // The stop noted the line's translation, as every stop in this mode does.
    await until(() => state.notes.some((n) => n.type === 'translate' && n.message === '第1句'), 'the translation note');

    await driving(new Promise((r) => setTimeout(r, REPLAY_DELAY_MS)));
    await until(() => state.speechReady, 'the recogniser to be ready');
    // One seek from the base's start of the line and one from the mode's replay.
    expect(calls(env.world, 'seek(5500)')).toHaveLength(2);
    await toLineEnd(state, 1);
    // Exactly one session, so the early stop left nothing behind. Its ending is null as long as it
    // is still open.
    expect(engine().sessions).toEqual([{ lang: 'en-US', continuous: true, interimResults: true, processLocally: false, ending: null }]);
    expect(state.speechRecognizer.isListening).toBe(true);
  });

  it('shows each result, partial or final, under the sentence until the next line clears it', async () => {
    const state = await ready();
    await toLineEnd(state, 0);
    // Without the second argument the result is partial; passing true makes it final.
    engine().say('this is');
    expect(state.spokenText).toBe('this is');
    engine().say('this is line number zero', true);
    // A result replaces the earlier text and is not appended to it.
    expect(state.spokenText).toBe('this is line number zero');

    state.onNextTap();
    // Checked before any await: onPlayNextSentence clears the words within the tap, not when the
    // next line begins to sound.
    expect(state.spokenText).toBe('');
    await until(() => state.lineIndex === 1 && env.world.sound.isPlaying() && env.world.player.positionMs === 5500, 'line 1 to play');
    expect(engine().sessions[0].ending).toBe('stop');
    await toLineEnd(state, 1);
    // Each stop opens a session of its own; the ended one is not taken up again.
    expect(engine().sessions).toHaveLength(2);
    expect(state.speechRecognizer.isListening).toBe(true);
  });
});

describe('what stops the listening and what does not', () => {
  it('a tap on the sentence replays the line with the recogniser still listening and the words kept', async () => {
    const state = await ready();
    await toLineEnd(state, 0);
    engine().say('this is line');
    const gestures = sentenceActions(state, { swipe: GG, isPlaying: () => GG.sound.isPlaying(), lineCount: () => GG.linesBox.length, fire: () => {}, screenWidth: () => 400, log: () => {} });
    gestures.onTap();
    await until(() => env.world.sound.isPlaying() && env.world.player.positionMs === 500, 'the replay');
    // A replay does not go through onPlayNextSentence, the hook that clears the words and stops
    // the recogniser.
    expect([state.speechRecognizer.isListening, state.spokenText]).toEqual([true, 'this is line']);
  });

  // Each row gives a name for the title and the act that should end the listening. The last one
  // reaches the state through didChangeAppLifecycleState.
  it.each([
    ['the play-mode button', (s: ReadAloudPlayerState) => driving(s.onShowMore())],
    ['the play control', (s: ReadAloudPlayerState) => driving(s.onPlayControlTap())],
    ['the listening button', async (s: ReadAloudPlayerState) => s.onListenTap()],
    ['the app going to the background', async () => env.world.platform.lifecycle.emit('paused')],
  ])('%s stops it', async (_what, act) => {
    const state = await ready();
    await toLineEnd(state, 0);
    expect(state.speechRecognizer.isListening).toBe(true);
    await act(state);
    // Acts such as the listening button do not wait for the stop they start, so the engine gets
    // time to end the session.
    await driving(new Promise((r) => setTimeout(r, FAKE_ENGINE_DELAY_MS)));
    expect(state.speechRecognizer.isListening).toBe(false);
    // The ending shows that the session was stopped by request and did not run out by itself.
    expect(engine().sessions[0].ending).toBe('stop');
  });

  it('the play-mode button has paused playback and stopped listening by the time the sheet opens', async () => {
    const state = await ready();
    await driving(state.pause());
    await driving(state.playAgain());
    // Automatic listening starts only when a line has stopped, so the button is used here to get
    // playback and listening at the same time.
    state.onListenTap();
    await driving(new Promise((r) => setTimeout(r, FAKE_ENGINE_DELAY_MS)));
    expect([env.world.sound.isPlaying(), state.speechRecognizer.isListening]).toEqual([true, true]);
    await driving(state.onShowMore());
    // No extra engine delay here: onShowMore awaits both the pause and the stop, so both must be
    // done when it resolves.
    expect([env.world.sound.isPlaying(), state.speechRecognizer.isListening]).toEqual([false, false]);
  });

  it('the listening button follows the recogniser when listening ends by itself', async () => {
    const state = await ready();
    await toLineEnd(state, 0);
    // The version goes up with each redraw, so a higher number later proves that the button was
    // drawn again.
    const before = state.getVersion();
    // No method of the state is called here; the redraw can come only from the recogniser's own
    // callbacks.
    engine().endByItself();
    await driving(new Promise((r) => setTimeout(r, FAKE_ENGINE_DELAY_MS)));
    expect(state.speechRecognizer.isListening).toBe(false);
    expect(state.getVersion()).toBeGreaterThan(before);
    expect(env.logLines).toContain('onStatus: done');
  });
});

describe('without a working recogniser', () => {
  it('with no recogniser in the browser, the screen says so; the listening button only redraws and playback goes on', async () => {
    // A recogniser built with a null engine reports itself as not available, which is what makes
    // the screen show its notice.
    const state = await ready({ deps: { speechRecognizer: new WebSpeechRecognizer({ engine: null }) } });
    expect([state.speechReady, state.speechRecognizer.isAvailable]).toEqual([false, false]);
    const before = state.getVersion();
    state.onListenTap();
    // Exactly one redraw, from onListenTap itself; startSpeechRecognition returned early because
    // speechReady is false.
    expect(state.getVersion()).toBe(before + 1);
    await toLineEnd(state, 0);
    expect(state.speechRecognizer.isListening).toBe(false);
    // Moving on also calls stopSpeechRecognition, which does nothing while the recogniser is not
    // ready.
    state.onNextTap();
    await until(() => state.lineIndex === 1 && env.world.sound.isPlaying(), 'line 1 to play');
  });

  it('a start that fails is logged and the screen goes on', async () => {
    // Only listen is replaced. Initialisation still succeeds with the fake engine and the granted
    // permission, so speechReady becomes true and the failure comes from the start itself.
    const failing: SpeechRecognizer = Object.assign(new WebSpeechRecognizer({ engine: engine().Engine, microphonePermission: async () => 'granted' }), {
      listen: async () => {
        throw new Error('busy');
      },
    });
    const state = await ready({ deps: { speechRecognizer: failing } });
    await toLineEnd(state, 0);
    // startSpeechRecognition catches the error itself. Its caller onAutoPaused discards the
    // promise, so an error let through would be an unhandled rejection.
    expect(env.logLines).toContain('startSpeechRecognition error: Error: busy');
    state.onNextTap();
    await until(() => state.lineIndex === 1 && env.world.sound.isPlaying(), 'line 1 to play');
  });
});

describe('closing the screen', () => {
  // Throws before any promise exists, so a catch on the promise could not handle it; the try block
  // in dispose does.
  const stopThrowing: () => SpeechRecognizer = () =>
    Object.assign(new WebSpeechRecognizer({ engine: null }), {
      stop: () => {
        throw new Error('no recogniser to stop');
      },
    });
  // Returns a promise that rejects, the case which the catch attached in dispose has to handle.
  const stopRejecting: () => SpeechRecognizer = () =>
    Object.assign(new WebSpeechRecognizer({ engine: null }), { stop: () => Promise.reject(new Error('stop failed')) });

  // The third column is a factory, called inside the test; undefined means the platform's
  // recogniser. In the first row the screen closes before the replay, so initSpeech has not run.
  it.each([
    ['while the book still loads, the recogniser never readied', { replayed: false }, undefined],
    ['while listening', { replayed: true, listening: true }, undefined],
    ['with a recogniser whose stop throws', { replayed: true }, stopThrowing],
    ['with a recogniser whose stop fails later', { replayed: true }, stopRejecting],
  ] as const)('%s: never throws, stops the recogniser and still saves the line', async (_what, how, recognizer) => {
    const state = await ready({ replayed: how.replayed, deps: recognizer ? { speechRecognizer: recognizer() } : {} });
    // The rows have different shapes, and only the one with a listening key opens a session before
    // the close.
    if ('listening' in how) await toLineEnd(state, 0);
    // Set directly to a line that was never played, so the 4 read back at the end can come only
    // from the save on closing.
    state.lineIndex = 4;
    // dispose stops the recogniser before it calls the base's dispose, so an error escaping there
    // would also lose the saved line.
    expect(() => state.unmount()).not.toThrow();
    await driving(new Promise((r) => setTimeout(r, FAKE_ENGINE_DELAY_MS)));
    expect(state.speechRecognizer.isListening).toBe(false);
    // Asks the engine as well as the recogniser, since a session left open would keep the
    // microphone in use after the screen is gone.
    expect(engine().listening).toBe(false);
    // The keys are written after unmount has returned, so the stored values can be compared only
    // once this one exists.
    await until(() => GG.booksBox.get(BAR_POSITION_KEY) !== undefined, 'the close to write its keys');
    expect([':lineIndex:read_alound_player', ':endless', ':autoTranslate'].map((k) => GG.booksBox.get(key(k)))).toEqual([4, false, true]);
  });
});
