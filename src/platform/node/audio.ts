/**
 * Fake audio playlist player for tests. Its clock is the test's timer clock:
 * while playing, every `tickMs` of (fake) time moves the position by
 * `tickMs × speed` and reports it. It plays no sound and reads no file; track
 * lengths and where a seek lands are the test's to set.
 */
import {
  startIndexOf,
  Stream,
  type AudioPlayer,
  type AudioPlayerState,
  type AudioTrack,
  type BufferProgress,
  type LoopMode,
  type NowPlaying,
  type OpenOptions,
  type Playlist,
  type Unsubscribe,
} from '../audio';

export interface FakeAudioPlayerOptions {
  /** Length of a track by its path; 60 s when absent. */
  durationMs?: (path: string) => number;
  /** Interval of the position reports while playing, milliseconds of the test clock. */
  tickMs?: number;
  /** How long `play()` takes to resolve, milliseconds of the test clock; `PLAY_START_MS` when absent. */
  playStartMs?: number;
}

/**
 * A media element starts playing when `play()` is called but resolves its
 * promise only once playback has begun, tens of milliseconds later; position
 * reports can arrive in between. The fake keeps that gap.
 */
export const PLAY_START_MS = 40;

export class FakeAudioPlayer implements AudioPlayer {
  /** Every call, as "name(argument)", in order. */
  readonly calls: string[] = [];
  /** Where the next seeks land, first to last; when empty a seek lands on its target. */
  readonly seekLandings: number[] = [];
  /** Paths that fail to load; the error goes to the error handler and no track becomes ready. */
  readonly failingPaths = new Set<string>();
  lastOpenOptions: OpenOptions | null = null;
  tracks: AudioTrack[] = [];
  index = 0;
  private readonly durationOf: (path: string) => number;
  private readonly tickMs: number;
  private readonly playStartMs: number;
  private readonly positions = new Stream<number>();
  private readonly states = new Stream<AudioPlayerState>();
  private readonly readies = new Stream<NowPlaying | null>();
  private readonly buffering = new Stream<BufferProgress>();
  private errorHandler: (error: unknown) => void = () => void this.stop();
  private loopMode: LoopMode = 'none';
  private _current: NowPlaying | null = null;
  private _playing = false;
  private _positionMs = 0;
  private _speed = 1;
  private _volume = 1;
  private state: AudioPlayerState = 'stop';
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly id: string,
    opts: FakeAudioPlayerOptions = {},
  ) {
    this.durationOf = opts.durationMs ?? (() => 60_000);
    this.tickMs = opts.tickMs ?? 200;
    this.playStartMs = opts.playStartMs ?? PLAY_START_MS;
  }

  get hasPlaylist(): boolean {
    return this.tracks.length > 0;
  }

  get current(): NowPlaying | null {
    return this._current;
  }

  get isPlaying(): boolean {
    return this._playing;
  }

  get positionMs(): number {
    return this._positionMs;
  }

  get speed(): number {
    return this._speed;
  }

  get volume(): number {
    return this._volume;
  }

  async open(playlist: Playlist, options: OpenOptions): Promise<void> {
    this.calls.push(`open(${playlist.tracks.length},${playlist.startIndex})`);
    this.halt('stop');
    this.lastOpenOptions = options;
    this.tracks = [...playlist.tracks];
    this._current = null;
    if (this.tracks.length === 0) return;
    this.index = startIndexOf(playlist);
    this.loopMode = options.loopMode;
    // A real player reads the file before it reports the track ready.
    await Promise.resolve();
    if (this.load(this.index) && options.autoStart) await this.play();
  }

  async play(): Promise<void> {
    this.calls.push('play()');
    if (!this._current) return;
    this._playing = true;
    this.setState('play');
    this.ticker ??= setInterval(() => this.tick(), this.tickMs);
    if (this.playStartMs > 0) await new Promise<void>((resolve) => setTimeout(resolve, this.playStartMs));
  }

  async pause(): Promise<void> {
    this.calls.push('pause()');
    const was = this._playing;
    this.halt(this._current ? 'pause' : this.state);
    if (was) this.report(this._positionMs);
  }

  async stop(): Promise<void> {
    this.calls.push('stop()');
    const wasOpen = this.hasPlaylist;
    this.halt('stop');
    this.tracks = [];
    this._current = null;
    this._positionMs = 0;
    if (wasOpen) this.report(0);
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek(${positionMs})`);
    if (!this._current) return;
    const landing = this.seekLandings.length > 0 ? this.seekLandings.shift()! : positionMs;
    this.report(Math.max(0, Math.min(landing, this._current.durationMs)));
  }

  async setPlaySpeed(speed: number): Promise<void> {
    this.calls.push(`setPlaySpeed(${speed})`);
    if (speed > 0) this._speed = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume(${volume})`);
    this._volume = Math.min(1, Math.max(0, volume));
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

  /** A position report, as the platform would send it. */
  report(positionMs: number): void {
    this._positionMs = positionMs;
    this.positions.emit(positionMs);
  }

  /** Reports loading progress of the current track. */
  reportBuffering(received: number, total: number): void {
    this.buffering.emit({ received, total });
  }

  /** A playback error, as the platform would report it. */
  fail(error: unknown): void {
    this.errorHandler(error);
  }

  /** The player's state changed by itself (a headset key, the end of the playlist). */
  reportState(state: AudioPlayerState): void {
    if (state === 'play') void this.play();
    else this.halt(state);
  }

  private load(i: number): boolean {
    const track = this.tracks[i];
    if (this.failingPaths.has(track.path)) {
      this.errorHandler(new Error(`cannot load ${track.path}`));
      return false;
    }
    this._current = { path: track.path, metas: track.metas, durationMs: this.durationOf(track.path) };
    this._positionMs = 0;
    this.readies.emit(this._current);
    return true;
  }

  private tick(): void {
    if (!this._playing || !this._current) return;
    let next = this._positionMs + this.tickMs * this._speed;
    const duration = this._current.durationMs;
    if (next >= duration) {
      if (this.loopMode === 'single' || (this.loopMode === 'playlist' && this.tracks.length === 1)) {
        next -= duration;
      } else if (this.index < this.tracks.length - 1 || this.loopMode === 'playlist') {
        this.index = (this.index + 1) % this.tracks.length;
        if (!this.load(this.index)) this.halt('stop');
        return;
      } else {
        this.report(duration);
        this.halt('stop');
        return;
      }
    }
    this.report(next);
  }

  private halt(state: AudioPlayerState): void {
    this._playing = false;
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.setState(state);
  }

  private setState(state: AudioPlayerState): void {
    if (this.state === state) return;
    this.state = state;
    this.states.emit(state);
  }
}
