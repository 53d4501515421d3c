/**
 * Sentence Listening: the video plays one subtitle line at a time. 0.08 s
 * before the end of the line being heard it pauses and goes back to the
 * line's start; the centre button plays the line again; previous and next
 * each play one neighbouring line and lock it on screen.
 *
 * A lock keeps the line's times as they were when it was locked, and the
 * line is found again after every chunk load (which rebuilds the line list
 * with new objects) by its list position, else by those times.
 */
import type { ReactNode } from 'react';
import { mdiReplay } from '@mdi/js';
import { logger } from '../core/gg';
import { PlayerState } from '../platform/video_player';
import { useScreenState } from '../ui/use_screen_state';
import { doubleText } from './services/subtitle_chunks';
import type { SubtitleLine } from './services/subtitle_service';
import { VideoFrameState, type VideoFrameDeps, type VideoScreen } from './video_frame';
import { CentreButton, frameViews, VideoFrameView } from './video_frame_view';

/** The pause comes this long before a line's end. */
export const AUTO_PAUSE_LEAD_S = 0.08;
/** A target line stays shown from this long before its start... */
const WINDOW_BEFORE_S = 0.05;
/** ...to this long after its end. */
const WINDOW_AFTER_S = 0.01;
/** Stored lock times and a line's times count as the same within this. */
const SAME_TIME_S = 0.001;

export class StepPlayer2State extends VideoFrameState {
  autoPauseIndex: number | null = null;
  lockedIndex: number | null = null;
  lockedStart: number | null = null;
  lockedEnd: number | null = null;

  constructor(widget: VideoScreen, deps: VideoFrameDeps = {}) {
    super(widget, deps);
  }

  get title(): string {
    return 'Sentence Listening';
  }

  protected override clearScreenFields(): void {
    this.autoPauseIndex = null;
    this.lockedIndex = null;
    this.lockedStart = null;
    this.lockedEnd = null;
  }

  /** Each position report: the pending pause first, then following the position (not awaited). */
  protected override onNewPosition(positionMs: number): void {
    this._handleAutoPause(positionMs);
    void this._syncSubtitle();
  }

  private get reportedState(): PlayerState {
    return this._controller?.value.playerState ?? PlayerState.unknown;
  }

  _subtitleIndexOf(line: SubtitleLine): number | null {
    const list = this.lines;
    const same = list.indexOf(line);
    if (same >= 0) return same;
    const i = list.findIndex((l) => l.index === line.index && l.startTime === line.startTime);
    return i >= 0 ? i : null;
  }

  _setLockedSubtitle(line: SubtitleLine): void {
    this.lockedIndex = this._subtitleIndexOf(line);
    this.lockedStart = line.startTime;
    this.lockedEnd = line.endTime;
  }

  _lockedSubtitle(): SubtitleLine | null {
    const list = this.lines;
    if (this.lockedIndex !== null && this.lockedIndex >= 0 && this.lockedIndex < list.length) return list[this.lockedIndex];
    const near = (a: number, b: number) => Math.abs(a - b) < SAME_TIME_S;
    const { lockedStart: start, lockedEnd: end } = this;
    if (start !== null && end !== null) {
      const both = list.find((l) => near(l.startTime, start) && near(l.endTime, end));
      if (both) return both;
    }
    if (start !== null) return list.find((l) => near(l.startTime, start)) ?? null;
    return null;
  }

  /** The end that bounds the line at `position`: the stored one when that line is the locked one. */
  private endOf(position: number, line: SubtitleLine): number {
    return this.lockedIndex === position && this.lockedEnd !== null ? this.lockedEnd : line.endTime;
  }

  _armAutoPauseForSubtitle(line: SubtitleLine, t: number): void {
    const p = this._subtitleIndexOf(line);
    if (p === null) {
      this.autoPauseIndex = null;
      return;
    }
    // A line with less than the lead left gets no pause.
    this.autoPauseIndex = t < this.endOf(p, line) - AUTO_PAUSE_LEAD_S ? p : null;
  }

  _handleAutoPause(positionMs: number): void {
    const p = this.autoPauseIndex;
    if (p === null || this.reportedState !== PlayerState.playing) return;
    const list = this.lines;
    if (p < 0 || p >= list.length) {
      this.autoPauseIndex = null;
      return;
    }
    const line = list[p];
    if (Math.trunc(positionMs) / 1000 < this.endOf(p, line) - AUTO_PAUSE_LEAD_S) return;
    const start = this.lockedIndex === p && this.lockedStart !== null ? this.lockedStart : line.startTime;
    this.autoPauseIndex = null;
    void this._controller?.pauseVideo();
    this.seekTo(start);
    if (this.mounted) this.setState(() => (this.isPlaying = false));
  }

  _playSubtitleLine(line: SubtitleLine, lock = false, { seekTime }: { seekTime?: number } = {}): void {
    const t = seekTime ?? line.startTime;
    this.setState(() => (this.currentSubtitle = line));
    // A pause at the line's end is pending whatever t is.
    this.autoPauseIndex = this._subtitleIndexOf(line);
    if (lock) this._setLockedSubtitle(line);
    this.seekTo(t);
    void this._controller?.playVideo();
  }

