/**
 * The subtitle line's view side: the current line as a row of tappable
 * words with its marked, blue, masked and spoken words, and what a tap, a
 * long press or a touch-down on a word does. The decisions live in
 * `TextLineModel`; this class turns them into views.
 *
 * Every text here (the line, its words) comes from outside the app and is
 * rendered as text, never as markup.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { eventBus, GG, logger, UPDATE_UI } from '../core/gg';
import { zlogger } from '../core/event';
import { PrefKeys } from '../core/pref_keys';
import type { Sound } from '../core/sound';
import { playTts } from '../core/tts';
import type { Box as StoreBox } from '../core/box';
import type { BuildContext } from '../ui/build_context';
import { Dict3Screen } from '../vocab/dict2patch';
import { LONG_PRESS_MS, usePress } from './long_press';
import { groupText, isPhraseGroup, lineRowAt, TextLineModel, type LineChunk, type PhraseGroup, type TextLineOptions, type WordChunk } from './textline_model';

export * from './textline_model';

export const LINE_GREY = '#9E9E9E';
export const BLUE_WORD = '#42A5F5';
export const MARK_YELLOW = '#FFEB3B';
const MASK_RUN = '•'.repeat(81);

/** A word in masked mode: one bullet per character. */
export function maskOf(word: string): string {
  return MASK_RUN.substring(0, word.length);
}

type EventLog = (eventName: string, value: unknown, sendNow: boolean) => Promise<void>;

export interface TextLineViewOptions extends TextLineOptions {
  /** The analytics event log; the shared event logger when absent. */
  logEvent?: EventLog;
}

interface LineStyle {
  fontSize: number;
  highlightColor: string;
}

function LineText({ fontSize, children }: { fontSize: number; children?: ReactNode }): ReactNode {
  return (
    <Box
      data-testid="subtitle-line"
      sx={{ textAlign: 'center', color: LINE_GREY, fontSize, fontWeight: 600, lineHeight: 1.8, overflowWrap: 'anywhere' }}
    >
      {children}
    </Box>
  );
}

function WordText({ chunk, shown, style, blue }: { chunk: WordChunk; shown: string; style: LineStyle; blue: boolean }): ReactNode {
  const dark = useTheme().palette.mode === 'dark';
  const spoken = dark ? '#FFFFFF' : style.highlightColor;
  return (
    <Box
      component="span"
      data-spoken={chunk.black ? 'true' : 'false'}
      sx={{ fontSize: style.fontSize, fontWeight: 600, lineHeight: 1.0, color: chunk.black ? spoken : blue ? BLUE_WORD : LINE_GREY }}
    >
      {shown}
    </Box>
  );
}

const markedBoxSx = { bgcolor: MARK_YELLOW, borderRadius: '5px', cursor: 'pointer', userSelect: 'none', WebkitTouchCallout: 'none' } as const;
const plainSx = { cursor: 'pointer', userSelect: 'none', WebkitTouchCallout: 'none' } as const;

interface SpanProps {
  style: LineStyle;
  masked: boolean;
}

function PhraseSpan({ group, style, masked, onTap, onLongPress }: SpanProps & { group: PhraseGroup; onTap: () => void; onLongPress: () => void }): ReactNode {
  const press = usePress({ onTap, onLongPress });
  return (
    <Box component="span" role="button" data-testid="line-phrase" data-phrase={group.phrase} sx={markedBoxSx} {...press}>
      {group.map((c, k) => (
        <span key={k}>
          {k > 0 ? ' ' : null}
          <WordText chunk={c} shown={masked ? maskOf(c.word) : c.word} style={style} blue={false} />
        </span>
      ))}
    </Box>
  );
}

function WordSpan({
  chunk,
  style,
  masked,
  onTap,
  onLongPress,
  onDown,
}: SpanProps & { chunk: WordChunk; onTap?: () => void; onLongPress?: () => void; onDown?: () => void }): ReactNode {
  const press = usePress({ onTap, onLongPress, onDown });
  const state = chunk.marked === 1 ? 'marked' : chunk.marked === 2 ? 'blue' : 'plain';
  return (
    <Box component="span" role="button" data-testid="line-word" data-word={chunk.word} data-state={state} sx={chunk.marked === 1 ? markedBoxSx : plainSx} {...press}>
      <WordText chunk={chunk} shown={masked ? maskOf(chunk.word) : chunk.word} style={style} blue={chunk.marked === 2} />
    </Box>
  );
}

