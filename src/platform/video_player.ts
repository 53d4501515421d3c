/**
 * Embedded video player port: a video of the video site playing in the
 * site's own player page, driven through the site's documented IFrame Player
 * API. The browser implementation loads the API script once from the build's
 * address, puts the player in the element its view hands over, and turns the
 * API's events into value reports. The API has no position stream and its
 * `getCurrentTime` only changes when the player page reports (a few times a
 * second), so the position is polled and carried forward by the wall clock
 * while playing. Node tests use node/video_player.ts.
 */
import { Stream, type Unsubscribe } from './audio';

/** The video site's player states. */
export enum PlayerState {
  unknown = 'unknown',
  unStarted = 'unStarted',
  ended = 'ended',
  playing = 'playing',
  paused = 'paused',
  buffering = 'buffering',
  cued = 'cued',
}

const STATE_CODES: Record<number, PlayerState> = {
  [-1]: PlayerState.unStarted,
  0: PlayerState.ended,
  1: PlayerState.playing,
  2: PlayerState.paused,
  3: PlayerState.buffering,
  5: PlayerState.cued,
};

export function playerStateOfCode(code: unknown): PlayerState {
  return typeof code === 'number' ? (STATE_CODES[code] ?? PlayerState.unknown) : PlayerState.unknown;
}

export function playerStateText(state: PlayerState): string {
  return `PlayerState.${state}`;
}

/** The video site's player errors, by the numbers its API reports. */
export enum PlayerError {
  unknown = 'unknown',
  none = 'none',
  invalidParam = 'invalidParam',
  html5Error = 'html5Error',
  videoNotFound = 'videoNotFound',
  notEmbeddable = 'notEmbeddable',
  cannotFindVideo = 'cannotFindVideo',
  sameAsNotEmbeddable = 'sameAsNotEmbeddable',
}

export const PLAYER_ERROR_CODES: Record<PlayerError, number> = {
  [PlayerError.unknown]: -1,
  [PlayerError.none]: 0,
  [PlayerError.invalidParam]: 2,
  [PlayerError.html5Error]: 5,
  [PlayerError.videoNotFound]: 100,
  [PlayerError.notEmbeddable]: 101,
  [PlayerError.cannotFindVideo]: 105,
  [PlayerError.sameAsNotEmbeddable]: 150,
};

export function playerErrorOfCode(code: unknown): PlayerError {
  const found = (Object.keys(PLAYER_ERROR_CODES) as PlayerError[]).find((e) => PLAYER_ERROR_CODES[e] === code);
  return found ?? PlayerError.unknown;
}

export function playerErrorText(error: PlayerError): string {
  return `PlayerError.${error}`;
}

export class VideoMetaData {
  constructor(
    readonly videoId = '',
    readonly title = '',
    readonly author = '',
    /** Seconds; 0 while unknown. */
    readonly duration = 0,
  ) {}

  equals(other: VideoMetaData): boolean {
    return this.videoId === other.videoId && this.title === other.title && this.author === other.author && this.duration === other.duration;
  }

  toString(): string {
    return `VideoMetaData(videoId: ${this.videoId}, title: ${this.title}, author: ${this.author}, duration: ${this.duration})`;
  }
}

export interface FullScreenOption {
  enabled: boolean;
  locked: boolean;
}

/** One value report of the player. */
export interface VideoPlayerValue {
  playerState: PlayerState;
  error: PlayerError;
  metaData: VideoMetaData;
  fullScreenOption: FullScreenOption;
  playbackRate: number;
}

export function fullScreenOptionText(option: FullScreenOption): string {
  return `FullScreenOption(enabled: ${option.enabled}, locked: ${option.locked})`;
}

export const INITIAL_PLAYER_VALUE: VideoPlayerValue = Object.freeze({
  playerState: PlayerState.unknown,
  error: PlayerError.none,
  metaData: new VideoMetaData(),
  fullScreenOption: Object.freeze({ enabled: false, locked: false }),
  playbackRate: 1,
});

export interface VideoData {
  videoId: string;
  title: string;
  author: string;
}

/** Parameters of the site's embedded player ("autoplay", "controls", ...), given as the API takes them. */
export type PlayerParams = Record<string, string | number>;

export interface VideoPlayerOptions {
  params: PlayerParams;
  /** A resource of the player page (its script) that failed to load: a kind and a description. */
  onWebResourceError?: (type: string, description: string) => void;
}

export interface VideoPlayerController {
  /** The last value report. */
  readonly value: VideoPlayerValue;
  onValue(listener: (value: VideoPlayerValue) => void): Unsubscribe;
  /** Positions in milliseconds, several times a second while playing. */
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  /** Loads the video; it starts by itself when the "autoplay" parameter is 1. */
  loadVideoById(videoId: string): void;
  getVideoData(): Promise<VideoData>;
  /** Seconds; 0 when the player cannot say yet. */
  getDuration(): Promise<number>;
  playVideo(): Promise<void>;
  pauseVideo(): Promise<void>;
  seekTo(seconds: number, allowSeekAhead?: boolean): Promise<void>;
  /** Stops the video and lets go of the player and every listener. */
  close(): Promise<void>;
  /** Shows the player in the element (browser); the returned function takes it out again. */
  attach(host: HTMLElement): () => void;
}

