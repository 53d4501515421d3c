/**
 * New times and translations for a book's edited sentences. Every sentence
 * that is unchanged keeps its old line record; every changed one is found in
 * the running text of the word timings by a fuzzy match near where the
 * previous sentence ended, and takes its times from the first and last
 * matched word. New sentences are machine-translated; known ones reuse their
 * translation.
 *
 * Invariant: the "lines" and "trans" boxes are rewritten only after every
 * sentence was matched and every translation was had, so a run that fails
 * leaves the book exactly as it was.
 */
import { float, numberOf, type Box, type BoxValue } from '../box';
import { GG } from '../gg';
import type { MachineTranslator } from '../../platform/translator';
import { ratio } from './similarity';

export interface WordTiming {
  word: string;
  /** Seconds. */
  start: number;
  end: number;
}

/** A line as the "lines" box holds it. */
export interface LineRecord {
  line: string;
  /** Seconds. */
  t1: number;
  t2: number;
  index: number;
}

/** A fuzzy match inside a search window: its score (0 to 100) and its first and last character. */
export interface NearMatch {
  score: number;
  start: number;
  end: number;
}

export class SentenceMatchError extends Error {
  override readonly name = 'SentenceMatchError';
}

/** Old lines looked at for an unchanged sentence, from the cursor on. */
const UNCHANGED_LOOKAHEAD = 10;
/** The search window runs this far past the sentence's own length. */
const WINDOW_SLACK = 20;
const REMOVED_MARKS = /[".,!?;:\-…—]/g;

/** The sentence as the running text of the words spells it: lower case, no punctuation, single blanks. */
export function preprocess(text: string): string {
  let t = text.trim().toLowerCase();
  t = t.replaceAll('.', ' ').replaceAll('-', ' ');
  t = t.replace(REMOVED_MARKS, '');
  t = t.replace(/\s+/g, ' ');
  t = t.replaceAll(' - ', '-').replaceAll("o'clock", "o 'clock").replaceAll(' %', '%');
  return t.trim();
}

/** The distance a normalised sentence of `length` characters may be off by. */
export function maxDistanceFor(length: number): number {
  return Math.max(2, Math.floor(length / 7));
}

/** The score a match must beat: the floor of (length − distance) / length × 100, in whole numbers. */
export function matchThreshold(length: number, maxDistance: number): number {
  return Math.floor(((length - maxDistance) * 100) / length);
}

/**
 * Every run of as many blank-separated pieces of the window as the pattern
 * has whose similarity beats the distance's threshold, best first (equal
 * scores keep window order).
 */
export function find_near_matches(pattern: string, window: string, maxDistance: number): NearMatch[] {
  const pieces = window.split(' ');
  const m = pattern.split(' ').length;
  // An empty pattern has no threshold: nothing can match it.
  if (pattern.length === 0) return [];
  const threshold = matchThreshold(pattern.length, maxDistance);
  const matches: NearMatch[] = [];
  for (let i = 0; i + m <= pieces.length; i++) {
    const candidate = pieces.slice(i, i + m).join(' ');
    const score = ratio(pattern, candidate);
    if (score > threshold) {
      const start = window.indexOf(candidate);
      matches.push({ score, start, end: start + candidate.length - 1 });
    }
  }
  // Array sort is stable: equal scores keep the earlier candidate first.
  return matches.sort((a, b) => b.score - a.score);
}

function blanksBefore(text: string, position: number): number {
  let n = 0;
  const end = Math.min(position, text.length);
  for (let i = 0; i < end; i++) if (text.charCodeAt(i) === 32) n++;
  return n;
}

/** The indices of the words holding the two character positions of the running text. */
export function find_word_positions(text: string, startChar: number, endChar: number): [number, number] {
  console.log(text.slice(0, startChar));
  console.log(text.slice(0, endChar));
  return [blanksBefore(text, startChar), blanksBefore(text, endChar)];
}

/** The running text: the words joined with one blank (word k starts after k blanks). */
export function runningTextOf(words: readonly WordTiming[]): string {
  return words.map((w) => w.word).join(' ');
}

function fieldOf(value: BoxValue | undefined, key: string): BoxValue | undefined {
  if (value instanceof Map) return value.get(key);
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)) {
    return (value as Record<string, BoxValue>)[key];
  }
  return undefined;
}

export function lineRecordOf(value: BoxValue | undefined, position: number): LineRecord {
  const line = fieldOf(value, 'line');
  return {
    line: typeof line === 'string' ? line : '',
    t1: numberOf(fieldOf(value, 't1')) ?? 0,
    t2: numberOf(fieldOf(value, 't2')) ?? 0,
    index: numberOf(fieldOf(value, 'index')) ?? position,
  };
}

