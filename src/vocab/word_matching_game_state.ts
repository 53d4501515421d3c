/**
 * The word matching game: the words and phrases marked in the current book,
 * each to be paired with its Chinese meaning. A left tap speaks the word; a
 * long press plays the sentence it was marked in and shows that sentence
 * until the clip ends.
 *
 * An item without a sentence still plays: its sentence is "" and it has no
 * clip.
 */
import { numberOf } from '../core/box';
import { GG, logger } from '../core/gg';
import { playTts } from '../core/tts';
import { LineClipPlayer } from '../player/line_clip';
import type { WordItem } from '../player/word_list_items';
import { recordOf } from '../player/textline_model';
import { newEntry, type BoardEntry } from './pairing_board';
import { PairingGameState, type ButtonColours, type GameTexts, type PairingGameDeps } from './pairing_game_state';

export const WORD_MATCHING_GAME_ROUTE = '/word_matching_game';

export const WORD_MATCHING_TEXTS: GameTexts = {
  title: '单词配对游戏',
  instructionsTitle: '游戏操作说明',
  instructionsText: '1. 按左按钮播放声音，找配对的中文意思。\n2. 长按声音按钮播放例句。\n',
  instructionsButton: '开始玩吧',
};

export interface WordMatchingGameProps {
  /** The route's argument: the list of `WordItem`. */
  arguments?: unknown;
}

/** Seconds to whole milliseconds, the fraction dropped; null for what is no number. */
function msOf(value: unknown): number | null {
  const s = numberOf(value);
  return s === undefined || !Number.isFinite(s) ? null : Math.trunc(s * 1000);
}

/** The board entry of the item at position `i`. */
export function wordEntryOf(item: WordItem, i: number): BoardEntry {
  const first = recordOf(item.sentences?.[0] ?? null);
  const start = msOf(first?.time_start);
  const end = msOf(first?.time_end);
  const sentence = first?.sentence;
  return newEntry({
    wordid: i,
    chineseText: typeof item.mean === 'string' ? item.mean : '',
    englishText: typeof item.word === 'string' ? item.word : '',
    exampleText: typeof sentence === 'string' ? sentence : '',
    time_start: start ?? 0,
    time_end: end ?? 0,
    hasClip: start !== null && end !== null,
  });
}

export class WordMatchingGameState extends PairingGameState<WordMatchingGameProps> {
  readonly words: WordItem[];
  readonly texts = WORD_MATCHING_TEXTS;
  readonly colours: ButtonColours = { background: 'background.paper', foreground: 'text.primary', border: 'divider' };
  protected readonly praiseDurationMs = 10_000;
  protected readonly translationDurationMs = 2_000;
  protected readonly stopOnEmptyFirstDraw = true;
  protected readonly closeSnacksOnLeftFadeEnd = true;
  /** The screen's one clip player, for every clip it plays. */
  readonly clips: LineClipPlayer;

  constructor(widget: WordMatchingGameProps, deps: PairingGameDeps & { clips?: LineClipPlayer } = {}) {
    super(widget, deps);
    this.words = Array.isArray(widget.arguments) ? (widget.arguments as WordItem[]) : [];
    this.clips = deps.clips ?? new LineClipPlayer();
  }

  override dispose(): void {
    super.dispose();
    void this.clips.dispose();
  }

  protected bookUuid(): string {
    return GG.currentUuid;
  }

  protected get shuffleAtSetup(): boolean {
    return true;
  }

  protected get praiseFromRight(): boolean {
    return true;
  }

  protected sourceEntries(): BoardEntry[] {
    return this.words.map(wordEntryOf);
  }

  protected async leftTapSound(i: number): Promise<void> {
    const entry = this.board.left[i];
    if (entry) void playTts(entry.englishText).catch((e: unknown) => logger.debug(e));
  }

  onLeftLongPress(i: number): void {
    const entry = this.board.left[i];
    if (!entry) return;
    void this.playSound(i);
    void this.showEnglishText(entry.exampleText ?? '', entry.chineseText).catch((e: unknown) => logger.debug(e));
  }

  onRightLongPress(_i: number): void {}

  async playSound(i: number): Promise<void> {
    const clip = this.boardClip(this.board.left[i]);
    if (!clip) return;
    const played = await this.clips.playSpan(GG.currentUuid, clip.startMs, clip.endMs);
    // The sentence shown for the clip goes with it; a newer clip keeps its own.
    if (played && this.mounted && this.openSnackBars.length > 0) this.closeSnackBars();
  }
}