// --- browser implementation ------------------------------------------------

/** The part of the IFrame Player API this adapter uses. */
interface YtPlayer {
  playVideo(): void;
  pauseVideo(): void;
  stopVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  loadVideoById(videoId: string): void;
  getCurrentTime(): number;
  getDuration(): number;
  getPlayerState(): number;
  getPlaybackRate(): number;
  getVideoData(): { video_id?: string; title?: string; author?: string };
  destroy(): void;
}

interface YtEvent {
  data?: unknown;
}

interface YtNamespace {
  Player: new (
    element: HTMLElement,
    options: {
      host?: string;
      videoId?: string;
      width?: string | number;
      height?: string | number;
      playerVars?: PlayerParams;
      events?: Record<string, (event: YtEvent) => void>;
    },
  ) => YtPlayer;
}

type ApiWindow = Window & { YT?: YtNamespace; onYouTubeIframeAPIReady?: () => void };

const apiLoads = new Map<string, Promise<YtNamespace>>();

/** Loads the API script from `url`, once per page; a failed load is tried again by the next caller. */
export function loadIframeApi(url: string): Promise<YtNamespace> {
  const loading = apiLoads.get(url);
  if (loading) return loading;
  const promise = new Promise<YtNamespace>((resolve, reject) => {
    const w = window as ApiWindow;
    const previous = w.onYouTubeIframeAPIReady;
    w.onYouTubeIframeAPIReady = () => {
      previous?.();
      if (w.YT?.Player) resolve(w.YT);
      else reject(new Error('the player script defined no player'));
    };
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onerror = () => {
      apiLoads.delete(url);
      script.remove();
      w.onYouTubeIframeAPIReady = previous;
      reject(new Error(`the player script did not load from ${url}`));
    };
    document.head.appendChild(script);
  });
  apiLoads.set(url, promise);
  return promise;
}

export interface IframePlayerSettings {
  /** The IFrame Player API script. */
  scriptUrl: string;
  /** Origin of the player pages (the site's privacy-enhanced embed host). */
  embedHost: string;
}

/** How often the position is read while the player lives. */
export const VIDEO_POSITION_POLL_MS = 20;
/** The position is carried forward at most this far past the player's last report. */
const MAX_CARRY_S = 1.0;
/** A report this far behind the carried position is a late report, not a jump back. */
const LATE_REPORT_S = 0.3;
/** After a seek, reports far from its target are stale for this long. */
const SEEK_SETTLE_MS = 1000;

export class IframeVideoPlayer implements VideoPlayerController {
  private _value: VideoPlayerValue = INITIAL_PLAYER_VALUE;
  private readonly values = new Stream<VideoPlayerValue>();
  private readonly positions = new Stream<number>();
  private player: YtPlayer | null = null;
  private hostElement: HTMLElement | null = null;
  private mountPoint: HTMLElement | null = null;
  private pendingVideoId: string | null = null;
  private creating = false;
  private closed = false;
  private poll: ReturnType<typeof setInterval> | undefined;
  private lastRaw = Number.NaN;
  private anchor = { seconds: 0, at: 0 };
  private lastEmittedMs = -1;
  private seekGuard: { target: number; until: number } | null = null;

  constructor(
    private readonly options: VideoPlayerOptions,
    private readonly settings: IframePlayerSettings,
  ) {}

  get value(): VideoPlayerValue {
    return this._value;
  }

  onValue(listener: (value: VideoPlayerValue) => void): Unsubscribe {
    return this.values.add(listener);
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.positions.add(listener);
  }

  attach(host: HTMLElement): () => void {
    this.hostElement = host;
    if (this.mountPoint && this.mountPoint.parentElement !== host) host.appendChild(this.mountPoint);
    void this.create();
    return () => {
      if (this.hostElement === host) this.hostElement = null;
    };
  }

  loadVideoById(videoId: string): void {
    if (this.closed) return;
    if (this.player) {
      this.player.loadVideoById(videoId);
      return;
    }
    this.pendingVideoId = videoId;
    void this.create();
  }

