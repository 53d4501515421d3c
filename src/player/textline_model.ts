/**
 * The subtitle line's data side: every line of the open book cut into word
 * chunks and phrase groups with their mark states, the mark records in the
 * "mark" and "phrase" boxes, and the spoken-word highlight over the book's
 * word timings. Plain TypeScript: the view (textline.tsx) only renders it.
 *
 * The three mark-state sets (`GG.words2000`, `GG.markedWords`, `GG.phrases`)
 * are process-wide and shared by every player screen.
 */
import { float, numberOf, type Box, type BoxValue } from '../core/box';
import { getPureWord, GG, logger, ratio } from '../core/gg';
import { textForm } from '../core/logger';
import { playTts } from '../core/tts';
import { sharedDict3 } from '../vocab/dict3';

/** 0 plain, 1 marked, 2 blue word. */
export type MarkState = 0 | 1 | 2;

export interface WordChunk {
  /** The token as written in the line, punctuation included. */
  word: string;
  marked: MarkState;
  /** Being spoken now. */
  black: boolean;
}

/**
 * The consecutive tokens covered by one occurrence of a marked phrase, all
 * marked. It carries the phrase that matched: its tokens need not spell it
 * (an occurrence may start inside a token, and a token with leading
 * punctuation may fall outside the group).
 */
export type PhraseGroup = WordChunk[] & { readonly phrase: string };

export type LineChunk = WordChunk | PhraseGroup;

export interface PhraseMatch {
  /** Offset of the occurrence's first character in the lower-cased line. */
  start: number;
  /** Offset of its last character. */
  end: number;
  phrase: string;
}

export interface MarkSets {
  phrases: readonly string[];
  markedWords: ReadonlySet<string>;
  words2000: ReadonlySet<string>;
}

export function currentMarkSets(): MarkSets {
  return { phrases: GG.phrases, markedWords: GG.markedWords, words2000: GG.words2000 };
}

export function isPhraseGroup(chunk: LineChunk): chunk is PhraseGroup {
  return Array.isArray(chunk);
}

function newPhraseGroup(phrase: string): PhraseGroup {
  return Object.assign([] as WordChunk[], { phrase });
}

/** The text a tap on a group shows: its tokens joined by single blanks. */
export function groupText(group: PhraseGroup): string {
  return group
    .map((c) => c.word)
    .join(' ')
    .trim();
}

// ---------------------------------------------------------------------------
// Cutting a line

/** After a phrase only these may follow, or the line's end; otherwise the phrase is not there. */
function endsPhrase(ch: string): boolean {
  return /\s/.test(ch) || ch === ',' || ch === '.' || ch === '!' || ch === '?';
}

/** Occurrences of the marked phrases in the lower-cased line, ordered by start (stable). */
export function findPhraseMatches(lower: string, phrases: readonly string[]): PhraseMatch[] {
  const matches: PhraseMatch[] = [];
  for (const p of phrases) {
    // An empty phrase would match everywhere without advancing.
    if (p === '') continue;
    let from = 0;
    for (;;) {
      const found = lower.indexOf(p, from);
      if (found < 0) break;
      const e = found + p.length;
      // The first occurrence followed by a letter ends the search for this phrase.
      if (e !== lower.length && !endsPhrase(lower[e])) break;
      matches.push({ start: found, end: e - 1, phrase: p });
      from = e;
    }
  }
  return matches.sort((a, b) => a.start - b.start);
}

/**
 * The chunk list of one line. The offset arithmetic is kept exactly as it is
 * on every installation: the running offset advances by the pure form's
 * length, not the token's, and that decides which tokens with leading
 * punctuation fall inside a phrase group.
 */
export function buildChunks(line: string, sets: MarkSets = currentMarkSets()): LineChunk[] {
  const matches = findPhraseMatches(line.toLowerCase(), sets.phrases);
  const result: LineChunk[] = [];
  let s = 0;
  let j = 0;
  let group: PhraseGroup | null = null;
  for (const t of line.split(' ')) {
    const pos = line.indexOf(t, s);
    const w = getPureWord(t);
    s = pos + w.length;
    const c = t.length === 1 ? s - 1 : s - 2;
    if (j < matches.length && c > matches[j].end && group) {
      result.push(group);
      group = null;
      j++;
    }
    if (j < matches.length && matches[j].start <= c && c <= matches[j].end) {
      group ??= newPhraseGroup(matches[j].phrase);
      group.push({ word: t, marked: 1, black: false });
    } else {
      const marked: MarkState = sets.markedWords.has(w) ? 1 : sets.words2000.has(w) ? 2 : 0;
      result.push({ word: t, marked, black: false });
    }
  }
  if (group) result.push(group);
  return result;
}

