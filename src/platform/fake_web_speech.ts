/**
 * A stand-in for the browser's `SpeechRecognition` class, with the same
 * events and the same delays a real engine has (it starts and ends a moment
 * after it is asked), driven by a test: `say` delivers what the learner
 * said. The browser-test build puts it in place of the page's recogniser
 * (headless Chromium has one that cannot hear), and Node tests run the web
 * recogniser over it. Plain TypeScript on `EventTarget` and timers.
 */
import type {
  WebSpeechAvailability,
  WebSpeechRecognition,
  WebSpeechRecognitionClass,
  WebSpeechResult,
  WebSpeechResultList,
} from './speech';

/** A real engine opens the microphone before it reports its start, and closes it before its end. */
export const FAKE_ENGINE_DELAY_MS = 50;

export interface FakeSessionRecord {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally: boolean | undefined;
  /** How the session ended: by `stop`, by `abort`, by itself, or not yet. */
  ending: 'stop' | 'abort' | 'self' | null;
}

export interface FakeWebSpeech {
  readonly Engine: WebSpeechRecognitionClass;
  /** What `available` answers for on-device recognition. */
  localAvailability: WebSpeechAvailability;
  /** Every engine object started, first to last. */
  readonly sessions: FakeSessionRecord[];
  /** An engine object has reported its start and hears what is said (words said while it starts are lost, as with a real one). */
  readonly listening: boolean;
  /** The learner said `words`; final words stay in the session's results, partial ones are replaced by the next. */
  say(words: string, final?: boolean): void;
  /** The engine reports an error, then ends. */
  fail(error: string): void;
  /** The engine ends by itself, as after its own silence limit. */
  endByItself(): void;
}

interface Alternative {
  transcript: string;
}

function resultOf(transcript: string, isFinal: boolean): WebSpeechResult {
  const alt: Alternative = { transcript };
  return { isFinal, length: 1, 0: alt };
}

export function createFakeWebSpeech(delayMs = FAKE_ENGINE_DELAY_MS): FakeWebSpeech {
  let active: FakeRecognition | null = null;
  const sessions: FakeSessionRecord[] = [];

  class FakeRecognition extends EventTarget implements WebSpeechRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    processLocally = false;
    record: FakeSessionRecord | null = null;
    results: WebSpeechResult[] = [];
    state: 'idle' | 'starting' | 'listening' | 'ending' | 'ended' = 'idle';

    static available(options: { langs: string[]; processLocally?: boolean }): Promise<WebSpeechAvailability> {
      if (options.langs.length === 0) return Promise.resolve('unavailable');
      return Promise.resolve(options.processLocally ? fake.localAvailability : 'available');
    }

    start(): void {
      if (this.state !== 'idle') throw new DOMException('recognition has already started', 'InvalidStateError');
      this.state = 'starting';
      this.record = { lang: this.lang, continuous: this.continuous, interimResults: this.interimResults, processLocally: this.processLocally, ending: null };
      sessions.push(this.record);
      active = this;
      setTimeout(() => {
        if (this.state !== 'starting') return;
        this.state = 'listening';
        this.dispatchEvent(new Event('start'));
        this.dispatchEvent(new Event('audiostart'));
      }, delayMs);
    }

    stop(): void {
      this.finish('stop');
    }

    abort(): void {
      if (this.state === 'idle' || this.state === 'ended') return;
      if (this.state !== 'ending') this.dispatchEvent(Object.assign(new Event('error'), { error: 'aborted', message: '' }));
      this.finish('abort');
    }

    hear(words: string, final: boolean): void {
      if (this.state !== 'listening') return;
      if (this.results.length > 0 && !this.results[this.results.length - 1].isFinal) this.results.pop();
      this.results.push(resultOf(words, final));
      if (!final && !this.interimResults) return;
      const list: WebSpeechResultList = Object.assign([...this.results], { item: (i: number) => this.results[i] });
      this.dispatchEvent(Object.assign(new Event('result'), { resultIndex: this.results.length - 1, results: list }));
    }

    fail(error: string): void {
      if (this.state !== 'listening' && this.state !== 'starting') return;
      this.dispatchEvent(Object.assign(new Event('error'), { error, message: '' }));
      this.finish('self');
    }

    finish(how: 'stop' | 'abort' | 'self'): void {
      if (this.state === 'idle' || this.state === 'ending' || this.state === 'ended') return;
      this.state = 'ending';
      if (this.record) this.record.ending = how;
      if (active === this) active = null;
      setTimeout(() => {
        this.state = 'ended';
        this.dispatchEvent(new Event('audioend'));
        this.dispatchEvent(new Event('end'));
      }, how === 'abort' ? 0 : delayMs);
    }
  }

  const fake: FakeWebSpeech = {
    Engine: FakeRecognition,
    localAvailability: 'unavailable',
    sessions,
    get listening() {
      return active?.state === 'listening';
    },
    say(words, final = false) {
      active?.hear(words, final);
    },
    fail(error) {
      active?.fail(error);
    },
    endByItself() {
      active?.finish('self');
    },
  };
  return fake;
}
