/*
 * Checks the sample books as they lie in the fixture folder, without speaking or encoding
 * anything. The index, the texts and each book's files are read while the module loads, because
 * the per-book suites are generated from them; an unreadable file therefore fails the whole module
 * before a test runs. Each book is then checked for its record, hashes, data format and timings,
 * and against the text it was made from, so a changed text needs its fixtures made again. The last
 * suite tests the token check on its own, with fixed positions.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ratio } from '../../src/core/utils/similarity';
import type { BookData } from './book_data';
import { BOOKS_BUCKET, INDEX_NAME, isNewLayout, type BookIndexEntry, type BookRecord } from './book_record';
import { loadBookTexts } from './book_text';
import { tokenMismatch } from './speech';
import { lineTokens, spokenForm } from './spoken_words';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const FIXTURES = join(HERE, '..', 'fixtures', 'books');
const index = JSON.parse(readFileSync(join(FIXTURES, INDEX_NAME), 'utf8')) as BookIndexEntry[];
const texts = new Map(loadBookTexts(join(HERE, 'texts')).map((t) => [t.uuid, t]));

/**
 * The raw JSON is kept beside the parsed data because parsing turns both 2.000 and 2 into the same
 * number, and one test needs to tell them apart.
 */
interface Book {
  entry: BookIndexEntry;
  record: BookRecord;
  audio: Buffer;
  dataRaw: string;
  data: BookData;
}

// Object keys are "books/<uuid>/<file>"; the object store serves them from the fixture folder.
function fixtureOfKey(key: string): string {
  // The file part admits no slash, so a key leads to a file directly in a book's folder:
  // "books/<uuid>/audio.mp3" becomes <uuid>/audio.mp3 under the fixtures.
  const m = /^books\/([0-9a-f-]{36})\/([A-Za-z0-9._-]+)$/.exec(key);
  if (!m) throw new Error(`unexpected object key ${key}`);
  return join(FIXTURES, m[1], m[2]);
}

/**
 * Gives both layouts one shape, so that the loading and the key checks need not tell them apart.
 */
