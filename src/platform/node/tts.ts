/**
 * Fake text-to-speech engine for tests: records every call in order, speaks
 * instantly (start at once, end when the test calls `finishSpeaking`), and
 * fails when told to.
 */
import type { TextToSpeech } from '../tts';

export interface FakeVoice {
  name: string;
  lang: string;
}

export class FakeTextToSpeech implements TextToSpeech {
  /** Every call, as "name(argument)", in order. */
  readonly calls: string[] = [];
  readonly spoken: string[] = [];
  rate = 0.5;
  volume = 1;
  pitch = 1;
  language = '';
  waitForEnd = false;
  speaking = false;
  /** The next `speak` throws this error instead of speaking. */
  failNextSpeak: Error | null = null;
  private onStart: () => void = () => {};
  private onCompletion: () => void = () => {};
  private onError: (message: string) => void = () => {};
  private endWaiters: (() => void)[] = [];

  constructor(readonly voices: FakeVoice[] = [{ name: 'Fake English', lang: 'en-US' }]) {}

  setStartHandler(handler: () => void): void {
    this.onStart = handler;
  }

  setCompletionHandler(handler: () => void): void {
    this.onCompletion = handler;
  }

  setErrorHandler(handler: (message: string) => void): void {
    this.onError = handler;
  }

  async setLanguage(language: string): Promise<number> {
    this.calls.push(`setLanguage(${language})`);
    this.language = language;
    return this.voices.some((v) => v.lang === language) ? 1 : 0;
  }

  async setVolume(volume: number): Promise<number> {
    this.calls.push(`setVolume(${volume})`);
    this.volume = volume;
    return 1;
  }

  async setSpeechRate(rate: number): Promise<number> {
    this.calls.push(`setSpeechRate(${rate})`);
    this.rate = rate;
    return 1;
  }

  async setPitch(pitch: number): Promise<number> {
    this.calls.push(`setPitch(${pitch})`);
    this.pitch = pitch;
    return 1;
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.calls.push(`awaitSpeakCompletion(${wait})`);
    this.waitForEnd = wait;
  }

  async getLanguages(): Promise<string[]> {
    return [...new Set(this.voices.map((v) => v.lang))];
  }

  async isLanguageInstalled(language: string): Promise<boolean> {
    return this.voices.some((v) => v.lang === language);
  }

  async getEngines(): Promise<string[]> {
    return this.voices.map((v) => v.name);
  }

  async speak(text: string): Promise<number> {
    this.calls.push(`speak(${text})`);
    if (this.failNextSpeak) {
      const e = this.failNextSpeak;
      this.failNextSpeak = null;
      throw e;
    }
    this.spoken.push(text);
    this.speaking = true;
    this.onStart();
    if (this.waitForEnd) await new Promise<void>((resolve) => this.endWaiters.push(resolve));
    return 1;
  }

  async stop(): Promise<number> {
    this.calls.push('stop()');
    this.finishSpeaking();
    return 1;
  }

  /** Ends the current speech, as the engine does when the words run out. */
  finishSpeaking(): void {
    if (!this.speaking) return;
    this.speaking = false;
    this.onCompletion();
    const waiters = this.endWaiters;
    this.endWaiters = [];
    for (const w of waiters) w();
  }

  /** Reports an error as the engine would while speaking. */
  reportError(message: string): void {
    this.onError(message);
  }
}
