/**
 * Continuous Listening: the video plays straight through and the subtitle
 * cards follow its position line by line; the centre button pauses and
 * resumes; previous and next move the video to a neighbouring line (they
 * only seek, so playing or paused stays the player's own).
 */
import type { ReactNode } from 'react';
import { mdiPause, mdiPlay } from '@mdi/js';
import { logger } from '../core/gg';
import { useScreenState } from '../ui/use_screen_state';
import { doubleText } from './services/subtitle_chunks';
import type { SubtitleLine } from './services/subtitle_service';
import { VideoFrameState, type VideoFrameDeps, type VideoScreen } from './video_frame';
import { CentreButton, frameViews, VideoFrameView } from './video_frame_view';

export class SimpleYoutubePlayerState extends VideoFrameState {
  constructor(widget: VideoScreen, deps: VideoFrameDeps = {}) {
    super(widget, deps);
  }

  get title(): string {
    return 'Continuous Listening';
  }

  tapPlayPause(): void {
    this.capture(this.isPlaying ? 'tap_pause_youtube' : 'tap_play_youtube');
    this._togglePlayPause();
  }

  /** The icon follows the player's next report, not the tap. */
  _togglePlayPause(): void {
    if (this.isPlaying) void this._controller?.pauseVideo();
    else void this._controller?.playVideo();
  }

  async _syncSubtitle(): Promise<void> {
    if (!this.subtitlesLoaded || !this.mounted || !this.subtitleService) return;
    const generation = this.generation;
    const service = this.subtitleService;
    const t = this.positionSeconds;
    await this._preloadStep(t);
    const line = service.getSubtitleAtTime(t);
    // No line at t (a gap, or past the loaded lines): the line on display stays.
    if (line && this.isCurrent(generation) && line !== this.currentSubtitle) this.setState(() => (this.currentSubtitle = line));
  }

  /** The list position of the line on display: that very object, else the same index and start; null when neither. */
  private displayedPosition(): number | null {
    const shown = this.currentSubtitle;
    if (!shown) return null;
    const list = this.lines;
    const same = list.indexOf(shown);
    if (same >= 0) return same;
    const i = list.findIndex((l) => l.index === shown.index && l.startTime === shown.startTime);
    if (i < 0) return null;
    this.setState(() => (this.currentSubtitle = list[i]));
    return i;
  }

  /** No line on display yet: the first line, wherever playback stands. */
  private showFirstLine(): void {
    const first = this.lines[0];
    this.setState(() => (this.currentSubtitle = first));
    this.seekTo(first.startTime);
    logger.verbose(`从开头跳转到第一句: ${first.index} - ${first.text} - seekTime=${doubleText(first.startTime)}s`);
  }

  _nextSubtitle(): void {
    if (!this.subtitlesLoaded || this.lines.length === 0) return;
    if (!this.currentSubtitle) return this.showFirstLine();
    const i = this.displayedPosition();
    if (i === null || i === this.lines.length - 1) return;
    const list = this.lines;
    const current: SubtitleLine = list[i];
    const next = list[i + 1];
    this.setState(() => (this.currentSubtitle = next));
    const seekTime = Math.max(current.endTime, next.startTime);
    this.seekTo(seekTime);
    logger.verbose(
      `跳转到下一句: ${next.index} - ${next.text} - seekTime=${doubleText(seekTime)}s (next.start=${doubleText(next.startTime)}s, current.end=${doubleText(current.endTime)}s)`,
    );
  }

  _previousSubtitle(): void {
    if (!this.subtitlesLoaded || this.lines.length === 0) return;
    if (!this.currentSubtitle) return this.showFirstLine();
    const i = this.displayedPosition();
    if (i === null || i === 0) return;
    const list = this.lines;
    const prev = list[i - 1];
    this.setState(() => (this.currentSubtitle = prev));
    let seekTime = prev.startTime;
    if (i >= 2 && list[i - 2].endTime > prev.startTime) {
      const before = list[i - 2];
      logger.verbose(
        `检测到时间戳重叠: 第${before.index}句的endTime(${doubleText(before.endTime)}s) > 第${prev.index}句的startTime(${doubleText(prev.startTime)}s)`,
      );
      seekTime = before.endTime;
    }
    this.seekTo(seekTime);
    logger.verbose(`跳转到上一句: ${prev.index} - ${prev.text} - seekTime=${doubleText(seekTime)}s`);
  }
}

export function SimpleYoutubePlayer({ arguments: args }: { arguments?: unknown }): ReactNode {
  const s = useScreenState(() => new SimpleYoutubePlayerState({ arguments: args }, { views: frameViews }));
  const centre = <CentreButton label={s.isPlaying ? '暂停' : '播放'} path={s.isPlaying ? mdiPause : mdiPlay} onClick={() => s.tapPlayPause()} />;
  return <VideoFrameView s={s} centre={centre} />;
}
