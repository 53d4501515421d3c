/**
 * The state every practice-mode screen is built on: it loads one book (import
 * check, readiness, history upload, background download and the wait for
 * it, the playlist), follows the sound service line by line, loops an A-B
 * range, keeps bookmarks and a sleep timer, and saves the book's settings
 * when the screen closes. A mode sets `playerName` and its flags and fills
 * the hooks; its view renders the fields.
 *
 * Invariants:
 * - A per-book value is saved when the screen closes only once this screen
 *   has loaded it (the line index, the A-B loop flag), and under this
 *   screen's own book: a screen closed while still loading never overwrites
 *   what an earlier visit stored.
 * - Each subscription exists at most once: a subscription is cancelled before
 *   it is made again (the book is loaded again once its download installed).
 * - Sound events are acted on only while the screen's route is on top, so a
 *   screen covered by another player never moves playback to its own line.
 */
import { createElement, createRef, type ReactNode, type RefObject } from 'react';
import type { Socket } from 'socket.io-client';
import { config } from '../config';
import { numberOf, type BoxValue } from '../core/box';
import type { Subscription } from '../core/event_bus';
import {
  AskEvent,
  AudioUpdateEvent,
  PlayerStateEvent,
  QuoteEvent,
  SoundTimerEvent,
  TranslateEvent,
  UPDATE_UI,
  type AudioPlayerState,
} from '../core/events';
import { downloadEventBus, eventBus, GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { PrefDefaults, PrefKeys } from '../core/pref_keys';
import { screenSize } from '../core/text_utils';
import type { HttpClient } from '../platform/http';
import type { AppLifecycleState } from '../platform/lifecycle';
import type { SystemVolume } from '../platform/system_volume';
import type { BuildContext } from '../ui/build_context';
import { EasyLoading } from '../ui/overlays';
import { ScreenState } from '../ui/screen_state';
import { bookmarksKey, localIsoString, nextBookmarkIndex, readBookmarks, type Bookmark } from './bookmarks';
import { bookLinesBox, downloadUpdate, getAudiobook, isAudioFileReady, openBookPlaylist, registerBookDownload, showDownloadUpdate, upHistory } from './book_loading';
import { putLater, saveBookFlags, takeLineTimes, takeOverReachedLine } from './book_playback';
import { FIRST_LOAD_TEXT, IMPORT_PENDING_TEXT } from './download_progress';
import { isNewPauseMark, isVolumeUp } from './hardware_keys';
import { fetchImportStatus, isJsonMap, type JsonMap } from './player_api';
import { FocusNode } from './focus_node';
import { AiChannel } from './ai_channel';
import { showAiSheet } from './ai_menu_sheet';
import { BAR_POSITION_KEY, SPEED_KEY } from './player_keys';
import { PlayerSheets } from './player_sheets';
import { showPlaymodesSheet } from '../core/play_modes_sheet';
import { openAiMenuEditor } from '../vocab/ai_menu_editor_route';
import { BottomBar } from './bottom_bar';
import { ChatViewBuilder } from './chat_view_builder';
import { NotesController, NotesScrollController, type NoteEntry } from './notes';
import { QuestionBar, TextController } from './question_bar';
import {
  abLoopTarget,
  autoPauseAction,
  defaultAbRangeEnd,
  lineTimesMs,
  nextLineIndex,
  previousLineIndex,
  READ_TO_END,
  readingText,
  type AbRange,
} from './sentence_playback';

export type { AbRange };
import { elapsedText, lineRowAt, TextLine } from './textline';
import { wordItemsOf } from './word_list_items';

/** The record of a book as the API server gives it. */
export type AudiobookRecord = JsonMap;

/** A route's arguments map; "audiobook" holds the book's record. */
export type PlayerArguments = JsonMap & { audiobook?: AudiobookRecord };

/** The screen of a mode: what its route hands it. */
export interface BasePlayer {
  /** The route's arguments; when absent they are read from the route the screen is shown in. */
  arguments?: unknown;
}

export interface BasePlayerDeps {
  /** Where the import status, the history and the records are asked; the build's API server when absent. */
  apiHost?: string;
  /** The platform's system volume when absent. */
  systemVolume?: SystemVolume;
}

/** The subscription to the player's state is made this long after the screen starts. */
export const PLAYER_STATE_DELAY_MS = 1200;
/** The question field scrolls the notes to their end this long after it gains focus. */
export const ASK_FOCUS_SCROLL_DELAY_MS = 300;
/** A sleep-timer tick. */
export const SLEEP_TICK_MS = 1000;
/** The app bar's standard height, and the room the control bar keeps below it. */
const APP_BAR_HEIGHT = 56;
const BAR_BOTTOM_ROOM = 274;

export { BAR_POSITION_KEY, SPEED_KEY };
export const NO_BOOKMARKS_TEXT = '没有保存的书签';

const nextTurn = (fn: () => void) => setTimeout(fn, 0);

function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The word list screen's route, opened by name: the player core does not know the screen itself. */
export const WORD_LIST_ROUTE = '/wordList';

function logFailure(what: string): (e: unknown) => void {
  return (e) => logger.debug(`${what}: ${textForm(e)}`);
}

export abstract class BasePlayerState<W extends BasePlayer = BasePlayer> extends ScreenState<W> {
  // Hardware keys and sleep timer.
  bluetoothBookmark = false;
  /** 0 to 1: the system volume held while `bluetoothBookmark` is on. */
  lockedVolume = 0.5;
  /** Milliseconds left on the sleep timer. */
  sleepRemaining = 0;
  /** Native-first mode: the English line is shown under the translation. */
  answerShown = false;
  sleepTimer: ReturnType<typeof setInterval> | null = null;
  private _eventbusPlayerState: Subscription | undefined;
  private _lastPrintTime: Date | null = null;

  // Loading.
  audioFileReady = false;
  downloadReceived = 0;
  /** Never 0: the waiting view divides by it. */
  downloadLength = 1;
  statusText = '';

  // Lines and the A-B range.
  lineIndex = 0;
  abStart = 0;
  abEnd = 0;
  abRange: AbRange = { start: 70, end: 73 };
  abEndMs = 0;
  abLoop = false;

  routeArguments: PlayerArguments = {};
  importStatus: JsonMap = {};
  readonly askFocus = new FocusNode();
  /** The mode's name; part of the per-mode line-index key. Set before `initState`. */
  playerName = '';
  /** The AI question channel; made by the notes channel, none until then. */
  socket: Socket | null = null;
  readonly sentenceScroll = new NotesScrollController();
  /** The notes panel's builder over `notesScroll` and `notes`, set once by the panel. */
  chatViewBuilder: ChatViewBuilder | undefined = undefined;
  notes: NoteEntry[] = [];
  readonly notesScroll = new NotesScrollController();
  /** True once the audio-ready event was handled. */
  initComplete = false;
  /** Add the line's stored translation as a note on each new line. */
  autoTranslate = false;
  /** Vertical position of the draggable control bar. */
  barTop = 100;
  readonly textLine = new TextLine();
  audiobook: AudiobookRecord = {};

  eventbusListen: Subscription | undefined;
  eventbusUpdateUI: Subscription | undefined;
  eventbusTranslate: Subscription | undefined;
  eventbusAskEvent: Subscription | undefined;
  eventbusQuoteEvent: Subscription | undefined;
  downloadEventBusListen: Subscription | undefined;
  eventbusAudioUpdate: Subscription | undefined;

  /** The screen's gesture-guide overlay. */
  readonly guideKey: RefObject<unknown> = createRef<unknown>();
  /** Milliseconds. */
  positionMs = 0;
  /** Milliseconds. */
  durationMs = 0;
  sliderDragging = false;
  /** Continuous mode: no pause at line ends. */
  endless = true;
  currentSpeed = 1.0;
  slowMode = false;
  fontSize = 22.0;
  /** The next answer piece of the AI starts a new note; the notes controller keeps it. */
  get awaitingNewAnswer(): boolean {
    return this.notesController.awaitingNewAnswer;
  }
  lastTapX = 0.0;
  readonly apiClient: HttpClient;
  /** Seconds. */
  sliderSeconds = 0;
  sliderDebounce: ReturnType<typeof setTimeout> | null = null;
  pendingSliderValue = 0.0;
  /** `lineIndex` as a number. */
  sliderValue = 0.0;
  bottomBarHeight = 68.1;
  readonly askController = new TextController();
  /** The notes operations and the AI channel (the socket above is its connection). */
  readonly notesController: NotesController;
  readonly questionBar: QuestionBar;
  /** The top bar's sheets (player_sheets.tsx). */
  readonly sheets: PlayerSheets;

  protected readonly systemVolume: SystemVolume;
  /** The book this screen opened; its close-time values are saved under it. */
  private bookUuid = '';
  private lineIndexLoaded = false;
  private abLoopLoaded = false;
  /** Its book's ready event, come while another screen covered this one. */
  private pendingAudioReady: AudioUpdateEvent | null = null;
  private stopWaitingForTop: (() => void) | null = null;
  /** The book whose import check passed and whose history was uploaded by this screen. */
  private openedBook = '';
  /** The line and settings were stored since the app last came to the foreground. */
  private savedOnLeaving = false;
  /** Pauses the sound service reported having made. */
  private appPauses = 0;
  private playerStateDelay: ReturnType<typeof setTimeout> | null = null;
  private removeVolumeListener: (() => void) | null = null;
  private removeFocusListener: (() => void) | null = null;

  constructor(widget: W, deps: BasePlayerDeps = {}) {
    super(widget);
    this.apiClient = GG.platform.http({ baseUrl: deps.apiHost ?? config.apiHost });
    this.systemVolume = deps.systemVolume ?? GG.platform.systemVolume;
    // Notes and the AI channel: the socket starts connecting with the screen state.
    const channel = new AiChannel({ url: deps.apiHost ?? config.apiHost });
    this.socket = channel.socket;
    this.notesController = new NotesController({ channel, notesScroll: this.notesScroll, askController: this.askController });
    this.questionBar = new QuestionBar(this, (fn) => this.setState(fn));
    this.sheets = new PlayerSheets(this, () => this.systemVolume);
  }

  // ---------------------------------------------------------------------------
  // Accessors the modes override

  get eventbusPlayerState(): Subscription | undefined {
    return this._eventbusPlayerState;
  }

  set eventbusPlayerState(subscription: Subscription | undefined) {
    this._eventbusPlayerState = subscription;
  }

  /** When the last pause was turned into a bookmark. */
  get lastPrintTime(): Date | null {
    return this._lastPrintTime;
  }

  set lastPrintTime(time: Date | null) {
    this._lastPrintTime = time;
  }

  // ---------------------------------------------------------------------------
  // Hooks

  abstract build(): ReactNode;

  /** At the end of the audio-ready handling; not waited for. */
  onAudioReadyExtra(): void | Promise<void> {}

  /** After the automatic stop at a line end; not waited for. */
  onAutoPaused(): void | Promise<void> {}

  /** First thing of `playNextSentence`; not waited for. */
  onPlayNextSentence(): void | Promise<void> {}

  /** Before the play-mode sheet opens. */
  onShowMore(): void | Promise<void> {}

  /** Room under the sentence; null keeps the layout's own spacer. */
  spaceUnderSentence(): ReactNode {
    return null;
  }

  /** The sentence slider; null keeps the layout's own. */
  sliderPlay(): ReactNode {
    return null;
  }

  /** A row of buttons of the mode's own; null leaves the row to the centre bar. */
  centerButtons(): ReactNode {
    return null;
  }

  // Notes and the AI question channel (notes.ts).

  /** The word-tips note of the current line. */
  addNotes(): Promise<void> {
    return this.notesController.addNotes();
  }

  /** The current line's stored translation as a note. */
  googleTranslage(): Promise<void> {
    return this.notesController.googleTranslage();
  }

  translateSense(text: string): void {
    this.notesController.translateSense(text);
  }

  scrollNote2End(): void {
    this.notesController.scrollNote2End();
  }

  askQuestion(question: string): void {
    this.notesController.askQuestion(question);
  }

  /** A word was marked, unmarked or given a meaning on the dictionary card. */
  onTranslateEvent(event: TranslateEvent): void {
    this.notesController.onTranslateEvent(event);
  }

  /** The question bar (bottom_bar.tsx). */
  bottomBar(): ReactNode {
    return createElement(BottomBar, {
      bar: this.questionBar,
      askQuestion: (q: string) => this.askQuestion(q),
      showAiSheet: () => void this.showAiSheet(this.contextOrNull()),
      focusNode: this.askFocus,
    });
  }

  /** The AI menu sheet (ai_menu_sheet.tsx). */
  showAiSheet(context: BuildContext | null): Promise<void> {
    return showAiSheet(context, {
      currentLine: () => this.currentLineText(),
      askQuestion: (q) => this.askQuestion(q),
      openMenuEditor: () => {
        const navigator = context?.navigator ?? this.contextOrNull()?.navigator;
        if (navigator) void openAiMenuEditor(navigator);
      },
    });
  }

  // The top bar's sheets.

  showTimerSetting(context: BuildContext): Promise<void> {
    return this.sheets.showTimerSetting(context);
  }

  showBookmarkSheet(context: BuildContext): Promise<void> {
    return this.sheets.showBookmarkSheet(context);
  }

  showSettingSheet(context: BuildContext): Promise<void> {
    return this.sheets.showSettingSheet(context);
  }

  showPlaymodesSheet(context: BuildContext, audiobook: AudiobookRecord): Promise<void> {
    return showPlaymodesSheet(context, audiobook);
  }

  /** The book's marked words and phrases in the word list; resolves when the list is closed. */
  async openWordList(): Promise<void> {
    void EasyLoading.dismiss();
    this.pause().catch(logFailure('pause'));
    const items = wordItemsOf(GG.currentUuid);
    if (!this.mounted) return;
    await this.context.navigator.pushNamed(WORD_LIST_ROUTE, items);
  }

  // ---------------------------------------------------------------------------
  // Life cycle

  override initState(): void {
    void this.init().catch(logFailure('init'));
    this.playerStateDelay = setTimeout(() => {
      this.playerStateDelay = null;
      if (!this.mounted) return;
      this.eventbusPlayerState?.cancel();
      this.eventbusPlayerState = eventBus.on(PlayerStateEvent, (e) => this.onPlayerState(e.state));
    }, PLAYER_STATE_DELAY_MS);
    this.removeVolumeListener = this.systemVolume.addListener((v) => {
      this.onSystemVolume(v).catch(logFailure('volume listener'));
    });
    this.statusText = FIRST_LOAD_TEXT;
    this.chatViewBuilder ??= new ChatViewBuilder(this.notesScroll, this.notes, { currentLine: () => this.currentLineText() });
    afterFrame(() => {
      if (this.mounted) this.setState(() => this.placeControlBar());
    });
    this.socket?.connect();
    this.notesController.start(this);
    this.removeFocusListener = this.askFocus.addListener(() => this.onAskFocusChange());
    this.currentSpeed = GG.booksBox.getNumber(SPEED_KEY, 1.0);
    logger.debug(`booksBox currentSpeed = ${this.currentSpeed}`);
    GG.sound.setPlaySpeed(this.currentSpeed).catch(logFailure('setPlaySpeed'));
    this.fontSize = GG.prefs.getDouble(PrefKeys.fontSize) ?? PrefDefaults.fontSize;
    this.textLine.setFont(this.fontSize);
    GG.sound.setVolume(1).catch(logFailure('setVolume'));
    if (this.bookUuid) putLater(`${this.bookUuid}:currentPlayerRoute`, GG.currentPlayerRoute);
  }

  override dispose(): void {
    this.removeVolumeListener?.();
    this.removeVolumeListener = null;
    this.socket?.disconnect();
    this.notesController.dispose();
    this.textLine.cancelled = true;
    this.removeFocusListener?.();
    this.askFocus.dispose();
    GG.sound.currentAudioId = '';
    if (this.playerStateDelay !== null) clearTimeout(this.playerStateDelay);
    // A closed screen must not act on events while its settings are still being written.
    this.cancelSubscriptions();
    this.cancelTakeUp();
    void this.asyncDispose().catch(logFailure('asyncDispose'));
    this.saveLine();
    logger.verbose(`onGotUUID [base.${this.playerName} dispose] = ${GG.currentUuid} lineIndex = ${this.lineIndex}`);
    GG.sound.pause().catch(logFailure('pause'));
  }

  async asyncDispose(): Promise<void> {
    this.cancelTimer();
    try {
      await this.saveBookSettings();
    } finally {
      // A failed put (the user's boxes switched) must not leave a subscription behind.
      this.cancelSubscriptions();
    }
  }

  /**
   * Leaving the app without closing the screen (another app, the tab closed,
   * the app killed from the background) stores what a close stores: the
   * process may end before the screen ever closes. Once per leaving: the
   * states on the way down are reported one after the other.
   */
  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.savedOnLeaving = false;
    } else if ((state === 'hidden' || state === 'paused') && !this.savedOnLeaving) {
      this.savedOnLeaving = true;
      this.saveLine();
      this.saveBookSettings().catch(logFailure('save on leaving'));
    }
  }

  /** The line index and its reading progress, under this screen's own book, once loaded. */
  private saveLine(): void {
    const uuid = this.bookUuid;
    if (!uuid || !this.lineIndexLoaded) return;
    putLater(this.lineIndexKey(uuid), this.lineIndex);
    // Continuous play moves from line to line without a step: the progress home shows is taken here too.
    const lines = bookLinesBox();
    if (GG.currentUuid === uuid && lines && this.lineIndex < lines.length) {
      putLater(`${uuid}:reading`, readingText(this.lineIndex, lines.length));
    }
  }

  /** The book's flags, the bar position and the route, each put waited for in turn. */
  private async saveBookSettings(): Promise<void> {
    const uuid = this.bookUuid;
    const flags = { endless: this.endless, abLoop: this.abLoopLoaded ? this.abLoop : undefined, shadowing: false, autoTranslate: this.autoTranslate, hideAtFirst: false };
    await saveBookFlags(uuid, flags);
    if (uuid) await GG.booksBox.put(`${uuid}:currentPlayerRoute`, GG.currentPlayerRoute);
  }

  private cancelSubscriptions(): void {
    this.eventbusPlayerState?.cancel();
    for (const s of [
      this.eventbusListen,
      this.eventbusUpdateUI,
      this.eventbusTranslate,
      this.eventbusAskEvent,
      this.eventbusQuoteEvent,
      this.eventbusAudioUpdate,
      this.downloadEventBusListen,
    ]) {
      s?.cancel();
    }
  }

  /** Shown and on top: only then does the screen act on the sound service's events. */
  protected get isActive(): boolean {
    return this.mounted && this.isOnTop;
  }

  private placeControlBar(): void {
    const height = screenSize().height;
    if (GG.barPosition !== 0) {
      this.barTop = Math.min(GG.barPosition, height - BAR_BOTTOM_ROOM);
    } else {
      this.barTop = (height - APP_BAR_HEIGHT) / 2;
      GG.barPosition = this.barTop;
    }
  }

  private onAskFocusChange(): void {
    if (!this.askFocus.hasFocus) return;
    afterFrame(() => {
      if (!this.mounted) return;
      if (this.notesScroll.hasClients) setTimeout(() => this.notesScroll.jumpTo(this.notesScroll.maxScrollExtent), ASK_FOCUS_SCROLL_DELAY_MS);
      logger.debug('进入编辑模式');
      // Text the learner already typed is kept: the quote only fills an empty field.
      if (this.askController.text === '') this.setState(() => (this.askController.text = `"${this.textLine.line}" `));
    });
  }

  // ---------------------------------------------------------------------------
  // Book loading

  private readArguments(): PlayerArguments | null {
    const args = this.widget.arguments ?? this.contextOrNull()?.route?.arguments;
    return isJsonMap(args) ? (args as PlayerArguments) : null;
  }

  private lineIndexKey(uuid: string): string {
    return `${uuid}:lineIndex:${this.playerName}`;
  }

  async init(): Promise<void> {
    this.initComplete = false;
    const args = this.readArguments();
    if (!args) {
      this.contextOrNull()?.navigator.pop();
      return;
    }
    this.routeArguments = args;
    this.audiobook = isJsonMap(args.audiobook) ? args.audiobook : {};
    GG.currentTitle = text(this.audiobook.title) ?? 'N/A';
    GG.currentUuid = text(this.audiobook.uuid) ?? '';
    this.bookUuid = GG.currentUuid;

    // Loading again once the download installed the book is the same opening: its import check
    // and its history upload were made the first time.
    const again = this.openedBook === GG.currentUuid;
    if (!again) {
      await this.getImportStatus();
      if (!this.mounted) return;
      if (numberOf(this.importStatus.status_code) !== 200) {
        this.setState(() => (this.statusText = IMPORT_PENDING_TEXT));
        return;
      }
    }
    this.audioFileReady = await this.isAudioFileReady();
    if (!this.mounted) return;
    if (!again) void this.upHistory(this.audiobook);
    this.openedBook = GG.currentUuid;
    this.downloadEventBusListen?.cancel();
    this.downloadEventBusListen = downloadEventBus.onAll((m) => this.onDownloadMessage(m));
    logger.debug(`init audiobook = ${textForm(this.audiobook)}`);
    if (!this.audioFileReady) {
      nextTurn(() => void this.downloadHandOff().catch(logFailure('download hand-off')));
      return;
    }

    this.lineIndex = Math.trunc(GG.booksBox.getNumber(this.lineIndexKey(GG.currentUuid), 0));
    this.lineIndexLoaded = true;
    this.sliderValue = this.lineIndex;
    nextTurn(() => void this.loadPlaylist().catch(logFailure('updatePlaylist')));
    this.subscribeStreams();
  }

  /** The ready path's subscriptions, each made again from scratch. */
  private subscribeStreams(): void {
    this.eventbusUpdateUI?.cancel();
    this.eventbusUpdateUI = eventBus.onAll((e) => {
      if (textForm(e) === UPDATE_UI && this.mounted) this.setState();
    });
    this.eventbusAudioUpdate?.cancel();
    this.eventbusAudioUpdate = eventBus.on(AudioUpdateEvent, (e) => this.onAudioReady(e));
    this.eventbusTranslate?.cancel();
    this.eventbusTranslate = eventBus.on(TranslateEvent, (e) => this.onTranslateEvent(e));
    this.eventbusAskEvent?.cancel();
    this.eventbusAskEvent = eventBus.on(AskEvent, (e) => this.askQuestion(e.question));
    this.eventbusQuoteEvent?.cancel();
    this.eventbusQuoteEvent = eventBus.on(QuoteEvent, (e) => {
      if (this.mounted) this.setState(() => (this.askController.text = e.message));
    });
    this.eventbusListen?.cancel();
    this.eventbusListen = eventBus.on(SoundTimerEvent, (e) => this.onSoundTimer(e));
  }

  private async loadPlaylist(): Promise<void> {
    if (!this.mounted) return;
    if (!(await openBookPlaylist(this.audiobook, () => this.pause(), () => this.mounted))) return;
    this.positionMs = 0;
    this.durationMs = 0;
  }

  async getImportStatus(): Promise<void> {
    try {
      this.importStatus = await fetchImportStatus(this.apiClient, GG.currentUuid);
      logger.debug(`getImportStatus = ${textForm(this.importStatus)}`);
    } catch (e) {
      logger.debug(`getImportStatus error ${textForm(e)}`);
      // A failed check counts as ready.
      this.importStatus.status_code = 200;
    }
  }

  /** The audio file is in the book folder and the book's stored state is "installed". */
  isAudioFileReady(): Promise<boolean> {
    return isAudioFileReady(this.audiobook);
  }

  upHistory(record: AudiobookRecord): Promise<void> {
    return upHistory(this.apiClient, record);
  }

  private async downloadHandOff(): Promise<void> {
    const uuid = GG.currentUuid;
    const state = GG.booksBox.getNumber(`${uuid}:state`, 0);
    logger.debug(`audio file not ready, download it first | ${GG.storageRoot}/audiobooks/${uuid} | status : ${state}`);
    if (!(await this.getAudiobook())) return;
    await registerBookDownload(this.audiobook, state);
  }

  /** Fetches the full record into the route's arguments; true when it names a data file. */
  async getAudiobook(): Promise<boolean> {
    const fetched = await getAudiobook(this.apiClient, GG.currentUuid, this.routeArguments);
    if (!fetched) return false;
    this.audiobook = fetched.record;
    return fetched.full;
  }

  private onDownloadMessage(message: unknown): void {
    const update = this.mounted ? downloadUpdate(message, GG.currentUuid) : null;
    if (!update) return;
    this.setState(() => showDownloadUpdate(this, update));
    if (update.installed) void this.init().catch(logFailure('init'));
  }

  async onAudioReady(event: AudioUpdateEvent): Promise<void> {
    if (!this.isActive) {
      // Its own book, readied while a page opened over the screen (the migration page over a first
      // lesson): taken up once the screen is on top again, or the screen would wait for ever.
      if (!this.initComplete && event.nowPlaying.metas.id === this.bookUuid) this.takeUpWhenOnTop(event);
      return;
    }
    const uuid = GG.currentUuid;
    const box = GG.booksBox;
    const lineCount = GG.linesBox.length;
    this.abStart = Math.trunc(box.getNumber(`${uuid}:abStart`, 0));
    this.abEnd = Math.trunc(box.getNumber(`${uuid}:abEnd`, lineCount - 1));
    this.abLoop = box.getBool(`${uuid}:abLoop`, false);
    this.abLoopLoaded = true;
    GG.currentTitle = event.nowPlaying.metas.title ?? 'N/A';
    this.setState(() => (this.initComplete = true));
    logger.debug('initComplete = true');
    this.textLine.makeDataTable();
    if (this.lineIndex >= lineCount) this.lineIndex = 0;
    // The range is in place before the line plays: a position report while it starts already loops
    // (`abLoop` is set), and the range it would follow must be this book's, not the placeholder.
    this.abRange = { start: box.getNumber(`${uuid}:abStart`, 0), end: box.getNumber(`${uuid}:abEnd`, defaultAbRangeEnd(lineCount)) };
    await this.pause();
    await this.playNext();
    if (!this.mounted) return;
    this.abLoop = box.getBool(`${uuid}:abLoop`, false);
    if (this.abLoop && this.endless) await this.setABLoop();
    this.callHook(() => this.onAudioReadyExtra(), 'onAudioReadyExtra');
    this.textLine.cancelled = false;
    const t0 = performance.now();
    await this.textLine.remarkByAllChunks();
    logger.info(`remarkByAllChunks 计时  ${elapsedText(performance.now() - t0)} to build ${lineCount} lines`);
    if (this.mounted && EasyLoading.isShow) void this.openWordList().catch(logFailure('openWordList'));
  }

  private takeUpWhenOnTop(event: AudioUpdateEvent): void {
    this.pendingAudioReady = event;
    const navigator = this.contextOrNull()?.navigator;
    if (!navigator || this.stopWaitingForTop) return;
    this.stopWaitingForTop = navigator.subscribe(() => {
      if (!this.mounted || !this.isOnTop) return;
      const pending = this.pendingAudioReady;
      this.cancelTakeUp();
      // Unless another player has readied its own book meanwhile.
      if (pending && GG.sound.currentAudioId === this.bookUuid) void this.onAudioReady(pending).catch(logFailure('onAudioReady'));
    });
  }

  private cancelTakeUp(): void {
    this.stopWaitingForTop?.();
    this.stopWaitingForTop = null;
    this.pendingAudioReady = null;
  }

  /** The text of the line shown now. */
  currentLineText(): string {
    return this.textLine.line;
  }

  /** Shows the line at `ms` again, with its spoken word. */
  renderLine(ms: number): void {
    if (this.mounted) this.textLine.renderLine(ms, this.context);
  }

  // ---------------------------------------------------------------------------
  // Sentence playback

  async pause(): Promise<void> {
    await GG.sound.pause();
  }

  async play(): Promise<void> {
    await GG.sound.play();
  }

  private async onSoundTimer(e: SoundTimerEvent): Promise<void> {
    if (e.name === 'Pause') this.appPauses++;
    if (!GG.sound.isPlaying() || e.name !== 'PositionUpdated' || !this.isActive) return;
    this.positionMs = e.position;
    this.durationMs = e.duration;
    if (this.endless) await this.autoSyncWord(e.position);
    else await this.autoPause(e.position);
    if (this.mounted) this.setState();
  }

  /** Stops at the end of the current line; otherwise follows the spoken word. */
  async autoPause(positionMs: number): Promise<void> {
    if (!GG.sound.isPlaying()) return;
    const action = autoPauseAction(positionMs, GG.lineStartMs, GG.lineEndMs, this.sliderDragging);
    if (action === 'pause') {
      if (this.autoTranslate) void this.googleTranslage().catch(logFailure('googleTranslage'));
      await this.pause();
      this.callHook(() => this.onAutoPaused(), 'onAutoPaused');
      if (this.mounted) this.textLine.renderLineIndex(this.lineIndex, this.context);
    } else if (action === 'highlight') {
      if (this.mounted) this.textLine.renderLine(positionMs, this.context);
    }
  }

  /** Continuous play: loops the A-B range and takes over each new line as the audio reaches it. */
  async autoSyncWord(positionMs: number): Promise<void> {
    if (!this.mounted) return;
    if (this.abLoop) {
      const start = abLoopTarget(this.lineIndex, positionMs, Math.trunc(this.abRange.start), Math.trunc(this.abRange.end), this.abEndMs);
      if (start !== null) {
        await this.pause();
        this.lineIndex = start;
        await this.playNext();
        // The position was taken before the jump: rendering it would move the line past the range again.
        return;
      }
    }
    const line = this.textLine;
    if (line.lineChanged) {
      this.jumpSentenceToTop();
      takeOverReachedLine(this, GG.currentUuid, () => (this.sliderValue = this.lineIndex));
    }
    if (!this.sliderDragging && this.mounted) line.renderLine(positionMs, this.context);
  }

  /** Plays the line at `lineIndex` from its start. */
  async playNext(): Promise<void> {
    const lines = bookLinesBox();
    if (!lines) return;
    const lineCount = lines.length;
    const uuid = GG.currentUuid;
    const index = this.lineIndex;
    putLater(this.lineIndexKey(uuid), index);
    this.sliderValue = index;
    this.jumpSentenceToTop();
    await GG.booksBox.put(`${uuid}:reading`, readingText(index, lineCount));
    if (index + 1 >= lineCount) await GG.booksBox.put(`${uuid}:readed`, READ_TO_END);
    // A position report of the line left behind may have taken over its line meanwhile: this call plays the line it was asked for.
    this.lineIndex = index;
    this.setLineStatus();
    if (!GG.subtitleHidden && this.mounted) this.textLine.renderLineIndex(this.lineIndex, this.context);
    await this.seekTo(GG.lineStartMs);
    await this.play();
    if (!this.endless) void this.addNotes().catch(logFailure('addNotes'));
    if (this.mounted) this.setState();
  }

  async playAgain(): Promise<void> {
    this.textLine.wordCursor = 0;
    await this.seekTo(GG.lineStartMs);
    await this.play();
    this.jumpSentenceToTop();
  }

  async seekTo(ms: number): Promise<void> {
    this.positionMs = ms;
    await GG.sound.seekTo(ms);
  }

  /** Takes the start and end of the line at `lineIndex`, without seeking. */
  setLineStatus(): void {
    takeLineTimes(this.lineIndex, GG.currentUuid);
    this.textLine.wordCursor = 0;
  }

  playNextSentence(): void {
    this.callHook(() => this.onPlayNextSentence(), 'onPlayNextSentence');
    eventBus.fire('onDoubleTapRight');
    this.lineIndex = nextLineIndex(this.lineIndex, GG.linesBox.length);
    void this.playNext().catch(logFailure('playNext'));
  }

  playPreviousSentence(): void {
    eventBus.fire('onDoubleTapLeft');
    this.lineIndex = previousLineIndex(this.lineIndex);
    void this.playNext().catch(logFailure('playNext'));
  }

  /** Loops the A-B range from its start, in continuous mode. */
  async setABLoop(): Promise<void> {
    this.endless = true;
    const end = Math.trunc(this.abRange.end);
    // The end comes from the line itself, before it plays: a position report while it starts would
    // otherwise find no end yet and jump back, and the end read afterwards would be another line's.
    const endRow = lineRowAt(end);
    if (endRow) this.abEndMs = lineTimesMs(endRow).endMs;
    this.lineIndex = end;
    await this.playNext();
    if (!endRow) this.abEndMs = GG.lineEndMs;
    this.lineIndex = Math.trunc(this.abRange.start);
    void this.playNext().catch(logFailure('playNext'));
  }

  // ---------------------------------------------------------------------------
  // Bookmarks

  saveBookmark(description: string): void {
    const uuid = GG.currentUuid;
    const bookmarks = readBookmarks(GG.booksBox, uuid);
    const entry: Bookmark = { time: localIsoString(new Date()), description };
    bookmarks.set(this.lineIndex, entry);
    putLater(bookmarksKey(uuid), bookmarks as Map<BoxValue, BoxValue>);
  }

  cleanBookmark(): void {
    putLater(bookmarksKey(GG.currentUuid), new Map<BoxValue, BoxValue>());
  }

  nextBookmark(): void {
    const next = nextBookmarkIndex(readBookmarks(GG.booksBox, GG.currentUuid), this.lineIndex);
    if (next === null) {
      logger.info(NO_BOOKMARKS_TEXT);
      return;
    }
    logger.info(`下一个书签的lineIndex: ${next}`);
    this.lineIndex = next;
    void this.playNext().catch(logFailure('playNext'));
  }

  // ---------------------------------------------------------------------------
  // Sleep timer

  startTimer(): void {
    this.cancelTimer();
    if (this.sleepRemaining <= 0) return;
    this.sleepTimer = setInterval(() => {
      if (this.sleepRemaining <= 0) {
        this.cancelTimer();
        this.pause().catch(logFailure('pause'));
      } else {
        this.sleepRemaining = Math.max(0, this.sleepRemaining - SLEEP_TICK_MS);
      }
      if (this.mounted) this.setState();
    }, SLEEP_TICK_MS);
  }

  cancelTimer(): void {
    if (this.sleepTimer !== null) clearInterval(this.sleepTimer);
    this.sleepTimer = null;
  }

  // ---------------------------------------------------------------------------
  // Hardware keys

  /** A change of the system volume; only the hardware-key bookmark mode acts on it. */
  async onSystemVolume(volume: number): Promise<void> {
    if (!this.bluetoothBookmark || !this.isActive) return;
    console.log(`volume = ${volume}`);
    if (isVolumeUp(volume, this.lockedVolume)) {
      await this.pause();
      await this.playNext();
      logger.info(`Marked ${this.lineIndex} in ${GG.currentUuid}`);
      this.saveBookmark(this.textLine.line);
    }
    await this.systemVolume.setVolume(this.lockedVolume, { showSystemUI: false });
  }

  /** The audio player's state changed: in the hardware-key mode a headset play restarts the line, a headset pause bookmarks it. */
  async onPlayerState(state: AudioPlayerState): Promise<void> {
    logger.debug(`监听到播放状态改变事件 ${state}`);
    if (this.mounted) this.setState();
    if (!this.bluetoothBookmark || !this.isActive) return;
    if (state === 'play') {
      await this.seekTo(GG.lineStartMs);
    } else if (state === 'pause') {
      const now = new Date();
      if (await this.isAppPause()) return;
      if (!isNewPauseMark(this.lastPrintTime, now)) return;
      this.lastPrintTime = now;
      logger.debug('监听到暂停事件');
      this.saveBookmark(this.textLine.line);
    }
  }

  /**
   * True when the player's pause was the app's own (an auto-pause, a tap, the
   * sleep timer). Those go through the sound service, which reports "Pause"
   * once the player has paused, within the same turn of the event loop; a
   * headset pause reaches the player directly and is never reported so.
   */
  private async isAppPause(): Promise<boolean> {
    const before = this.appPauses;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    return this.appPauses !== before;
  }

  // ---------------------------------------------------------------------------

  private jumpSentenceToTop(): void {
    if (this.sentenceScroll.hasClients) this.sentenceScroll.jumpTo(0);
  }

  private callHook(hook: () => void | Promise<void>, name: string): void {
    try {
      const r = hook();
      if (r instanceof Promise) r.catch(logFailure(name));
    } catch (e) {
      logFailure(name)(e);
    }
  }
}

