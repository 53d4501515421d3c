/**
 * The book data file's conversion into the book folder's boxes "lines",
 * "words" and "trans" (and "book.txt").
 *
 * Times in the data file are seconds as doubles. JSON cannot tell 2.0 from 2,
 * so the time fields ("t1", "t2", "start", "end") are written as
 * floating-point box values whatever their printed form; every other value
 * goes in as it was parsed.
 */
import { BoxStore, boxFiles, float, type BoxValue } from '../box';
import { baseName, joinPath } from '../../platform/fs';
import { config } from '../../config';
import type { FileSystem } from '../../platform/fs';
import type { SimpleLogger } from '../logger';
import { textForm } from '../logger';
import { gunzipText, UnpackedTooLargeError } from '../utils/gzip';

/** The one line of a book without subtitles. */
export function noSubtitlesRow(): Record<string, BoxValue> {
  return { line: 'No Subtitles', t1: float(0.0), t2: float(9999.0), index: 0 };
}

export const BOOK_TEXT_FILE = 'book.txt';
/** Left in book folders by an older installation; removed on every install. */
export const OLD_CACHE_FILE = 'kesh.json.gz';

class BookDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BookDataError';
  }
}

/** Large reads: the gunzip's cost per chunk outweighs holding a megabyte. */
const DATA_READ_CHUNK_BYTES = 1 << 20;

/**
 * The data file's text: gunzipped as it is read, decoded as UTF-8 with
 * malformed sequences replaced. Fails once more than `maxBytes` are unpacked.
 */
export async function readDataFile(path: string, fs: FileSystem, maxBytes = config.maxBookDataBytes): Promise<string> {
  try {
    return await gunzipText(fs.readStream(path, DATA_READ_CHUNK_BYTES), maxBytes);
  } catch (e) {
    if (e instanceof UnpackedTooLargeError) throw new BookDataError(`${baseName(path)} unpacks to more than ${maxBytes} bytes, the most a book's data may hold`);
    throw e;
  }
}

type Row = Record<string, BoxValue>;

function isRow(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function listOf(data: Record<string, unknown>, key: string): unknown[] {
  const v = data[key];
  if (!Array.isArray(v)) throw new BookDataError(`the book data has no "${key}" list`);
  return v;
}

/** Wraps the named fields of each row as doubles, in place (the rows are the parser's own objects). */
function withTimes(rows: unknown[], what: string, a: string, b: string): Row[] {
  for (const row of rows) {
    if (!isRow(row)) throw new BookDataError(`a "${what}" entry is not a map`);
    const x = row[a];
    const y = row[b];
    if (typeof x === 'number') row[a] = float(x);
    if (typeof y === 'number') row[b] = float(y);
  }
  return rows as Row[];
}

async function refill(store: BoxStore, name: string, folder: string, values: BoxValue[]): Promise<void> {
  // Emptied by removing its files: opening the old box would first read every old row only to drop it.
  const files = boxFiles(folder, name);
  await Promise.all([store.fs.delete(files.path), store.fs.delete(files.compactionPath)]);
  const box = await store.openBox(name, folder);
  try {
    if (values.length > 0) await box.addAll(values);
    await box.flush();
  } finally {
    // Closed before the book is reported ready: the player opens these boxes next.
    await box.close();
  }
}

export interface Json2BoxContext {
  fs: FileSystem;
  logger: SimpleLogger;
}

/** Empties and fills the three boxes of the book folder from the data file's text. */
export async function json2box(jsonText: string, folder: string, ctx: Json2BoxContext): Promise<void> {
  const { fs, logger } = ctx;
  const parsed: unknown = JSON.parse(jsonText);
  if (!isRow(parsed)) throw new BookDataError('the book data is not a JSON object');
  const data = parsed as Record<string, unknown>;
  logger.debug(folder);
  const srt = listOf(data, 'srt');
  const noSubtitles = srt.length === 0;
  const store = new BoxStore(fs, folder);

  const lines: BoxValue[] = noSubtitles ? [noSubtitlesRow()] : withTimes(srt, 'srt', 't1', 't2');
  const words: BoxValue[] = noSubtitles ? [] : withTimes(listOf(data, 'words'), 'words', 'start', 'end');
  const trans = noSubtitles ? [] : (listOf(data, 'trans') as BoxValue[]);
  // The three are independent files: filled side by side, one box's file operations wait while another's rows are encoded.
  const filled = await Promise.allSettled([refill(store, 'lines', folder, lines), refill(store, 'words', folder, words), refill(store, 'trans', folder, trans)]);
  for (const f of filled) if (f.status === 'rejected') throw f.reason;

  // Neither of these decides the install: a failure is logged and the book is still ready.
  if (!noSubtitles) {
    try {
      const book = listOf(data, 'book');
      await fs.writeText(joinPath(folder, BOOK_TEXT_FILE), book.map((t) => (typeof t === 'string' ? t : textForm(t))).join(''));
    } catch (e) {
      logger.debug(`${BOOK_TEXT_FILE}: ${textForm(e)}`);
    }
  }
  await fs.delete(joinPath(folder, OLD_CACHE_FILE)).catch((e: unknown) => logger.debug(`${OLD_CACHE_FILE}: ${textForm(e)}`));
}
