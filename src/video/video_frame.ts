/**
 * The frame both video screens share: the video from the route, its folder,
 * subtitle service and embedded player; the player's reports; the 5 s
 * start-up watchdog and the one playback error dialog; title, duration and
 * the watch-history upload; the subtitle loading flow and its status texts;
 * the preloading step; the subtitle options; the related-videos sheet; and
 * switching to another video in place.
 *
 * Each screen gives its title, its centre button, how it steps between lines
 * and how it follows the position.
 *
 * Invariant: every flow is tied to the video it started for (`generation`).
 * After a switch, flows of the old video stop at their next step and write
 * nothing into the new video's state; the history record always pairs an id
 * with that video's own title and duration.
 */
import type { ReactNode } from 'react';
import { config } from '../config';
import { analyticsClient } from '../core/analytics';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { UUIDStorage } from '../core/stores';
import { joinPath } from '../platform/fs';
import type { HttpClient } from '../platform/http';
import {
  fullScreenOptionText,
  PLAYER_ERROR_CODES,
  PlayerError,
  playerErrorText,
  PlayerState,
  playerStateText,
  type PlayerParams,
  type VideoPlayerController,
  type VideoPlayerValue,
} from '../platform/video_player';
import { putHistory } from '../player/player_api';
import { ScreenState } from '../ui/screen_state';
import { RelatedVideosService, type RelatedVideo } from './services/related_videos_service';
import { doubleText } from './services/subtitle_chunks';
import { SubtitleService, type SubtitleLine } from './services/subtitle_service';
import { checkVideoId, InvalidVideoIdError } from './services/video_id';

export type Capture = (event: string, properties?: Record<string, unknown>) => void;

/**
 * Fire and forget: a rejected send is logged here, so a button handler neither waits for analytics
 * nor fails with it.
 */
const captureEvent: Capture = (event, properties) => {
  analyticsClient()
    .capture(event, properties)
    .catch((e: unknown) => logger.debug(`${event}: ${textForm(e)}`));
};

/**
 * Counted from the making of a player, and again from a tap on the play button.
 */
export const WATCHDOG_MS = 5000;
/**
 * Wait before the second and last question for a duration that was reported as 0 or less.
 */
export const DURATION_RETRY_MS = 300;
export const ERROR_SNACK_MS = 8000;
/**
 * Time between dropping the sheet and starting the switch, so the hidden video view can be shown
 * again first.
 */
export const SHEET_RESET_WAIT_MS = 200;

/**
 * Sheet heights are fractions of the screen height. This one is also the height at start and after
 * a tap on a row while the video is hidden.
 */
export const SHEET_MIN = 0.15;
export const SHEET_MAX = 0.9;
/**
 * The highest snap lies below SHEET_MAX, so a sheet dragged up to 0.9 falls back to 0.7 on
 * release. The list must not be empty, as the search in _onSheetDragEnd begins with its first
 * entry.
 */
export const SHEET_SNAPS = [0.15, 0.28, 0.7] as const;
/** Above this the sheet covers the video, whose view is hidden (and kept playing). */
export const SHEET_HIDES_VIDEO = 0.6;
export const SHEET_MAX_ROWS = 10;

/**
 * Both video screens read and write these three keys, whatever their prefix says. Renaming one
 * would drop the choices users have already stored.
 */
export const PREF_SHOW_CHINESE = 'simple_youtube_show_chinese';
export const PREF_SHOW_ENGLISH = 'simple_youtube_show_english';
export const PREF_SWAP_ORDER = 'simple_youtube_swap_subtitle_order';

/**
 * Doubles as the mark for "flow not begun": it is set at the start and after a switch, and
 * replaced as soon as _loadSubtitles begins.
 */
export const STATUS_READY = '准备加载字幕...';

/** The state of the video window; only `normal` is used. */
export enum PlayerWindowState {
  normal = 'normal',
}

export function playerWindowStateText(state: PlayerWindowState): string {
  return `PlayerWindowState.${state}`;
}

/** The messages of the playback error dialog, by the player's error. */
export function playbackErrorMessage(error: PlayerError): string {
  // html5Error also stands for the web resource errors reported in _initializePlayer. The
  // watchdog's PlayerError.unknown has no case of its own and gets the default text.
  switch (error) {
    case PlayerError.html5Error:
    case PlayerError.notEmbeddable:
    case PlayerError.sameAsNotEmbeddable:
      return 'This video has regional or copyright restrictions and cannot play inside the app.';
    case PlayerError.videoNotFound:
      return 'The video is unavailable or private.';
    default:
      return 'Cannot play this video due to YouTube restrictions.';
  }
}

/**
 * Finished texts for the dialog, so the view needs to know neither error values nor codes.
 */
export interface PlaybackErrorInfo {
  title: string;
  message: string;
  detail: string;
  button: string;
}

/** The screen's route arguments: the player argument map, of which "audiobook" → "uuid" names the video. */
export interface VideoScreen {
  arguments?: unknown;
}

/** The views the state opens in overlays (the screen supplies them; tests hand in their own). */
export interface VideoFrameViews {
  /**
   * Calling `close` counts as pressing the button: the dialog goes away and then the screen is
   * left. A view that wants to do something else must not call it.
   */
  playbackErrorDialog(info: PlaybackErrorInfo, close: () => void): ReactNode;
  /**
   * Gets the whole state, so the sheet can read the options and call their setters.
   */
  subtitleOptionsSheet(state: VideoFrameState, close: () => void): ReactNode;
}

