/**
 * Audio playlist player port: the book audio of the shared sound service.
 * Browser: one `HTMLAudioElement` (below); Node: a fake whose clock the test
 * drives (node/audio.ts).
 *
 * Positions are milliseconds (fractional where the platform has it). The
 * position stream reports while playing and once after every seek, pause and
 * stop; `positionMs` is the last reported value. `isPlaying` changes at the
 * moment `play` or `pause` is called, not when the platform confirms it.
 */
import { MediaSessionBinding, type MediaItem } from './media_session';
import { LOAD_TIMEOUT_MS, loadElement, mediaErrorOf, SEEK_TIMEOUT_MS, seekElement, sourceOf, type ElementSource } from './media_element';

export type { MediaItem };

/** The player's state as its state stream reports it. */
export type AudioPlayerState = 'play' | 'pause' | 'stop';

/** The now-playing entry: the track's file, its metadata and its length. */
export interface NowPlaying {
  path: string;
  metas: MediaItem;
  /** Milliseconds; 0 while unknown. */
  durationMs: number;
}

export type LoopMode = 'none' | 'single' | 'playlist';

export interface AudioTrack {
  /** A file-system path, or an http(s), blob or data address. */
  path: string;
  metas: MediaItem;
}

export interface Playlist {
  tracks: AudioTrack[];
  startIndex: number;
}

export interface OpenOptions {
  /** Shows the track on the lock screen and takes headset and notification controls. */
  showNotification: boolean;
  autoStart: boolean;
  loopMode: LoopMode;
}

/** How much of the current track has arrived; the fraction `received / total` is what counts. */
export interface BufferProgress {
  received: number;
  total: number;
}

export type Unsubscribe = () => void;

export interface AudioPlayer {
  readonly id: string;
  /** A playlist is open (from `open` until `stop`). */
  readonly hasPlaylist: boolean;
  /** The track that last became ready, with its length; null while none is. */
  readonly current: NowPlaying | null;
  readonly isPlaying: boolean;
  /** The last reported position, milliseconds. */
  readonly positionMs: number;
  readonly speed: number;
  readonly volume: number;
  /** Replaces the playlist and loads its start track; resolves once the track is ready (or failed). */
  open(playlist: Playlist, options: OpenOptions): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Ends playback and closes the playlist. */
  stop(): Promise<void>;
  /** Resolves when the player has moved (or gave up moving) to the position. */
  seek(positionMs: number): Promise<void>;
  setPlaySpeed(speed: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  onState(listener: (state: AudioPlayerState) => void): Unsubscribe;
  /** Each time a track is ready to play. */
  onReady(listener: (nowPlaying: NowPlaying | null) => void): Unsubscribe;
  onBuffering(listener: (progress: BufferProgress) => void): Unsubscribe;
  /** Playback errors go here and nowhere else; the default handler stops the player. */
  setErrorHandler(handler: (error: unknown) => void): void;
}

/** Listeners of one stream; one that throws never keeps the others from hearing. */
export class Stream<T> {
  private readonly listeners: ((value: T) => void)[] = [];

  add(listener: (value: T) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        console.error(e);
      }
    }
  }
}

/** The start index, or 0 when it names no track. */
export function startIndexOf(playlist: Playlist): number {
  const i = playlist.startIndex;
  return Number.isInteger(i) && i >= 0 && i < playlist.tracks.length ? i : 0;
}

/** The media element reports `timeupdate` only about every 250 ms; this poll is what catches line ends. */
export const POSITION_POLL_MS = 10;
export interface BrowserAudioPlayerOptions {
  element?: HTMLAudioElement;
  resolveSource?: (path: string) => Promise<ElementSource>;
  /** Null: no lock-screen controls (a second player must not take them). */
  mediaSession?: MediaSessionBinding | null;
  positionPollMs?: number;
  loadTimeoutMs?: number;
  seekTimeoutMs?: number;
}

