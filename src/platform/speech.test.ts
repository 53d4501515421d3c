/*
 * Runs WebSpeechRecognizer against a fake speech engine on a fake clock. Before each test a fresh
 * engine, recognizer and three empty arrays are set up, and the recognizer's callbacks fill those
 * arrays. A test opens a session, speaks or fails through the engine, then compares the arrays and
 * the engine's session records. Time stands still unless a test advances it, so a promise that
 * waits on an engine timer has to be driven, not just awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeWebSpeech, FAKE_ENGINE_DELAY_MS, type FakeWebSpeech } from './fake_web_speech';
import { webSpeechClass, WebSpeechRecognizer, type ListenSettings, type SpeechError, type SpeechResult, type SpeechStatus } from './speech';

/**
 * Both limits are a full minute, so tests about other things finish well before either runs out;
 * the timing test passes a shorter pause.
 */
const SETTINGS: ListenSettings = {
  localeId: 'en-US',
  listenForMs: 60_000,
  pauseForMs: 60_000,
  partialResults: true,
  onDevice: true,
  cancelOnError: true,
  listenMode: 'confirmation',
  sampleRate: 0,
  autoPunctuation: true,
  enableHapticFeedback: true,
};

let engine: FakeWebSpeech;
let recognizer: WebSpeechRecognizer;
let results: SpeechResult[];
let errors: SpeechError[];
let statuses: SpeechStatus[];