export function wordTimingOf(value: BoxValue | undefined): WordTiming {
  const word = fieldOf(value, 'word');
  return { word: typeof word === 'string' ? word : '', start: numberOf(fieldOf(value, 'start')) ?? 0, end: numberOf(fieldOf(value, 'end')) ?? 0 };
}

function unmatched(p: string): SentenceMatchError {
  return new SentenceMatchError(`Unable to match sentence: '${p}'.`);
}

/**
 * The line records of the edited sentences: an unchanged sentence takes its
 * old record (found among the next old lines), a changed one is matched in
 * the running text. Returns the records and the index of the last one.
 */
export function get_sentence_timestamps(
  sentences: readonly string[],
  runningText: string,
  words: readonly WordTiming[],
  oldLines: readonly LineRecord[] = readLines(GG.linesBox),
): [LineRecord[], number] {
  GG.lineCursor = 0;
  GG.wordCursor = 0;
  let b = 0;
  const result: LineRecord[] = [];
  // Where each word's blank in front of it stands: the length of the text of the words before it.
  const blankBefore: number[] = [];
  let offset = 0;
  for (let k = 0; k < words.length; k++) {
    blankBefore.push(k === 0 ? 0 : offset - 1);
    offset += words[k].word.length + 1;
  }

  for (let i = 0; i < sentences.length; i++) {
    const sentence = sentences[i];
    let kept: LineRecord | undefined;
    for (let j = 0; j < UNCHANGED_LOOKAHEAD && GG.lineCursor + j < oldLines.length; j++) {
      const old = oldLines[GG.lineCursor + j];
      if (old.line === sentence) {
        GG.lineCursor += j + 1;
        kept = { ...old, index: i };
        break;
      }
    }
    if (kept) {
      result.push(kept);
      continue;
    }

    const last = result[result.length - 1];
    if (last) {
      while (GG.wordCursor < words.length) {
        const k = GG.wordCursor++;
        if (words[k].end === last.t2) {
          b = blankBefore[k];
          break;
        }
      }
    }

    const p = preprocess(sentence);
    const n = p.length;
    const window = runningText.slice(b, b + n + WINDOW_SLACK);
    const maxDistance = maxDistanceFor(n);
    const best = find_near_matches(p, window, maxDistance)[0];
    if (!best) throw unmatched(p);
    const e = b + best.end;
    const [s, t] = find_word_positions(runningText, b + best.start, e);
    const first = words[s];
    const lastWord = words[t];
    if (!first || !lastWord) throw unmatched(p);
    result.push({ line: sentence, t1: first.start, t2: lastWord.end, index: i });
    b = e;
  }
  return [result, result.length - 1];
}

function readLines(box: Box): LineRecord[] {
  return box.keys.map((k, position) => lineRecordOf(box.get(k), position));
}

export interface RetimeBoxes {
  lines: Box;
  words: Box;
  trans: Box;
}

export const TRANSLATE_FROM = 'en';
export const TRANSLATE_TO = 'zh-cn';

/**
 * Re-times and re-translates the open book's lines after an edit and
 * rewrites its "lines" and "trans" boxes. Fails with "Unable to match
 * sentence: '…'." when a changed sentence cannot be found, and with the
 * translator's error when a new line cannot be translated; either way
 * nothing has been written.
 */
export async function updatelinesBox(
  sentences: readonly string[],
  translator: MachineTranslator,
  boxes: RetimeBoxes = { lines: GG.linesBox, words: GG.wordsBox, trans: GG.transBox },
): Promise<void> {
  const { lines, words, trans } = boxes;
  const cache = GG.translationCache;
  for (const key of lines.keys) {
    if (!trans.containsKey(key)) continue;
    const translation = trans.get(key);
    if (typeof translation === 'string') cache.set(lineRecordOf(lines.get(key), 0).line, translation);
  }
  console.log(`Translation cache created with ${cache.size} entries`);

  const timings = words.values.map(wordTimingOf);
  const runningText = runningTextOf(timings);
  const [records, lastIndex] = get_sentence_timestamps(sentences, runningText, timings, readLines(lines));

  if (records.length > 0) {
    const translations: string[] = [];
    for (const record of records) {
      translations.push(cache.get(record.line) ?? (await translator.translate(record.line, TRANSLATE_FROM, TRANSLATE_TO)));
    }
    await lines.clear();
    await lines.addAll(records.map((r): BoxValue => ({ line: r.line, t1: float(r.t1), t2: float(r.t2), index: r.index })));
    await trans.clear();
    await trans.addAll(translations);
  }
  console.log(`Sentence timestamps: ${records.length}`);
  console.log(`End index in sentences: ${lastIndex}`);
}
