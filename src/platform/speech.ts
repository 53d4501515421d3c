/**
 * Speech recognition port. Browser: the Web Speech API (`SpeechRecognition`,
 * or `webkitSpeechRecognition` in older Chromium); Node: a fake whose results
 * a test sends (node/speech.ts).
 *
 * The web recogniser takes no listening limits of its own, so the longest
 * listening time and the longest silence are timers here (`ListenLimits`),
 * the same in both implementations. Where the browser has an on-device
 * engine for the language, recognition is asked to stay on the device;
 * elsewhere Chromium streams the microphone audio to its vendor's speech
 * service.
 */
import type { Unsubscribe } from './audio';

export type { Unsubscribe };

/** "listening" when a session starts, "notListening" when it ends, then "done". */
export type SpeechStatus = 'listening' | 'notListening' | 'done';

export interface SpeechError {
  /** The engine's error name ("no-speech", "not-allowed", ...). */
  errorMsg: string;
  /** The recogniser cannot work at all until something outside the app changes (a permission, a language pack). */
  permanent: boolean;
}

export interface SpeechResult {
  /** Everything recognised since listening started, best guess. */
  recognizedWords: string;
  /** No later result of this session will change these words. */
  finalResult: boolean;
}

export type ListenMode = 'confirmation' | 'dictation' | 'search' | 'deviceDefault';

export interface ListenSettings {
  localeId: string;
  /** Listening ends this long after it started. */
  listenForMs: number;
  /** Listening ends after this long without a result. */
  pauseForMs: number;
  partialResults: boolean;
  /** Keep recognition on the device where the platform can. */
  onDevice: boolean;
  /** An error ends the session. */
  cancelOnError: boolean;
  /** Settings the mobile engines take; the web's recogniser has no such knobs and goes by its defaults. */
  listenMode: ListenMode;
  /** 0: the engine's own rate. */
  sampleRate: number;
  autoPunctuation: boolean;
  enableHapticFeedback: boolean;
}

export interface ListenCallbacks {
  onResult: (result: SpeechResult) => void;
  /** Sound levels of the microphone, where the platform reports them (the web's recogniser does not). */
  onSoundLevelChange?: (level: number) => void;
}

export interface SpeechInitOptions {
  onError?: (error: SpeechError) => void;
  onStatus?: (status: SpeechStatus) => void;
}

export interface SpeechRecognizer {
  /** The platform has a recogniser at all; when false, `initialize` gives false. */
  readonly isAvailable: boolean;
  /** From `listen` until the session ends (a stop, a limit, an error, the engine's own end). */
  readonly isListening: boolean;
  /** True when recognition can be used; the callbacks replace those of an earlier call. */
  initialize(options?: SpeechInitOptions): Promise<boolean>;
  /** Starts a session; resolves once it is started. A session still running is stopped first. Throws when it cannot start. */
  listen(settings: ListenSettings, callbacks: ListenCallbacks): Promise<void>;
  /** Ends the session (one still starting included) and resolves when it has ended; does nothing when none runs. */
  stop(): Promise<void>;
}

/**
 * The two listening limits of one session: `onLimit` runs once, when the
 * session has lasted `listenForMs`, or when `pauseForMs` passed without
 * `heard()`. `clear()` ends both timers.
 */
export class ListenLimits {
  private total: ReturnType<typeof setTimeout> | null = null;
  private silence: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly settings: Pick<ListenSettings, 'listenForMs' | 'pauseForMs'>,
    private readonly onLimit: (which: 'listenFor' | 'pauseFor') => void,
  ) {
    this.total = setTimeout(() => this.reach('listenFor'), settings.listenForMs);
    this.armSilence();
  }

  /** Speech was heard: the silence limit starts again. */
  heard(): void {
    if (this.total === null) return;
    this.armSilence();
  }

  clear(): void {
    if (this.total !== null) clearTimeout(this.total);
    if (this.silence !== null) clearTimeout(this.silence);
    this.total = null;
    this.silence = null;
  }

  private armSilence(): void {
    if (this.silence !== null) clearTimeout(this.silence);
    this.silence = setTimeout(() => this.reach('pauseFor'), this.settings.pauseForMs);
  }

  private reach(which: 'listenFor' | 'pauseFor'): void {
    this.clear();
    this.onLimit(which);
  }
}

