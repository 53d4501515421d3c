// Makes the sample books that the local back end serves, from our own texts in
// peers/books/texts/, into peers/fixtures/books/ (which it rewrites whole).
// Run with `npx tsx peers/books/make_sample_books.ts`; every run writes the same bytes.
//
// Needs Debian's espeak-ng (command and libespeak-ng1), python3 for the word
// events (peers/books/espeak_words.py) and ffmpeg with libmp3lame and librsvg.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { joinSentences, type BookTrack } from './book_audio';
import { buildBookData, gzipBookData } from './book_data';
import { AUDIO_NAME, buildRecord, COVER_NAME, coverPath, DATA_NAME, INDEX_NAME, objectKey, RECORD_NAME, type BookIndexEntry } from './book_record';
import { loadBookTexts, type BookText } from './book_text';
import { coverSvg } from './covers';
import { speakSentences, type SpokenSentence } from './speech';
import { lineTokens } from './spoken_words';
import { encodeWav, firstVoiced, voicedEnd } from './wav';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const TEXTS = join(HERE, 'texts');
/**
 * main() deletes this folder before writing, so nothing made by hand can be kept in it.
 */
const OUT = join(HERE, '..', 'fixtures', 'books');

const MAX_TIMING_ERROR_MS = 50;
// Decoded MP3 carries coding noise in the silences; onsets are looked for above it.
const MP3_ONSET_THRESHOLD = 400;
/**
 * At the 48 kbit/s used below, 6000 bytes a second, this allows about 174 seconds of speech.
 */
const MAX_AUDIO_BYTES = 1024 * 1024;

/**
 * Returns what ffmpeg writes to standard output, which is empty when the output is a file. Its
 * error messages go to the terminal, and a non-zero exit makes execFileSync throw, which stops the
 * run.
 */
function ffmpeg(args: string[]): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    maxBuffer: 1 << 30,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Dropping the metadata and asking for bit-exact output keeps encoder details out of the file,
 * since the record holds a hash of these bytes. The WAV in the work folder is overwritten by the
 * next book.
 */
function encodeMp3(track: BookTrack, work: string, out: string): void {
  const wav = join(work, 'book.wav');
  writeFileSync(wav, encodeWav(track));
  ffmpeg([
    '-i', wav, '-ar', '44100', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '48k',
    '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact', out,
  ]);
}

/**
 * Resamples to the track's own rate, so that sample offsets in the result compare directly with
 * those in the track.
 */
