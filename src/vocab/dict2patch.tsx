/**
 * The dictionary card: the tapped word's sentence with the word selected,
 * its meaning in that sentence, its pronunciation, and marking, unmarking,
 * correcting and asking the AI about it. The card writes the mark record of
 * the word ("mark" box) or phrase ("phrase" box) and tells the open player
 * through a `TranslateEvent`.
 *
 * Every text (sentence, meaning) is shown as text, never as markup.
 */
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Input from '@mui/material/Input';
import { mdiBookOpenVariant, mdiForum, mdiHelpCircleOutline, mdiSquareEditOutline, mdiVolumeHigh } from '@mdi/js';
import { config } from '../config';
import type { Box as StoreBox } from '../core/box';
import { AskEvent, eventBus, getPureWord, GG, logger, TranslateEvent } from '../core/gg';
import { playTts, stopTts } from '../core/tts';
import { usePress } from '../player/long_press';
import {
  addPhrase,
  hasMeaning,
  isMarkedValue,
  occurrenceKey,
  occurrenceOf,
  recordOf,
  removePhrase,
  type MarkRecord,
  type MeaningSource,
} from '../player/textline_model';
import { Icon } from '../ui/icon';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { sharedDict3 } from './dict3';

/** How long after a mark or unmark the open player hears of it. */
export const TRANSLATE_EVENT_DELAY_MS = 200;
export const CONTINUOUS_VIDEO_ROUTE = '/SimpleYoutubePlayer';
export const SELECTED_BLUE = '#2196F3';

export const Texts = {
  mark: '标注高亮',
  unmark: '取消标注',
  ask: 'AI问词',
  dictionary: '朗文在线',
  speak: '发音',
  correct: '改错',
  help: '帮助',
  correctionHint: '输入正确的意思',
  askUnavailable: '该功能在其他有聊天提示区的播放器中可用，请先切换到其他播放器模式',
} as const;

export function askQuestion(sentence: string, phrase: string): string {
  return `“${sentence}”句子中，${phrase} 是什么意思？有哪些用法，用中文说明。`;
}