/** The card's frame in its dialog: a bordered, rounded surface as wide as the screen minus 40. */
function DictCardFrame({ children }: { children?: ReactNode }): ReactNode {
  return (
    <Box
      data-testid="dict-card"
      sx={{
        width: 'calc(100vw - 40px)',
        maxWidth: '100%',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        borderRadius: '10px',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

function linesAndWordsOpen(): boolean {
  const lines = GG.linesBox as StoreBox | undefined;
  const words = GG.wordsBox as StoreBox | undefined;
  return !!lines?.isOpen && !!words?.isOpen;
}

export class TextLine extends TextLineModel {
  /** The spoken word's colour in the light theme. */
  highlightColor = '#000000';
  lineView: ReactNode = (
    <LineText fontSize={22}>
      <span>...</span>
    </LineText>
  );
  private readonly logEvent: EventLog;
  /** A touch on a blue word is that touch's only gesture: the click that ends it opens nothing. */
  private tapsBlockedUntilMs = 0;

  constructor(opts: TextLineViewOptions = {}) {
    super(opts);
    this.logEvent = opts.logEvent ?? ((name, value, sendNow) => zlogger().logEvent(name, value, sendNow));
  }

  /** Renders the line that holds the position, its spoken word highlighted; keeps the last view when there is none. */
  renderLine(ms: number, context: BuildContext): void {
    if (!linesAndWordsOpen()) return;
    const spans = this.chunks2words(-1, ms, context);
    if (!spans || spans.length === 0) return;
    this.lineView = <LineText fontSize={this.fontSize}>{spans}</LineText>;
  }

  /** Renders line i, highlighted as at time 0. */
  renderLineIndex(i: number, context: BuildContext): void {
    if (!linesAndWordsOpen()) return;
    const line = lineRowAt(i)?.line ?? '';
    this.line = line;
    if (line.trim() === '') {
      logger.debug('textLine.trim() == ');
      this.lineView = <LineText fontSize={this.fontSize} />;
      return;
    }
    this.wordCursor = 0;
    this.lineView = <LineText fontSize={this.fontSize}>{this.chunks2words(i, 0, context)}</LineText>;
  }

  getLineWidget(): ReactNode {
    return this.lineView;
  }

  setFont(size: number): void {
    this.fontSize = size;
    GG.prefs.setDouble(PrefKeys.fontSize, size).catch((e: unknown) => logger.debug(e));
  }

  /** The spans of line i (−1: the line at `ms`), each followed by a blank; null when no chunks are built. */
  chunks2words(i: number, ms: number, context: BuildContext): ReactNode[] | null {
    const chunks = this.selectLine(i, ms);
    if (chunks === null) return null;
    const lineIndex = this.index;
    const style: LineStyle = { fontSize: this.fontSize, highlightColor: this.highlightColor };
    const masked = GG.subtitleHidden;
    const spans: ReactNode[] = [];
    chunks.forEach((chunk, k) => {
      spans.push(this.spanOf(chunk, k, lineIndex, style, masked, context), <span key={`b${k}`}> </span>);
    });
    return spans;
  }

  private spanOf(chunk: LineChunk, k: number, lineIndex: number, style: LineStyle, masked: boolean, context: BuildContext): ReactNode {
    if (isPhraseGroup(chunk)) {
      const text = groupText(chunk);
      return (
        <PhraseSpan
          key={k}
          group={chunk}
          style={style}
          masked={masked}
          onTap={() => void this.tapPhrase(text, chunk.phrase, context, lineIndex)}
          onLongPress={() => void playTts(text)}
        />
      );
    }
    if (chunk.marked === 2) {
      return <WordSpan key={k} chunk={chunk} style={style} masked={masked} onDown={() => void this.knewWord(chunk, context)} />;
    }
    return (
      <WordSpan
        key={k}
        chunk={chunk}
        style={style}
        masked={masked}
        onTap={() => {
          if (this.tapAllowed()) void this.popDict(chunk.word, context, lineIndex);
        }}
        onLongPress={() => void playTts(chunk.word)}
      />
    );
  }

  private tapAllowed(): boolean {
    return performance.now() >= this.tapsBlockedUntilMs;
  }

  private async tapPhrase(text: string, phrase: string, context: BuildContext, lineIndex: number): Promise<void> {
    if (!this.tapAllowed()) return;
    logger.debug(text);
    await this.popDict(text, context, lineIndex, phrase);
    eventBus.fire(UPDATE_UI);
  }

  private async knewWord(chunk: WordChunk, context: BuildContext): Promise<void> {
    this.tapsBlockedUntilMs = performance.now() + LONG_PRESS_MS;
    const w = this.markKnown(chunk);
    this.renderLineIndex(this.index, context);
    eventBus.fire(UPDATE_UI);
    await this.logEvent('knew_word', w, false).catch((e: unknown) => logger.debug(e));
  }

  /**
   * Shows the dictionary card for the word or phrase of line `lineIndex`, with
   * playback paused while it is open. A tapped phrase group passes the marked
   * phrase it is an occurrence of: the card marks and looks up that phrase,
   * not the group's tokens.
   */
  async popDict(text: string, context: BuildContext, lineIndex: number, phrase?: string): Promise<void> {
    const sound = GG.sound as Sound | undefined;
    const wasPlaying = sound?.isPlaying() ?? false;
    if (sound) await sound.pause();
    // The card gets the times of the line it shows, which need not be the line
    // found by time last: a line rendered by index leaves t1 and t2 alone.
    const row = lineRowAt(lineIndex);
    const sentence = row?.line ?? this.line;
    const timeStart = row?.t1 ?? this.t1;
    const timeEnd = row?.t2 ?? this.t2;
    const wordIndex = this.getWordIndex(text, sentence);
    await context.overlays.showDialog((close) => (
      <DictCardFrame>
        <Dict3Screen
          word={text}
          phrase={phrase}
          sentence={sentence}
          wordIndex={wordIndex}
          bookUuid={GG.currentUuid}
          lineIndex={lineIndex}
          timeStart={timeStart}
          timeEnd={timeEnd}
          close={() => close()}
        />
      </DictCardFrame>
    ));
    eventBus.fire(UPDATE_UI);
    if (wasPlaying && sound) await sound.play();
  }
}