// ---------------------------------------------------------------------------
// The phrase list keeps each phrase once: a phrase standing twice would stay
// highlighted after one unmark removed its first copy.

export function addPhrase(phrase: string): void {
  if (!GG.phrases.includes(phrase)) GG.phrases.push(phrase);
}

export function removePhrase(phrase: string): void {
  const list = GG.phrases;
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === phrase) list.splice(i, 1);
}

// ---------------------------------------------------------------------------
// Mark records

export type MarkBoxName = 'mark' | 'phrase';
export type MarkRecord = Record<string, BoxValue>;

export function markBoxOf(name: MarkBoxName): Box {
  return name === 'mark' ? GG.markBox : GG.phraseBox;
}

/** A copy of a stored record; null for anything that is not a map (a bare truth value counts as no record). */
export function recordOf(value: BoxValue | undefined): MarkRecord | null {
  if (value instanceof Map) {
    const out: MarkRecord = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array) && !(value instanceof Date)) {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto === Object.prototype || proto === null) return { ...(value as MarkRecord) };
  }
  return null;
}

/** A bare truth value is its own flag; a record is marked when its "marked" is true. */
export function isMarkedValue(value: BoxValue | undefined): boolean {
  if (typeof value === 'boolean') return value;
  return recordOf(value)?.marked === true;
}

export function hasMeaning(record: MarkRecord): boolean {
  const mean = record.mean;
  return typeof mean === 'string' && mean.trim() !== '';
}

export function occurrenceKey(uuid: string, lineIndex: number): string {
  return `${uuid}#${lineIndex}`;
}

export function occurrenceOf(uuid: string, sentence: string, timeStart: number, timeEnd: number, lineIndex: number): MarkRecord {
  return { uuid, sentence, time_start: float(timeStart), time_end: float(timeEnd), lineindex: lineIndex };
}

// ---------------------------------------------------------------------------
// Rows of the lines and words boxes

export interface LineRow {
  line: string;
  /** Seconds. */
  t1: number;
  t2: number;
  index: number;
}

export function lineRowOf(value: BoxValue | undefined, position: number): LineRow | null {
  const r = recordOf(value);
  if (!r) return null;
  const t1 = numberOf(r.t1);
  const t2 = numberOf(r.t2);
  if (t1 === undefined || t2 === undefined) return null;
  return { line: typeof r.line === 'string' ? r.line : '', t1, t2, index: numberOf(r.index) ?? position };
}

function boxIsOpen(box: Box | undefined): box is Box {
  return box !== undefined && box.isOpen;
}

/** Row i of the open book's lines box (rows are stored under keys 0 upwards), or null. */
export function lineRowAt(i: number): LineRow | null {
  const box = GG.linesBox as Box | undefined;
  if (!boxIsOpen(box)) return null;
  return lineRowOf(box.get(i), i);
}

export interface TimedWord {
  word: string;
  /** Seconds. */
  start: number;
  end: number;
}

/** A field of a stored map, read without copying it (this runs once per word timing). */
function fieldOf(value: BoxValue, key: string): BoxValue | undefined {
  if (value instanceof Map) return value.get(key);
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return (value as Record<string, BoxValue>)[key];
  return undefined;
}

function timesOf(value: BoxValue): [number, number] | null {
  const start = numberOf(fieldOf(value, 'start'));
  const end = numberOf(fieldOf(value, 'end'));
  if (start === undefined || end === undefined || Number.isNaN(start) || Number.isNaN(end)) return null;
  return [start, end];
}

/** The timed word of an entry; null when its word, start or end cannot be read. */
export function timedWordOf(value: BoxValue | undefined): TimedWord | null {
  if (value === undefined) return null;
  const times = timesOf(value);
  const word = recordOf(value)?.word;
  if (!times || typeof word !== 'string') return null;
  return { word, start: times[0], end: times[1] };
}