// ---------------------------------------------------------------------------
// The Web Speech API, as much of it as is used here (the DOM typings have none).

export interface WebSpeechAlternative {
  readonly transcript: string;
}

export interface WebSpeechResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: WebSpeechAlternative;
}

export interface WebSpeechResultList {
  readonly length: number;
  readonly [index: number]: WebSpeechResult;
}

export interface WebSpeechResultEvent extends Event {
  readonly resultIndex: number;
  readonly results: WebSpeechResultList;
}

export interface WebSpeechErrorEvent extends Event {
  readonly error: string;
  readonly message: string;
}

export interface WebSpeechRecognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  /** Newer Chromium: recognition must stay on the device. */
  processLocally?: boolean;
  start(): void;
  stop(): void;
  abort(): void;
}

export type WebSpeechAvailability = 'available' | 'downloadable' | 'downloading' | 'unavailable';

export interface WebSpeechRecognitionClass {
  new (): WebSpeechRecognition;
  /** Newer Chromium: whether the languages can be recognised (on the device only, with `processLocally`). */
  available?(options: { langs: string[]; processLocally?: boolean }): Promise<WebSpeechAvailability>;
}

/** The page's recogniser class, or null when the browser has none. */
export function webSpeechClass(scope: object = globalThis): WebSpeechRecognitionClass | null {
  const s = scope as { SpeechRecognition?: WebSpeechRecognitionClass; webkitSpeechRecognition?: WebSpeechRecognitionClass };
  return s.SpeechRecognition ?? s.webkitSpeechRecognition ?? null;
}

/** Errors after which nothing will work until the learner or the browser changes something. */
const PERMANENT_ERRORS = new Set(['not-allowed', 'service-not-allowed', 'language-not-supported', 'audio-capture']);

/** How long `stop` waits for the engine's end before it counts the session as ended anyway. */
export const STOP_WAIT_MS = 1000;

export interface WebSpeechRecognizerOptions {
  /** The recogniser class; the page's own when absent. */
  engine?: WebSpeechRecognitionClass | null;
  /** The microphone's permission state; the Permissions API when absent. */
  microphonePermission?: () => Promise<PermissionState | 'unknown'>;
}

async function queryMicrophone(): Promise<PermissionState | 'unknown'> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions) return 'unknown';
    return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
  } catch {
    // Browsers that cannot be asked about the microphone ask the learner when listening starts.
    return 'unknown';
  }
}

/** One listening session over one engine object: a new object each time, so a late event of an old session is never taken for the new one's. */
interface Session {
  recognition: WebSpeechRecognition | null;
  callbacks: ListenCallbacks;
  limits: ListenLimits | null;
  ended: boolean;
  endWaiters: (() => void)[];
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  private readonly engine: WebSpeechRecognitionClass | null;
  private readonly microphonePermission: () => Promise<PermissionState | 'unknown'>;
  private onError: (error: SpeechError) => void = () => {};
  private onStatus: (status: SpeechStatus) => void = () => {};
  private session: Session | null = null;
  /** Whether the language can stay on the device, asked once per language. */
  private readonly local = new Map<string, Promise<boolean>>();

  constructor(opts: WebSpeechRecognizerOptions = {}) {
    this.engine = opts.engine === undefined ? webSpeechClass() : opts.engine;
    this.microphonePermission = opts.microphonePermission ?? queryMicrophone;
  }

  get isAvailable(): boolean {
    return this.engine !== null;
  }

  get isListening(): boolean {
    return this.session !== null && !this.session.ended;
  }