export interface Dict3ScreenProps {
  /** The tapped word, or phrase (with blanks), as the line shows it. */
  word: string;
  /**
   * The marked phrase a tapped phrase group is an occurrence of: the phrase
   * the card opens on. The group's tokens (selected in the sentence) need not
   * spell it: "buttons of" holds "tons of".
   */
  phrase?: string;
  sentence: string;
  /** Position of the word (a phrase: its first word) among the sentence's blank-separated words. */
  wordIndex: number;
  bookUuid: string;
  lineIndex: number;
  /** Seconds. */
  timeStart: number;
  timeEnd: number;
  /** Closes the card's dialog. */
  close: () => void;
  /** The meaning client; the shared one when absent. */
  dict?: MeaningSource;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Dict3ScreenState extends ScreenState<Dict3ScreenProps> {
  readonly words: string[];
  selection: boolean[] = [];
  phrase = '';
  meaning = '';
  editing = false;
  /** The correction field's text. */
  editText = '';
  /** The phrase the shown meaning belongs to: a meaning left from an earlier selection is shown but never stored. */
  private meaningFor = '';
  private lookups = 0;
  private markedWhenEditing = false;

  constructor(widget: Dict3ScreenProps) {
    super(widget);
    this.words = widget.sentence.split(' ');
  }

  private get dict(): MeaningSource {
    return this.widget.dict ?? sharedDict3();
  }

  override initState(): void {
    const { word, wordIndex } = this.widget;
    this.selection = this.words.map(() => false);
    if (word.includes(' ')) {
      const n = word.split(' ').length;
      for (let k = wordIndex; k < wordIndex + n && k < this.words.length; k++) if (k >= 0) this.selection[k] = true;
      this.phrase = this.getPhrase();
    } else {
      if (wordIndex >= 0 && wordIndex < this.words.length) this.selection[wordIndex] = true;
      this.phrase = getPureWord(word);
    }
    // A group of one token ("lot)" of "a lot" in "(a lot)") is still its phrase's occurrence.
    if (this.widget.phrase) this.phrase = this.widget.phrase;
    void playTts(this.phrase);
    this.meaning = this.storedMeaning(this.phrase);
    this.meaningFor = this.phrase;
    if (this.meaning === '') this.lookUp();
  }

  override dispose(): void {
    stopTts().catch((e: unknown) => logger.debug(e));
  }

  /** The pure forms of the selected words, in sentence order, joined by single blanks. */
  getPhrase(): string {
    let out = '';
    this.words.forEach((w, k) => {
      if (this.selection[k]) out += getPureWord(w) + ' ';
    });
    return out.trim();
  }

  private boxFor(phrase: string): StoreBox {
    return phrase.includes(' ') ? GG.phraseBox : GG.markBox;
  }

  private storedMeaning(phrase: string): string {
    const mean = recordOf(this.boxFor(phrase).get(phrase))?.mean;
    return typeof mean === 'string' ? mean : '';
  }

  get isMarked(): boolean {
    return isMarkedValue(this.boxFor(this.phrase).get(this.phrase));
  }

  /** With no word selected there is nothing to mark or ask about. */
  get hasPhrase(): boolean {
    return this.phrase !== '';
  }

  private lookUp(): void {
    const ticket = ++this.lookups;
    const phrase = this.phrase;
    this.dict
      .getMean(phrase, this.widget.sentence)
      .then((mean) => {
        // Only the answer for the current selection, and only while the card is shown.
        if (!this.mounted || ticket !== this.lookups || mean === '') return;
        this.setState(() => {
          this.meaning = mean;
          this.meaningFor = phrase;
        });
      })
      .catch((e: unknown) => logger.debug(e));
  }

  tapWord(k: number): void {
    this.selection[k] = !this.selection[k];
    this.phrase = this.getPhrase().toLowerCase();
    void playTts(this.phrase);
    this.setState();
    this.lookUp();
  }

  /** The phrase's transcription from the phonetic table; null when a part is empty. */
  get pronunciation(): string | null {
    const parts = this.phrase.split(' ');
    if (parts.some((p) => p === '')) return null;
    const ipa = GG.ipaBox as StoreBox | undefined;
    let out = '';
    for (const part of parts) {
      const raw = ipa?.isOpen ? ipa.get(part) : undefined;
      let text = (typeof raw === 'string' ? raw : '').replaceAll('/', '');
      if (text.includes(',')) text = `[${text}]`;
      if (text !== '') out += text + ' ';
    }
    return out;
  }

  speak(): void {
    void playTts(this.phrase);
  }

  private meaningToStore(): string {
    return this.meaningFor === this.phrase ? this.meaning : '';
  }

  /** Writes the record for this card's line; a blank meaning does not wipe a stored one. Gives the meaning stored. */
  private async writeRecord(box: StoreBox, key: string, marked: boolean, meaning: string): Promise<string> {
    const { bookUuid, sentence, timeStart, timeEnd, lineIndex } = this.widget;
    const uuid = GG.currentUuid;
    const record: MarkRecord = recordOf(box.get(key)) ?? {};
    record.word = key;
    if (meaning.trim() !== '' || !hasMeaning(record)) record.mean = meaning;
    record[uuid] = '';
    record.marked = marked;
    record.time = Date.now();
    record[occurrenceKey(uuid, lineIndex)] = occurrenceOf(bookUuid, sentence, timeStart, timeEnd, lineIndex);
    await box.put(key, record);
    return record.mean as string;
  }

  /** "标注高亮": the write runs on after the card has closed. */
  mark(): void {
    if (!this.hasPhrase) return;
    void this.markPhrase().catch((e: unknown) => logger.debug(e));
    this.widget.close();
  }

  async markPhrase(): Promise<void> {
    const phrase = this.phrase;
    logger.debug(`mark [${phrase}]`);
    const meaning = this.meaningToStore();
    let stored: string;
    if (phrase.includes(' ')) {
      stored = await this.writeRecord(GG.phraseBox, phrase, true, meaning);
      addPhrase(phrase);
    } else {
      stored = await this.writeRecord(GG.markBox, phrase, true, meaning);
      (GG.markedWords as Set<string>).add(phrase);
    }
    const counter = `${GG.currentUuid}:marked`;
    await GG.booksBox.put(counter, GG.booksBox.getNumber(counter, 0) + 1);
    await sleep(TRANSLATE_EVENT_DELAY_MS);
    eventBus.fire(new TranslateEvent(phrase, stored));
  }

  /** "取消标注": the record stays, with "marked" false. */
  async unmark(): Promise<void> {
    const phrase = this.phrase;
    try {
      if (!phrase.includes(' ')) {
        logger.debug(`unmark word [${phrase}]`);
        await this.writeRecord(GG.markBox, phrase, false, this.meaningToStore());
        (GG.markedWords as Set<string>).delete(phrase);
      } else {
        logger.debug(`unmark phrase [${phrase}]`);
        await this.writeRecord(GG.phraseBox, phrase, false, this.meaningToStore());
        removePhrase(phrase);
      }
      if (phrase !== '') setTimeout(() => eventBus.fire(new TranslateEvent(phrase, '')), TRANSLATE_EVENT_DELAY_MS);
    } finally {
      this.widget.close();
    }
  }

  startEditing(): void {
    this.setState(() => {
      this.markedWhenEditing = this.isMarked;
      this.editText = this.meaning;
      this.editing = true;
    });
  }

  setEditText(text: string): void {
    this.setState(() => (this.editText = text));
  }

  /** The corrected meaning is shown; it is stored at once only for a phrase already marked. */
  async submitCorrection(value: string): Promise<void> {
    if (value.trim() === '') {
      this.setState(() => (this.editing = false));
      return;
    }
    const phrase = this.phrase;
    this.setState(() => {
      this.meaning = value;
      this.meaningFor = phrase;
      this.editing = false;
    });
    if (!this.markedWhenEditing || !this.hasPhrase) return;
    if (!phrase.includes(' ')) {
      await this.writeRecord(GG.markBox, phrase, true, value);
      (GG.markedWords as Set<string>).add(phrase);
    } else {
      await this.writeRecord(GG.phraseBox, phrase, true, value);
      addPhrase(phrase);
    }
    eventBus.fire(new TranslateEvent(phrase, value));
  }

  /** "AI问词": hands the question to the player's AI panel, marking the phrase on the way. */
  askAi(): void {
    if (!this.hasPhrase) return;
    if (GG.currentPlayerRoute === CONTINUOUS_VIDEO_ROUTE) {
      this.context.overlays.showSnackBar(Texts.askUnavailable, {
        title: Texts.ask,
        position: 'top',
        backgroundColor: '#FFFFFF',
        textColor: '#000000',
      });
      return;
    }
    if (!this.isMarked) void this.markPhrase().catch((e: unknown) => logger.debug(e));
    this.widget.close();
    eventBus.fire(new AskEvent(askQuestion(this.widget.sentence, this.phrase)));
  }

  openDictionary(): void {
    const site = config.dictionarySite.replace(/\/+$/, '');
    this.launch(`${site}/dictionary/${encodeURIComponent(this.phrase)}`);
  }

  openHelp(): void {
    this.launch(config.helpPageUrl);
  }

  private launch(url: string): void {
    GG.platform.urls.launch(url).catch((e: unknown) => logger.debug(e));
  }
}

// ---------------------------------------------------------------------------
// View

function BarButton({ icon, caption, disabled, onClick }: { icon: string; caption: string; disabled?: boolean; onClick: () => void }): ReactNode {
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      aria-label={caption}
      sx={{ flexDirection: 'column', flex: 1, py: 1, borderRadius: 1, opacity: disabled ? 0.38 : 1 }}
    >
      <Icon path={icon} />
      <Box component="span" sx={{ fontSize: 12, mt: 0.5 }}>
        {caption}
      </Box>
    </ButtonBase>
  );
}

