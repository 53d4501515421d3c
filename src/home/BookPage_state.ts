/**
 * The post-lesson words page ("/BookPage"): one book's marked words and
 * phrases with their meanings, its figures, the word and sentence sounds,
 * unmarking, the copies and the way on to the matching game.
 *
 * Invariants:
 * - Opening the page makes its book the current one and leaves that book's
 *   "lines", "words" and "trans" boxes open as the current boxes.
 * - An entry remembers the box and the key its record was found under, so
 *   unmarking always changes the very record the row shows.
 * - The sentence clips go through one line clip player, released when the
 *   page closes; the phonetic text's one-second clearing is a screen timer
 *   and does not outlive the page.
 */
import { config } from '../config';
import type { Box } from '../core/box';
import { numberOf } from '../core/box';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { initBox2 } from '../core/stores';
import { playTts } from '../core/tts';
import { LineClipPlayer } from '../player/line_clip';
import { recordOf, type MarkRecord } from '../player/textline_model';
import type { WordItem } from '../player/word_list_items';
import { ScreenState } from '../ui/screen_state';
import { ScreenTimers } from '../ui/screen_timers';
import type { AudiobookRecord } from './begin_to_learn';

export const LOADING_TEXT = 'Loading...';
export const PHONETIC_SHOWN_MS = 1000;
export const WORD_MATCHING_GAME = '/word_matching_game';

export type MarkBoxKind = 'mark' | 'phrase';

/** One row of the page: the word list's item, and where its record lives. */
export interface WordEntry {
  item: WordItem;
  box: MarkBoxKind;
  /** The record's key in its box. */
  key: string;
}

export interface CopyEntry {
  label: string;
  text: () => string;
  message: () => string;
}

export interface BookPageProps {
  /** `PlayerArguments`; the page reads "audiobook". */
  arguments?: unknown;
}