function decodeMp3(file: string, sampleRate: number): Int16Array {
  const raw = ffmpeg(['-i', file, '-f', 's16le', '-ac', '1', '-ar', String(sampleRate), '-']);
  // A Buffer can be a view into a larger block of memory, so its offset has to be passed on. The
  // samples are read as little-endian, matching s16le, whatever the machine's own order.
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  const samples = new Int16Array(raw.byteLength / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(2 * i, true);
  return samples;
}

/** Worst distance in ms between each line's voiced start and end in the MP3 as decoded and in the track. */
function mp3LineError(track: BookTrack, decoded: Int16Array): number {
  const ms = (samples: number): number => (samples * 1000) / track.sampleRate;
  // Half of the 0.6 s gap between lines, so the search around one line stays clear of its
  // neighbours' voiced parts.
  const window = Math.round(0.3 * track.sampleRate);
  let worst = 0;
  for (const line of track.lines) {
    const start = firstVoiced(decoded, MP3_ONSET_THRESHOLD, Math.max(0, line.start - window), line.end);
    const end = voicedEnd(decoded, MP3_ONSET_THRESHOLD, line.start, Math.min(decoded.length, line.end + window));
    // A line with no sound above the threshold counts as infinitely wrong, which makes the limit
    // check in makeBook throw.
    if (start < 0 || end < 0) return Infinity;
    worst = Math.max(worst, Math.abs(ms(start - line.start)), Math.abs(ms(end - line.end)));
  }
  return worst;
}

/**
 * The word spans must tile each sentence's voiced span, measured on its own
 * from the samples: first word start to last word end against the voiced length.
 */
function spanError(sentences: SpokenSentence[]): { worstMs: number; shortestWordMs: number } {
  let worstMs = 0;
  let shortestWordMs = Infinity;
  for (const s of sentences) {
    const ms = (samples: number): number => (samples * 1000) / s.sampleRate;
    const first = s.words[0];
    const last = s.words[s.words.length - 1];
    // Only the outer edges are compared, so pauses between words add no error. Words from sample
    // 100 to 2100 in a clip voiced from 100 to 2150 are 50 samples off.
    worstMs = Math.max(worstMs, Math.abs(ms(last.end - first.start - (s.voicedEnd - s.voicedStart))));
    for (const w of s.words) shortestWordMs = Math.min(shortestWordMs, ms(w.end - w.start));
  }
  return { worstMs, shortestWordMs };
}

/**
 * Speaks, joins, encodes and checks one book and writes its four files, then returns its index
 * entry. The timing check comes after the files are written, so a book that fails it leaves its
 * folder behind.
 */
function makeBook(book: BookText, work: string): BookIndexEntry {
  const folder = join(OUT, book.uuid);
  mkdirSync(folder, { recursive: true });

  const sentences = speakSentences(book.sentences.map((p) => p.en), lineTokens, work);
  const track = joinSentences(sentences);
  const spans = spanError(sentences);

  const audioFile = join(folder, AUDIO_NAME);
  encodeMp3(track, work, audioFile);
  const audio = readFileSync(audioFile);
  if (audio.byteLength > MAX_AUDIO_BYTES) throw new Error(`${book.title}: audio is ${audio.byteLength} bytes`);
  // Measured on the finished MP3 because the data file takes its times from the track, while the
  // listener hears the decoded audio.
  const mp3Error = mp3LineError(track, decodeMp3(audioFile, track.sampleRate));

  // A book without subtitles still gets a data file, with four empty lists, so its record has a
  // key and a hash to name.
  const data = gzipBookData(buildBookData(book.sentences, track, book.subtitles));
  writeFileSync(join(folder, DATA_NAME), data);

  const svgFile = join(work, 'cover.svg');
  writeFileSync(svgFile, coverSvg(book.cover));
  ffmpeg([
    '-i', svgFile, '-frames:v', '1', '-c:v', 'mjpeg', '-q:v', '3', '-pix_fmt', 'yuvj420p',
    '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', join(folder, COVER_NAME),
  ]);

  // Whole seconds, including the silences at both ends: a track of 61.4 s gives 61. The record and
  // the index entry share this value.
  const duration = Math.round(track.samples.length / track.sampleRate);
  const record = buildRecord(
    { uuid: book.uuid, title: book.title, author: book.author, description: book.description, cover: coverPath(book.uuid), duration },
    book.layout,
    {
      audioKey: objectKey(book.uuid, AUDIO_NAME),
      audioHash: sha256(audio),
      dataKey: objectKey(book.uuid, DATA_NAME),
      dataHash: sha256(data),
    },
  );
  writeFileSync(join(folder, RECORD_NAME), JSON.stringify(record, null, 2) + '\n');

  // Printed before the limit check, so the measured errors are visible even when the book is
  // rejected. The claim of equal speech holds here because speakSentences throws otherwise; the
  // shortest word is only reported, not checked.
  console.log(
    `${book.uuid} "${book.title}": ${book.sentences.length} sentences${book.subtitles ? '' : ' (no subtitles)'}, ` +
      `${(track.samples.length / track.sampleRate).toFixed(1)} s, mp3 ${Math.round(audio.byteLength / 1024)} KB, layout ${book.layout}\n` +
      `  library speech = command speech in every sample; word spans against voiced sentence length: worst ${spans.worstMs.toFixed(1)} ms; ` +
      `shortest word ${spans.shortestWordMs.toFixed(0)} ms; line starts and ends in the decoded mp3: worst ${mp3Error.toFixed(1)} ms`,
  );
  if (spans.worstMs > MAX_TIMING_ERROR_MS || mp3Error > MAX_TIMING_ERROR_MS) {
    throw new Error(`${book.title}: timings are off by more than ${MAX_TIMING_ERROR_MS} ms`);
  }
  return { uuid: book.uuid, title: book.title, author: book.author, duration, cover: record.cover, record: `${book.uuid}/${RECORD_NAME}` };
}

/**
 * The texts are read and checked before the old fixtures are deleted, so a faulty text leaves
 * those in place. A later failure leaves the folder incomplete and without an index.
 */
function main(): void {
  const books = loadBookTexts(TEXTS);
  const work = mkdtempSync(join(tmpdir(), 'tavlo-books-'));
  try {
    rmSync(OUT, { recursive: true, force: true });
    mkdirSync(OUT, { recursive: true });
    // Books are made strictly one after another, which lets them share the file names in the work
    // folder. The index keeps the order of the text files.
    const index = books.map((b) => makeBook(b, work));
    writeFileSync(join(OUT, INDEX_NAME), JSON.stringify(index, null, 2) + '\n');
    console.log(`wrote ${index.length} books to ${OUT}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Runs on load, so importing this module would also delete and rebuild the fixtures.
main();