/** Box-order position of the first entry with start ≤ t ≤ end, or −1: the plain scan. */
export function findTimedWordLinear(entries: readonly BoxValue[], t: number): number {
  for (let k = 0; k < entries.length; k++) {
    const times = timesOf(entries[k]);
    if (times && times[0] <= t && t <= times[1]) return k;
  }
  return -1;
}

/**
 * Answers "the first entry in box order whose [start, end] holds t" in
 * O(log n), with the same answer as the plain scan for any timings,
 * overlapping or unsorted. The distinct interval ends cut the time axis into
 * points and open gaps; each piece stores the lowest box position among the
 * intervals covering it, found in one sweep with a heap of open intervals.
 */
export class WordTimingIndex {
  private readonly coords: Float64Array;
  /** Answer at coords[c]. */
  private readonly atPoint: Int32Array;
  /** Answer strictly between coords[c] and coords[c + 1]. */
  private readonly inGap: Int32Array;

  constructor(entries: readonly BoxValue[]) {
    const starts: number[] = [];
    const ends: number[] = [];
    const ids: number[] = [];
    for (let k = 0; k < entries.length; k++) {
      const times = timesOf(entries[k]);
      if (!times || times[0] > times[1]) continue;
      starts.push(times[0]);
      ends.push(times[1]);
      ids.push(k);
    }
    const all = Float64Array.from([...starts, ...ends]).sort();
    let m = 0;
    for (let i = 0; i < all.length; i++) if (i === 0 || all[i] !== all[m - 1]) all[m++] = all[i];
    this.coords = all.slice(0, m);
    this.atPoint = new Int32Array(m).fill(-1);
    this.inGap = new Int32Array(m).fill(-1);

    const order = ids.map((_, i) => i).sort((a, b) => starts[a] - starts[b]);
    // Min-heap of interval numbers; ids ascend with interval numbers, so the smallest number is the first in box order.
    const heap = new Int32Array(ids.length);
    let size = 0;
    const push = (x: number) => {
      let i = size++;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (heap[parent] <= x) break;
        heap[i] = heap[parent];
        i = parent;
      }
      heap[i] = x;
    };
    const pop = () => {
      const last = heap[--size];
      let i = 0;
      for (;;) {
        let child = 2 * i + 1;
        if (child >= size) break;
        if (child + 1 < size && heap[child + 1] < heap[child]) child++;
        if (heap[child] >= last) break;
        heap[i] = heap[child];
        i = child;
      }
      heap[i] = last;
    };
    let next = 0;
    for (let c = 0; c < m; c++) {
      const p = this.coords[c];
      while (next < order.length && starts[order[next]] === p) push(order[next++]);
      // Intervals that ended before p never cover a later piece either, so they can leave for good.
      while (size > 0 && ends[heap[0]] < p) pop();
      this.atPoint[c] = size > 0 ? ids[heap[0]] : -1;
      while (size > 0 && ends[heap[0]] <= p) pop();
      this.inGap[c] = size > 0 ? ids[heap[0]] : -1;
    }
  }

  /** Box-order position of the first entry with start ≤ t ≤ end, or −1. */
  find(t: number): number {
    const coords = this.coords;
    const m = coords.length;
    if (m === 0 || !(t >= coords[0]) || t > coords[m - 1]) return -1;
    let lo = 0;
    let hi = m - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (coords[mid] <= t) lo = mid;
      else hi = mid - 1;
    }
    return coords[lo] === t ? this.atPoint[lo] : this.inGap[lo];
  }
}

// ---------------------------------------------------------------------------

const EDGE_CHARS = new Set(';:()[]!?+=@&“”,.');

/** The chunk's word as the highlight compares it with a timed word. */
export function comparableWord(word: string): string {
  const chars = [...word.toLowerCase()];
  let a = 0;
  let b = chars.length;
  while (a < b && EDGE_CHARS.has(chars[a])) a++;
  while (b > a && EDGE_CHARS.has(chars[b - 1])) b--;
  return chars.slice(a, b).join('').replaceAll('’', "'");
}

/** Position of the last token of the sentence that equals the word (a phrase: its first word) exactly; 0 when none does. */
export function getWordIndex(word: string, sentence: string): number {
  const blank = word.indexOf(' ');
  const w = blank >= 0 ? word.slice(0, blank) : word;
  let index = 0;
  sentence.split(' ').forEach((token, i) => {
    if (token === w) index = i;
  });
  return index;
}

