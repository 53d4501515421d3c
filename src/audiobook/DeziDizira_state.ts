/**
 * The free-mode player's state: one book, played either continuously (the
 * line follows the audio, an A-B range may loop) or one sentence at a time
 * (each line stops at its end and may replay), with word tips, translations
 * and AI answers in the global notes list, A and B points, a volume-key
 * remote and the face-down repeat. It is no practice mode: it shares the
 * player core's book loading and playback rules, with its own differences
 * (1-based A-B lines, its own keys, a download only from "not downloaded" or
 * "failed", notes of its own form, the AI asked over HTTP).
 *
 * Invariants:
 * - Nothing this screen started acts after it closed: every pending timer is
 *   cancelled, the remote's poll stops, motion readings and bus events are no
 *   longer heard, AI requests in flight are aborted, and every step that
 *   would start audio checks that the screen is still shown.
 * - Per-book values are written back when the screen closes only once this
 *   screen has read them for its book, so a screen closed while it still
 *   waits for a download never overwrites what an earlier visit stored.
 * - A-B bounds are 1-based line numbers; every index taken from them is the
 *   whole part minus one, kept within the book's lines.
 */
import { config } from '../config';
import type { Box } from '../core/box';
import { AudiobookState } from '../core/download/audiobook_state';
import type { Subscription } from '../core/event_bus';
import { AudioUpdateEvent, SoundTimerEvent, TranslateEvent, UPDATE_UI } from '../core/events';
import { bookTitle, downloadEventBus, eventBus, GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { PrefDefaults, PrefKeys } from '../core/pref_keys';
import type { Accelerometer, AccelerometerEvent } from '../platform/accelerometer';
import type { HttpClient } from '../platform/http';
import type { SystemVolume } from '../platform/system_volume';
import { bookLinesBox, downloadUpdate, getAudiobook, isAudioFileReady, openBookPlaylist, registerBookDownload, showDownloadUpdate, upHistory } from '../player/book_loading';
import { putLater, saveBookFlags, takeLineTimes, takeOverReachedLine } from '../player/book_playback';
import { FIRST_LOAD_TEXT } from '../player/download_progress';
import { NotesScrollController } from '../player/notes';
import { isJsonMap, type JsonMap } from '../player/player_api';
import {
  abBoundIndex,
  abLoopTarget,
  autoPauseAction,
  lineTimesMs,
  nextLineIndex,
  previousLineIndex,
  READ_TO_END,
  readingText,
  type AbRange,
} from '../player/sentence_playback';
import { elapsedText, lineRowAt, TextLine } from '../player/textline';
import { wordItemsOf } from '../player/word_list_items';
import { EasyLoading } from '../ui/overlays';
import { ScreenState } from '../ui/screen_state';
import { ScreenTimers, type TimerHandle } from '../ui/screen_timers';
import { faceChange } from './face_down';
import { RecordingClips } from './recording_clips';
import { askChatGPT, type AiGoal } from './free_mode_ai';
import { aiAnswerNote, headingNote, meaningNote, translationNote, translationTitle, wordTipsNote, wordTipsText } from './free_notes';
import { VolumeRemote } from './volume_remote';

export const FREE_MODE_FAILED_TEXT = '下载文件出错，请在Youtube视频播放模式下，长按中文字幕，重新生成字幕文件。';
/** A line stopped at its end plays again this long after the stop. */
export const REPLAY_DELAY_MS = 1000;
/** A masked line is shown this long after its stop. */
export const UNMASK_DELAY_MS = 1000;
/** A burst of A or B changes takes effect this long after the last one. */
export const AB_POINT_DEBOUNCE_MS = 500;
/** A translation asked for twice in a row comes back after this blink. */
export const RETRANSLATE_BLINK_MS = 100;
export const NOTES_SCROLL_DELAY_MS = 500;
export const NOTES_SCROLL_MS = 200;
export const SENTENCE_SCROLL_MS = 300;
/** A double click of the remote in continuous mode goes back this far. */
export const REWIND_MS = 3000;
export const WORD_LIST_ROUTE = '/wordList';
/** The states in which the book's download task is at work. */
const DOWNLOAD_RUNNING = new Set<number>([AudiobookState.Downloading, AudiobookState.Downloaded, AudiobookState.Installing]);

/** The screen: what its route hands it. */
export interface DeziDizira {
  /** The route's arguments; when absent they are read from the route the screen is shown in. */
  arguments?: unknown;
}

export interface DeziDiziraDeps {
  /** The build's API server when absent. */
  apiHost?: string;
  systemVolume?: SystemVolume;
  accelerometer?: Accelerometer;
  /** The notes panel's scroll position; one shared by every free-mode screen when absent. */
  notesScroll?: NotesScrollController;
  aiTimeoutMs?: number;
}

let sharedNotesScroll: NotesScrollController | undefined;

/** The scroll position of the free-mode notes, shared with the player app bar that shows them. */
export function freeNotesScroll(): NotesScrollController {
  return (sharedNotesScroll ??= new NotesScrollController());
}

/** The fraction of a line spoken at `positionMs`, 0 to 1; 0 for a line without length. */
export function sentenceScrollFraction(positionMs: number, lineStartMs: number, lineEndMs: number): number {
  const length = lineEndMs - lineStartMs;
  if (length <= 0) return 0;
  return Math.min(1, Math.max(0, (positionMs - lineStartMs) / length));
}

/** Fast at the middle, slow at both ends. */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function logFailure(what: string): (e: unknown) => void {
  return (e) => logger.debug(`${what}: ${textForm(e)}`);
}

export class DeziDiziraState extends ScreenState<DeziDizira> {
  // Loading.
  downloadReceived = 0;
  /** Never 0: the waiting view divides by it. */
  downloadLength = 1;
  statusText = FIRST_LOAD_TEXT;
  downloadEventBusListen: Subscription | undefined;

  // Lines, A-B range and modes.
  lineIndex = 0;
  /** 1-based line numbers of the A and B lines. */
  abRange: AbRange = { start: 70, end: 73 };
  /** End of the B line, milliseconds. */
  abEndMs = 0;
  abLoop = false;
  aPointTimer: TimerHandle | null = null;
  bPointTimer: TimerHandle | null = null;
  readonly sentenceScroll = new NotesScrollController();
  /** The audio-ready handling has run; until then the screen shows its waiting view. */
  initComplete = false;
  switchingMode = false;
  mute = false;
  /** Mask the line while it plays; show it 1 s after its stop. */
  hideAtFirst = false;
  autoTranslate = false;
  /** A one-off slow replay: the next stop goes back to normal speed. */
  slowMode = false;
  faceDownRepeat = false;
  shadowing = false;
  readonly textLine = new TextLine();
  /** The phone lies face down: the current line repeats without end. */
  faceDown = false;
  audiobook: JsonMap = {};

  eventbusListen: Subscription | undefined;
  eventbusUpdateUI: Subscription | undefined;
  eventbusTranslate: Subscription | undefined;
  eventbusAudioUpdate: Subscription | undefined;

  /** Milliseconds. */
  positionMs = 0;
  durationMs = 0;
  /** The progress slider, seconds. */
  sliderSeconds = 0;
  sliderDragging = false;
  /** Continuous mode; false is single-sentence mode. */
  endless = true;
  currentSpeed = 1.0;
  chosenSpeed = 1.0;
  wasPaused = false;
  fontSize = 22.0;
  /** Automatic replays left for the current line; below zero counts as none. */
  autoReplayLeft = 0;
  lastTapX = 0.0;
  /** The marks of every line have been rebuilt since the audio became ready. */
  marksReady = false;
  routeArguments: JsonMap = {};
  readonly apiClient: HttpClient;
  readonly notesScroll: NotesScrollController;
  readonly remote: VolumeRemote;
  /** The learner's recordings played back; each player goes when its recording ends, all of them when the screen closes. */
  readonly recordings = new RecordingClips();

  private readonly apiHost: string;
  private readonly systemVolume: SystemVolume;
  private readonly accelerometer: Accelerometer;
  private readonly aiTimeoutMs: number | undefined;
  /** Every one-shot timer of this screen; all cancelled when it closes. */
  readonly timers = new ScreenTimers(() => this.mounted);
  private readonly aiAbort = new AbortController();
  private aiRequests = 0;
  private stopMotion: (() => void) | null = null;
  /** The book this screen opened; its close-time values are written under it. */
  private bookUuid = '';
  private flagsLoaded = false;
  private abLoopLoaded = false;

  constructor(widget: DeziDizira, deps: DeziDiziraDeps = {}) {
    super(widget);
    this.apiHost = deps.apiHost ?? config.apiHost;
    this.apiClient = GG.platform.http({ baseUrl: this.apiHost });
    this.systemVolume = deps.systemVolume ?? GG.platform.systemVolume;
    this.accelerometer = deps.accelerometer ?? GG.platform.accelerometer;
    this.notesScroll = deps.notesScroll ?? freeNotesScroll();
    this.aiTimeoutMs = deps.aiTimeoutMs;
    this.remote = new VolumeRemote(
      this.systemVolume,
      { singleClick: () => this.handleSingleClick(), doubleClick: () => this.handleDoubleClick() },
      { onError: (what, e) => logFailure(what)(e) },
    );
  }

  // ---------------------------------------------------------------------------
  // What the sheets read

  /** An AI request is running (any of several). */
  get aiBusy(): boolean {
    return this.aiRequests > 0;
  }

  /** The volume-key remote is switched on. */
  get remoteControl(): boolean {
    return this.remote.on;
  }

  get lastVolume(): number | null {
    return this.remote.lastVolume;
  }

  get lastVolumeUpTime(): number | null {
    return this.remote.lastVolumeUpTime;
  }

  /** Shown and on top: only then does the screen act on the sound service's events. */
  protected get isActive(): boolean {
    return this.mounted && this.isOnTop;
  }

  // ---------------------------------------------------------------------------
  // Life cycle

  override initState(): void {
    const args = this.readArguments();
    if (!args) {
      this.contextOrNull()?.navigator.pop();
      return;
    }
    const record = isJsonMap(args.audiobook) ? args.audiobook : {};
    this.currentSpeed = GG.booksBox.getNumber(`${text(record.uuid) ?? ''}:speed`, 1.0);
    GG.sound.setPlaySpeed(this.currentSpeed).catch(logFailure('setPlaySpeed'));
    this.fontSize = GG.prefs.getDouble(PrefKeys.fontSize) ?? PrefDefaults.fontSize;
    this.textLine.setFont(this.fontSize);
    GG.sound.setVolume(1).catch(logFailure('setVolume'));
    void this.init().catch(logFailure('init'));
  }

  /** Loads the book of the route; runs again once its download is installed. */
  async init(): Promise<void> {
    this.initComplete = false;
    const args = this.readArguments();
    if (!args) return;
    this.routeArguments = args;
    this.audiobook = isJsonMap(args.audiobook) ? args.audiobook : {};
    GG.currentTitle = text(this.audiobook.title) ?? 'N/A';
    GG.currentUuid = text(this.audiobook.uuid) ?? '';
    this.bookUuid = GG.currentUuid;
    void upHistory(this.apiClient, this.audiobook);
    this.downloadEventBusListen?.cancel();
    this.downloadEventBusListen = downloadEventBus.onAll((m) => this.onDownloadMessage(m));
    logger.debug(`audiobook = ${textForm(this.audiobook)}`);
    const ready = await isAudioFileReady(this.audiobook);
    if (!this.mounted) return;
    if (!ready) {
      this.timers.after(0, () => void this.downloadStep().catch(logFailure('download step')));
      return;
    }
    GG.notesList = [headingNote(GG.currentTitle)];
    this.listenToMotion();
    this.subscribeStreams();
    this.timers.after(0, () => void this.restoreBook().catch(logFailure('book restore')));
  }

  private subscribeStreams(): void {
    this.eventbusUpdateUI?.cancel();
    this.eventbusUpdateUI = eventBus.onAll((e) => {
      if (textForm(e) === UPDATE_UI && this.mounted) this.setState();
    });
    this.eventbusAudioUpdate?.cancel();
    this.eventbusAudioUpdate = eventBus.on(AudioUpdateEvent, (e) => this.onAudioReady(e));
    this.eventbusTranslate?.cancel();
    this.eventbusTranslate = eventBus.on(TranslateEvent, (e) => this.onTranslateEvent(e));
    this.eventbusListen?.cancel();
    this.eventbusListen = eventBus.on(SoundTimerEvent, (e) => this.onSoundTimer(e));
  }

  private listenToMotion(): void {
    this.stopMotion?.();
    this.stopMotion = this.accelerometer.listen((e) => void this.onMotion(e).catch(logFailure('motion')));
  }

  /** The book's stored flags, then its playlist. */
  private async restoreBook(): Promise<void> {
    const uuid = this.bookUuid;
    const box = GG.booksBox;
    GG.notesHidden = box.getBool(`${uuid}:hidden`, true);
    GG.subtitleHidden = box.getBool(`${uuid}:isSubtitleHiden`, false);
    this.shadowing = box.getBool(`${uuid}:shadowing`, false);
    this.autoTranslate = box.getBool(`${uuid}:autoTranslate`, false);
    this.hideAtFirst = box.getBool(`${uuid}:hideAtFirst`, false);
    // Read before the playlist loads: the audio-ready handling, which may come
    // before the load returns, plays by it.
    this.endless = box.getBool(`${uuid}:endless`, true);
    this.flagsLoaded = true;
    if (!(await openBookPlaylist(this.audiobook, () => this.pause(), () => this.mounted))) return;
    this.positionMs = 0;
    this.durationMs = 0;
    if (this.mounted) this.setState();
  }

  /**
   * A running download (fetching, fetched, installing) is left to its task.
   * Any other book is fetched and registered: an installed one too, since a
   * home or playlist row names no data file and only the task's report of the
   * install brings the full record back into `init`.
   */
  private async downloadStep(): Promise<void> {
    const uuid = GG.currentUuid;
    const state = GG.booksBox.getNumber(`${uuid}:state`, 0);
    if (DOWNLOAD_RUNNING.has(state)) return;
    logger.debug('audio file not ready, download it first');
    logger.debug(`${GG.storageRoot}/audiobooks/${uuid}`);
    const fetched = await getAudiobook(this.apiClient, uuid, this.routeArguments);
    if (!fetched) return;
    this.audiobook = fetched.record;
    if (!fetched.full) return;
    logger.info(`audiobook = ${textForm(fetched.record)}`);
    await registerBookDownload(fetched.record, state);
  }

  private onDownloadMessage(message: unknown): void {
    const update = this.mounted ? downloadUpdate(message, GG.currentUuid, FREE_MODE_FAILED_TEXT) : null;
    if (!update) return;
    this.setState(() => showDownloadUpdate(this, update));
    if (update.installed) void this.init().catch(logFailure('init'));
  }

  /** The book's boxes are open: lines, stored places, A-B range, then the marks of every line. */
  async onAudioReady(event: AudioUpdateEvent): Promise<void> {
    if (!this.isActive) return;
    GG.currentTitle = bookTitle(event.nowPlaying.metas.title);
    this.setState();
    this.textLine.makeDataTable();
    const uuid = this.bookUuid;
    const box = GG.booksBox;
    const lineCount = GG.linesBox.length;
    this.lineIndex = this.storedSingleLine();
    await this.pause();
    if (this.endless) {
      await this.seekTo(box.getNumber(`${uuid}:pos`, 0));
      if (!this.mounted) return;
      await this.play();
    } else {
      await this.playNext();
    }
    if (!this.mounted) return;
    this.abRange = { start: box.getNumber(`${uuid}:abStart`, lineCount / 4), end: box.getNumber(`${uuid}:abEnd`, (lineCount * 3) / 4) };
    this.abLoop = box.getBool(`${uuid}:abLoop`, false);
    this.abLoopLoaded = true;
    if (this.abLoop) await this.setABLoop();
    if (!this.mounted) return;
    this.reloadSavedPos();
    this.setState(() => (this.initComplete = true));
    this.textLine.cancelled = false;
    const t0 = performance.now();
    await this.textLine.remarkByAllChunks();
    // Closed meanwhile: the pass was cut short and nothing more is opened.
    if (!this.mounted) return;
    this.marksReady = true;
    logger.debug(`计时  ${elapsedText(performance.now() - t0)} to build ${lineCount} lines`);
    if (EasyLoading.isShow) void this.openWordList().catch(logFailure('openWordList'));
  }

  override dispose(): void {
    GG.sound.currentAudioId = '';
    this.textLine.cancelled = true;
    this.timers.cancelAll();
    this.aPointTimer = this.bPointTimer = null;
    this.remote.close();
    this.aiAbort.abort();
    this.stopMotion?.();
    this.stopMotion = null;
    void this.recordings.dispose();
    // A closed screen must not act on events while its settings are still being written.
    this.cancelSubscriptions();
    void this.asyncDispose().catch(logFailure('asyncDispose'));
  }

  async asyncDispose(): Promise<void> {
    await GG.sound.pause();
    await GG.sound.setPlaySpeed(1.0);
    const flags = {
      endless: this.endless,
      abLoop: this.abLoopLoaded ? this.abLoop : undefined,
      shadowing: this.shadowing,
      autoTranslate: this.autoTranslate,
      hideAtFirst: this.hideAtFirst,
    };
    await saveBookFlags(this.bookUuid, this.flagsLoaded ? flags : null);
  }

  private cancelSubscriptions(): void {
    for (const s of [this.eventbusListen, this.eventbusUpdateUI, this.eventbusTranslate, this.eventbusAudioUpdate, this.downloadEventBusListen]) {
      s?.cancel();
    }
  }

  // ---------------------------------------------------------------------------
  // Playback

  async pause(): Promise<void> {
    await GG.sound.pause();
  }

  async play(): Promise<void> {
    await GG.sound.play();
  }

  private async onSoundTimer(e: SoundTimerEvent): Promise<void> {
    if (!GG.sound.isPlaying() || e.name !== 'PositionUpdated' || !this.isActive) return;
    this.positionMs = e.position;
    this.durationMs = e.duration;
    if (this.endless) await this.autoSyncWord(e.position);
    else await this.autoPause(e.position);
    const scroll = this.sentenceScroll;
    if (scroll.hasClients) {
      scroll.animateTo(sentenceScrollFraction(e.position, GG.lineStartMs, GG.lineEndMs) * scroll.maxScrollExtent, SENTENCE_SCROLL_MS);
    }
    if (this.mounted) this.setState();
  }

  /** Single mode: stops at the line's end, then shows it, translates it or plays it again. */
  async autoPause(positionMs: number): Promise<void> {
    if (!GG.sound.isPlaying()) return;
    const action = autoPauseAction(positionMs, GG.lineStartMs, GG.lineEndMs, this.sliderDragging);
    if (action === 'pause') {
      if (this.hideAtFirst) {
        this.timers.after(UNMASK_DELAY_MS, () => {
          GG.subtitleHidden = false;
          this.renderLineIndex(this.lineIndex);
          this.setState();
          if (this.autoTranslate) void this.googleTranslage().catch(logFailure('googleTranslage'));
        });
      } else if (this.autoTranslate) {
        void this.googleTranslage().catch(logFailure('googleTranslage'));
      }
      await this.pause();
      if (this.slowMode) {
        this.currentSpeed = 1.0;
        await GG.sound.setPlaySpeed(1.0);
        this.slowMode = false;
      }
      if (this.autoReplayLeft > 0 || this.faceDown) {
        this.autoReplayLeft--;
        this.timers.after(REPLAY_DELAY_MS, () => void this.playAgain().catch(logFailure('playAgain')));
      } else {
        this.renderLineIndex(this.lineIndex);
      }
    } else if (action === 'highlight') {
      this.renderLine(positionMs);
      this.sliderSeconds = positionMs / 1000;
    }
  }

  /** Continuous mode: keeps inside the A-B range while it loops, and takes each new line over as the audio reaches it. */
  async autoSyncWord(positionMs: number): Promise<void> {
    if (this.abLoop) {
      const count = GG.linesBox.length;
      const target = abLoopTarget(this.lineIndex, positionMs, this.abLineIndex(this.abRange.start, count), this.abLineIndex(this.abRange.end, count), this.abEndMs);
      if (target !== null) {
        await this.pause();
        this.lineIndex = target;
        await this.playNext();
        // The position was taken before the jump: rendering it would move the line past the range again.
        return;
      }
    }
    if (this.textLine.lineChanged) {
      this.jumpSentenceToTop();
      takeOverReachedLine(this, this.bookUuid);
    }
    if (!this.sliderDragging) {
      this.renderLine(positionMs);
      this.sliderSeconds = positionMs / 1000;
    }
  }

  /** Plays the line at `lineIndex` from its start; nothing while no book's lines are open. */
  async playNext(): Promise<void> {
    const lines = bookLinesBox();
    if (!lines) return;
    const count = lines.length;
    const uuid = this.bookUuid;
    const index = this.lineIndex;
    this.jumpSentenceToTop();
    await GG.booksBox.put(`${uuid}:reading`, readingText(index, count));
    await GG.booksBox.put(`${uuid}:lineIndex`, index);
    if (index + 1 >= count) await GG.booksBox.put(`${uuid}:readed`, READ_TO_END);
    if (!this.mounted) return;
    // A position report of the line left behind may have taken over its line meanwhile: this call plays the line it was asked for.
    this.lineIndex = index;
    takeLineTimes(index, this.bookUuid);
    if (!GG.subtitleHidden) this.renderLineIndex(index);
    await this.seekTo(GG.lineStartMs);
    if (!this.mounted) return;
    await this.play();
    if (!this.endless) void this.addNotes().catch(logFailure('addNotes'));
    if (this.mounted) this.setState();
  }

  /** The current line again from its start, masked again while `hideAtFirst`. */
  async playAgain(): Promise<void> {
    if (this.hideAtFirst) GG.subtitleHidden = true;
    this.textLine.wordCursor = 0;
    await this.seekTo(GG.lineStartMs);
    if (!this.mounted) return;
    await this.play();
    this.jumpSentenceToTop();
  }

  async seekTo(ms: number): Promise<void> {
    this.positionMs = ms;
    await GG.sound.seekTo(ms);
  }

  /** Takes the line the line model shows now as the current one, without seeking. */
  setLineStatus(): void {
    const { startMs, endMs } = lineTimesMs(this.textLine);
    GG.lineStartMs = startMs;
    GG.lineEndMs = endMs;
    this.lineIndex = this.textLine.index;
    this.textLine.wordCursor = 0;
  }

  async playNextSentence(): Promise<void> {
    eventBus.fire('onDoubleTapRight');
    await this.stepTo(nextLineIndex(this.textLine.index, GG.linesBox.length));
  }

  async playPreviousSentence(): Promise<void> {
    eventBus.fire('onDoubleTapLeft');
    await this.stepTo(previousLineIndex(this.textLine.index), false);
  }

  /** A step to another line: no replays left, normal speed, the line masked again when asked. */
  private async stepTo(index: number, mask = true): Promise<void> {
    this.autoReplayLeft = 0;
    this.currentSpeed = 1.0;
    await GG.sound.setPlaySpeed(1.0);
    this.lineIndex = index;
    if (mask && this.hideAtFirst) GG.subtitleHidden = true;
    void this.playNext().catch(logFailure('playNext'));
  }

  /** Loops the A-B range in continuous mode: the B line plays first, for its end time, then the range from A. */
  async setABLoop(): Promise<void> {
    this.endless = true;
    const count = GG.linesBox.length;
    this.lineIndex = this.abLineIndex(this.abRange.end, count);
    // From the B line's own times, before it plays: a position report while it
    // starts must not find the loop's end still at an older line.
    this.abEndMs = this.lineEndOf(this.lineIndex) ?? this.abEndMs;
    await this.playNext();
    if (!this.mounted) return;
    this.lineIndex = this.abLineIndex(this.abRange.start, count);
    void this.playNext().catch(logFailure('playNext'));
  }

  /** Goes back to the stored place of the current mode: the position of continuous mode, the line of single mode. */
  reloadSavedPos(): void {
    if (this.endless) {
      const position = GG.booksBox.getNumber(`${this.bookUuid}:pos`, 0);
      this.positionMs = position;
      this.textLine.lineChanged = true;
      GG.sound.seekTo(position).catch(logFailure('seekTo'));
      this.play().catch(logFailure('play'));
      this.renderLine(position);
    } else {
      this.lineIndex = this.storedSingleLine();
      void this.playNext().catch(logFailure('playNext'));
    }
  }

  /** The stored line of single mode; 0 when it is past the book's last line. */
  private storedSingleLine(): number {
    const index = Math.trunc(GG.booksBox.getNumber(`${this.bookUuid}:lineIndex`, 0));
    const lines = GG.linesBox as Box | undefined;
    if (lines?.isOpen && index >= lines.length) return 0;
    return index;
  }

  // ---------------------------------------------------------------------------
  // A and B points, mode switch

  /** The A line, 500 ms after the last of a burst of calls; it plays. */
  setAPoint(n: number): void {
    this.timers.cancel(this.aPointTimer);
    this.aPointTimer = this.timers.after(AB_POINT_DEBOUNCE_MS, () => {
      this.aPointTimer = null;
      const line = this.lineNumberOf(n);
      this.abRange = { start: line, end: this.abRange.end };
      putLater(`${this.bookUuid}:abStart`, line);
      this.lineIndex = line - 1;
      void this.playNext().catch(logFailure('playNext'));
    });
  }

  /** The B line, 500 ms after the last of a burst of calls; it plays and gives the loop its end time. */
  setBPoint(n: number): void {
    this.timers.cancel(this.bPointTimer);
    this.bPointTimer = this.timers.after(AB_POINT_DEBOUNCE_MS, () => {
      this.bPointTimer = null;
      void this.applyBPoint(this.lineNumberOf(n)).catch(logFailure('setBPoint'));
    });
  }

  private async applyBPoint(line: number): Promise<void> {
    this.abRange = { start: this.abRange.start, end: line };
    this.lineIndex = line - 1;
    this.abEndMs = this.lineEndOf(this.lineIndex) ?? this.abEndMs;
    await this.playNext();
    await GG.booksBox.put(`${this.bookUuid}:abEnd`, line);
  }

  /** Applies the mode `endless` names now, each at its own stored place. */
  async switchPlayMode(): Promise<void> {
    if (this.switchingMode) return;
    this.switchingMode = true;
    try {
      const uuid = this.bookUuid;
      const box = GG.booksBox;
      if (this.endless) {
        await box.put(`${uuid}:lineIndex`, this.lineIndex);
        const position = box.getNumber(`${uuid}:pos`, 0);
        this.positionMs = position;
        this.textLine.lineChanged = true;
        GG.sound.seekTo(position).catch(logFailure('seekTo'));
        if (!this.mounted) return;
        await this.play();
        this.renderLine(position);
      } else {
        await box.put(`${uuid}:pos`, Math.trunc(this.positionMs));
        this.lineIndex = this.storedSingleLine();
        await this.playNext();
      }
      if (this.mounted) this.setState();
    } finally {
      this.switchingMode = false;
    }
  }

  /** A 1-based line number within the book: its whole part, from 1 to the line count. */
  private lineNumberOf(n: number): number {
    const count = GG.linesBox?.isOpen ? GG.linesBox.length : 0;
    return abBoundIndex(n, 1, count) + 1;
  }

  private abLineIndex(bound: number, lineCount: number): number {
    return abBoundIndex(bound, 1, lineCount);
  }

  // ---------------------------------------------------------------------------
  // Volume-key remote and face-down repeat

  /** The settings switch of the remote: on holds the volume as it is now and starts the poll; off stops it. */
  async setRemoteControl(on: boolean): Promise<void> {
    if (on) await this.remote.switchOn();
    else this.remote.switchOff();
    if (this.mounted) this.setState();
  }

  /** The settings switch of the face-down repeat; turned on, it asks for the motion readings where the browser wants consent. */
  async setFaceDownRepeat(on: boolean): Promise<boolean> {
    this.faceDownRepeat = on;
    let granted = true;
    if (on) {
      granted = await this.accelerometer.requestPermission();
      if (!granted) logger.debug('motion readings refused: face-down repeat cannot work');
    }
    if (this.mounted) this.setState();
    return granted;
  }

  /** Continuous: play or pause. Single: the line again. */
  private async handleSingleClick(): Promise<void> {
    if (!this.mounted) return;
    if (this.endless) {
      if (GG.sound.isPlaying()) await this.pause();
      else await this.play();
    } else {
      this.autoReplayLeft = 0;
      void this.playAgain().catch(logFailure('playAgain'));
    }
    if (this.mounted) this.setState();
  }

  /** Continuous: back 3 s and play. Single: the next line. */
  private async handleDoubleClick(): Promise<void> {
    if (!this.mounted) return;
    if (this.endless) {
      eventBus.fire('onRewind');
      const position = Math.max(0, this.positionMs - REWIND_MS);
      this.positionMs = position;
      this.textLine.lineChanged = true;
      GG.sound.seekTo(position).catch(logFailure('seekTo'));
      await this.play();
      this.renderLine(position);
      this.setLineStatus();
    } else {
      await this.playNextSentence();
    }
    if (this.mounted) this.setState();
  }

  private async onMotion(e: AccelerometerEvent): Promise<void> {
    if (!this.mounted) return;
    const change = faceChange(e.z, this.faceDown, this.faceDownRepeat);
    if (change === 'up') {
      this.faceDown = false;
    } else if (change === 'down') {
      this.faceDown = true;
      if (!GG.sound.isPlaying() && !this.endless && GG.appResumed) await this.playAgain();
    }
  }

  // ---------------------------------------------------------------------------
  // Notes

  /** The current line's stored translation as a note; asked twice in a row, the note blinks instead of doubling. */
  async googleTranslage(): Promise<void> {
    eventBus.fire('onSeekerUp');
    const trans = GG.transBox as Box | undefined;
    if (!trans?.isOpen) return;
    const stored = trans.get(this.lineIndex);
    if (typeof stored !== 'string' || stored === '') return;
    const notes = GG.notesList;
    const last = notes[notes.length - 1];
    if (last && last.title === translationTitle(stored)) {
      notes.pop();
      this.scrollNote2End();
      this.timers.after(RETRANSLATE_BLINK_MS, () => this.translateSense(stored));
      return;
    }
    this.translateSense(stored);
  }

  translateSense(translation: string): void {
    GG.notesList.push(translationNote(translation));
    this.scrollNote2End();
  }

  /** Redraws now and brings the last note into view once the panel has laid it out. */
  scrollNote2End(): void {
    if (this.mounted) this.setState();
    this.timers.after(NOTES_SCROLL_DELAY_MS, () => {
      const scroll = this.notesScroll;
      if (scroll.hasClients) scroll.animateTo(scroll.maxScrollExtent, NOTES_SCROLL_MS, easeInOut);
    });
  }

  /** The word tips of the current line: its marked words and phrases with their transcriptions and stored meanings. */
  async addNotes(): Promise<void> {
    const lines = GG.linesBox as Box | undefined;
    if (!lines?.isOpen) return;
    const chunks = this.textLine.allChunks[this.lineIndex];
    if (!chunks) return;
    const ipa = GG.ipaBox;
    const tips = wordTipsText(chunks, {
      mark: (k) => GG.markBox.get(k),
      phrase: (k) => GG.phraseBox.get(k),
      ipa: (w) => (ipa?.isOpen ? ipa.get(w) : undefined),
    });
    if (tips === null) return;
    GG.notesList.push(wordTipsNote(tips));
    this.scrollNote2End();
  }

  /** A mark set, corrected or removed on the dictionary card: its meaning as a note, and the line with its new marks. */
  onTranslateEvent(event: TranslateEvent): void {
    if (event.mean !== '') GG.notesList.push(meaningNote(event.word, event.mean));
    this.textLine.buildAllChunks();
    this.renderLine(GG.lineStartMs);
    this.scrollNote2End();
  }

  /** The book's marked words and phrases in the word list; returns when the list is closed. */
  async openWordList(): Promise<void> {
    void EasyLoading.dismiss();
    this.pause().catch(logFailure('pause'));
    const items = wordItemsOf(GG.currentUuid);
    logger.debug(`openWordList ${textForm(items)}`);
    if (!this.mounted) return;
    await this.context.navigator.pushNamed(WORD_LIST_ROUTE, items);
  }

  // ---------------------------------------------------------------------------
  // AI

  /** Asks the AI about the line shown now; its answer becomes a note when it arrives. */
  async onAskChatGPT(goal: AiGoal): Promise<void> {
    const sentence = this.textLine.line;
    this.aiRequests++;
    if (this.mounted) this.setState();
    let answer: string | null;
    try {
      answer = await this.askChatGPT(sentence, goal);
    } finally {
      this.aiRequests--;
    }
    if (!this.mounted) return;
    if (answer === null) {
      this.setState();
      return;
    }
    GG.notesList.push(aiAnswerNote(answer));
    this.scrollNote2End();
  }

  askChatGPT(sentence: string, goal: AiGoal): Promise<string | null> {
    return askChatGPT(sentence, goal, { apiHost: this.apiHost, token: GG.apiToken, timeoutMs: this.aiTimeoutMs, signal: this.aiAbort.signal });
  }

  // ---------------------------------------------------------------------------

  private readArguments(): JsonMap | null {
    const args = this.widget.arguments ?? this.contextOrNull()?.route?.arguments;
    return isJsonMap(args) ? args : null;
  }

  /** Draws the line spoken at `ms`, its spoken word highlighted. */
  renderLine(ms: number): void {
    if (this.mounted) this.textLine.renderLine(ms, this.context);
  }

  /** Draws line `i` from its start. */
  renderLineIndex(i: number): void {
    if (this.mounted) this.textLine.renderLineIndex(i, this.context);
  }

  /** Line `index`'s end, whole milliseconds; undefined when the book has no such line. */
  private lineEndOf(index: number): number | undefined {
    const row = lineRowAt(index);
    return row ? lineTimesMs(row).endMs : undefined;
  }

  private jumpSentenceToTop(): void {
    if (this.sentenceScroll.hasClients) this.sentenceScroll.jumpTo(0);
  }
}