function MeaningView({ state }: { state: Dict3ScreenState }): ReactNode {
  const press = usePress({ onLongPress: () => state.startEditing() });
  const input = useRef<HTMLInputElement | null>(null);
  if (state.editing) {
    const submit = () => void state.submitCorrection(state.editText);
    // A lined field: the line under the text is what shows the meaning can be typed over.
    return (
      <Input
        autoFocus
        inputRef={input}
        value={state.editText}
        placeholder={Texts.correctionHint}
        onChange={(e) => state.setEditText(e.target.value)}
        onKeyDown={(e: KeyboardEvent) => {
          if (e.key === 'Enter') submit();
        }}
        onClick={() => {
          const el = input.current;
          if (el) el.setSelectionRange(el.value.length, el.value.length);
        }}
        inputProps={{ enterKeyHint: 'done', 'aria-label': Texts.correctionHint }}
        sx={{
          width: 160,
          mx: 'auto',
          display: 'flex',
          fontSize: 18,
          '& input': { textAlign: 'center' },
          '& input::placeholder': { fontSize: 15 },
        }}
      />
    );
  }
  if (state.meaning === '') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={20} aria-label="loading meaning" />
      </Box>
    );
  }
  return (
    <Box data-testid="dict-meaning" sx={{ textAlign: 'center', fontSize: 14 * 2.25, px: 2, userSelect: 'none' }} {...press}>
      {state.meaning}
    </Box>
  );
}

