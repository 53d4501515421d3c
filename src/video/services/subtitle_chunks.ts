/**
 * The formats of the subtitle service: the subtitle API's answer, the chunk
 * document it links to, the checks that find a chunk unusable, the repair of
 * a chunk's first line boundary, and the bilingual lines built from a chunk.
 * Chunk documents come from outside, so nothing here trusts a field's type.
 */

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One bilingual line; times in seconds of the video. `startTime` and `endTime` always equal `start` and `end`. */
export class SubtitleLine {
  readonly startTime: number;
  readonly endTime: number;

  constructor(
    readonly index: number,
    readonly start: number,
    readonly end: number,
    readonly text: string,
    readonly translation: string,
  ) {
    this.startTime = start;
    this.endTime = end;
  }
}

/** The subtitle API's answer for one chunk. */
export class RuraraduSubtitleResponse {
  constructor(
    readonly presignedUrl: string,
    readonly nextEndindexInWords: number,
    readonly nextEndindexInSentences: number,
    readonly chunkEnded: boolean,
  ) {}

  /** Fails unless all five keys are there with their types ("chunk_seconds" an integer, checked and dropped). */
  static fromJson(json: unknown): RuraraduSubtitleResponse {
    if (!isJsonMap(json)) throw new TypeError('the subtitle answer is not a JSON object');
    const url = json.presigned_url;
    const words = json.next_endindex_in_words;
    const sentences = json.next_endindex_in_sentences;
    const ended = json.chunk_ended;
    const chunk = json.chunk_seconds;
    if (typeof url !== 'string') throw new TypeError('"presigned_url" is not a text');
    if (!Number.isInteger(words)) throw new TypeError('"next_endindex_in_words" is not an integer');
    if (!Number.isInteger(sentences)) throw new TypeError('"next_endindex_in_sentences" is not an integer');
    if (typeof ended !== 'boolean') throw new TypeError('"chunk_ended" is not a boolean');
    if (!Number.isInteger(chunk)) throw new TypeError('"chunk_seconds" is not an integer');
    return new RuraraduSubtitleResponse(url, words as number, sentences as number, ended);
  }
}

/** A number of the document as a double: numbers as they are, anything else undefined. */
export function doubleOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** An integer read from a number (truncated) or from a text of digits; undefined otherwise. */
export function intOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return Number(value);
  return undefined;
}

/** A value as text the way the document would print it: null as "null", numbers as written. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Sequence numbers standing in for the text: of the first three entries, at
 * least two whose "line" is 1 to 6 digits and whose "index" is absent,
 * unreadable, or that very number.
 */
export function hasNumericOnlyLines(srt: readonly unknown[]): boolean {
  let count = 0;
  for (const entry of srt.slice(0, 3)) {
    if (!isJsonMap(entry) || entry.line === undefined || entry.line === null) continue;
    const line = textOf(entry.line);
    if (!/^\d{1,6}$/.test(line)) continue;
    const index = 'index' in entry ? intOf(entry.index) : undefined;
    if (index === undefined || Number(line) === index) count++;
  }
  return count >= 2;
}

/** The lenient test (strict false) accepts one line; the strict test wants two. */
export function isCorruptedSrt(doc: JsonMap, strict: boolean): boolean {
  const srt = doc.srt;
  if (!Array.isArray(srt)) return true;
  if (srt.length === 0 || (strict && srt.length < 2)) return true;
  if (hasNumericOnlyLines(srt)) return true;
  const hasText = srt.some((e) => isJsonMap(e) && e.line !== undefined && e.line !== null && textOf(e.line).trim() !== '');
  return !hasText;
}

/**
 * The second line starting before the first one ends: the two times are
 * exchanged, so the first line ends where the second starts. Only the first
 * two entries are looked at. True when the document was changed.
 */
export function swapFirstBoundaryIfNeeded(doc: JsonMap): boolean {
  const srt = doc.srt;
  if (!Array.isArray(srt) || srt.length < 2) return false;
  const [first, second] = srt;
  if (!isJsonMap(first) || !isJsonMap(second)) return false;
  const firstEnd = doubleOf(first.t2);
  const secondStart = doubleOf(second.t1);
  if (firstEnd === undefined || secondStart === undefined || !(secondStart < firstEnd)) return false;
  first.t2 = secondStart;
  second.t1 = firstEnd;
  return true;
}

/** The "line" of the first entry, for a log sample: empty when there is none. */
export function firstLineSample(doc: JsonMap): string {
  const srt = doc.srt;
  if (!Array.isArray(srt) || srt.length === 0 || !isJsonMap(srt[0]) || srt[0].line === undefined) return '';
  return textOf(srt[0].line);
}

function upperFirst(text: string): string {
  return text === '' ? text : text[0].toUpperCase() + text.slice(1);
}

/**
 * The lines of one chunk, exactly as stored: line k's translation is element
 * (its index − the first line's index) of "trans", so a gap in the indexes
 * skips a translation.
 */
export function linesOfChunk(doc: JsonMap): SubtitleLine[] {
  const srt = doc.srt;
  if (!Array.isArray(srt) || srt.length === 0) return [];
  const trans = Array.isArray(doc.trans) ? doc.trans : undefined;
  const base = isJsonMap(srt[0]) ? (intOf(srt[0].index) ?? 0) : 0;
  const lines: SubtitleLine[] = [];
  srt.forEach((entry, position) => {
    if (!isJsonMap(entry)) return;
    const index = intOf(entry.index) ?? position;
    const k = index - base;
    let translation = '';
    if (trans && k >= 0 && k < trans.length) {
      const t = trans[k];
      translation = t === null || t === undefined ? '' : typeof t === 'string' ? t : textOf(t);
    }
    const text = entry.line === undefined || entry.line === null ? '' : upperFirst(textOf(entry.line));
    lines.push(new SubtitleLine(index, doubleOf(entry.t1) ?? 0, doubleOf(entry.t2) ?? 0, text, translation));
  });
  return lines;
}

/** A double as the log and status lines print it, always with a decimal point: 50.0, 12.25. */
export function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
