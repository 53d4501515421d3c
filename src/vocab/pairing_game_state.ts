/**
 * The screen around the pairing board, shared by both games: the set-up,
 * the one-second clock, taps and long presses, the praise snack bars, the
 * instructions and result dialogs, the day's play time and the end-of-game
 * event. Each game fills in its variation points (the abstract members).
 *
 * The screen's own timers (fade ends, opacity restores) die with it, so
 * nothing on a closed board runs on.
 */
import { getFormattedDate, GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { zlogger } from '../core/event';
import { AUDIOBOOKS } from '../core/stores';
import { joinPath } from '../platform/fs';
import { bookAudioPath } from '../player/line_clip';
import type { SnackBarHandle } from '../ui/overlays/overlay_service';
import { ScreenState } from '../ui/screen_state';
import { ScreenTimers } from '../ui/screen_timers';
import { PairingBoard, playTimeText, accuracyPercent, type BoardEntry } from './pairing_board';
import { noticeCard, praiseMessage, praiseTitle, translateButton } from './pairing_snacks';

export const PRAISE_TEXTS = [
  '😊 Excellent!',
  '👍 Well done!',
  '🌟 Great job!',
  '🎉 Fantastic!',
  '🙌 Superb!',
  '✨ Brilliant!',
  '👏 Impressive!',
  '🏆 Outstanding!',
  '💫 Marvelous!',
  '🎊 Perfect!',
  '🤩 Amazing!',
  '🌈 Terrific!',
  '💪 Super!',
  '🌺 Splendid!',
  '🎈 Admirable!',
] as const;

export const LOADING_HINT = '玩法：先听声音再配对，越快越好。\n提示：长按按钮有惊喜。';
export const RESULT_PICTURE = 'assets/gamedone.webp';
/** The instructions' header picture: the app's own icon. */
export const INSTRUCTIONS_PICTURE = 'assets/icon/icon.png';
export const PLAYTIME_KEY_PREFIX = 'playtime:';
export const GAME_DONE_EVENT = 'wordsgame_done';
/** How far before and after its sentence a left button's clip runs. */
export const BOARD_CLIP_MARGIN_MS = 400;
const TICK_MS = 1000;

export interface GameTexts {
  title: string;
  instructionsTitle: string;
  instructionsText: string;
  instructionsButton: string;
}

export interface ButtonColours {
  background: string;
  foreground: string;
  /** No border when absent. */
  border?: string;
}

export interface PairingGameDeps {
  random?: () => number;
  /** The app's event log; the shared event logger when absent. */
  logEvent?: (name: string, value: unknown) => Promise<void>;
}

export abstract class PairingGameState<W> extends ScreenState<W> {
  readonly board: PairingBoard;
  ready = false;
  elapsedSeconds = 0;
  readonly startTime = Date.now();
  readonly praiseTexts: readonly string[] = PRAISE_TEXTS;
  /** The praise and translation snack bars shown and not yet closed, oldest first. */
  openSnackBars: SnackBarHandle[] = [];
  bookFolder = '';
  audioPath = '';

  protected readonly timers = new ScreenTimers(() => this.mounted);
  protected readonly random: () => number;
  private readonly logEvent: (name: string, value: unknown) => Promise<void>;
  private clock: ReturnType<typeof setInterval> | null = null;

  // Variation points of the game.
  abstract readonly texts: GameTexts;
  abstract readonly colours: ButtonColours;
  protected abstract readonly praiseDurationMs: number;
  protected abstract readonly translationDurationMs: number;
  protected abstract readonly stopOnEmptyFirstDraw: boolean;
  protected abstract readonly closeSnacksOnLeftFadeEnd: boolean;
  /** The book whose folder holds the audio. */
  protected abstract bookUuid(): string;
  protected abstract get shuffleAtSetup(): boolean;
  protected abstract get praiseFromRight(): boolean;
  /** Runs before the pool is filled. */
  protected async prepare(): Promise<void> {}
  protected abstract sourceEntries(): BoardEntry[];
  /** The sound of a left tap; the pair logic runs when it resolves. */
  protected abstract leftTapSound(i: number): Promise<void>;
  abstract onLeftLongPress(i: number): void;
  abstract onRightLongPress(i: number): void;
  /** Plays the clip of the left entry at `i`. */
  abstract playSound(i: number): Promise<void>;
  /** A step of the game's own at the end, before the event is logged. */
  protected extraEndStep(): void {}

  constructor(widget: W, deps: PairingGameDeps = {}) {
    super(widget);
    this.random = deps.random ?? Math.random;
    this.logEvent = deps.logEvent ?? ((name, value) => zlogger().logEvent(name, value, false));
    this.board = new PairingBoard({
      random: this.random,
      clock: { now: () => Date.now(), after: (ms, fn) => void this.timers.after(ms, fn) },
      hooks: {
        changed: () => this.setState(),
        praise: (en, zh) => void this.showEnglishText(en, zh).catch((e: unknown) => logger.debug(e)),
        haptic: () => void GG.platform.haptics.lightImpact().catch((e: unknown) => logger.debug(e)),
        gameOver: () => this.endOfGame(),
        leftFadeEnding: () => {
          if (this.closeSnacksOnLeftFadeEnd) this.closeSnackBars();
        },
      },
    });
  }

  override initState(): void {
    void this.initStateAsync().catch((e: unknown) => logger.debug(`initStateAsync ${textForm(e)}`));
    this.clock = setInterval(() => {
      if (!this.mounted) return;
      this.setState(() => (this.elapsedSeconds = Math.trunc((Date.now() - this.startTime) / 1000)));
    }, TICK_MS);
  }

  override dispose(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
    this.timers.cancelAll();
  }

  /** The book's audio file, or "" when its folder has none (or its uuid is no safe name). */
  async getAudioPath(): Promise<string> {
    try {
      return (await bookAudioPath(this.bookUuid())) ?? '';
    } catch (e) {
      logger.debug(`getAudioPath ${textForm(e)}`);
      return '';
    }
  }

  /** The set-up; done once the instructions are shown, or when it gives up. */
  async initStateAsync(): Promise<void> {
    this.ready = false;
    this.bookFolder = `${joinPath(GG.storageRoot, AUDIOBOOKS, this.bookUuid())}/`;
    this.audioPath = await this.getAudioPath();
    if (!this.mounted) return;
    if (this.audioPath === '') {
      this.context.overlays.showSnackBar('Audio file not found', { title: 'Error', position: 'top' });
      return;
    }
    logger.debug(`audioPath=${this.audioPath}`);
    logger.debug(`workdir=${this.bookFolder}`);
    await this.prepare();
    if (!this.mounted) return;
    const board = this.board;
    board.praiseFromRight = this.praiseFromRight;
    board.fill(this.sourceEntries());
    if (!board.deal() && this.stopOnEmptyFirstDraw) {
      this.context.navigator.pop();
      this.context.overlays.showSnackBar('No words found', { title: 'Error', position: 'top' });
      return;
    }
    if (this.shuffleAtSetup) board.shuffle();
    this.ready = true;
    const { instructionsTitle, instructionsText, instructionsButton } = this.texts;
    void this.context.overlays.showDialog((close) =>
      noticeCard({ imageAsset: INSTRUCTIONS_PICTURE, title: instructionsTitle, bodyText: instructionsText, buttonText: instructionsButton, onButtonPressed: () => close() }),
    );
  }

  async onLeftTap(i: number): Promise<void> {
    if (!this.board.canTap('left', i)) return;
    logger.debug(`left onPressed index=${i}`);
    await this.leftTapSound(i);
    if (!this.mounted) return;
    this.setState(() => this.board.tapLeft(i));
  }

  onRightTap(i: number): void {
    if (!this.board.canTap('right', i)) return;
    this.setState(() => this.board.tapRight(i));
  }

  private pickPraise(): string {
    const n = this.praiseTexts.length;
    return this.praiseTexts[Math.min(n - 1, Math.floor(this.random() * n))];
  }

  private track(handle: SnackBarHandle): SnackBarHandle {
    this.openSnackBars.push(handle);
    void handle.closed.then(() => {
      this.openSnackBars = this.openSnackBars.filter((h) => h !== handle);
    });
    return handle;
  }

  /** The praise snack bar; resolves once it is shown. */
  async showEnglishText(englishText: string, chineseText: string): Promise<void> {
    logger.debug(`[showEnglishText] ${englishText} ${chineseText}`);
    for (const handle of [...this.openSnackBars]) {
      try {
        await handle.close();
      } catch {
        // A bar that cannot be closed is gone already.
      }
      this.openSnackBars = this.openSnackBars.filter((h) => h !== handle);
    }
    if (!this.mounted) return;
    const overlays = this.context.overlays;
    let praise: SnackBarHandle | null = null;
    praise = this.track(
      overlays.showSnackBar(praiseMessage(englishText), {
        title: praiseTitle(this.pickPraise()),
        durationMs: this.praiseDurationMs,
        onTap: () => void praise?.close(),
        action: translateButton(() => {
          this.closeSnackBars();
          if (!this.mounted) return;
          this.track(overlays.showSnackBar(chineseText, { title: englishText, durationMs: this.translationDurationMs }));
        }),
      }),
    );
  }

  /** Closes this screen's open snack bars at once (never through a back step, which could close the game). */
  closeSnackBars(): void {
    const handles = this.openSnackBars;
    this.openSnackBars = [];
    for (const handle of handles) void handle.close();
  }

  /** The close button: a snack bar first, the screen after. */
  onClose(): void {
    if (this.openSnackBars.length > 0) {
      this.closeSnackBars();
      return;
    }
    this.context.navigator.pop();
  }

  /** The clip of a left entry's sentence, 400 ms wider on each side; nothing for an entry without one. */
  protected boardClip(entry: BoardEntry | undefined): { startMs: number; endMs: number } | null {
    if (!entry || !entry.hasClip) return null;
    return { startMs: entry.time_start - BOARD_CLIP_MARGIN_MS, endMs: entry.time_end + BOARD_CLIP_MARGIN_MS };
  }

  get accuracy(): number {
    return accuracyPercent(this.board.total, this.board.wrongCount);
  }

  /** The day's play time, the game's own step, the event, then the result. */
  private endOfGame(): void {
    const key = PLAYTIME_KEY_PREFIX + getFormattedDate();
    const sum = GG.booksBox.getNumber(key, 0) + this.elapsedSeconds;
    GG.booksBox.put(key, sum).catch((e: unknown) => logger.debug(e));
    this.extraEndStep();
    this.logEvent(GAME_DONE_EVENT, sum).catch((e: unknown) => logger.debug(e));
    if (!this.mounted) return;
    const time = playTimeText(this.elapsedSeconds);
    const [minutes, seconds] = time.split(':');
    void this.context.overlays.showDialog((close) =>
      noticeCard({
        imageAsset: RESULT_PICTURE,
        title: 'Congratulations!',
        bodyText: `用时: ${minutes}:${seconds}\n正确率: ${this.accuracy}%\n`,
        buttonText: '确认',
        onButtonPressed: () => {
          this.closeSnackBars();
          close();
          if (this.mounted) this.context.navigator.pop();
        },
      }),
    );
  }
}