export interface BookPageDeps {
  clip?: LineClipPlayer;
  speak?: (text: string) => Promise<unknown>;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** "m:ss" of whole seconds: 125 gives 2:05, 3600 gives 60:00; a length that is no number gives "--:--". */
export function formatDuration(seconds: unknown): string {
  const n = numberOf(seconds);
  if (n === undefined || !Number.isFinite(n) || n < 0) return '--:--';
  const s = Math.trunc(n);
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function boxOf(kind: MarkBoxKind): Box {
  return kind === 'mark' ? GG.markBox : GG.phraseBox;
}

/** Sets "marked" to false in the record under `key`, keeping its meaning, time and occurrences; a missing record becomes {"marked": false}. */
export async function removeMark(box: Box, key: string): Promise<void> {
  const record: MarkRecord = recordOf(box.get(key)) ?? {};
  record.marked = false;
  await box.put(key, record);
}

export class BookPageState extends ScreenState<BookPageProps> {
  readonly audiobook: AudiobookRecord;
  ready = false;
  entries: WordEntry[] = [];
  phoneticText = '';
  readonly clip: LineClipPlayer;
  /** The book's boxes are the current ones (false when they could not be opened). */
  boxesOpen = false;
  /** `init`, for tests to wait on. */
  started: Promise<void> = Promise.resolve();
  private readonly timers = new ScreenTimers(() => this.mounted);
  private readonly speak: (text: string) => Promise<unknown>;

  constructor(widget: BookPageProps = {}, deps: BookPageDeps = {}) {
    super(widget);
    const args = isMap(widget.arguments) ? widget.arguments : {};
    this.audiobook = isMap(args.audiobook) ? args.audiobook : {};
    this.clip = deps.clip ?? new LineClipPlayer();
    this.speak = deps.speak ?? playTts;
  }

  get uuid(): string {
    return typeof this.audiobook.uuid === 'string' ? this.audiobook.uuid : '';
  }

  override initState(): void {
    GG.currentTitle = typeof this.audiobook.title === 'string' ? this.audiobook.title : 'N/A';
    GG.currentUuid = this.uuid;
    this.started = this.init();
  }

  override dispose(): void {
    this.timers.cancelAll();
    void this.clip.dispose();
  }

  async init(): Promise<void> {
    try {
      await initBox2(this.uuid);
      this.boxesOpen = true;
    } catch (e) {
      logger.debug(`BookPage: the book's boxes could not be opened: ${textForm(e)}`);
    }
    if (!this.mounted) return;
    this.prepairWordlist();
    this.ready = true;
    this.setState();
  }

  /** The book's marked words in key order, then its marked phrases; records without a word or a meaning are left out. */
  prepairWordlist(): void {
    const uuid = GG.currentUuid;
    const picked: { record: MarkRecord; box: MarkBoxKind; key: string }[] = [];
    for (const kind of ['mark', 'phrase'] as const) {
      const box = boxOf(kind);
      for (const key of box.keys) {
        const record = recordOf(box.get(key));
        if (!record || !(uuid in record) || record.marked !== true) continue;
        picked.push({ record, box: kind, key: String(key) });
      }
    }
    logger.debug(`mergedList.length : ${picked.length}`);
    const occurrencePrefix = `${uuid}#`;
    this.entries = [];
    for (const { record, box, key } of picked) {
      const sentences = Object.entries(record)
        .filter(([k]) => k.includes(occurrencePrefix))
        .map(([, v]) => recordOf(v))
        .filter((v): v is MarkRecord => v !== null);
      const { word, mean } = record;
      if (word !== undefined && word !== null && mean !== undefined && mean !== null) {
        this.entries.push({ item: { word: String(word), mean: String(mean), sentences }, box, key });
      } else {
        logger.debug(`No mean: ${textForm(word)} : ${textForm(mean)} `);
      }
    }
    this.setState();
  }

  // Figures -------------------------------------------------------------

  get lineCount(): number {
    return this.boxesOpen && GG.linesBox?.isOpen ? GG.linesBox.length : 0;
  }

  get reps(): string {
    const v = GG.booksBox?.get(`${this.uuid}:reps`);
    const n = numberOf(v);
    return n !== undefined ? String(n) : v === undefined || v === null ? '0' : String(v);
  }

  get durationText(): string {
    return formatDuration(this.audiobook.duration);
  }

  get wordItems(): WordItem[] {
    return this.entries.map((e) => e.item);
  }

  // Sounds ----------------------------------------------------------------

  /** Shows the word's transcription, speaks it, and clears the transcription a second later. */
  async speakWord(entry: WordEntry): Promise<void> {
    const ipa = GG.ipaBox;
    this.phoneticText = '';
    for (const part of entry.item.word.split(' ')) {
      const value = ipa?.isOpen ? ipa.get(part) : undefined;
      this.phoneticText += ` [${typeof value === 'string' ? value.replaceAll('/', '') : ''}] `;
    }
    this.setState();
    await this.speak(entry.item.word);
    this.timers.after(PHONETIC_SHOWN_MS, () => {
      this.phoneticText = '';
      this.setState();
    });
  }

  /** Shows the sentence the word was first marked in and plays its clip; the dialog closes when the clip is over. */
  async playSentence(entry: WordEntry, showDialog: (sentence: string) => { close: () => void }): Promise<void> {
    const first = entry.item.sentences[0];
    if (!first) return;
    const sentence = typeof first.sentence === 'string' ? first.sentence : '';
    logger.debug(sentence);
    const dialog = showDialog(sentence);
    await this.playLineSound(first.uuid, first.time_start, first.time_end);
    dialog.close();
  }

  /** Plays one sentence clip of a book (times in seconds); a failure is logged and changes nothing. */
  playLineSound(uuid: unknown, start: unknown, end: unknown): Promise<void> {
    return this.clip.play(uuid, start, end);
  }

  // Unmarking ---------------------------------------------------------------

  /** Clears the entry's mark and takes its row out; the marked sets lose it too. */
  async unmark(entry: WordEntry): Promise<void> {
    await removeMark(boxOf(entry.box), entry.key);
    if (entry.box === 'mark') {
      GG.markedWords.delete(entry.key);
    } else {
      const at = GG.phrases.indexOf(entry.key);
      if (at >= 0) GG.phrases.splice(at, 1);
    }
    logger.debug(`unmarked ${entry.key}`);
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries = [...this.entries.slice(0, at), ...this.entries.slice(at + 1)];
    this.setState();
  }

  // Dictionaries ------------------------------------------------------------

  dictionaryLink(entry: WordEntry, which: 'longman' | 'collins'): string {
    const word = encodeURIComponent(entry.item.word);
    return which === 'longman'
      ? `${config.dictionarySite.replace(/\/+$/, '')}/dictionary/${word}`
      : `${config.collinsDictionarySite.replace(/\/+$/, '')}/zh/dictionary/english/${word}`;
  }

  openDictionary(entry: WordEntry, which: 'longman' | 'collins'): void {
    GG.platform.urls.launch(this.dictionaryLink(entry, which)).catch((e: unknown) => logger.debug(textForm(e)));
  }

  // Copies --------------------------------------------------------------------

  private lineTexts(): { line: string; index: number }[] {
    if (!this.lineCount) return [];
    return GG.linesBox.values.map((v, index) => {
      const row = recordOf(v);
      return { line: typeof row?.line === 'string' ? row.line : '', index };
    });
  }

  get copyEntries(): CopyEntry[] {
    return [
      {
        label: '复制本节的单词本为文本 （Anki/Quizet格式）',
        text: () =>
          this.entries
            .map(({ item }) => {
              const first = item.sentences[0];
              const sentence = first && typeof first.sentence === 'string' ? first.sentence : '';
              return `${item.word} \n中文：${item.mean} \n原句：${sentence}\n\n`;
            })
            .join(''),
        message: () => '文本已复制到剪贴板',
      },
      {
        label: '复制英文完整文本',
        text: () =>
          this.lineTexts()
            .map((l) => `${l.line}\n`)
            .join(''),
        message: () => '英文完整文本已复制到剪贴板',
      },
      {
        label: '复制中英文完整文本',
        text: () =>
          this.lineTexts()
            .map((l) => {
              const trans = this.boxesOpen && GG.transBox?.isOpen ? GG.transBox.get(l.index) : undefined;
              return `${l.line}\n${typeof trans === 'string' ? trans : ''}\n\n`;
            })
            .join(''),
        message: () => '中英文完整文本已复制到剪贴板',
      },
      { label: '复制这个音频的UUID', text: () => this.uuid, message: () => `${this.uuid} : UUID copied!` },
    ];
  }

  /** Puts the entry's text on the clipboard; a refused copy says so instead of the success message. */
  async copy(entry: CopyEntry): Promise<boolean> {
    try {
      await GG.platform.clipboard.setText(entry.text());
    } catch (e) {
      logger.debug(`copy: ${textForm(e)}`);
      if (this.mounted) this.context.overlays.showTopSnackBar('复制失败', 'error');
      return false;
    }
    if (this.mounted) this.context.overlays.showTopSnackBar(entry.message(), 'success');
    return true;
  }

  // Leaving ---------------------------------------------------------------

  /** The matching game with this page's word list; resolves when the game closes. */
  async playGame(): Promise<void> {
    await this.context.navigator.pushNamed(WORD_MATCHING_GAME, this.wordItems);
  }
}
