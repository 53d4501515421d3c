/**
 * The word list of a book ("/wordList"): the marked words and phrases with
 * their meanings. A tap speaks a word and puts its transcription in the
 * title, a long press plays the sentence it was marked in, the dictionary
 * actions open its page, an unmark takes it off the list, and the game
 * button starts the matching game with the same list object.
 */
import { config } from '../config';
import type { Box as StoreBox } from '../core/box';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { playTts } from '../core/tts';
import { LineClipPlayer } from '../player/line_clip';
import { recordOf, removePhrase } from '../player/textline_model';
import type { WordItem } from '../player/word_list_items';
import { removeMark } from '../home/BookPage_state';
import { ScreenState } from '../ui/screen_state';
import { sentenceCard } from './sentence_card';

export const WORD_LIST_ROUTE = '/wordList';
export const WORD_LIST_TITLE = '课后单词';
export const GAME_BUTTON_TEXT = '配对游戏';
export const HELP_TEXT = '1. 单击单词听发音，音标显示在标题栏。\n2.长按听读例句。\n3.向左滑动，取消标注。\n4.向右滑动查词典。\n5.玩配对游戏，加强单词听力和记忆。';

export function footerText(count: number): string {
  return `本节您标注的生词有${count}个`;
}

export interface WordListScreenProps {
  /** The screen's own list, shown when the route brings none (the route gives an empty one). */
  wordItems?: WordItem[];
  /** The route's argument: the list of `WordItem`. */
  arguments?: unknown;
}

/** The transcription of each blank-separated part, as " [...] " pieces. */
export function titleOf(word: string, ipa: StoreBox | undefined = GG.ipaBox): string {
  return word
    .split(' ')
    .map((part) => {
      const raw = ipa?.isOpen ? ipa.get(part) : undefined;
      return ` [${(typeof raw === 'string' ? raw : '').replaceAll('/', '')}] `;
    })
    .join('');
}

function siteOf(address: string): string {
  return address.replace(/\/+$/, '');
}

export class WordListScreenState extends ScreenState<WordListScreenProps> {
  _wordItems: WordItem[] = [];
  /** The route brought no list (or an empty one): no app bar, no footer. */
  noList = false;
  title = WORD_LIST_TITLE;
  readonly clips: LineClipPlayer;

  constructor(widget: WordListScreenProps, clips: LineClipPlayer = new LineClipPlayer()) {
    super(widget);
    this.clips = clips;
  }

  override initState(): void {
    const given = this.widget.arguments;
    if (Array.isArray(given) && given.length > 0) {
      this._wordItems = given as WordItem[];
    } else {
      this._wordItems = this.widget.wordItems ?? [];
      this.noList = true;
    }
  }

  override dispose(): void {
    void this.clips.dispose();
  }

  tapRow(i: number): void {
    const item = this._wordItems[i];
    if (!item) return;
    void playTts(item.word);
    this.setState(() => (this.title = titleOf(item.word)));
  }

  /** Plays the first sentence the word was marked in, shown in a dialog until the clip is over. */
  async longPressRow(i: number): Promise<void> {
    const first = recordOf(this._wordItems[i]?.sentences?.[0] ?? null);
    if (!first) return;
    const sentence = typeof first.sentence === 'string' ? first.sentence : '';
    logger.debug(sentence);
    const overlays = this.context.overlays;
    void overlays.showDialog(() => sentenceCard(sentence));
    // The dialog just added; closing it again once it is gone does nothing.
    const dialog = overlays.snapshot.modals.at(-1)?.id;
    await this.clips.play(first.uuid, first.time_start, first.time_end);
    if (dialog !== undefined) overlays.close(dialog);
  }

  openLongman(i: number): void {
    const word = this._wordItems[i]?.word;
    if (word !== undefined) this.launch(`${siteOf(config.dictionarySite)}/dictionary/${encodeURIComponent(word)}`);
  }

  openCollins(i: number): void {
    const word = this._wordItems[i]?.word;
    if (word !== undefined) this.launch(`${siteOf(config.collinsDictionarySite)}/zh/dictionary/english/${encodeURIComponent(word)}`);
  }

  private launch(url: string): void {
    GG.platform.urls.launch(url).catch((e: unknown) => logger.debug(e));
  }

  /** "取消标注": the record is marked off and the row leaves the list. */
  async unmark(i: number): Promise<void> {
    const item = this._wordItems[i];
    if (!item) return;
    const word = item.word;
    try {
      if (!word.includes(' ')) {
        logger.debug(`unmark word [${word}]`);
        // Under the record's own word: the key it was stored under, however its pure form reads.
        await removeMark(GG.markBox, word);
        GG.markedWords.delete(word);
      } else {
        logger.debug(`unmark phrase [${word}]`);
        await removeMark(GG.phraseBox, word);
        removePhrase(word);
      }
    } catch (e) {
      logger.debug(`unmark ${textForm(e)}`);
      return;
    }
    if (!this.mounted) return;
    // The list object is the caller's too (the words page, the game): it shrinks in place.
    const at = this._wordItems.indexOf(item);
    if (at >= 0) this.setState(() => this._wordItems.splice(at, 1));
  }

  openGame(): Promise<unknown> {
    return this.context.navigator.pushNamed('/word_matching_game', this._wordItems);
  }
}
