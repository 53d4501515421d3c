/**
 * Fake embedded video player for tests, on the test's timer clock. Like the
 * real player it is slow and asynchronous: every command takes effect after
 * `commandDelayMs`, a play request reports buffering and only `startDelayMs`
 * later playing, and while playing it reports its position every `tickMs`.
 * It plays nothing; the test says how long the video is and what it does
 * (start, never start, wait for a tap, fail with a player error).
 */
import { Stream, type Unsubscribe } from '../audio';
import {
  INITIAL_PLAYER_VALUE,
  PlayerError,
  PlayerState,
  VideoMetaData,
  type VideoData,
  type VideoPlayerController,
  type VideoPlayerOptions,
  type VideoPlayerValue,
} from '../video_player';

export interface FakeVideo {
  title?: string;
  author?: string;
  durationSeconds?: number;
  /** The duration the player gives when asked; the real length when absent (0: it cannot say). */
  reportedDurationSeconds?: number;
  /** "start": plays when loaded with autoplay; "blocked": waits for a play request (autoplay refused); "never": nothing happens. */
  start?: 'start' | 'blocked' | 'never';
  /** The player error reported shortly after the load. */
  error?: PlayerError;
}

export interface FakeVideoPlayerTiming {
  commandDelayMs?: number;
  startDelayMs?: number;
  tickMs?: number;
}

export class FakeVideoPlayer implements VideoPlayerController {
  /** Every command, in order: "load id", "play", "pause", "seek 12.5", "close". */
  readonly calls: string[] = [];
  videoId: string | null = null;
  /** Where playback stands, seconds. */
  positionSeconds = 0;
  closed = false;
  attachedTo: unknown = null;
  private _value: VideoPlayerValue = INITIAL_PLAYER_VALUE;
  private readonly values = new Stream<VideoPlayerValue>();
  private readonly positions = new Stream<number>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private video: FakeVideo = {};
  private readonly commandDelayMs: number;
  private readonly startDelayMs: number;
  private readonly tickMs: number;

  constructor(
    readonly options: VideoPlayerOptions,
    private readonly videos: (videoId: string) => FakeVideo,
    timing: FakeVideoPlayerTiming = {},
  ) {
    this.commandDelayMs = timing.commandDelayMs ?? 30;
    this.startDelayMs = timing.startDelayMs ?? 250;
    this.tickMs = timing.tickMs ?? 100;
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  get isPlaying(): boolean {
    return this._value.playerState === PlayerState.playing;
  }

  onValue(listener: (value: VideoPlayerValue) => void): Unsubscribe {
    return this.values.add(listener);
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.positions.add(listener);
  }

  attach(host: HTMLElement): () => void {
    this.attachedTo = host;
    return () => {
      if (this.attachedTo === host) this.attachedTo = null;
    };
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      if (!this.closed) fn();
    }, ms);
    this.pending.add(timer);
  }

  private get duration(): number {
    return this.video.durationSeconds ?? 60;
  }

  /** Sends a value report, as the player does on every change. */
  report(change: Partial<VideoPlayerValue>): void {
    if (this.closed) return;
    this._value = { ...this._value, ...change };
    if (change.playerState !== undefined) {
      if (change.playerState === PlayerState.playing) this.startTicking();
      else this.stopTicking();
    }
    this.values.emit(this._value);
  }

  /** Reports a position now, as the player's next tick would. */
  emitPosition(seconds = this.positionSeconds): void {
    if (this.closed) return;
    this.positionSeconds = seconds;
    this.positions.emit(Math.round(seconds * 1000));
  }

  private metaData(): VideoMetaData {
    return new VideoMetaData(this.videoId ?? '', this.video.title ?? '', this.video.author ?? '', this.duration);
  }

  private startTicking(): void {
    if (this.ticker) return;
    this.ticker = setInterval(() => {
      const next = Math.min(this.duration, this.positionSeconds + (this.tickMs / 1000) * this._value.playbackRate);
      this.emitPosition(next);
      if (next >= this.duration) this.report({ playerState: PlayerState.ended });
    }, this.tickMs);
  }

  private stopTicking(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private startPlaying(): void {
    this.report({ playerState: PlayerState.buffering });
    this.later(this.startDelayMs, () => {
      // First the state, then again once the metadata is in, as the real player reports a start.
      this.report({ playerState: PlayerState.playing });
      if (!this._value.metaData.equals(this.metaData())) this.report({ metaData: this.metaData() });
    });
  }

  loadVideoById(videoId: string): void {
    this.calls.push(`load ${videoId}`);
    this.later(this.commandDelayMs, () => {
      this.videoId = videoId;
      this.video = this.videos(videoId);
      this.positionSeconds = 0;
      this.report({ playerState: PlayerState.unStarted, error: PlayerError.none });
      if (this.video.error !== undefined) {
        const error = this.video.error;
        this.later(this.commandDelayMs, () => this.report({ error }));
        return;
      }
      if ((this.video.start ?? 'start') === 'start' && Number(this.options.params.autoplay) === 1) this.startPlaying();
    });
  }

  async getVideoData(): Promise<VideoData> {
    return { videoId: this.videoId ?? '', title: this.video.title ?? '', author: this.video.author ?? '' };
  }

  async getDuration(): Promise<number> {
    if (this.videoId === null) return 0;
    return this.video.reportedDurationSeconds ?? this.duration;
  }

  async playVideo(): Promise<void> {
    this.calls.push('play');
    this.later(this.commandDelayMs, () => {
      if (this.video.start === 'never' || this.video.error !== undefined || this.isPlaying) return;
      this.startPlaying();
    });
  }

  async pauseVideo(): Promise<void> {
    this.calls.push('pause');
    this.later(this.commandDelayMs, () => {
      if (this.isPlaying || this._value.playerState === PlayerState.buffering) this.report({ playerState: PlayerState.paused });
    });
  }

  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
    this.later(this.commandDelayMs, () => this.emitPosition(Math.max(0, Math.min(this.duration, seconds))));
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.stopTicking();
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
    this.closed = true;
  }
}