  private async create(): Promise<void> {
    if (this.player || this.creating || this.closed || !this.hostElement || this.pendingVideoId === null) return;
    this.creating = true;
    let api: YtNamespace;
    try {
      api = await loadIframeApi(this.settings.scriptUrl);
    } catch (e) {
      this.creating = false;
      this.options.onWebResourceError?.('script', e instanceof Error ? e.message : String(e));
      return;
    }
    this.creating = false;
    if (this.closed || !this.hostElement || this.player) return;
    const mountPoint = document.createElement('div');
    mountPoint.style.cssText = 'position:absolute;inset:0';
    const slot = document.createElement('div');
    mountPoint.appendChild(slot);
    this.hostElement.appendChild(mountPoint);
    this.mountPoint = mountPoint;
    this.player = new api.Player(slot, {
      host: this.settings.embedHost,
      videoId: this.pendingVideoId,
      width: '100%',
      height: '100%',
      // The player page sends its events to the "origin" parameter only: it must be this page's own.
      playerVars: { ...this.options.params, origin: window.location.origin },
      events: {
        onReady: () => this.onReady(),
        onStateChange: (e) => this.onStateChange(e.data),
        onError: (e) => this.update({ error: playerErrorOfCode(e.data) }),
        onPlaybackRateChange: (e) => this.update({ playbackRate: typeof e.data === 'number' ? e.data : 1 }),
      },
    });
    this.poll = setInterval(() => this.sample(), VIDEO_POSITION_POLL_MS);
  }

  private onReady(): void {
    const state = playerStateOfCode(this.player?.getPlayerState());
    if (state !== this._value.playerState) this.onStateChange(this.player?.getPlayerState());
  }

  private onStateChange(code: unknown): void {
    if (!this.player) return;
    const playerState = playerStateOfCode(code);
    // The page reports its playback info before each state change, so the position restarts from it.
    this.takeReport(performance.now(), true);
    this.update({ playerState, metaData: this.readMetaData() });
  }

  private readMetaData(): VideoMetaData {
    const data = this.player?.getVideoData() ?? {};
    const duration = this.player?.getDuration() ?? 0;
    return new VideoMetaData(data.video_id ?? '', data.title ?? '', data.author ?? '', Number.isFinite(duration) ? duration : 0);
  }

  private update(change: Partial<VideoPlayerValue>): void {
    if (this.closed) return;
    this._value = { ...this._value, ...change };
    this.values.emit(this._value);
  }

  /** Takes a new report of the player as the anchor the position is carried from. */
  private takeReport(now: number, force = false): void {
    if (!this.player) return;
    const raw = this.player.getCurrentTime();
    if (!Number.isFinite(raw) || (raw === this.lastRaw && !force)) return;
    if (this.seekGuard && now < this.seekGuard.until && Math.abs(raw - this.seekGuard.target) > 1) return;
    this.lastRaw = raw;
    this.anchor = { seconds: raw, at: now };
  }

  private sample(): void {
    if (!this.player || this.closed) return;
    const now = performance.now();
    this.takeReport(now);
    if (this.seekGuard && now >= this.seekGuard.until) this.seekGuard = null;
    const playing = this._value.playerState === PlayerState.playing;
    let seconds = this.anchor.seconds;
    if (playing) seconds += Math.min(((now - this.anchor.at) / 1000) * this._value.playbackRate, MAX_CARRY_S);
    let ms = Math.round(seconds * 1000);
    // A report that arrives late lands a little behind what was carried forward: hold the position instead of stepping back.
    if (playing && this.lastEmittedMs >= 0 && ms < this.lastEmittedMs && this.lastEmittedMs - ms < LATE_REPORT_S * 1000) ms = this.lastEmittedMs;
    if (!playing && ms === this.lastEmittedMs) return;
    this.lastEmittedMs = ms;
    if (playing && this.metaDataChanged()) this.update({ metaData: this.readMetaData() });
    this.positions.emit(ms);
  }

  private metaDataChanged(): boolean {
    return !this.readMetaData().equals(this._value.metaData);
  }

  async getVideoData(): Promise<VideoData> {
    const data = this.player?.getVideoData() ?? {};
    return { videoId: data.video_id ?? '', title: data.title ?? '', author: data.author ?? '' };
  }

  async getDuration(): Promise<number> {
    const d = this.player?.getDuration() ?? 0;
    return Number.isFinite(d) ? d : 0;
  }

  async playVideo(): Promise<void> {
    this.player?.playVideo();
  }

  async pauseVideo(): Promise<void> {
    this.player?.pauseVideo();
  }

  async seekTo(seconds: number, allowSeekAhead = true): Promise<void> {
    if (!this.player) return;
    this.player.seekTo(seconds, allowSeekAhead);
    const now = performance.now();
    this.anchor = { seconds, at: now };
    this.lastRaw = this.player.getCurrentTime();
    this.lastEmittedMs = -1;
    this.seekGuard = { target: seconds, until: now + SEEK_SETTLE_MS };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.poll);
    const player = this.player;
    this.player = null;
    if (player) {
      try {
        player.stopVideo();
        player.destroy();
      } catch {
        // A player whose page is already gone has nothing left to stop.
      }
    }
    this.mountPoint?.remove();
    this.mountPoint = null;
    this.hostElement = null;
  }
}
