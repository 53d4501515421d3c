// The full audiobook record the API server answers for a sample book, in both
// file layouts, and the entry of the sample-book index.

export const BOOKS_BUCKET = 'tavlo-books';
// Fixed so that a re-run writes the same record (2025-01-01T00:00:00Z).
export const SAMPLE_START_TIME = 1735689600;
// "src" must not contain the uuid: an item whose src holds its uuid opens as a video.
export const SAMPLE_SRC = 'tavlo-samples';
export const SAMPLE_STATUS = 'done';

// File names inside a book's fixture folder; the object keys end in the first two.
export const AUDIO_NAME = 'audio.mp3';
export const DATA_NAME = 'data.json.gz';
export const COVER_NAME = 'cover.jpg';
export const RECORD_NAME = 'record.json';
export const INDEX_NAME = 'index.json';

/** Where the API server serves the cover from the fixture folder. */
export function coverPath(uuid: string): string {
  return `/static/books/${uuid}/${COVER_NAME}`;
}

interface RecordBase {
  uuid: string;
  title: string;
  author: string;
  description: string;
  cover: string;
  duration: number;
  src: string;
  status: string;
  start_time: number;
}

export interface NewLayoutRecord extends RecordBase {
  version: 2;
  audio_android: { uri: string; bucket: string; hash: string };
  subtitle: { uri: string; hash: string };
  json: string[];
}

export interface FirstLayoutRecord extends RecordBase {
  audio: string[];
  json: string[];
  bucket: string;
}

export type BookRecord = NewLayoutRecord | FirstLayoutRecord;

export interface BookIndexEntry {
  uuid: string;
  title: string;
  author: string;
  duration: number;
  cover: string;
  /** The record file, relative to the sample-books folder. */
  record: string;
}

export interface BookFiles {
  audioKey: string;
  audioHash: string;
  dataKey: string;
  dataHash: string;
}

export function objectKey(uuid: string, fileName: string): string {
  return `books/${uuid}/${fileName}`;
}

export function isNewLayout(record: BookRecord): record is NewLayoutRecord {
  return 'version' in record && record.version > 1;
}

export function buildRecord(base: Omit<RecordBase, 'src' | 'status' | 'start_time'>, layout: 1 | 2, files: BookFiles): BookRecord {
  const common: RecordBase = { ...base, src: SAMPLE_SRC, status: SAMPLE_STATUS, start_time: SAMPLE_START_TIME };
  if (layout === 2) {
    return {
      ...common,
      version: 2,
      audio_android: { uri: files.audioKey, bucket: BOOKS_BUCKET, hash: files.audioHash },
      subtitle: { uri: files.dataKey, hash: files.dataHash },
      // The full record is told from the short one by "json".
      json: [files.dataKey],
    };
  }
  return { ...common, audio: [files.audioKey], json: [files.dataKey], bucket: BOOKS_BUCKET };
}