  _currentSubtitleIndex(): number {
    const list = this.lines;
    if (this.lockedIndex !== null && this.lockedIndex >= 0 && this.lockedIndex < list.length) return this.lockedIndex;
    if (!this.subtitlesLoaded || list.length === 0) return -1;
    if (this.currentSubtitle) {
      const i = this._subtitleIndexOf(this.currentSubtitle);
      if (i !== null) return i;
    }
    const at = this.subtitleService?.getSubtitleAtTime(this.positionSeconds) ?? null;
    return at ? list.indexOf(at) : -1;
  }

  tapRepeat(): void {
    this.capture('tap_repeat_sentence');
    this._repeatCurrentSubtitle();
  }

  _repeatCurrentSubtitle(): void {
    const list = this.lines;
    if (this.subtitlesLoaded && list.length > 0) {
      const line = this._lockedSubtitle() ?? this.currentSubtitle ?? this.subtitleService?.getSubtitleAtTime(this.positionSeconds) ?? list[0];
      this._playSubtitleLine(line, false);
      logger.verbose(`重复当前句: ${line.index} - ${line.text} - seekTime=${doubleText(line.startTime)}s`);
      return;
    }
    this._togglePlayPauseWithoutSubtitle();
  }

  _togglePlayPauseWithoutSubtitle(): void {
    if (this.isPlaying) void this._controller?.pauseVideo();
    else void this._controller?.playVideo();
  }

  private playFirstLocked(): void {
    const first = this.lines[0];
    this._playSubtitleLine(first, true, { seekTime: first.startTime });
    logger.verbose(`从开头跳转到第一句: ${first.index} - ${first.text} - seekTime=${doubleText(first.startTime)}s`);
  }

  _nextSubtitle(): void {
    const list = this.lines;
    if (!this.subtitlesLoaded || list.length === 0) return;
    const i = this._currentSubtitleIndex();
    if (i === -1) return this.playFirstLocked();
    if (i >= list.length - 1) return;
    const current = list[i];
    const next = list[i + 1];
    const t = Math.max(current.endTime, next.startTime);
    this._playSubtitleLine(next, true, { seekTime: t });
    logger.verbose(
      `跳转到下一句: ${next.index} - ${next.text} - seekTime=${doubleText(t)}s (next.start=${doubleText(next.startTime)}s, current.end=${doubleText(current.endTime)}s)`,
    );
  }

  _previousSubtitle(): void {
    const list = this.lines;
    if (!this.subtitlesLoaded || list.length === 0) return;
    const i = this._currentSubtitleIndex();
    if (i <= 0) return this.playFirstLocked();
    const target = list[i - 1];
    let t = target.startTime;
    if (i >= 2 && list[i - 2].endTime > t) {
      const before = list[i - 2];
      logger.verbose(
        `检测到时间戳重叠: 第${before.index}句的endTime(${doubleText(before.endTime)}s) > 第${target.index}句的startTime(${doubleText(target.startTime)}s)`,
      );
      t = before.endTime;
    }
    this._playSubtitleLine(target, true, { seekTime: t });
    logger.verbose(`跳转到上一句: ${target.index} - ${target.text} - seekTime=${doubleText(t)}s`);
  }

  private differsFromShown(line: SubtitleLine): boolean {
    const shown = this.currentSubtitle;
    return !shown || shown.index !== line.index || shown.startTime !== line.startTime;
  }

  async _syncSubtitle(): Promise<void> {
    if (!this.subtitlesLoaded || !this.mounted || !this.subtitleService) return;
    const generation = this.generation;
    const service = this.subtitleService;
    const t = this.positionSeconds;
    const list = this.lines;
    const pending = this.autoPauseIndex;
    const target = this._lockedSubtitle() ?? (pending !== null && pending >= 0 && pending < list.length ? list[pending] : null);
    if (target) {
      const ws = this.lockedStart ?? target.startTime;
      const we = this.lockedEnd ?? target.endTime;
      if (ws - WINDOW_BEFORE_S <= t && t <= we + WINDOW_AFTER_S) {
        if (this.mounted && this.differsFromShown(target)) this.setState(() => (this.currentSubtitle = target));
        return;
      }
    }
    await this._preloadStep(t);
    if (!this.isCurrent(generation)) return;
    const line = service.getSubtitleAtTime(t);
    const paused = this.reportedState === PlayerState.paused;
    if (paused && this.currentSubtitle) return;
    const locked = this._lockedSubtitle();
    if (locked && paused) {
      if (this.differsFromShown(locked)) this.setState(() => (this.currentSubtitle = locked));
      return;
    }
    if (line && line !== this.currentSubtitle) {
      this.setState(() => (this.currentSubtitle = line));
      this._armAutoPauseForSubtitle(line, t);
      return;
    }
    if (line && this.autoPauseIndex === null) this._armAutoPauseForSubtitle(line, t);
    else if (!line) this.autoPauseIndex = null;
  }
}

export function StepPlayer2({ arguments: args }: { arguments?: unknown }): ReactNode {
  const s = useScreenState(() => new StepPlayer2State({ arguments: args }, { views: frameViews }));
  const centre = <CentreButton label="重复当前句" path={mdiReplay} onClick={() => s.tapRepeat()} />;
  return <VideoFrameView s={s} centre={centre} />;
}