export function Dict3Screen(props: Dict3ScreenProps): ReactNode {
  const state = useScreenState(() => new Dict3ScreenState(props));
  const pronunciation = state.pronunciation;
  const marked = state.isMarked;
  return (
    <Box sx={{ px: 1.5, pt: 1.5, pb: 0.5 }}>
      {state.editing ? null : <Divider sx={{ mb: 1 }} />}
      <Box data-testid="dict-sentence" sx={{ textAlign: 'center', fontSize: 22, lineHeight: 1.8, fontWeight: 600 }}>
        {state.words.map((w, k) => (
          <span key={k}>
            <Box
              component="span"
              role="button"
              aria-pressed={state.selection[k]}
              onClick={() => state.tapWord(k)}
              sx={{ cursor: 'pointer', color: state.selection[k] ? SELECTED_BLUE : 'text.primary', fontWeight: state.selection[k] ? 800 : 600 }}
            >
              {w}
            </Box>{' '}
          </span>
        ))}
      </Box>
      <MeaningView state={state} />
      {pronunciation === null ? (
        <Box sx={{ height: 18 }} />
      ) : (
        <ButtonBase
          onClick={() => state.speak()}
          sx={{ width: '100%', textAlign: 'center', color: 'text.secondary', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical' }}
        >
          {pronunciation}
        </ButtonBase>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
        {marked ? (
          <Button variant="outlined" onClick={() => void state.unmark()}>
            {Texts.unmark}
          </Button>
        ) : (
          <Button variant="contained" disabled={!state.hasPhrase} onClick={() => state.mark()} sx={{ fontWeight: 700, fontSize: '1.25rem' }}>
            {Texts.mark}
          </Button>
        )}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <BarButton icon={mdiForum} caption={Texts.ask} disabled={!state.hasPhrase} onClick={() => state.askAi()} />
        <BarButton icon={mdiBookOpenVariant} caption={Texts.dictionary} onClick={() => state.openDictionary()} />
        <BarButton icon={mdiVolumeHigh} caption={Texts.speak} onClick={() => state.speak()} />
        <BarButton icon={mdiSquareEditOutline} caption={Texts.correct} onClick={() => state.startEditing()} />
        <BarButton icon={mdiHelpCircleOutline} caption={Texts.help} onClick={() => state.openHelp()} />
      </Box>
    </Box>
  );
}
