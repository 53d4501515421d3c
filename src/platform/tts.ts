/**
 * Text-to-speech port. Browser: the Web Speech API's `speechSynthesis`;
 * Node: a fake engine (node/tts.ts).
 *
 * Rates are on the app's scale, on which 0.5 is the normal speed (so the
 * app's 0.4 is a little slower than normal); the web's own scale has 1.0 as
 * normal, so the browser engine doubles the value.
 */
export interface TextToSpeech {
  /** Speaking of a request began. */
  setStartHandler(handler: () => void): void;
  /** Speaking of a request finished. */
  setCompletionHandler(handler: () => void): void;
  /** A request failed while it was queued or spoken. */
  setErrorHandler(handler: (message: string) => void): void;
  /** 1 when a voice for the language exists, else 0 (the language is used all the same). */
  setLanguage(language: string): Promise<number>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<number>;
  /** App scale: 0.5 is the normal speed. */
  setSpeechRate(rate: number): Promise<number>;
  /** 0.5 to 2, 1 normal. */
  setPitch(pitch: number): Promise<number>;
  /** When true, `speak` returns when speaking ends; when false, once it starts. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  /** Language tags of the voices, such as "en-US". */
  getLanguages(): Promise<string[]>;
  isLanguageInstalled(language: string): Promise<boolean>;
  /** The synthesis engines (on the web: the voices' names). */
  getEngines(): Promise<string[]>;
  /** 1 when the request was spoken (or started), 0 when it failed or never started. */
  speak(text: string): Promise<number>;
  /** Cancels the speaking request and every queued one. */
  stop(): Promise<number>;
}

/** The part of the Web Speech API the browser engine uses, so a fake voice can stand in for it. */
export interface SpeechSynthesisLike {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

/** How long `speak` waits for the engine to start before it reports 0: a voiceless engine may never answer. */
export const SPEAK_START_TIMEOUT_MS = 5000;
/** How long the first voice list may take to arrive (Chromium fills it asynchronously). */
export const VOICES_WAIT_MS = 1000;

function sameLanguage(a: string, b: string): boolean {
  return a.replace('_', '-').toLowerCase() === b.replace('_', '-').toLowerCase();
}

export class BrowserTextToSpeech implements TextToSpeech {
  private language = 'en-US';
  private volume = 1;
  private webRate = 1;
  private pitch = 1;
  private waitForEnd = false;
  private onStart: () => void = () => {};
  private onCompletion: () => void = () => {};
  private onError: (message: string) => void = () => {};
  // Kept alive until they end: Chromium drops the events of an utterance that was garbage-collected.
  private readonly pending = new Set<SpeechSynthesisUtterance>();

  constructor(
    private readonly synth: SpeechSynthesisLike = window.speechSynthesis,
    private readonly makeUtterance: (text: string) => SpeechSynthesisUtterance = (text) => new SpeechSynthesisUtterance(text),
  ) {}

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
    this.language = language;
    return (await this.voiceFor(language)) ? 1 : 0;
  }

  async setVolume(volume: number): Promise<number> {
    this.volume = Math.min(1, Math.max(0, volume));
    return 1;
  }

  async setSpeechRate(rate: number): Promise<number> {
    this.webRate = Math.min(10, Math.max(0.1, rate * 2));
    return 1;
  }

  async setPitch(pitch: number): Promise<number> {
    this.pitch = Math.min(2, Math.max(0, pitch));
    return 1;
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.waitForEnd = wait;
  }

  async getLanguages(): Promise<string[]> {
    return [...new Set((await this.voices()).map((v) => v.lang))];
  }

  async isLanguageInstalled(language: string): Promise<boolean> {
    return (await this.voiceFor(language)) !== undefined;
  }

  async getEngines(): Promise<string[]> {
    return [...new Set((await this.voices()).map((v) => v.name))];
  }

  async speak(text: string): Promise<number> {
    const u = this.makeUtterance(text);
    u.lang = this.language;
    u.volume = this.volume;
    u.rate = this.webRate;
    u.pitch = this.pitch;
    const voice = await this.voiceFor(this.language);
    if (voice) u.voice = voice;
    return new Promise<number>((resolve) => {
      let settled = false;
      const settle = (result: number): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      // Bounds only the wait for the start; once speaking, the end may take as long as the text.
      const timer = setTimeout(() => settle(0), SPEAK_START_TIMEOUT_MS);
      u.onstart = () => {
        this.onStart();
        if (this.waitForEnd) clearTimeout(timer);
        else settle(1);
      };
      u.onend = () => {
        this.pending.delete(u);
        this.onCompletion();
        settle(1);
      };
      u.onerror = (e: SpeechSynthesisErrorEvent) => {
        this.pending.delete(u);
        // A request cancelled by `stop` is not a failure of the engine.
        if (e.error !== 'canceled' && e.error !== 'interrupted') this.onError(e.error);
        settle(0);
      };
      this.pending.add(u);
      this.synth.speak(u);
    });
  }

  async stop(): Promise<number> {
    this.synth.cancel();
    return 1;
  }

  private async voiceFor(language: string): Promise<SpeechSynthesisVoice | undefined> {
    const voices = await this.voices();
    return voices.find((v) => sameLanguage(v.lang, language) && v.default) ?? voices.find((v) => sameLanguage(v.lang, language));
  }

  private voices(): Promise<SpeechSynthesisVoice[]> {
    const now = this.synth.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.synth.removeEventListener('voiceschanged', done);
        resolve(this.synth.getVoices());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      this.synth.addEventListener('voiceschanged', done);
    });
  }
}

/** The browser's engine, or none where the page has no speech synthesis. */
export function createBrowserTts(): TextToSpeech {
  if (typeof window === 'undefined' || !('speechSynthesis' in window)) throw new Error('speech synthesis is not available');
  return new BrowserTextToSpeech();
}
