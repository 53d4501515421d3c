/*
 * Drives the browser speech engine with a scripted synthesiser and a fake clock, so that each
 * start, end, error or late voice list happens exactly when a test triggers it. Requests pass from
 * the engine into the fake's queue, where a test picks up the utterance and calls the handlers the
 * engine put on it. The promise returned by the engine then shows how the request was settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserTextToSpeech, SPEAK_START_TIMEOUT_MS, VOICES_WAIT_MS, type SpeechSynthesisLike } from './tts';

interface FakeUtterance {
  text: string;
  lang: string;
  rate: number;
  volume: number;
  pitch: number;
  voice: SpeechSynthesisVoice | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((e: { error: string }) => void) | null;
}

/** A speech engine that does what the test says, when it says. */
class FakeSynth implements SpeechSynthesisLike {
  /**
   * Utterances in the order they were spoken; none starts or ends until a test calls its handlers.
   */
  queue: FakeUtterance[] = [];
  cancelled = 0;
  private listeners: (() => void)[] = [];
  constructor(public voiceList: Partial<SpeechSynthesisVoice>[]) {}
  speak(u: SpeechSynthesisUtterance): void {
    this.queue.push(u as unknown as FakeUtterance);
  }
  cancel(): void {
    this.cancelled++;
  }
  getVoices(): SpeechSynthesisVoice[] {
    return this.voiceList as SpeechSynthesisVoice[];
  }
  addEventListener(_: 'voiceschanged', l: () => void): void {
    this.listeners.push(l);
  }
  removeEventListener(_: 'voiceschanged', l: () => void): void {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  /**
   * The list is replaced before the listeners run, because the engine's listener reads getVoices()
   * again when called.
   */
  voicesArrive(voices: Partial<SpeechSynthesisVoice>[]): void {
    this.voiceList = voices;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The default voice is the British one, so a request for en-US gets the US voice only if language
 * is matched before the default flag counts.
 */
const US = { name: 'US Voice', lang: 'en-US', default: false };
const GB = { name: 'GB Voice', lang: 'en-GB', default: true };

/**
 * Builds utterances as plain objects in place of the browser's constructor; the handlers stay null
 * until speak() fills them in.
 */
function engineOn(synth: FakeSynth): BrowserTextToSpeech {
  const make = (text: string) =>
    ({ text, lang: '', rate: 1, volume: 1, pitch: 1, voice: null, onstart: null, onend: null, onerror: null }) as unknown as SpeechSynthesisUtterance;
  return new BrowserTextToSpeech(synth, make);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('browser text-to-speech', () => {
  it('speaks with the set language, voice, volume and pitch, at twice the app rate, and returns once speaking starts', async () => {
    const synth = new FakeSynth([GB, US]);
    const tts = engineOn(synth);
    expect(await tts.setLanguage('en-US')).toBe(1);
    await tts.setSpeechRate(0.4);
    await tts.setVolume(0.5);
    await tts.setPitch(1.2);
    const speaking = tts.speak('apple');
    // speak() looks up the voice asynchronously before it queues anything; advancing by 0 ms lets
    // those promises settle, so queue[0] exists.
    await vi.advanceTimersByTimeAsync(0);
    const u = synth.queue[0];
    // The app rate 0.4 is doubled to 0.8 on the web's scale.
    expect(u).toMatchObject({ text: 'apple', lang: 'en-US', rate: 0.8, volume: 0.5, pitch: 1.2 });
    expect(u.voice?.name).toBe('US Voice');
    u.onstart?.();
    expect(await speaking).toBe(1);
  });

  it('waits for the end when asked to', async () => {
    const synth = new FakeSynth([US]);
    const tts = engineOn(synth);
    await tts.awaitSpeakCompletion(true);
    let result: number | undefined;
    void tts.speak('long text').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(0);
    synth.queue[0].onstart?.();
    // The start has cleared the 5000 ms timer, so even 10000 ms later the promise is still open
    // instead of giving 0.
    await vi.advanceTimersByTimeAsync(SPEAK_START_TIMEOUT_MS * 2);
    expect(result).toBeUndefined();
    synth.queue[0].onend?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(1);
  });

  it('gives 0 when a voiceless engine never starts', async () => {
    const synth = new FakeSynth([]);
    const tts = engineOn(synth);
    let result: number | undefined;
    void tts.speak('word').then((r) => (result = r));
    // The two waits run one after the other: 1000 ms for voices, then 5000 ms for a start. At 5999
    // ms nothing is settled; the next millisecond gives 0.
    await vi.advanceTimersByTimeAsync(VOICES_WAIT_MS + SPEAK_START_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(0);
  });

  it.each([
    ['synthesis-failed', ['synthesis-failed']],
    ['canceled', []],
    ['interrupted', []],
  ])('an error "%s" gives 0 and reaches the error handler only when it is a failure', async (error, reported) => {
    const synth = new FakeSynth([US]);
    const tts = engineOn(synth);
    const errors: string[] = [];
    tts.setErrorHandler((m) => errors.push(m));
    const speaking = tts.speak('word');
    await vi.advanceTimersByTimeAsync(0);
    synth.queue[0].onerror?.({ error });
    expect(await speaking).toBe(0);
    expect(errors).toEqual(reported);
  });

  it('reads the voices once the browser has filled its list', async () => {
    const synth = new FakeSynth([]);
    const tts = engineOn(synth);
    // Not awaited yet: the call registers its voiceschanged listener before returning, so the
    // voices arriving on the next line reach it.
    const languages = tts.getLanguages();
    synth.voicesArrive([US, GB, { name: 'US Two', lang: 'en-US', default: false }]);
    // Three voices give two languages, as repeated tags are dropped and first-seen order is kept.
    expect(await languages).toEqual(['en-US', 'en-GB']);
    expect(await tts.getEngines()).toEqual(['US Voice', 'GB Voice', 'US Two']);
    // Underscore and letter case are ignored, so en_us matches en-US.
    expect(await tts.isLanguageInstalled('en_us')).toBe(true);
    expect(await tts.isLanguageInstalled('zh-CN')).toBe(false);
  });

  it('stop cancels everything queued', async () => {
    const synth = new FakeSynth([US]);
    const tts = engineOn(synth);
    expect(await tts.stop()).toBe(1);
    expect(synth.cancelled).toBe(1);
  });
});
