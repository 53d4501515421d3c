/**
 * The notes beside a practice screen's sentence: word tips of the line's
 * marked words and phrases, the line's stored translation, the learner's
 * questions and the AI's answers arriving piece by piece on the screen's AI
 * channel. `NotesController` holds the operations; the player screen creates
 * it with the screen, calls `start(player)` in `initState` and `dispose()`
 * when the screen goes, and hands it the bus events it subscribes to.
 *
 * Invariants: entries are only appended (or the last one taken back by a
 * repeated translation); an answer's pieces go to the entry opened for that
 * answer, whatever was added after it.
 */
import { mdiAccountVoice, mdiPencilOutline } from '@mdi/js';
import type { Box } from '../core/box';
import type { EventBus, Subscription } from '../core/event_bus';
import { AskEvent, eventBus, getPureWord, GG, logger, QuoteEvent, TranslateEvent } from '../core/gg';
import { textForm } from '../core/logger';
import { sharedDict3 } from '../vocab/dict3';
import { AiChannel } from './ai_channel';
import { TextController } from './question_bar';
import { hasMeaning, isPhraseGroup, lineRowAt, recordOf, type LineChunk, type MarkRecord, type MeaningSource } from './textline_model';

export type NoteType = 'wordtips' | 'translate' | 'askquestion' | 'aianswer' | 'record';

/** One entry of a screen's notes list. "message" is markdown. */
export interface NoteEntry {
  type?: NoteType | string;
  isme?: boolean;
  message?: string;
  /** The line the word tips belong to. */
  sentence?: string;
  icon?: string;
  edit?: string;
  /** Recording file and clock time of a "record" entry. */
  path?: string;
  time?: string;
  title?: string;
}

/** Icons a word-tips entry carries: the speaking head and the outlined pencil. */
export const VOICE_OVER_ICON = mdiAccountVoice;
export const EDIT_ICON = mdiPencilOutline;

/** One word-tips item: the word in bold, its meaning ("..." when it has none), a hard line break. */
export function wordTipItem(word: string, mean: string): string {
  return `**${word}** ${mean.trim() === '' ? '...' : mean}  \n`;
}

/** The items as one text, without the final blank and line break. */
export function joinWordTips(items: readonly string[]): string {
  const text = items.join('');
  return text.slice(0, Math.max(0, text.length - 2));
}

// ---------------------------------------------------------------------------
// Scrolling the notes list

/** What the controller needs of the scrolling element (a DOM element fits). */
export interface ScrollTarget {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** Where entry i of the list starts, in the scrolled content; null when it is not drawn. */
export type EntryTop = (index: number) => number | null;

export interface FrameClock {
  nextFrame(cb: () => void): void;
  now(): number;
}

const browserFrames: FrameClock = {
  nextFrame: (cb) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
    else setTimeout(cb, 16);
  },
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
};