/** "h:mm:ss.ffffff", the stopwatch form of the chunk-building log line. */
export function elapsedText(ms: number): string {
  const micros = Math.round(ms * 1000);
  const h = Math.floor(micros / 3_600_000_000);
  const m = Math.floor(micros / 60_000_000) % 60;
  const s = Math.floor(micros / 1_000_000) % 60;
  const f = micros % 1_000_000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(f).padStart(6, '0')}`;
}

/** What the model needs of the meaning client. */
export interface MeaningSource {
  getMean(word: string, sentence: string): Promise<string>;
}

export interface TextLineOptions {
  /** The meaning client; the shared one when absent. */
  dict?: () => MeaningSource;
}

/** The placeholder line time of a book without subtitles. */
export const NO_SUBTITLES_END = 9999.0;

export class TextLineModel {
  /** Index of the line shown. */
  index = 0;
  lineChanged = false;
  /** Seconds. */
  t1 = -0.1;
  t2 = -0.1;
  /** Seconds: the timed word last highlighted. */
  wordStart = 0;
  wordEnd = 0;
  line = '';
  /** Position, in words of the line, after the last highlighted word. */
  wordCursor = 0;
  /** One chunk list per row of the lines box, in box order. */
  allChunks: LineChunk[][] = [];
  fontSize = 22;
  /** Stops a running `remarkByAllChunks` before its next item. */
  cancelled = false;

  private readonly dictOf: () => MeaningSource;
  private wordIndexCache: { box: Box; length: number; entries: BoxValue[]; index: WordTimingIndex } | null = null;

  constructor(opts: TextLineOptions = {}) {
    this.dictOf = opts.dict ?? sharedDict3;
  }

  buildAllChunks(): void {
    const box = GG.linesBox as Box | undefined;
    if (!boxIsOpen(box)) return;
    const sets = currentMarkSets();
    this.allChunks = box.values.map((row) => {
      const line = fieldOf(row, 'line');
      return buildChunks(typeof line === 'string' ? line : '', sets);
    });
  }

  makeDataTable(): void {
    const marked = GG.markedWords as Set<string>;
    marked.clear();
    for (const key of GG.markBox.keys) {
      if (isMarkedValue(GG.markBox.get(key))) marked.add(String(key).toLowerCase());
    }
    const t0 = performance.now();
    GG.phrases.length = 0;
    for (const key of GG.phraseBox.keys) {
      if (isMarkedValue(GG.phraseBox.get(key))) addPhrase(String(key));
    }
    this.buildAllChunks();
    const rows = boxIsOpen(GG.linesBox as Box | undefined) ? GG.linesBox.length : 0;
    logger.verbose(`计时 BuildChunks take ${elapsedText(performance.now() - t0)} to build ${rows} lines`);
  }

  /** Writes the record of every marked word and phrase occurrence of the book that has no meaning yet, one at a time. */
  async remarkByAllChunks(): Promise<void> {
    const count = this.allChunks.length;
    for (let i = 0; i < count && !this.cancelled; i++) {
      const chunks = this.allChunks[i] ?? [];
      for (const chunk of chunks) {
        if (this.cancelled) break;
        let box: MarkBoxName;
        let text: string;
        if (isPhraseGroup(chunk)) {
          box = 'phrase';
          text = chunk.phrase;
        } else if (chunk.marked === 1) {
          box = 'mark';
          text = chunk.word;
        } else {
          continue;
        }
        try {
          await this.setMark(box, text, i);
        } catch (e) {
          // A box closed by a user switch: the item is left for the next pass.
          logger.debug(`setMark ${textForm(e)}`);
          continue;
        }
        logger.debug(text);
      }
    }
  }

  /** Writes the mark record of `text` for line `i`, unless the record already has a meaning. */
  async setMark(boxName: MarkBoxName, text: string, i: number): Promise<void> {
    const key = getPureWord(text);
    const box = markBoxOf(boxName);
    const before = recordOf(box.get(key)) ?? {};
    if (hasMeaning(before)) return;
    const row = lineRowAt(i);
    if (!row) {
      logger.debug(`setMark: no line ${i}`);
      return;
    }
    const markedBefore = before.marked;
    const uuid = GG.currentUuid;
    const mean = await this.dictOf().getMean(key, row.line);
    // The lookup takes a while: the card may have unmarked the entry or given
    // it a meaning meanwhile. Those changes win; only what is still ours is set.
    const now = recordOf(box.get(key)) ?? {};
    const record: MarkRecord = { ...now, word: key, mean: hasMeaning(now) ? (now.mean as string) : mean };
    if (now.marked === markedBefore) {
      record.marked = true;
      record.time = Date.now();
    }
    record[uuid] = '';
    record[occurrenceKey(uuid, i)] = occurrenceOf(uuid, row.line, row.t1, row.t2, i);
    await box.put(key, record);
  }

  /**
   * The chunks to show for line `i` (−1: the line at `ms`), with the spoken
   * word flagged; null when no chunks are built, empty when there is no line to show.
   */
  selectLine(i: number, ms: number): LineChunk[] | null {
    if (this.allChunks.length === 0) return null;
    const t = ms / 1000;
    if (this.t2 === NO_SUBTITLES_END) return [];
    if (i >= 0) {
      this.index = i;
    } else if (this.t1 <= t && t <= this.t2) {
      this.lineChanged = false;
    } else {
      const row = this.lineAt(t);
      if (!row) return [];
      this.t1 = row.t1;
      this.t2 = row.t2;
      this.line = row.line;
      this.index = row.index;
      this.lineChanged = true;
      if (this.line.trim() === '') return [];
    }
    this.blackChunks(this.index, t);
    return this.allChunks[this.index] ?? [];
  }

  /** The first row, in box order, whose time span holds t. */
  private lineAt(t: number): LineRow | null {
    const box = GG.linesBox as Box | undefined;
    if (!boxIsOpen(box)) return null;
    const keys = box.keys;
    for (let p = 0; p < keys.length; p++) {
      const row = lineRowOf(box.get(keys[p]), p);
      if (row && row.t1 <= t + 0.001 && t < row.t2) return row;
    }
    return null;
  }

  /** The spoken-word highlight of line i at time t (seconds). */
  blackChunks(i: number, t: number): void {
    if (this.allChunks.length === 0) return;
    if (this.wordStart < t && t < this.wordEnd) return;
    const timed = this.findTimedWord(t);
    if (!timed) return;
    this.wordStart = timed.start;
    this.wordEnd = timed.end;
    const chunks = this.allChunks[i];
    if (!chunks) return;
    for (const chunk of chunks) {
      if (isPhraseGroup(chunk)) for (const c of chunk) c.black = false;
      else chunk.black = false;
    }
    let n = 0;
    for (const chunk of chunks) {
      for (const c of isPhraseGroup(chunk) ? chunk : [chunk]) {
        if (this.blackChunk(timed.word, c, n)) return;
        n++;
      }
    }
  }

  /** Flags the chunk as spoken when it is one of the four words from the cursor and close enough to the timed word. */
  blackChunk(timedWord: string, chunk: WordChunk, n: number): boolean {
    if (n < this.wordCursor || n > this.wordCursor + 3) return false;
    if (ratio(comparableWord(chunk.word), timedWord) <= 80) return false;
    this.wordCursor = n + 1;
    chunk.black = true;
    return true;
  }

  /** The first timed word, in box order, whose span holds t. Indexed per words box, rebuilt when the box changes. */
  protected findTimedWord(t: number): TimedWord | null {
    const box = GG.wordsBox as Box | undefined;
    if (!boxIsOpen(box)) return null;
    let cache = this.wordIndexCache;
    if (!cache || cache.box !== box || cache.length !== box.length) {
      const entries = box.values;
      cache = this.wordIndexCache = { box, length: box.length, entries, index: new WordTimingIndex(entries) };
    }
    const k = cache.index.find(t);
    return k < 0 ? null : timedWordOf(cache.entries[k]);
  }

  /** Forgets the word-timing index (the words box was refilled in place). */
  invalidateWordTimings(): void {
    this.wordIndexCache = null;
  }

  getWordIndex(word: string, sentence: string): number {
    return getWordIndex(word, sentence);
  }

  /**
   * A blue word tapped as known: spoken, made plain here and everywhere, put
   * into the "knew" box and taken out of the blue words. Gives its pure form.
   */
  markKnown(chunk: WordChunk): string {
    const w = getPureWord(chunk.word);
    void playTts(w);
    chunk.marked = 0;
    GG.knewBox.put(w, '').catch((e: unknown) => logger.debug(textForm(e)));
    (GG.words2000 as Set<string>).delete(w);
    this.buildAllChunks();
    return w;
  }
}
