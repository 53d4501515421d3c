/**
 * The sample books as the peers serve them: each book's full record and the
 * fixture files behind its object keys, read from peers/fixtures/books/.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COVER_NAME, INDEX_NAME, isNewLayout, type BookIndexEntry, type BookRecord } from '../books/book_record';

export const SAMPLE_BOOKS_FOLDER = fileURLToPath(new URL('../fixtures/books/', import.meta.url));

export interface SampleObject {
  bucket: string;
  key: string;
  /** The fixture file holding the object's bytes. */
  file: string;
  contentType: string;
}

export interface SampleBook {
  uuid: string;
  record: BookRecord;
  cover: string;
  /** The audio object first, then the data file. */
  objects: [SampleObject, SampleObject];
}

// Object keys are "books/<uuid>/<file name>"; the file lies in the book's fixture folder.
const KEY = /^books\/([0-9a-f-]{36})\/([A-Za-z0-9._-]+)$/;

function fixtureOf(key: string): string {
  const m = KEY.exec(key);
  if (!m) throw new Error(`unexpected sample object key ${key}`);
  return join(SAMPLE_BOOKS_FOLDER, m[1], m[2]);
}

function contentTypeOf(key: string): string {
  if (key.endsWith('.mp3')) return 'audio/mpeg';
  if (key.endsWith('.gz')) return 'application/gzip';
  return 'application/octet-stream';
}

function objectsOf(record: BookRecord): [SampleObject, SampleObject] {
  const [bucket, audioKey, dataKey] = isNewLayout(record)
    ? [record.audio_android.bucket, record.audio_android.uri, record.subtitle.uri]
    : [record.bucket, record.audio[0], record.json[0]];
  const object = (key: string): SampleObject => ({ bucket, key, file: fixtureOf(key), contentType: contentTypeOf(key) });
  return [object(audioKey), object(dataKey)];
}

let books: SampleBook[] | undefined;

export function sampleBooks(): SampleBook[] {
  return (books ??= (JSON.parse(readFileSync(join(SAMPLE_BOOKS_FOLDER, INDEX_NAME), 'utf8')) as BookIndexEntry[]).map((entry) => {
    const record = JSON.parse(readFileSync(join(SAMPLE_BOOKS_FOLDER, entry.record), 'utf8')) as BookRecord;
    return { uuid: entry.uuid, record, cover: join(SAMPLE_BOOKS_FOLDER, entry.uuid, COVER_NAME), objects: objectsOf(record) };
  }));
}

export function sampleBook(uuid: string): SampleBook | undefined {
  return sampleBooks().find((b) => b.uuid === uuid);
}