/**
 * With these defaults the overlays still open but draw nothing, which lets the state run without a
 * screen's components.
 */
const NO_VIEWS: VideoFrameViews = { playbackErrorDialog: () => null, subtitleOptionsSheet: () => null };

export interface VideoFrameDeps {
  capture?: Capture;
  views?: VideoFrameViews;
  /**
   * Owned by the state once handed in: dispose() disposes of it, so one instance should not serve
   * two screens.
   */
  relatedVideosService?: RelatedVideosService;
  /** Makes the subtitle service of a video; `new SubtitleService` when absent. */
  subtitleServiceFor?: (videoFolder: string, videoId: string) => SubtitleService;
  historyClient?: HttpClient;
}

/** The embedded player's fixed settings. The browser port puts the page's own origin in "origin". */
export function videoPlayerParams(): PlayerParams {
  return {
    autoplay: 1,
    mute: 0,
    cc_lang_pref: 'en',
    cc_load_policy: 0,
    color: 'white',
    controls: 1,
    disablekb: 1,
    enablejsapi: 1,
    fs: 0,
    hl: 'en',
    iv_load_policy: 3,
    loop: 1,
    modestbranding: '1',
    playsinline: 1,
    rel: 1,
    origin: config.videoEmbedHost,
    widget_referrer: config.videoEmbedHost,
  };
}

