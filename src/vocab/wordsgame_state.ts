/**
 * The vocabulary game: each subtitle line of a book heard, then paired with
 * its Chinese translation; in the easy mode the rows start aligned and a tap
 * also shows the sentence. The end of a game marks the learner's
 * study-calendar entry done.
 *
 * The game takes the app-wide "lines", "words" and "trans" boxes over for
 * its book and leaves them so. A line without a translation shows "".
 * A mode switch rebuilds the board but keeps the counts, the clock and the
 * waiting lists, so lines already paired can count again.
 */
import { GG, logger } from '../core/gg';
import { initBox2 } from '../core/stores';
import { LineClipPlayer } from '../player/line_clip';
import { lineRowOf } from '../player/textline_model';
import { newEntry, type BoardEntry } from './pairing_board';
import { PairingGameState, type ButtonColours, type GameTexts, type PairingGameDeps } from './pairing_game_state';
import { updateCalendarEntry } from './study_calendar';

export const WORDS_GAME_ROUTE = '/wordsgame';

export const WORDS_GAME_TEXTS: GameTexts = {
  title: '塔沃短句背单词',
  instructionsTitle: '操作说明',
  instructionsText:
    '1. 对于新学的内容，建议在屏幕底部可选简易模式。按下左边按钮播放声音，右边既中文意思，按下后配对。\n2. 随机配对模式下，左右两边的词语顺序是随机的。这个模式用于复习。\n3. 想不起时，可以长按声音按钮，会出现英文提示。\n',
  instructionsButton: 'OK',
};

export const EASY_MODE_TEXT = '当前难度：容易';
export const RANDOM_MODE_TEXT = '当前难度：随机配对';
/** A right button's clip starts this much before its line and runs on this much after it. */
export const RIGHT_CLIP_LEAD_MS = 100;
export const RIGHT_CLIP_TAIL_MS = 300;

export interface VocabularyViewProps {
  /** The route's argument map: {"uuid", "calendar_entry_id"}. */
  arguments?: unknown;
}

function argumentOf(args: unknown, key: string): unknown {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>)[key] : undefined;
}

export class VocabularyViewState extends PairingGameState<VocabularyViewProps> {
  uuid = '';
  easyMode = false;
  readonly texts = WORDS_GAME_TEXTS;
  readonly colours: ButtonColours = { background: '#FFFFFF', foreground: '#000000' };
  protected readonly praiseDurationMs = 12_000;
  protected readonly translationDurationMs = 12_000;
  protected readonly stopOnEmptyFirstDraw = false;
  protected readonly closeSnacksOnLeftFadeEnd = false;
  /** Clips still playing: each has a player of its own, let go when its clip ends. */
  private readonly clips = new Set<LineClipPlayer>();
  private readonly newClipPlayer: () => LineClipPlayer;
  private readonly updateCalendar: (id: unknown) => Promise<void>;

  constructor(
    widget: VocabularyViewProps,
    deps: PairingGameDeps & { clipPlayer?: () => LineClipPlayer; updateCalendarEntry?: (id: unknown) => Promise<void> } = {},
  ) {
    super(widget, deps);
    this.newClipPlayer = deps.clipPlayer ?? (() => new LineClipPlayer());
    this.updateCalendar = deps.updateCalendarEntry ?? ((id) => updateCalendarEntry(id));
  }

  override initState(): void {
    const uuid = argumentOf(this.widget.arguments, 'uuid');
    this.uuid = typeof uuid === 'string' ? uuid : '';
    super.initState();
  }

  override dispose(): void {
    super.dispose();
    for (const clip of this.clips) void clip.dispose();
    this.clips.clear();
  }

  protected bookUuid(): string {
    return this.uuid;
  }

  protected get shuffleAtSetup(): boolean {
    return !this.easyMode;
  }

  protected get praiseFromRight(): boolean {
    return !this.easyMode;
  }

  protected override async prepare(): Promise<void> {
    await initBox2(this.uuid);
  }

  protected sourceEntries(): BoardEntry[] {
    const translations = GG.transBox.values;
    return GG.linesBox.values.map((value, i) => {
      const row = lineRowOf(value, i);
      const translation = translations[i];
      return newEntry({
        wordid: i,
        chineseText: typeof translation === 'string' ? translation : '',
        englishText: row?.line ?? '',
        time_start: row ? Math.trunc(row.t1 * 1000) : 0,
        time_end: row ? Math.trunc(row.t2 * 1000) : 0,
        hasClip: row !== null,
      });
    });
  }

  protected async leftTapSound(i: number): Promise<void> {
    void this.playSound(i);
    const entry = this.board.left[i];
    if (this.easyMode && entry) await this.showEnglishText(entry.englishText, entry.chineseText);
  }

  onLeftLongPress(i: number): void {
    const entry = this.board.left[i];
    if (!entry) return;
    void this.playSound(i);
    void this.showEnglishText(entry.englishText, entry.chineseText).catch((e: unknown) => logger.debug(e));
  }

  onRightLongPress(i: number): void {
    const entry = this.board.right[i];
    if (!entry) return;
    void this.playRightSound(i);
    void this.showEnglishText(entry.englishText, entry.chineseText).catch((e: unknown) => logger.debug(e));
  }

  async playSound(i: number): Promise<void> {
    const clip = this.boardClip(this.board.left[i]);
    if (clip) await this.playOwnClip(clip.startMs, clip.endMs);
  }

  /** The clip of the right entry at `index`: 100 ms before its line to 300 ms after it. */
  async playRightSound(index: number): Promise<void> {
    const entry = this.board.right[index];
    if (!entry?.hasClip) return;
    await this.playOwnClip(entry.time_start - RIGHT_CLIP_LEAD_MS, entry.time_end + RIGHT_CLIP_TAIL_MS);
  }

  /** Quick taps overlap: every clip plays on a player of its own. */
  private async playOwnClip(startMs: number, endMs: number): Promise<void> {
    if (!this.mounted) return;
    const clip = this.newClipPlayer();
    this.clips.add(clip);
    try {
      await clip.playSpan(this.uuid, startMs, endMs);
    } finally {
      this.clips.delete(clip);
      await clip.dispose();
    }
  }

  get modeText(): string {
    return this.easyMode ? EASY_MODE_TEXT : RANDOM_MODE_TEXT;
  }

  /** Switches the mode and deals a new board from every line; the counts stay. */
  async toggleMode(): Promise<void> {
    this.easyMode = !this.easyMode;
    await this.initStateAsync();
    this.setState();
  }

  protected override extraEndStep(): void {
    const id = argumentOf(this.widget.arguments, 'calendar_entry_id') ?? 0;
    void this.updateCalendar(id);
  }
}