/** Fast start, slow end. */
function easeOut(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

/** The scroll position of a notes list; the panel attaches its element while it is on screen. */
export class NotesScrollController {
  private target: ScrollTarget | null = null;
  private entryTop: EntryTop | null = null;
  private animation = 0;

  constructor(private readonly frames: FrameClock = browserFrames) {}

  /** `entryTop` lets a scroll to the end stop at an entry's start (a list of notes gives it). */
  attach(target: ScrollTarget, entryTop?: EntryTop): void {
    this.target = target;
    this.entryTop = entryTop ?? null;
  }

  detach(target: ScrollTarget): void {
    if (this.target !== target) return;
    this.target = null;
    this.entryTop = null;
  }

  get hasClients(): boolean {
    return this.target !== null;
  }

  get maxScrollExtent(): number {
    const t = this.target;
    return t ? Math.max(0, t.scrollHeight - t.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    if (this.target) this.target.scrollTop = offset;
  }

  /** Moves to `offset` over `durationMs` along `curve` (fast start, slow end by default); a later call takes over from a running one. */
  animateTo(offset: number, durationMs: number, curve: (t: number) => number = easeOut): void {
    const t = this.target;
    if (!t) return;
    const id = ++this.animation;
    const from = t.scrollTop;
    const start = this.frames.now();
    const step = () => {
      if (id !== this.animation || this.target !== t) return;
      const k = durationMs <= 0 ? 1 : Math.min(1, (this.frames.now() - start) / durationMs);
      t.scrollTop = from + (offset - from) * curve(k);
      if (k < 1) this.frames.nextFrame(step);
    };
    step();
  }

  /**
   * After the next frame, so that a row added just now is measured: the
   * element clamps the extra. With `keepStartOf`, no further than where that
   * entry starts, so its first line stays at the top of the list.
   */
  scrollToEndSoon(extraPx = 350, durationMs = 200, keepStartOf?: number): void {
    this.frames.nextFrame(() => {
      if (!this.hasClients) return;
      let offset = this.maxScrollExtent + extraPx;
      const start = keepStartOf === undefined ? null : (this.entryTop?.(keepStartOf) ?? null);
      if (start !== null) offset = Math.min(offset, Math.max(0, start));
      this.animateTo(offset, durationMs);
    });
  }
}

// ---------------------------------------------------------------------------

/** What the notes need of the player screen. */
export interface NotesPlayer {
  /** The screen's list; the controller appends to it in place. */
  readonly notes: NoteEntry[];
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  readonly lineIndex: number;
  /** The text of the line shown now. */
  currentLineText(): string;
  readonly textLine: { readonly allChunks: readonly (readonly LineChunk[])[]; buildAllChunks(): void };
  /** Shows the current line again at `ms`, so that a new or removed mark shows at once. */
  renderLine?(ms: number): void;
}

/** What the notes need of the AI channel. */
export interface QuestionChannel {
  start(onAnswer: (piece: string) => void): void;
  askAI(question: string): void;
  dispose(): void;
}

export interface NotesControllerOptions {
  /** The AI channel; a new one to the build's API host when absent (it starts connecting at once). */
  channel?: QuestionChannel;
  /** The meaning client; the shared one when absent. */
  dict?: () => MeaningSource;
  notesScroll?: NotesScrollController;
  askController?: TextController;
}

export const RETRANSLATE_DELAY_MS = 100;

export class NotesController {
  readonly channel: QuestionChannel;
  readonly notesScroll: NotesScrollController;
  /** The question field's text. */
  readonly askController: TextController;
  /** The next answer piece opens a new entry. */
  awaitingNewAnswer = true;

  private player: NotesPlayer | null = null;
  /** The entry the current answer's pieces go to. */
  private answerEntry: NoteEntry | null = null;
  /**
   * The answer's start stays in view: its own pieces and the card's tips that
   * come with it scroll no further than its first line. The next question or
   * the next line's notes scroll to the end again.
   */
  private keepAnswerStart = false;
  private readonly dictOf: () => MeaningSource;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(options: NotesControllerOptions = {}) {
    this.channel = options.channel ?? new AiChannel();
    this.dictOf = options.dict ?? sharedDict3;
    this.notesScroll = options.notesScroll ?? new NotesScrollController();
    this.askController = options.askController ?? new TextController();
  }

  start(player: NotesPlayer): void {
    if (this.disposed || this.player) return;
    this.player = player;
    this.channel.start((piece) => this.onAnswer(piece));
  }

  /** The bus handlers of the notes; the screen keeps the subscriptions and cancels them when it goes. */
  subscribe(bus: EventBus = eventBus): { eventbusTranslate: Subscription; eventbusAskEvent: Subscription; eventbusQuoteEvent: Subscription } {
    return {
      eventbusTranslate: bus.on(TranslateEvent, (e) => this.onTranslateEvent(e)),
      eventbusAskEvent: bus.on(AskEvent, (e) => this.askQuestion(e.question)),
      eventbusQuoteEvent: bus.on(QuoteEvent, (e) => this.onQuoteEvent(e)),
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.channel.dispose();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private get notes(): NoteEntry[] {
    return this.player?.notes ?? [];
  }

  /** Appends an entry, with a redraw while the screen is shown. */
  private add(entry: NoteEntry): void {
    const p = this.player;
    if (!p) return;
    p.notes.push(entry);
    this.redraw();
  }

  private redraw(): void {
    const p = this.player;
    if (p?.mounted) p.setState();
  }

  askQuestion(question: string): void {
    this.awaitingNewAnswer = true;
    this.keepAnswerStart = false;
    this.channel.askAI(question);
    this.add({ type: 'askquestion', isme: true, message: question });
    this.scrollNote2End();
  }

  onAnswer(piece: string): void {
    const notes = this.notes;
    const entry = this.answerEntry;
    // The entry of this answer, even when a tip or translation came after it; gone (the list was emptied): a new one.
    if (!this.awaitingNewAnswer && entry && notes.includes(entry)) {
      entry.message = (entry.message ?? '') + piece;
      this.redraw();
    } else {
      this.awaitingNewAnswer = false;
      const opened: NoteEntry = { type: 'aianswer', isme: false, message: piece };
      this.answerEntry = opened;
      this.keepAnswerStart = true;
      this.add(opened);
    }
    this.scrollNote2End();
  }

  /**
   * Adds the word-tips note of the current line. Each run keeps its own line
   * and text, so a run for a later line that starts while this one waits for
   * a meaning adds its own entry without mixing items into this one.
   */
  async addNotes(): Promise<void> {
    const p = this.player;
    const linesBox = GG.linesBox as Box | undefined;
    if (!p || !linesBox?.isOpen) return;
    const lineIndex = p.lineIndex;
    const chunks = p.textLine.allChunks[lineIndex];
    if (!chunks) return;
    const sentence = lineRowAt(lineIndex)?.line ?? p.currentLineText();
    const items: string[] = [];
    for (const chunk of chunks) {
      let key: string;
      let box: Box;
      if (isPhraseGroup(chunk)) {
        // The record is the matched phrase's: the group's tokens need not spell it ("buttons of" under "tons of").
        key = chunk.phrase;
        box = GG.phraseBox;
      } else if (chunk.marked === 1) {
        key = getPureWord(chunk.word);
        box = GG.markBox;
      } else {
        continue;
      }
      const record = recordOf(box.get(key));
      // A mark without its record: the line gets no tips at all.
      if (!record) return;
      let mean = typeof record.mean === 'string' ? record.mean : '';
      // A stored meaning may be the learner's own correction: it is kept.
      if (!hasMeaning(record)) {
        mean = await this.dictOf().getMean(key, sentence);
        const now = recordOf(box.get(key));
        // Unmarked while the meaning was on its way.
        if (!now) return;
        const updated: MarkRecord = hasMeaning(now) ? now : { ...now, mean };
        if (!hasMeaning(now)) await box.put(key, updated);
        mean = typeof updated.mean === 'string' ? updated.mean : mean;
        logger.debug(`markedWord = ${textForm(updated)}`);
      }
      items.push(wordTipItem(key, mean));
    }
    if (items.length === 0 || this.disposed) return;
    this.keepAnswerStart = false;
    this.add({ type: 'wordtips', sentence, isme: false, icon: VOICE_OVER_ICON, message: joinWordTips(items), edit: EDIT_ICON });
    this.scrollNote2End();
  }

  /** Adds the current line's stored translation; asked twice in a row, its entry goes and comes back instead of doubling. */
  async googleTranslage(): Promise<void> {
    eventBus.fire('onSeekerUp');
    const p = this.player;
    const transBox = GG.transBox as Box | undefined;
    if (!p || !transBox?.isOpen) return;
    const stored = transBox.get(p.lineIndex);
    const translation = typeof stored === 'string' ? stored : stored === undefined || stored === null ? '' : textForm(stored);
    const notes = p.notes;
    if (notes.length > 0 && notes[notes.length - 1].message === translation) {
      notes.pop();
      this.scrollNote2End();
      const t = setTimeout(() => {
        this.timers.delete(t);
        this.translateSense(translation);
      }, RETRANSLATE_DELAY_MS);
      this.timers.add(t);
      return;
    }
    this.translateSense(translation);
  }

  translateSense(text: string): void {
    this.keepAnswerStart = false;
    this.add({ type: 'translate', isme: false, message: text });
    this.scrollNote2End();
  }

  scrollNote2End(): void {
    const answer = this.keepAnswerStart && this.answerEntry ? this.notes.indexOf(this.answerEntry) : -1;
    this.notesScroll.scrollToEndSoon(undefined, undefined, answer >= 0 ? answer : undefined);
    this.redraw();
  }

  onTranslateEvent(event: TranslateEvent): void {
    const p = this.player;
    if (!p) return;
    if (event.mean !== '') {
      this.add({ type: 'wordtips', icon: VOICE_OVER_ICON, isme: false, message: `**${event.word}** ${event.mean}`, edit: EDIT_ICON });
    }
    p.textLine.buildAllChunks();
    if (p.mounted) p.renderLine?.(GG.lineStartMs);
    this.scrollNote2End();
  }

  onQuoteEvent(event: QuoteEvent): void {
    this.askController.text = event.message;
    this.redraw();
  }
}
