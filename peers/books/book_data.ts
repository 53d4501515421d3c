// The book data file: {"srt", "words", "trans", "book"}, gzip-compressed JSON.

import { gzipSync } from 'node:zlib';
import type { BookTrack } from './book_audio';
import { lineTokens, spokenForm } from './spoken_words';

export interface SrtRow {
  line: string;
  t1: number;
  t2: number;
  index: number;
}

export interface TimedWord {
  word: string;
  start: number;
  end: number;
}

export interface BookData {
  srt: SrtRow[];
  words: TimedWord[];
  trans: string[];
  book: string[];
}

export interface SentencePair {
  en: string;
  zh: string;
}

/** Whole milliseconds of a sample offset; every time in the file is a multiple of 1 ms. */
function toMs(sample: number, sampleRate: number): number {
  return Math.round((sample * 1000) / sampleRate);
}

export function buildBookData(pairs: SentencePair[], track: BookTrack, withSubtitles: boolean): BookData {
  if (!withSubtitles) return { srt: [], words: [], trans: [], book: [] };
  const sec = (sample: number): number => toMs(sample, track.sampleRate) / 1000;
  const srt: SrtRow[] = [];
  const words: TimedWord[] = [];
  pairs.forEach((pair, index) => {
    const line = track.lines[index];
    srt.push({ line: pair.en, t1: sec(line.start), t2: sec(line.end), index });
    lineTokens(pair.en).forEach((token, k) => {
      words.push({ word: spokenForm(token), start: sec(line.words[k].start), end: sec(line.words[k].end) });
    });
  });
  return { srt, words, trans: pairs.map((p) => p.zh), book: pairs.map((p) => p.en) };
}

// Times are written with a decimal point ("2.000", never "2") so that a reader
// that tells integers from doubles by their JSON form reads every time as a double.
function seconds(value: number): string {
  return value.toFixed(3);
}

export function serialiseBookData(data: BookData): string {
  const s = JSON.stringify;
  const srt = data.srt.map((r) => `{"line":${s(r.line)},"t1":${seconds(r.t1)},"t2":${seconds(r.t2)},"index":${r.index}}`);
  const words = data.words.map((w) => `{"word":${s(w.word)},"start":${seconds(w.start)},"end":${seconds(w.end)}}`);
  return `{"srt":[${srt.join(',')}],"words":[${words.join(',')}],"trans":${s(data.trans)},"book":${s(data.book)}}`;
}

export function gzipBookData(data: BookData): Buffer {
  // Node's gzip header carries no file name and a zero time, so equal input gives equal bytes.
  return gzipSync(Buffer.from(serialiseBookData(data), 'utf8'), { level: 9 });
}