/** Halves away from zero, as the history record's whole seconds want. */
function roundHalfAway(x: number): number {
  // Math.round alone takes halves upward, so -2.5 would give -2; rounding the absolute value gives
  // -3. For a real duration, 212.5 gives 213.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Digs out audiobook.uuid without judging it. A missing or wrongly shaped level gives undefined,
 * and whatever is found still has to pass checkVideoId. The null checks are needed because typeof
 * null is "object".
 */
function videoIdFrom(args: unknown): unknown {
  const audiobook = typeof args === 'object' && args !== null ? (args as { audiobook?: unknown }).audiobook : undefined;
  return typeof audiobook === 'object' && audiobook !== null ? (audiobook as { uuid?: unknown }).uuid : undefined;
}

/**
 * Folder, subtitle service, controller and the fields below describe one video at a time and are
 * replaced together in _switchToVideo. A new field that depends on the video has to be reset
 * there, or in clearScreenFields when it belongs to a subclass; otherwise the old value shows up
 * under the next video.
 */
export abstract class VideoFrameState<W extends VideoScreen = VideoScreen> extends ScreenState<W> {
  /**
   * Null until _initializePlayer runs, and it stays null when the route's id is refused, hence the
   * optional calls on it.
   */
  _controller: VideoPlayerController | null = null;
  videoId = '';
  videoFolder = '';
  subtitleService: SubtitleService | null = null;
  videoTitle = '';
  /** Milliseconds. */
  position = 0;
  /** Whole seconds. */
  videoDuration = 0;
  /**
   * Latched by the first playing report and cleared by a switch; a pause leaves it true. isPlaying
   * is the one that follows the reports.
   */
  isPlayerReady = false;
  isPlaying = false;
  readonly historyClient: HttpClient;
  /**
   * Set when the history flow starts, not when the upload has succeeded, so that playing reports
   * arriving meanwhile start no second one.
   */
  historyUploaded = false;
  /**
   * Stays true after the dialog is closed, which limits the dialog to one per video; a switch
   * clears it.
   */
  errorDialogShown = false;
  watchdogTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Address of the caption file for the chunk loader. While it is null, _preloadStep does nothing.
   */
  vttUrl: string | null = null;
  currentSubtitle: SubtitleLine | null = null;
  /**
   * True once the first chunk has given lines. hasSubtitles turns true earlier, when a caption
   * file has been obtained, and goes back to false if no lines come of it.
   */
  subtitlesLoaded = false;
  isLoadingSubtitles = false;
  subtitleStatus = STATUS_READY;
  hasSubtitles = false;
  showChinese = true;
  showEnglish = true;
  swapSubtitleOrder = false;
  windowState = PlayerWindowState.normal;

  // The related-videos sheet.
  relatedVideosService: RelatedVideosService;
  relatedVideos: RelatedVideo[] = [];
  isLoadingRelated = false;
  sheetFraction = SHEET_MIN;
  /**
   * Height and finger position at the start of a drag; both are null while no drag is under way.
   */
  dragStartFraction: number | null = null;
  dragStartY: number | null = null;
  videoHidden = false;

  /**
   * The watchdog found no playback and no error: the browser may have refused
   * to start an unmuted video without a tap, so a play button is offered
   * instead of blaming the video.
   */
  needsPlayTap = false;
  /**
   * Remembers that the play button was tried, which turns the watchdog's next expiry from another
   * button into an error dialog.
   */
  private playTapped = false;
  /** Counts the videos this screen has shown; a flow whose count is stale stops. */
  protected generation = 0;
  /**
   * Unsubscribe functions for the current controller's two listeners.
   */
  private stopListening: (() => void)[] = [];

  protected readonly capture: Capture;
  protected readonly views: VideoFrameViews;
  private readonly subtitleServiceFor: (videoFolder: string, videoId: string) => SubtitleService;

  constructor(widget: W, deps: VideoFrameDeps = {}) {
    super(widget);
    this.capture = deps.capture ?? captureEvent;
    this.views = deps.views ?? NO_VIEWS;
    this.subtitleServiceFor = deps.subtitleServiceFor ?? ((folder, id) => new SubtitleService(folder, id));
    this.relatedVideosService = deps.relatedVideosService ?? new RelatedVideosService();
    this.historyClient = deps.historyClient ?? GG.platform.http({ baseUrl: config.apiHost });
  }

  // What each screen supplies ----------------------------------------------

  abstract get title(): string;
  /**
   * The two stepping methods are called by tapPrevious and tapNext after the event is captured.
   */
  abstract _previousSubtitle(): void;
  abstract _nextSubtitle(): void;
  /**
   * Called on position reports without being awaited, so a call can begin while an earlier one is
   * still waiting, and a rejection has no one to catch it. Implementations have to cope with both.
   */
  abstract _syncSubtitle(): Promise<void>;
  /** Fields of the screen's own that a switch of video clears. */
  protected clearScreenFields(): void {}
  /** The screen's reaction to a new position, after it is stored. */
  protected onNewPosition(_positionMs: number): void {
    void this._syncSubtitle();
  }

  // Start-up -----------------------------------------------------------------

  override initState(): void {
    // Arguments given to the widget win over those of the route; null counts as not given in both
    // places.
    const args = this.widget.arguments ?? this.context.route?.arguments;
    // The default video is for missing arguments alone. A map without an id passes undefined on to
    // checkVideoId instead of quietly opening the default.
    const given = args === undefined || args === null ? config.defaultVideoId : videoIdFrom(args);
    try {
      this.videoId = checkVideoId(given);
    } catch (e) {
      // Not a video of the site (a book's uuid, say): nothing is made from it.
      this.videoId = typeof given === 'string' ? given : '';
      logger.debug(`[Player] ${textForm(e)}`);
      // Returning after this leaves controller and subtitle service null, so no player reports
      // arrive and no flow starts; the dialog is all the user gets.
      void this._showPlaybackErrorDialog(PlayerError.videoNotFound);
      return;
    }
    this.videoFolder = joinPath(GG.storageRoot, 'audiobooks', this.videoId);
    // Not awaited: the player can start while the folder is being made, and a failure is logged
    // inside.
    void this._ensureVideoFolder();
    this.subtitleService = this.subtitleServiceFor(this.videoFolder, this.videoId);
    void this._loadSubtitlePreferences();
    this._initializePlayer();
  }

  /**
   * A failure here is logged and swallowed, because the video can play without its folder.
   */
  async _ensureVideoFolder(): Promise<void> {
    try {
      if (!(await GG.platform.fs.exists(this.videoFolder))) await GG.platform.fs.mkdir(this.videoFolder);
    } catch (e) {
      logger.debug(`[Player] 创建视频目录失败: ${textForm(e)}`);
    }
  }

  /**
   * To be asked after an await and before writing state: it turns false when the screen is gone as
   * well as when another video has taken over.
   */
  protected isCurrent(generation: number): boolean {
    return this.mounted && generation === this.generation;
  }

  /**
   * Makes a player for the current videoId, loads the video, subscribes to the reports and starts
   * the watchdog. Earlier listeners must already be stopped, since stopListening is overwritten
   * here.
   */
  _initializePlayer(): void {
    logger.verbose(`初始化 YouTube 播放器: videoId=${this.videoId}`);
    // The callbacks below compare this copy with the live counter, so a report that still arrives
    // from a replaced player is dropped.
    const generation = this.generation;
    const controller = GG.platform.videoPlayer({
      params: videoPlayerParams(),
      onWebResourceError: (type, description) => {
        if (generation !== this.generation) return;
        logger.debug(`YouTube WebView 错误: ${type} - ${description}`);
        void this._showPlaybackErrorDialog(PlayerError.html5Error);
      },
    });
    this._controller = controller;
    controller.loadVideoById(this.videoId);
    this.stopListening = [
      controller.onValue((value) => {
        if (generation === this.generation) this.onValueReport(value);
      }),
      controller.onPosition((ms) => {
        if (generation === this.generation) this.onPositionReport(ms);
      }),
    ];
    this._startPlaybackWatchdog();
  }

  /**
   * Handles one player report in a fixed order: start-up work on the first playing report, the
   * history flow, the playing flag, then errors. Repeated reports are normal, so whatever must
   * happen once is guarded by a flag.
   */
  private onValueReport(value: VideoPlayerValue): void {
    const hasError = value.error !== PlayerError.none;
    logger.verbose(`播放器状态: ${playerStateText(value.playerState)}, 错误: ${hasError}, metaData: ${value.metaData.toString()}`);
    logger.verbose(`详细错误信息: errorCode=${playerErrorText(value.error)}, errorReason=${PLAYER_ERROR_CODES[value.error]}`);
    const playing = value.playerState === PlayerState.playing;
    if (playing && !this.isPlayerReady) {
      this.setState(() => {
        this.isPlayerReady = true;
        this.isPlaying = true;
        this.needsPlayTap = false;
      });
      // Playback has been seen, so neither the play button nor the watchdog's dialog may follow.
      this.cancelWatchdog();
      logger.verbose('播放器就绪，开始播放');
      // Both flows run side by side without being awaited, and catch their own errors. The guards
      // keep a flow that is running or done from starting again.
      if (!this.subtitlesLoaded && !this.isLoadingSubtitles) void this._loadSubtitles();
      if (!this.isLoadingRelated && this.relatedVideos.length === 0) void this._loadRelatedVideos();
    }
    // Stands outside the first-report block because it has a flag of its own, which
    // _fetchMetaThenHistory sets before its first wait.
    if (playing && !this.historyUploaded) void this._fetchMetaThenHistory();
    if (this.mounted) {
      this.setState(() => {
        this.isPlaying = playing;
        if (playing) this.needsPlayTap = false;
      });
    }
    if (hasError) {
      logger.debug(`YouTube 播放器错误: ${playerErrorText(value.error)}`);
      logger.debug(`错误详情 - playerState: ${playerStateText(value.playerState)}, fullScreenOption: ${fullScreenOptionText(value.fullScreenOption)}`);
      // The dialog appears once per video, but the snack bar below is shown for every error
      // report: two reports give one dialog and two snack bars.
      void this._showPlaybackErrorDialog(value.error);
      if (this.mounted) {
        this.context.overlays.showSnackBar(`视频ID: ${this.videoId}\n错误: ${playerErrorText(value.error)}\n\n该视频可能有嵌入限制或地区限制`, {
          title: '播放器错误',
          position: 'bottom',
          durationMs: ERROR_SNACK_MS,
          backgroundColor: '#d32f2f',
          textColor: '#ffffff',
        });
      }
    }
  }

  private onPositionReport(ms: number): void {
    if (!this.mounted) return;
    // The position is stored before onNewPosition runs, because the following step can read it
    // back through positionSeconds.
    this.setState(() => (this.position = ms));
    this.onNewPosition(ms);
  }

  /** The playback position in seconds: whole milliseconds over 1000. */
  protected get positionSeconds(): number {
    // The fraction of a millisecond is cut off before dividing: 1234.9 ms gives 1.234 s.
    return Math.trunc(this.position) / 1000;
  }

  // Watchdog and error dialog ------------------------------------------------

  private cancelWatchdog(): void {
    // Can be called with no timer set. The field goes back to null so that it holds a timer only
    // while one is pending.
    if (this.watchdogTimer !== null) clearTimeout(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  /**
   * Rearming first cancels the old timer, so at most one is pending. Example: nothing plays by
   * 5000 ms, so the button is offered; a tap at 6000 ms starts a new count, and if nothing plays
   * by 11000 ms the dialog opens with PlayerError.unknown.
   */
  _startPlaybackWatchdog(): void {
    this.cancelWatchdog();
    const generation = this.generation;
    this.watchdogTimer = setTimeout(() => {
      this.watchdogTimer = null;
      if (!this.isCurrent(generation) || this.errorDialogShown) return;
      // The error is read from the controller at expiry, so an error it holds is named instead of
      // being treated as a refused autoplay.
      const error = this._controller?.value.error ?? PlayerError.none;
      if (error !== PlayerError.none) {
        void this._showPlaybackErrorDialog(error);
      } else if (!this.isPlaying && !this.isPlayerReady) {
        // Before a tap the browser may simply have refused to start the video; after one, the video is to blame.
        if (this.playTapped) void this._showPlaybackErrorDialog(PlayerError.unknown);
        else this.setState(() => (this.needsPlayTap = true));
      }
    }, WATCHDOG_MS);
  }

  /** The play button offered when the video did not start by itself. */
  tapToPlay(): void {
    // The button disappears at once. playTapped has to be set before the new watchdog expires, as
    // its expiry decides by that flag.
    this.setState(() => (this.needsPlayTap = false));
    this.playTapped = true;
    void this._controller?.playVideo();
    this._startPlaybackWatchdog();
  }

  /**
   * Builds the texts from the current videoId; for sameAsNotEmbeddable the detail ends in "(error
   * code 150)". An id that was refused at start-up is shown as it was given.
   */
  playbackErrorInfo(error: PlayerError): PlaybackErrorInfo {
    return {
      title: 'Cannot play this video',
      message: playbackErrorMessage(error),
      detail: `Video ID: ${this.videoId} (error code ${PLAYER_ERROR_CODES[error]})`,
      button: 'Choose another video',
    };
  }

  /**
   * Errors can come from a player report, a web resource, the watchdog and a refused id, and all
   * of them meet here. The flag is set before the wait, so the first one wins and later calls
   * return at once.
   */
  async _showPlaybackErrorDialog(error: PlayerError): Promise<void> {
    if (this.errorDialogShown || !this.mounted) return;
    this.errorDialogShown = true;
    this.cancelWatchdog();
    const info = this.playbackErrorInfo(error);
    // Overlays and navigator are taken before the wait, which can last long; afterwards the
    // context is read only once mounted is known to hold.
    const overlays = this.context.overlays;
    const navigator = this.context.navigator;
    // Tells the button from other ways the dialog can end; without a choice the screen stays.
    let chosen = false;
    await overlays.showDialog<void>((close) => this.views.playbackErrorDialog(info, () => ((chosen = true), close())), { barrierDismissible: false });
    // "Choose another video" closes the dialog, then leaves the screen.
    if (chosen && this.mounted && navigator.topRoute === this.context.route) navigator.pop();
  }

  // Title, duration and watch history ---------------------------------------

  async _fetchMetaThenHistory(): Promise<void> {
    if (this.historyUploaded) return;
    // Set before the first await, so a second playing report cannot slip in and upload twice.
    this.historyUploaded = true;
    // Id and controller are copied together with the generation: after a switch the fields belong
    // to another video, and the record must not mix the two.
    const generation = this.generation;
    const videoId = this.videoId;
    const controller = this._controller;
    let title = this.videoTitle;
    let duration = this.videoDuration;
    // Title and duration are asked for in separate try blocks, so a failure of one does not lose
    // the other. A blank title keeps the value already known.
    try {
      const data = await controller!.getVideoData();
      if (data.title.trim() !== '') title = data.title.trim();
    } catch (e) {
      logger.debug(`获取 YouTube 标题失败: ${textForm(e)}`);
    }
    try {
      let seconds = await controller!.getDuration();
      // The player may not know the length right after the start, so a 0 is asked for once more
      // after DURATION_RETRY_MS. If it is still 0, duration keeps its earlier value, which is 0
      // for a new video.
      if (seconds <= 0) {
        await new Promise((resolve) => setTimeout(resolve, DURATION_RETRY_MS));
        seconds = await controller!.getDuration();
      }
      if (seconds > 0) duration = roundHalfAway(seconds);
    } catch (e) {
      logger.debug(`获取 YouTube 时长失败: ${textForm(e)}`);
    }
    // Comparing the generation also covers leaving the screen, because dispose() raises it; in
    // both cases no record is sent.
    if (generation !== this.generation) return;
    const changed = title !== this.videoTitle || duration !== this.videoDuration;
    if (this.mounted && changed) {
      this.setState(() => {
        this.videoTitle = title;
        this.videoDuration = duration;
      });
    } else {
      this.videoTitle = title;
      this.videoDuration = duration;
    }
    await this._upHistory(videoId, title, duration);
  }

  /** The watch-history record of the video: its own id, title and duration. */
  historyRecord(videoId: string, title: string, duration: number): Record<string, unknown> {
    // Trailing slashes are cut from the hosts so the joined address has no double slash; for id
    // abc the cover path becomes /vi/abc/hqdefault.jpg.
    return {
      uuid: videoId,
      title,
      duration,
      description: 'youtube video',
      cover: `${config.videoImageHost.replace(/\/+$/, '')}/vi/${encodeURIComponent(videoId)}/hqdefault.jpg`,
      src: `${config.videoSiteHost.replace(/\/+$/, '')}/watch?v=${encodeURIComponent(videoId)}`,
    };
  }

  /**
   * An empty token means signed out: the id is then kept locally, the history goes out with an
   * empty user name, and the move to top is skipped. Failures are logged, not thrown, so callers
   * need no catch.
   */
  async _upHistory(videoId: string = this.videoId, title: string = this.videoTitle, duration: number = this.videoDuration): Promise<void> {
    const record = this.historyRecord(videoId, title, duration);
    const signedIn = GG.apiToken !== '';
    // Not awaited, so the upload neither waits for local storage nor fails with it.
    if (!signedIn) void UUIDStorage.addUUID(videoId).catch((e: unknown) => logger.debug(textForm(e)));
    // Used by the move-to-top request below; putHistory is handed the token itself.
    const headers = { Accept: 'application/json', Authorization: `Bearer ${GG.apiToken}` };
    try {
      await putHistory(this.historyClient, signedIn ? GG.userName : '', GG.apiToken, record);
      logger.verbose(`✅ 视频已添加到历史播放列表: ${title} (${videoId})`);
    } catch (e) {
      logger.debug(`更新播放历史失败: ${textForm(e)}`);
      // Without a stored history record the move to top is not tried.
      return;
    }
    if (!signedIn) return;
    try {
      await this.historyClient.put(`/api/v3/move_to_top/plus/${encodeURIComponent(videoId)}`, { headers });
      logger.verbose(`✅ 视频已添加到 Plus 播放列表: ${title} (${videoId})`);
    } catch (e) {
      logger.debug(`添加到 Plus 播放列表失败（可能是列表不存在）: ${textForm(e)}`);
    }
  }

  // Subtitles ----------------------------------------------------------------

  async _loadSubtitles(): Promise<void> {
    // Takes a caption file from the folder or else downloads and uploads one, then loads chunk 0.
    // After every await the flow asks still() and stops if the video has changed. It returns at
    // once when a load is running or when there is no service, as after a refused id.
    if (this.isLoadingSubtitles || !this.mounted || !this.subtitleService) return;
    const generation = this.generation;
    const service = this.subtitleService;
    const videoId = this.videoId;
    const still = () => this.isCurrent(generation);
    this.setState(() => {
      this.isLoadingSubtitles = true;
      this.subtitleStatus = '正在获取字幕...';
      this.hasSubtitles = false;
    });
    logger.verbose(`[Subtitles] 开始获取 YouTube 字幕: ${videoId}`);
    try {
      this.setState(() => (this.subtitleStatus = '检查本地字幕文件...'));
      const local = await service.checkLocalVttAndGetUrl(videoId);
      // From here an early return still passes through the finally block, which is why that block
      // checks still() too.
      if (!still()) return;
      let outcome: { success: boolean; vttUrl: string | null };
      if (local.hasLocalVtt) {
        logger.verbose('[Subtitles] 使用本地 VTT 文件，跳过下载和上传');
        // The local address may be null; the check below then treats the video as having no
        // subtitles.
        outcome = { success: true, vttUrl: local.vttUrl };
      } else {
        this.setState(() => (this.subtitleStatus = '正在下载字幕...'));
        outcome = await service.downloadAndUploadSubtitles(videoId);
        if (!still()) return;
      }
      // Written without setState, because both ways on from here redraw at once.
      this.hasSubtitles = outcome.success;
      this.vttUrl = outcome.vttUrl;
      // Compared with false on purpose, so a value that is not yet known does not count as "no
      // automatic captions". A plain false ends the flow even when a caption file was obtained.
      if (!outcome.success || this.vttUrl === null || service.hasAutoEnglishCaptions === false) {
        const noAuto = service.hasAutoEnglishCaptions === false;
        this.setState(() => {
          this.subtitleStatus = noAuto ? '这个视频没有自动英文字幕哦\n正好练练盲听，别总依赖字幕 😊' : '这个视频没有字幕哦\n正好练练盲听，别总依赖字幕 😊';
          this.hasSubtitles = false;
          this.isLoadingSubtitles = false;
        });
        return;
      }
      logger.verbose(`[Subtitles] ✅ 获取到字幕 URL: ${this.vttUrl}`);
      this.setState(() => (this.subtitleStatus = '正在加载字幕块...'));
      service.resetChunkState();
      const first = await service.loadSubtitlesChunk(0, videoId, this.vttUrl);
      if (!still()) return;
      // Both conditions are needed: a null chunk and a chunk that leaves the service without lines
      // end in the same "not supported" text.
      if (first !== null && service.subtitles.length > 0) {
        const n = service.subtitles.length;
        this.setState(() => {
          this.subtitlesLoaded = true;
          this.subtitleStatus = `✅ 字幕加载成功 (${n} 行, 缓冲 ${doubleText(service.getBufferStatus().bufferLength)}s)`;
        });
        logger.verbose(`[Subtitles] ✅ 第一块加载完成，${n} 行字幕`);
      } else {
        this.setState(() => {
          this.subtitleStatus = '⚠️ 该视频暂不支持字幕\n视频仍可正常播放';
          this.hasSubtitles = false;
        });
        logger.debug('[Subtitles] Ruraradu API 未返回字幕数据');
      }
    } catch (e) {
      // An error in a stale flow, for instance after its service was closed by a switch, must not
      // show up as a failure of the new video.
      if (!still()) return;
      logger.debug(`[Subtitles] 加载字幕出错: ${textForm(e)}`);
      logger.debug(`[Subtitles] 堆栈: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      this.setState(() => {
        this.subtitleStatus = '⚠️ 字幕加载失败\n视频仍可正常播放';
        this.hasSubtitles = false;
      });
    } finally {
      // Runs after the early returns as well. Without the check, the old video's flow would clear
      // the loading flag while the new video is still loading.
      if (still()) this.setState(() => (this.isLoadingSubtitles = false));
    }
  }

  /** The first step of following the position: preload the next chunk when it is near. */
  protected async _preloadStep(t: number): Promise<void> {
    // Link and service are copied before the wait, so the count in the status comes from the
    // service that was asked. A null link means the first load has not found captions.
    const link = this.vttUrl;
    const service = this.subtitleService;
    if (link === null || !service) return;
    const generation = this.generation;
    // The service decides whether a chunk is due at time t; the status is rewritten when it
    // reports that lines were added.
    const added = await service.prepareSubtitles(this.videoId, link, t);
    if (added && this.isCurrent(generation)) {
      logger.debug('[Player] 预加载成功，更新 UI 状态');
      this.setState(() => {
        this.subtitleStatus = `✅ 字幕 (${service.subtitles.length} 行, 缓冲 ${service.getBufferStatus().bufferLength.toFixed(1)}s)`;
      });
    }
  }

  /** The loaded lines, in the service's order. */
  get lines(): readonly SubtitleLine[] {
    return this.subtitleService?.subtitles ?? [];
  }

  /** Seeks the player; stepping between lines never plays or pauses by itself. */
  protected seekTo(seconds: number): void {
    void this._controller?.seekTo(seconds, true);
  }

  // Subtitle options ---------------------------------------------------------

  async _loadSubtitlePreferences(): Promise<void> {
    try {
      const chinese = GG.prefs.getBool(PREF_SHOW_CHINESE);
      const english = GG.prefs.getBool(PREF_SHOW_ENGLISH);
      const swap = GG.prefs.getBool(PREF_SWAP_ORDER);
      if (!this.mounted) return;
      this.setState(() => {
        // Undefined means nothing was stored, so the default stays; a stored false still has to be
        // applied, hence no test for truth.
        if (chinese !== undefined) this.showChinese = chinese;
        if (english !== undefined) this.showEnglish = english;
        if (swap !== undefined) this.swapSubtitleOrder = swap;
      });
    } catch (e) {
      logger.debug(`加载字幕偏好失败: ${textForm(e)}`);
    }
  }

  /**
   * Writes all three choices whichever one changed. Throwing calls and rejected promises end in
   * the same log line, so a failed save does not undo what the screen shows.
   */
  _saveSubtitlePreferences(): void {
    const fail = (e: unknown) => logger.debug(`保存字幕偏好失败: ${textForm(e)}`);
    try {
      GG.prefs.setBool(PREF_SHOW_CHINESE, this.showChinese).catch(fail);
      GG.prefs.setBool(PREF_SHOW_ENGLISH, this.showEnglish).catch(fail);
      GG.prefs.setBool(PREF_SWAP_ORDER, this.swapSubtitleOrder).catch(fail);
    } catch (e) {
      fail(e);
    }
  }

  setShowChinese(on: boolean): void {
    // State first, then saving, because _saveSubtitlePreferences reads the fields.
    this.setState(() => (this.showChinese = on));
    this._saveSubtitlePreferences();
  }

  setShowEnglish(on: boolean): void {
    this.setState(() => (this.showEnglish = on));
    this._saveSubtitlePreferences();
  }

  /**
   * Ignored while a language is hidden, without a redraw or a save. Hiding a language leaves the
   * stored swap as it is, so it is still there when both show again.
   */
  setSwapSubtitleOrder(on: boolean): void {
    // The swap only means something while both cards show.
    if (!this.showChinese || !this.showEnglish) return;
    this.setState(() => (this.swapSubtitleOrder = on));
    this._saveSubtitlePreferences();
  }

  /**
   * The last then drops the overlay's result so that callers get a plain Promise<void>.
   */
  _showSubtitleOptions(): Promise<void> {
    this.capture('tap_subtitle_options');
    return this.context.overlays.showModalBottomSheet<void>((close) => this.views.subtitleOptionsSheet(this, () => close())).then(() => undefined);
  }

  // Controls -----------------------------------------------------------------

  goBack(): void {
    this.capture('tap_back_youtube_player');
    this.context.navigator.pop();
  }

  tapPrevious(): void {
    this.capture('tap_previous_subtitle');
    this._previousSubtitle();
  }

  tapNext(): void {
    this.capture('tap_next_subtitle');
    this._nextSubtitle();
  }

  // Related-videos sheet -----------------------------------------------------

  async _loadRelatedVideos(): Promise<void> {
    // Fills the sheet's list for the current video. A failure leaves the list empty and is only
    // logged, so playback is not affected.
    if (this.isLoadingRelated || !this.mounted) return;
    const generation = this.generation;
    const videoId = this.videoId;
    console.log(`[Player] 🎬 触发加载相关视频功能: ${videoId}`);
    this.setState(() => (this.isLoadingRelated = true));
    try {
      console.log(`[Player] 📡 调用 relatedVideosService.getRelatedVideos(${videoId})`);
      const rows = await this.relatedVideosService.getRelatedVideos(videoId);
      // Returns without clearing isLoadingRelated: the switch has already reset it, and by now it
      // may belong to the new video's request.
      if (!this.isCurrent(generation)) return;
      this.setState(() => {
        this.relatedVideos = rows;
        this.isLoadingRelated = false;
      });
      console.log(`[Player] ✅ 相关视频加载完成: ${rows.length} 个`);
      // The first three titles are enough for the log.
      rows.slice(0, 3).forEach((r, i) => console.log(`[Player]   ${i + 1}. ${r.title}`));
    } catch (e) {
      console.log(`[Player] ❌ 加载相关视频失败: ${textForm(e)}`);
      if (this.isCurrent(generation)) this.setState(() => (this.isLoadingRelated = false));
    }
  }

  /** The rows the sheet lists. */
  get sheetRows(): RelatedVideo[] {
    return this.relatedVideos.slice(0, SHEET_MAX_ROWS);
  }

  /**
   * Worked out from the present height, so the video view comes back as soon as onRelatedVideoTap
   * lowers the sheet. Exactly 0.6 still shows the video.
   */
  get videoViewHidden(): boolean {
    return this.sheetFraction > SHEET_HIDES_VIDEO;
  }

  /**
   * Updates are measured from these two values and not from the previous update, so clamped or
   * skipped updates cannot add up to an error.
   */
  _onSheetDragStart(fingerY: number): void {
    this.dragStartFraction = this.sheetFraction;
    this.dragStartY = fingerY;
  }

  /**
   * Acts when the 0.6 line is crossed and not on every move, so one drag does not fill the log.
   * afterSnap changes nothing but the wording.
   */
  private noteVideoHidden(fraction: number, afterSnap: boolean): void {
    const hidden = fraction > SHEET_HIDES_VIDEO;
    if (hidden === this.videoHidden) return;
    this.videoHidden = hidden;
    const pct = (fraction * 100).toFixed(1);
    const snapped = afterSnap ? '吸附后' : '';
    logger.verbose(
      hidden
        ? `[Player] 🚫 Sheet ${snapped}高度超过 60% (${pct}%)，YouTube 播放器触摸已禁用`
        : `[Player] ✅ Sheet ${snapped}高度低于 60% (${pct}%)，YouTube 播放器触摸已恢复`,
    );
  }

  _onSheetDragUpdate(fingerY: number, screenHeight: number): void {
    // Ignores updates without a started drag, and a height of 0 or less, which would spoil the
    // division below.
    if (this.dragStartFraction === null || this.dragStartY === null || screenHeight <= 0) return;
    // Screen y grows downward, so moving up has to raise the fraction. From 0.15 with the finger
    // going from 850 to 350 on a height of 1000: 0.15 - (-500 / 1000) = 0.65. The result is held
    // between 0.15 and 0.9.
    const f = Math.min(SHEET_MAX, Math.max(SHEET_MIN, this.dragStartFraction - (fingerY - this.dragStartY) / screenHeight));
    // Dragging on past a limit gives the same clamped value and needs no redraw.
    if (f === this.sheetFraction) return;
    this.noteVideoHidden(f, false);
    this.setState(() => (this.sheetFraction = f));
  }

  _onSheetDragEnd(): void {
    let best: number = SHEET_SNAPS[0];
    // Picks the nearest snap; the strict comparison keeps the lower one on a tie. From 0.5 the
    // distances are 0.35, 0.22 and 0.20, so it rests at 0.7 and the video is hidden, although 0.5
    // itself did not hide it.
    for (const snap of SHEET_SNAPS) if (Math.abs(snap - this.sheetFraction) < Math.abs(best - this.sheetFraction)) best = snap;
    const f = Math.min(SHEET_MAX, Math.max(SHEET_MIN, best));
    this.noteVideoHidden(f, true);
    this.setState(() => {
      this.sheetFraction = f;
      // Ends the drag, so that a late update is ignored until the next start.
      this.dragStartFraction = null;
      this.dragStartY = null;
    });
  }

  async onRelatedVideoTap(row: RelatedVideo): Promise<void> {
    this.capture('tap_switch_related_video', { video_id: row.videoId, video_title: row.title });
    // A sheet that covers the video is lowered first, so the user sees the new one start. At 0.28
    // or 0.15 the switch begins without a wait.
    if (this.sheetFraction > SHEET_HIDES_VIDEO) {
      logger.verbose(`[Player] Sheet 高度 ${(this.sheetFraction * 100).toFixed(1)}% > 60%，先恢复播放器显示`);
      this.setState(() => (this.sheetFraction = SHEET_MIN));
      await new Promise((resolve) => setTimeout(resolve, SHEET_RESET_WAIT_MS));
      // The screen may have gone in the meantime.
      if (!this.mounted) return;
    }
    await this._switchToVideo(row.videoId);
  }

  // Switching in place -------------------------------------------------------

  async _switchToVideo(newVideoId: string): Promise<void> {
    // Tapping the video that is already shown must not restart it or upload its history again.
    if (newVideoId === this.videoId) {
      logger.verbose('[Player] 已经在播放此视频，忽略切换请求');
      return;
    }
    logger.verbose(`[Player] 切换视频: ${this.videoId} -> ${newVideoId}`);
    try {
      // Checked before anything is taken down: a refused id ends in the snack bar below while the
      // old video plays on.
      const id = checkVideoId(newVideoId);
      // From here on every flow of the old video is stale.
      this.generation++;
      this.cancelWatchdog();
      // Listeners go before the player is closed, so its last reports do not reach this state.
      for (const stop of this.stopListening) stop();
      this.stopListening = [];
      // Service and player are closed and awaited before their successors are made, so two players
      // do not run at once. The screen can be left during these waits, hence the mounted check
      // after them.
      await this.subtitleService?.close();
      await this._controller?.close();
      if (!this.mounted) return;
      this.setState(() => {
        this.videoId = id;
        this.videoTitle = '';
        this.position = 0;
        this.videoDuration = 0;
        this.isPlayerReady = false;
        this.isPlaying = false;
        this.historyUploaded = false;
        this.errorDialogShown = false;
        this.subtitlesLoaded = false;
        // Has to be reset here, because the old flow no longer clears it once stale; left true, it
        // would keep the new video's subtitles from loading. The same holds for isLoadingRelated.
        this.isLoadingSubtitles = false;
        this.hasSubtitles = false;
        this.isLoadingRelated = false;
        this.vttUrl = null;
        this.currentSubtitle = null;
        this.subtitleStatus = STATUS_READY;
        this.relatedVideos = [];
        this.needsPlayTap = false;
        this.playTapped = false;
        this.clearScreenFields();
      });
      this.videoFolder = joinPath(GG.storageRoot, 'audiobooks', id);
      // Awaited here, unlike at start-up, so the attempt to make the folder is over before the new
      // service gets its path.
      await this._ensureVideoFolder();
      if (!this.mounted) return;
      this.subtitleService = this.subtitleServiceFor(this.videoFolder, id);
      // The view gives its new player element to the controller it finds at a redraw: without one, the new video stays black.
      this.setState(() => this._initializePlayer());
      logger.verbose(`[Player] ✅ 视频切换完成: ${id}`);
    } catch (e) {
      logger.debug(`[Player] 视频切换失败: ${textForm(e)}`);
      if (!this.mounted) return;
      // Reached by a refused id as well as by an error while closing or rebuilding; there is no
      // retry, the user has to tap again.
      this.context.overlays.showSnackBar('无法切换到新视频，请重试', {
        title: '切换失败',
        position: 'bottom',
        backgroundColor: '#d32f2f',
        textColor: '#ffffff',
      });
    }
  }

  override dispose(): void {
    // Raising the count matters besides unmounting: the player callbacks and the history flow
    // compare the generation alone, so this is what stops them.
    this.generation++;
    this.cancelWatchdog();
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    // dispose cannot wait, so the two closes run on by themselves and their rejections are logged
    // instead of going unhandled.
    void this.subtitleService?.close().catch((e: unknown) => logger.debug(textForm(e)));
    this.relatedVideosService.dispose();
    void this._controller?.close().catch((e: unknown) => logger.debug(textForm(e)));
  }
}

export { InvalidVideoIdError };