export class BrowserAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  private readonly resolveSource: (path: string) => Promise<ElementSource>;
  private readonly session: MediaSessionBinding | null;
  private readonly pollMs: number;
  private readonly loadTimeoutMs: number;
  private readonly seekTimeoutMs: number;
  private readonly positions = new Stream<number>();
  private readonly states = new Stream<AudioPlayerState>();
  private readonly readies = new Stream<NowPlaying | null>();
  private readonly buffering = new Stream<BufferProgress>();
  private errorHandler: (error: unknown) => void = () => void this.stop();
  private tracks: AudioTrack[] = [];
  private index = 0;
  private loopMode: LoopMode = 'none';
  private notification = false;
  private _current: NowPlaying | null = null;
  private _positionMs = 0;
  private state: AudioPlayerState = 'stop';
  private source: ElementSource | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  // Each load takes a new number; a load that finds a newer number has been replaced and does nothing more.
  private loadNumber = 0;

  constructor(
    readonly id: string,
    opts: BrowserAudioPlayerOptions = {},
  ) {
    this.element = opts.element ?? new Audio();
    this.element.preload = 'auto';
    this.resolveSource = opts.resolveSource ?? sourceOf;
    this.session = opts.mediaSession === undefined ? new MediaSessionBinding() : opts.mediaSession;
    this.pollMs = opts.positionPollMs ?? POSITION_POLL_MS;
    this.loadTimeoutMs = opts.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
    this.seekTimeoutMs = opts.seekTimeoutMs ?? SEEK_TIMEOUT_MS;
    const el = this.element;
    el.addEventListener('play', () => {
      this.startPolling();
      this.setState('play');
    });
    el.addEventListener('pause', () => {
      this.stopPolling();
      this.reportPosition();
      // A pause caused by `stop` is reported as the stop.
      if (this.state !== 'stop') this.setState('pause');
    });
    el.addEventListener('seeked', () => this.reportPosition());
    el.addEventListener('ratechange', () => this.showPosition());
    el.addEventListener('progress', () => this.reportBuffering());
    el.addEventListener('ended', () => void this.onEnded());
    el.addEventListener('error', () => {
      // Emptying the element on stop is not a playback error.
      if (!el.getAttribute('src')) return;
      this.errorHandler(mediaErrorOf(el));
    });
  }

  get hasPlaylist(): boolean {
    return this.tracks.length > 0;
  }

  get current(): NowPlaying | null {
    return this._current;
  }

  get isPlaying(): boolean {
    return this._current !== null && !this.element.paused && !this.element.ended;
  }

  get positionMs(): number {
    return this._positionMs;
  }

  get speed(): number {
    return this.element.playbackRate;
  }

  get volume(): number {
    return this.element.volume;
  }

  async open(playlist: Playlist, options: OpenOptions): Promise<void> {
    this.reset();
    this.tracks = [...playlist.tracks];
    if (this.tracks.length === 0) return;
    this.index = startIndexOf(playlist);
    this.loopMode = options.loopMode;
    this.notification = options.showNotification && this.session !== null;
    // One track repeated is the element's own loop: no gap and no new "ready" at each turn.
    this.element.loop = options.loopMode === 'single' || (options.loopMode === 'playlist' && this.tracks.length === 1);
    if (this.notification) {
      this.session?.bind({
        play: () => void this.play(),
        pause: () => void this.pause(),
        seekTo: (ms) => void this.seek(ms),
      });
    }
    const ready = await this.load(this.index);
    if (ready && options.autoStart) await this.play();
  }

  async play(): Promise<void> {
    if (!this._current) return;
    try {
      await this.element.play();
    } catch (e) {
      // A newer pause or load interrupts the start: that is not an error of playback.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      this.errorHandler(e);
    }
  }

  async pause(): Promise<void> {
    const wasPlaying = !this.element.paused;
    this.element.pause();
    // Reported at once, not on the element's later event: no position after the pause counts as playing.
    this.stopPolling();
    if (wasPlaying && this._current) {
      this.reportPosition();
      this.setState('pause');
    }
  }

  async stop(): Promise<void> {
    const wasOpen = this.hasPlaylist || this._current !== null;
    this.reset();
    if (wasOpen) this.reportPosition();
  }

  async seek(positionMs: number): Promise<void> {
    const el = this.element;
    if (!this._current || !el.getAttribute('src')) return;
    const durationMs = this._current.durationMs;
    const target = Math.max(0, durationMs > 0 ? Math.min(positionMs, durationMs) : positionMs);
    await seekElement(el, target / 1000, this.seekTimeoutMs);
    this.reportPosition();
  }

  async setPlaySpeed(speed: number): Promise<void> {
    if (!(speed > 0)) return;
    this.element.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.positions.add(listener);
  }

  onState(listener: (state: AudioPlayerState) => void): Unsubscribe {
    return this.states.add(listener);
  }

  onReady(listener: (nowPlaying: NowPlaying | null) => void): Unsubscribe {
    return this.readies.add(listener);
  }

  onBuffering(listener: (progress: BufferProgress) => void): Unsubscribe {
    return this.buffering.add(listener);
  }

  setErrorHandler(handler: (error: unknown) => void): void {
    this.errorHandler = handler;
  }

  /** Loads track `i`; true once it is ready. */
  private async load(i: number): Promise<boolean> {
    const number = ++this.loadNumber;
    const track = this.tracks[i];
    let source: ElementSource;
    try {
      source = await this.resolveSource(track.path);
    } catch (e) {
      if (number === this.loadNumber) this.errorHandler(e);
      return false;
    }
    if (number !== this.loadNumber) {
      if (source.owned) URL.revokeObjectURL(source.url);
      return false;
    }
    this.releaseSource();
    this.source = source;
    const el = this.element;
    const outcome = await loadElement(el, source.url, this.loadTimeoutMs);
    if (number !== this.loadNumber) return false;
    if (outcome === 'timeout') this.errorHandler(new Error(`audio did not load in ${this.loadTimeoutMs} ms`));
    if (outcome !== 'ready') return false;
    const durationMs = Number.isFinite(el.duration) ? Math.round(el.duration * 1000) : 0;
    this._current = { path: track.path, metas: track.metas, durationMs };
    this._positionMs = 0;
    if (this.notification) {
      this.session?.setMetadata(track.metas);
      this.showPosition();
    }
    this.readies.emit(this._current);
    return true;
  }

  private async onEnded(): Promise<void> {
    const last = this.index >= this.tracks.length - 1;
    if (this.tracks.length === 0 || (last && this.loopMode !== 'playlist')) {
      this.setState('stop');
      return;
    }
    this.index = last ? 0 : this.index + 1;
    if (await this.load(this.index)) await this.play();
  }

  /** Back to no playlist; reports "stop" unless already stopped. */
  private reset(): void {
    this.loadNumber++;
    this.stopPolling();
    const el = this.element;
    if (!el.paused) el.pause();
    this.tracks = [];
    this.index = 0;
    this._current = null;
    this._positionMs = 0;
    if (el.getAttribute('src')) {
      el.removeAttribute('src');
      el.load();
    }
    this.releaseSource();
    if (this.notification) this.session?.unbind();
    this.notification = false;
    this.setState('stop');
  }

  private releaseSource(): void {
    if (this.source?.owned) URL.revokeObjectURL(this.source.url);
    this.source = null;
  }

  private setState(state: AudioPlayerState): void {
    if (this.state === state) return;
    this.state = state;
    if (this.notification) {
      this.session?.setPlaybackState(state === 'play' ? 'playing' : state === 'pause' ? 'paused' : 'none');
      this.showPosition();
    }
    this.states.emit(state);
  }

  private startPolling(): void {
    if (this.poll !== null) return;
    this.poll = setInterval(() => {
      if (this.element.paused) this.stopPolling();
      else this.reportPosition(true);
    }, this.pollMs);
  }

  private stopPolling(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  private reportPosition(onlyWhenMoved = false): void {
    const ms = this._current ? this.element.currentTime * 1000 : 0;
    if (onlyWhenMoved && ms === this._positionMs) return;
    this._positionMs = ms;
    this.positions.emit(ms);
  }

  private showPosition(): void {
    if (!this.notification || !this._current) return;
    this.session?.setPosition(this._current.durationMs, this.element.currentTime * 1000, this.element.playbackRate);
  }

  private reportBuffering(): void {
    const el = this.element;
    const total = Number.isFinite(el.duration) ? el.duration : 0;
    const received = el.buffered.length > 0 ? el.buffered.end(el.buffered.length - 1) : 0;
    this.buffering.emit({ received, total });
  }
}