  async initialize(options: SpeechInitOptions = {}): Promise<boolean> {
    this.onError = options.onError ?? (() => {});
    this.onStatus = options.onStatus ?? (() => {});
    if (!this.engine) return false;
    return (await this.microphonePermission()) !== 'denied';
  }

  async listen(settings: ListenSettings, callbacks: ListenCallbacks): Promise<void> {
    const Engine = this.engine;
    if (!Engine) throw new Error('this browser has no speech recogniser');
    if (this.session) await this.stop();
    const session: Session = { recognition: null, callbacks, limits: null, ended: false, endWaiters: [] };
    this.session = session;
    const processLocally = settings.onDevice && (await this.canStayLocal(Engine, settings.localeId));
    // Stopped while the engine was asked about its languages: nothing is started.
    if (session.ended) return;
    const r = new Engine();
    r.lang = settings.localeId;
    r.continuous = true;
    r.interimResults = settings.partialResults;
    r.maxAlternatives = 1;
    if ('processLocally' in r) r.processLocally = processLocally;
    session.recognition = r;
    r.addEventListener('result', (e) => this.onResult(session, e as WebSpeechResultEvent));
    r.addEventListener('error', (e) => this.onEngineError(session, e as WebSpeechErrorEvent, settings.cancelOnError));
    r.addEventListener('end', () => this.end(session));
    r.addEventListener('speechstart', () => session.limits?.heard());
    session.limits = new ListenLimits(settings, () => void this.stopSession(session));
    try {
      r.start();
    } catch (e) {
      this.end(session);
      throw e;
    }
    this.onStatus('listening');
  }

  async stop(): Promise<void> {
    const session = this.session;
    if (!session || session.ended) return;
    await this.stopSession(session);
  }

  private async canStayLocal(Engine: WebSpeechRecognitionClass, lang: string): Promise<boolean> {
    if (typeof Engine.available !== 'function') return false;
    let answer = this.local.get(lang);
    if (!answer) {
      answer = Engine.available({ langs: [lang], processLocally: true }).then(
        (a) => a === 'available',
        () => false,
      );
      this.local.set(lang, answer);
    }
    return answer;
  }

  private stopSession(session: Session): Promise<void> {
    if (session.ended) return Promise.resolve();
    const r = session.recognition;
    if (!r) {
      this.end(session);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      // An engine that never says it ended must not hold the caller.
      const timer = setTimeout(() => this.end(session), STOP_WAIT_MS);
      session.endWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      try {
        r.stop();
      } catch {
        this.end(session);
      }
    });
  }

  private onResult(session: Session, e: WebSpeechResultEvent): void {
    if (session.ended) return;
    session.limits?.heard();
    const parts: string[] = [];
    let final = true;
    for (let i = 0; i < e.results.length; i++) {
      const result = e.results[i];
      const words = result.length > 0 ? result[0].transcript.trim() : '';
      if (words) parts.push(words);
      if (!result.isFinal) final = false;
    }
    session.callbacks.onResult({ recognizedWords: parts.join(' '), finalResult: final });
  }

  private onEngineError(session: Session, e: WebSpeechErrorEvent, cancelOnError: boolean): void {
    // "aborted" is the engine answering our own stop.
    if (session.ended || e.error === 'aborted') return;
    this.onError({ errorMsg: e.error, permanent: PERMANENT_ERRORS.has(e.error) });
    if (cancelOnError) void this.stopSession(session);
  }

  private end(session: Session): void {
    if (session.ended) return;
    session.ended = true;
    session.limits?.clear();
    const r = session.recognition;
    if (r) {
      try {
        r.abort();
      } catch {
        // Already ended.
      }
    }
    for (const w of session.endWaiters.splice(0)) w();
    if (this.session === session) this.session = null;
    this.onStatus('notListening');
    this.onStatus('done');
  }
}

export function createBrowserSpeechRecognizer(): SpeechRecognizer {
  return new WebSpeechRecognizer();
}