beforeEach(async () => {
  // Comes before the engine and recognizer are built, so the timers they set from here on run on
  // the fake clock.
  vi.useFakeTimers();
  engine = createFakeWebSpeech();
  recognizer = new WebSpeechRecognizer({ engine: engine.Engine, microphonePermission: async () => 'prompt' });
  results = [];
  errors = [];
  statuses = [];
  // Awaited without moving the clock, so initialize must settle without a timer. A microphone
  // state of 'prompt' is enough for it to answer true.
  expect(await recognizer.initialize({ onError: (e) => errors.push(e), onStatus: (s) => statuses.push(s) })).toBe(true);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Awaits `work` while the fake clock moves on: the engine starts and ends on it. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // finally passes the outcome through, so drive resolves or rejects just as the work does.
  const result = work.finally(() => (done = true));
  // Steps of 10 ms, at most 1000 of them, give the work up to 10 seconds of fake time. The async
  // form also lets promise callbacks run between timers.
  for (let i = 0; !done && i < 1000; i++) await vi.advanceTimersByTimeAsync(10);
  return result;
}

async function listen(settings: Partial<ListenSettings> = {}): Promise<void> {
  await drive(recognizer.listen({ ...SETTINGS, ...settings }, { onResult: (r) => results.push(r) }));
  await vi.advanceTimersByTimeAsync(FAKE_ENGINE_DELAY_MS);
}

describe('the browser’s recogniser', () => {
  it.each([
    ['SpeechRecognition', { SpeechRecognition: 1 }, 1],
    ['the webkit-prefixed class', { webkitSpeechRecognition: 2 }, 2],
    ['no class', {}, null],
  ])('is found as %s', (_what, scope, found) => {
    // The numbers stand in for classes: the look-up hands back the property as it is and
    // constructs nothing.
    expect(webSpeechClass(scope)).toBe(found);
  });

  it('without one, or with the microphone refused, recognition is not ready; listening throws', async () => {
    const none = new WebSpeechRecognizer({ engine: null });
    expect([none.isAvailable, await none.initialize()]).toEqual([false, false]);
    await expect(none.listen(SETTINGS, { onResult: () => {} })).rejects.toThrow(/no speech recogniser/);
    // A stop with no session open must resolve, and without the clock moving.
    await none.stop();
    const refused = new WebSpeechRecognizer({ engine: engine.Engine, microphonePermission: async () => 'denied' });
    // isAvailable stays true when the microphone is denied; the refusal shows in the answer of
    // initialize.
    expect([refused.isAvailable, await refused.initialize()]).toEqual([true, false]);
  });
});

describe('listening', () => {
  it('in "en-US", continuous, with interim results; each result gives every word heard so far', async () => {
    await listen();
    expect(engine.sessions).toEqual([{ lang: 'en-US', continuous: true, interimResults: true, processLocally: false, ending: null }]);
    expect([recognizer.isListening, statuses]).toEqual([true, ['listening']]);
    engine.say('this is');
    engine.say('this is line', true);
    // Begins a new phrase after a final one: the final "this is line" is kept and "number" joined
    // to it, but the result is interim again.
    engine.say('number');
    expect(results).toEqual([
      { recognizedWords: 'this is', finalResult: false },
      { recognizedWords: 'this is line', finalResult: true },
      { recognizedWords: 'this is line number', finalResult: false },
    ]);
  });

  it.each([
    ['available', true, true],
    ['downloadable', true, false],
    ['available', false, false],
  ] as const)('on-device engine %s, asked for on the device %s: processLocally %s', async (availability, onDevice, local) => {
    engine.localAvailability = availability;
    await listen({ onDevice });
    // Local processing needs both the wish and an engine that is ready: 'downloadable' is not
    // enough, nor is 'available' when onDevice is false.
    expect(engine.sessions[0].processLocally).toBe(local);
  });

  it('ends after the longest silence, and after the longest listening time however much is said', async () => {
    await listen({ listenForMs: 60_000, pauseForMs: 20_000 });
    await vi.advanceTimersByTimeAsync(19_000);
    expect(recognizer.isListening).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect([recognizer.isListening, engine.sessions[0].ending]).toEqual([false, 'stop']);

    await listen({ listenForMs: 60_000, pauseForMs: 20_000 });
    // Five words 10 seconds apart fill 50 seconds without a gap reaching the 20-second pause
    // limit. The 10 seconds after the loop bring the total to 60 with only 10 of silence, so the
    // end there comes from listenForMs.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      engine.say(`word ${i}`);
    }
    expect(recognizer.isListening).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([recognizer.isListening, engine.sessions[1].ending]).toEqual([false, 'stop']);
  });

  it('a stop waits for the engine’s end; a stop while the engine was still being asked starts nothing', async () => {
    await listen();
    let stopped = false;
    const stopping = recognizer.stop().then(() => (stopped = true));
    // One millisecond short of the engine's delay, then the last one, shows that stop resolves
    // with the engine's end and not before.
    await vi.advanceTimersByTimeAsync(FAKE_ENGINE_DELAY_MS - 1);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect([recognizer.isListening, statuses]).toEqual([false, ['listening', 'notListening', 'done']]);

    // Left pending on purpose, so the stop below arrives while listen is still starting. The
    // session count stays at 1, the one from the first half, and listen itself must resolve, not
    // reject.
    const starting = recognizer.listen(SETTINGS, { onResult: () => {} });
    await drive(recognizer.stop());
    await drive(starting);
    expect([engine.sessions.length, recognizer.isListening, engine.listening]).toEqual([1, false, false]);
  });

  it('an engine error is reported and ends the listening; the engine’s answer to our own stop is no error', async () => {
    await listen();
    engine.fail('no-speech');
    await vi.advanceTimersByTimeAsync(FAKE_ENGINE_DELAY_MS);
    expect(errors).toEqual([{ errorMsg: 'no-speech', permanent: false }]);
    expect(recognizer.isListening).toBe(false);

    await listen();
    engine.fail('not-allowed');
    // Checked without advancing the clock: the error is reported during fail itself.
    expect(errors[1]).toEqual({ errorMsg: 'not-allowed', permanent: true });
    await listen();
    await drive(recognizer.stop());
    // Still the two failures from above; the stop added none.
    expect(errors).toHaveLength(2);
  });

  it('a late result of a stopped session never reaches the next one', async () => {
    await listen();
    const first = engine.sessions.length;
    // Not awaited, so the next listen begins while the first session is still ending. Both
    // sessions push into the same results array, where a stray result of the first would show.
    void recognizer.stop();
    await listen();
    expect(engine.sessions).toHaveLength(first + 1);
    engine.say('new words');
    expect(results.map((r) => r.recognizedWords)).toEqual(['new words']);
  });
});