function keysOf(record: BookRecord): { audio: string; data: string } {
  return isNewLayout(record)
    ? { audio: record.audio_android.uri, data: record.subtitle.uri }
    : { audio: record.audio[0], data: record.json[0] };
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

const books: Book[] = index.map((entry) => {
  const record = JSON.parse(readFileSync(join(FIXTURES, entry.record), 'utf8')) as BookRecord;
  const keys = keysOf(record);
  // The path comes from the key in the record, so a record that names a missing file already fails
  // here.
  const dataRaw = gunzipSync(readFileSync(fixtureOfKey(keys.data))).toString('utf8');
  return { entry, record, audio: readFileSync(fixtureOfKey(keys.audio)), dataRaw, data: JSON.parse(dataRaw) as BookData };
});

/** The line the player shows at time t: the first row with t1 ≤ t + 0.001 and t < t2. */
function lineAt(data: BookData, t: number): number {
  // Gives -1 in the silence between lines: with rows 0.300 to 2.000 and 2.600 to 4.000, time 2.3
  // matches neither.
  return data.srt.findIndex((row) => row.t1 <= t + 0.001 && t < row.t2);
}

describe('sample book set', () => {
  it('has the new layout first, the first layout second and a book without subtitles', () => {
    expect(books.length).toBeGreaterThanOrEqual(3);
    // The positions follow the index, which follows the file names of the texts; renaming a text
    // can break these two checks.
    expect(isNewLayout(books[0].record)).toBe(true);
    // Looks for the key itself, since isNewLayout would also be false for a record with version 1.
    expect('version' in books[1].record).toBe(false);
    expect(books.some((b) => b.data.srt.length === 0)).toBe(true);
    expect(books.filter((b) => b.data.srt.length > 0).length).toBeGreaterThanOrEqual(2);
  });
});

describe.each(books.map((b) => [b.entry.title, b] as const))('%s', (_title, book) => {
  const { entry, record, data } = book;

  it('is a full record that the app opens as an audiobook', () => {
    expect(record.uuid).toBe(entry.uuid);
    expect(record.title).toBe(entry.title);
    expect(record.author).toBe(entry.author);
    expect(record.cover).toBe(entry.cover);
    expect(record.duration).toBe(entry.duration);
    expect(Number.isInteger(record.duration)).toBe(true);
    // A description or a src holding the uuid would open the item as a video.
    expect(record.description).toBe('');
    expect(record.src).not.toContain(record.uuid);
    expect(Array.isArray(record.json) && record.json.length).toBeTruthy();
    // "/static/books/<uuid>/cover.jpg" loses its prefix and is looked up as <uuid>/cover.jpg in
    // the fixture folder.
    expect(existsSync(join(FIXTURES, record.cover.replace(/^\/static\/books\//, '')))).toBe(true);
    // CBR at 48 kbit/s: the byte count gives the length.
    expect(Math.abs((book.audio.byteLength * 8) / 48000 - record.duration)).toBeLessThan(1);
  });

  it('names files whose hashes and bucket match', () => {
    if (isNewLayout(record)) {
      expect(record.audio_android.bucket).toBe(BOOKS_BUCKET);
      expect(record.json).toEqual([record.subtitle.uri]);
      expect(record.audio_android.hash).toBe(sha256(book.audio));
      // The hash is of the gzip file as stored, not of the JSON inside it.
      expect(record.subtitle.hash).toBe(sha256(readFileSync(fixtureOfKey(record.subtitle.uri))));
      expect(record.audio_android.hash).toMatch(/^[0-9a-f]{64}$/);
      expect(record.subtitle.hash).toMatch(/^[0-9a-f]{64}$/);
    } else {
      expect(record.bucket).toBe(BOOKS_BUCKET);
      // keysOf reads only the first entry of each list, so a second one would otherwise go
      // unnoticed.
      expect(record.audio).toHaveLength(1);
      expect(record.json).toHaveLength(1);
    }
    for (const key of Object.values(keysOf(record))) expect(key.startsWith(`books/${record.uuid}/`)).toBe(true);
  });

  it('has a data file with the four keys, in order, and times written as doubles', () => {
    // Array comparison is order-sensitive, and parsing keeps the order of such keys, so this
    // checks the order in the file too.
    expect(Object.keys(data)).toEqual(['srt', 'words', 'trans', 'book']);
    expect(data.trans).toHaveLength(data.srt.length);
    // Finds times without a decimal point: "t1":2, matches and "t1":2.000, does not. The row's
    // "index" is left out, being a true integer.
    expect(book.dataRaw).not.toMatch(/"(t1|t2|start|end)":-?\d+[,}]/);
    data.srt.forEach((row, i) => {
      expect(Object.keys(row)).toEqual(['line', 't1', 't2', 'index']);
      expect(row.index).toBe(i);
    });
    if (data.srt.length === 0) expect(data.words).toEqual([]);
  });

  it('keeps lines and words in order, each word inside its line', () => {
    data.srt.forEach((row, i) => {
      expect(row.t1).toBeLessThan(row.t2);
      // Strictly later, because silence lies between lines; words below may touch, one starting at
      // the millisecond where the last ended.
      if (i > 0) expect(row.t1).toBeGreaterThan(data.srt[i - 1].t2);
    });
    data.words.forEach((w, i) => {
      expect(w.start).toBeLessThan(w.end);
      if (i > 0) expect(w.start).toBeGreaterThanOrEqual(data.words[i - 1].end);
    });
    const expected = data.srt.reduce((n, row) => n + lineTokens(row.line).length, 0);
    expect(data.words).toHaveLength(expected);
  });

  it('times every word of every line as the player cuts and compares it', () => {
    // Never reset between rows, because the words form one flat list without line numbers: rows of
    // 4 and 3 tokens use entries 0 to 3 and 4 to 6.
    let next = 0;
    data.srt.forEach((row, i) => {
      for (const token of lineTokens(row.line)) {
        const timed = data.words[next++];
        // The spoken-word highlight needs a ratio above 80 between the stripped token and the timed word.
        expect(ratio(spokenForm(token), timed.word), `${token} / ${timed.word}`).toBeGreaterThan(80);
        expect(timed.start).toBeGreaterThanOrEqual(row.t1);
        expect(timed.end).toBeLessThanOrEqual(row.t2);
        // The midpoint avoids the edges: a last word may end exactly at t2, where its line no
        // longer counts as shown.
        expect(lineAt(data, (timed.start + timed.end) / 2)).toBe(i);
      }
    });
  });

  it('matches the text it was made from', () => {
    const text = texts.get(record.uuid);
    expect(text).toBeDefined();
    // Only narrows the type; the expectation above has already thrown if the text is absent.
    if (!text) return;
    expect(record.title).toBe(text.title);
    expect(isNewLayout(record) ? 2 : 1).toBe(text.layout);
    if (text.subtitles) {
      expect(data.srt.map((r) => r.line)).toEqual(text.sentences.map((s) => s.en));
      expect(data.trans).toEqual(text.sentences.map((s) => s.zh));
    } else {
      expect(data.srt).toEqual([]);
    }
  });
});

describe('tokenMismatch', () => {
  // Positions count characters from 1, so the tokens start at 1, 6, 11 and 13. For "a" only 10,
  // the blank before it, and 11 are accepted, which is why 8, inside "that", is refused.
  const tokens = lineTokens('said that a girl');
  it.each([
    ['one word per token, each starting in its token', [1, 6, 11, 13], null],
    ['a start on the blank before a token', [1, 5, 11, 13], null],
    ['two words joined into one ("that a")', [1, 6, 13], '3 spoken words for 4 tokens'],
    ['a word starting in the wrong token', [1, 6, 8, 13], 'spoken word 3 does not start in "a"'],
  ])('%s', (_case, positions, problem) => {
    expect(tokenMismatch(tokens, positions)).toBe(problem);
  });
});
