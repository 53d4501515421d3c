/*
 * Runs the whole download task against a local back end and a temporary folder, then compares what
 * it left behind with the sample books' own files. A record becomes an input through getTaskMap,
 * run carries it out, and the results are read from four places: the states and progress sent to
 * the port, the back end's request log, the captured log lines, and the files and boxes on disk.
 * The back end lives for the whole file, so objects put by one test stay for the next, while
 * folder, port and logs start fresh each time.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleBook } from '../../../peers/api/sample_books';
import { startPeers, type Peers } from '../../../test/peers';
import { baseName, joinPath, type FileHandle } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/node/fs';
import { BoxStore, Double, float, type BoxValue } from '../box';
import { AudiobookState } from './audiobook_state';
import type { BackgroundSetup } from './context';
import {
  BLUE_UMBRELLA,
  BOOKS_BUCKET,
  captureLog,
  fetchRecord,
  filesUnder,
  LEARNING_NOTE,
  MARKET_TRIP,
  nodeSetup,
  RecordingPort,
  settle,
  type BookRecord,
} from './download-test-helpers';
import { downloadTask } from './download_task';
import { getTaskMap, type DownloadTaskInput } from './task_map';

/**
 * Short names let a run read as one row: D, D, D, OK, I, DONE is the start, a fetch of each of the
 * two files, matching hashes, conversion, ready.
 */
const { Downloading: D, Downloaded: OK, Installing: I, Installed: DONE, Error: FAIL } = AudiobookState;

let peers: Peers;
let fs: NodeFileSystem;
let port: RecordingPort;
let setup: BackgroundSetup;
let root: string;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

beforeEach(async () => {
  fs = await NodeFileSystem.temp('tavlo-dl-');
  root = fs.roots.external;
  port = new RecordingPort();
  setup = nodeSetup(fs, peers.urls.objectStore, port.names);
  // The back end outlives each test, so its request log is emptied here; otherwise the checks on
  // exact requests would count those of earlier tests.
  peers.objectStore.log.clear();
  log = captureLog();
});
afterEach(async () => {
  log.stop();
  vi.restoreAllMocks();
  await fs.delete(fs.base);
});

/**
 * Waits for the port after the task ends, since messages arrive a step after they are sent and the
 * last state could be missing. A failed book does not reject here; it shows as Error among the
 * states.
 */
async function run(input: DownloadTaskInput): Promise<void> {
  await downloadTask(input, setup);
  await settle();
}

function bookFolder(uuid: string): string {
  return joinPath(root, 'audiobooks', uuid);
}

/**
 * The parts of the unpacked data file that the tests compare. Its times are plain numbers, as JSON
 * has no separate floats; in the boxes they must be floats.
 */
interface DataFile {
  srt: { line: string; t1: number; t2: number; index: number }[];
  words: { word: string; start: number; end: number }[];
  trans: string[];
  book: string[];
}

/**
 * Reads the sample on disk, not the downloaded copy, so the expected values do not depend on the
 * task. In a sample book objects[0] is the audio and objects[1] the packed data file.
 */
function dataOf(uuid: string): DataFile {
  return JSON.parse(gunzipSync(readFileSync(sampleBook(uuid)!.objects[1].file)).toString('utf8')) as DataFile;
}

function sizeOf(uuid: string, which: 0 | 1): number {
  return readFileSync(sampleBook(uuid)!.objects[which].file).length;
}

/**
 * Opens the boxes with a store of its own, so the values come from the files and not from objects
 * the task still holds.
 */
async function boxValues(uuid: string): Promise<Record<'lines' | 'words' | 'trans', BoxValue[]>> {
  const store = new BoxStore(fs, bookFolder(uuid));
  const out = {} as Record<'lines' | 'words' | 'trans', BoxValue[]>;
  for (const name of ['lines', 'words', 'trans'] as const) {
    const box = await store.openBox(name);
    out[name] = box.values;
    // Keys must be exactly 0 to n - 1 in order. This makes every caller also check that no gap,
    // surplus row or text key is left in a box.
    expect(box.keys).toEqual(box.values.map((_, i) => i));
  }
  // Closed before returning, because some tests run the task or edit the boxes again afterwards.
  await store.closeAll();
  return out;
}

/** A record of the first layout naming objects of our own, for cases the sample books do not have. */
function firstLayoutRecord(uuid: string, audioKey: string, dataKey: string): BookRecord {
  // The record carries no hashes, so a run with it goes from the fetches straight to Installing,
  // without a Downloaded in between.
  return { uuid, title: 'Test', json: [dataKey], audio: [audioKey], bucket: BOOKS_BUCKET };
}

describe('downloading and installing a book', () => {
  it.each([
    ['new', BLUE_UMBRELLA, [D, D, D, OK, I, DONE]],
    ['first', MARKET_TRIP, [D, D, D, I, DONE]],
  ])('a record of the %s layout: states, progress up to each object size, and boxes true to the data file', async (_layout, uuid, states) => {
    const input = getTaskMap(await fetchRecord(peers.urls.api, uuid), root);
    await run(input);

    expect(port.states(uuid)).toEqual(states);
    for (const [which, file] of [[0, input.audioFile], [1, input.jsonFile]] as const) {
      const progress = port.progress(baseName(file));
      const size = sizeOf(uuid, which);
      expect(progress.length).toBeGreaterThan(0);
      // The first message is compared with 0 and each later one with the one before it, so
      // received must grow strictly; a repeated or empty step fails.
      expect(progress.every((m, i) => m.uuid === uuid && m.length === size && m.received > (progress[i - 1]?.received ?? 0))).toBe(true);
      expect(progress.at(-1)!.received).toBe(size);
      expect((await fs.stat(file))?.size).toBe(size);
    }

    const data = dataOf(uuid);
    const boxes = await boxValues(uuid);
    // float mirrors how times are stored: a t1 of 1 is expected as a Double, while 0.5 stays a
    // plain number. index is left alone, as it is stored as an integer.
    expect(boxes.lines).toEqual(data.srt.map((r) => ({ ...r, t1: float(r.t1), t2: float(r.t2) })));
    expect(boxes.words).toEqual(data.words.map((w) => ({ ...w, start: float(w.start), end: float(w.end) })));
    expect(boxes.trans).toEqual(data.trans);
    expect(await fs.readText(joinPath(bookFolder(uuid), 'book.txt'))).toBe(data.book.join(''));
    expect(log.lines).toContain('[DEBUG] done!');
  });

  it('a second run fetches nothing: files of the stored objects’ length are kept', async () => {
    const input = getTaskMap(await fetchRecord(peers.urls.api, BLUE_UMBRELLA), root);
    await run(input);
    port.clear();
    peers.objectStore.log.clear();

    await run(input);

    // The single D is the start of the task. Installing and Installed are sent even though nothing
    // was fetched.
    expect(port.states()).toEqual([D, OK, I, DONE]);
    expect(port.progress()).toEqual([]);
    // One HEAD per file is enough to learn the stored length; a GET would mean that a file already
    // in place was fetched again.
    expect(peers.objectStore.log.entries().map((e) => e.method)).toEqual(['HEAD', 'HEAD']);
  });

  it('a local file of length 0 is fetched again, even when the stored object is empty', async () => {
    const uuid = 'a0000000-0000-4000-8000-000000000001';
    const audioKey = `tests/${uuid}/audio.mp3`;
    // Stored and local length are both 0, so comparing lengths alone would keep the local file.
    // The GET expected below shows that an empty file counts as absent.
    await peers.objectStore.putObject(BOOKS_BUCKET, audioKey, new Uint8Array(0));
    const input = getTaskMap(firstLayoutRecord(uuid, audioKey, sampleBook(MARKET_TRIP)!.objects[1].key), root);
    await fs.mkdir(bookFolder(uuid));
    await fs.writeBytes(input.audioFile, new Uint8Array(0));

    await run(input);

    expect(peers.objectStore.log.entries().filter((e) => e.method === 'GET').map((e) => e.path)).toEqual([
      `/${BOOKS_BUCKET}/${audioKey}`,
      `/${BOOKS_BUCKET}/${input.jsonUri}`,
    ]);
    // Fetched: a Downloading for each file, but an empty body has no chunk to report.
    expect(port.states()).toEqual([D, D, D, I, DONE]);
    expect(port.progress('audio.mp3')).toEqual([]);
  });

  it('a file of the right length but wrong content fails its hash, is deleted, and the next run fetches it again', async () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const input = getTaskMap(await fetchRecord(peers.urls.api, BLUE_UMBRELLA), root);
    await fs.mkdir(bookFolder(BLUE_UMBRELLA));
    // The length equals the stored object's, so the length check keeps this file and only the hash
    // can tell that its content is wrong.
    await fs.writeBytes(input.audioFile, new Uint8Array(sizeOf(BLUE_UMBRELLA, 0)).fill(7));

    await run(input);

    // Only the data file was fetched; the boxes were never touched.
    expect(port.states()).toEqual([D, D, FAIL]);
    // The pattern has "=" only where the two hashes agree: the data file's part carries it, the
    // audio part shows two different hashes without it.
    expect(console).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^uuid ${BLUE_UMBRELLA} \\| audioHash [0-9a-f]{64} ${input.audioHash} \\| jsonHash = ${input.jsonHash} ${input.jsonHash}$`)));
    expect(await filesUnder(fs, bookFolder(BLUE_UMBRELLA))).toEqual(['data.json.gz']);

    port.clear();
    await run(input);
    // The second D is the audio file alone; the data file passed its hash in the first run and was
    // kept.
    expect(port.states()).toEqual([D, D, OK, I, DONE]);
    expect(port.progress('audio.mp3').at(-1)?.received).toBe(sizeOf(BLUE_UMBRELLA, 0));
  });

  it('hashes compare exactly: an expected hash in upper case fails the book', async () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const record = await fetchRecord(peers.urls.api, BLUE_UMBRELLA);
    const subtitle = record.subtitle as { uri: string; hash: string };
    // The digits stay the same and only their case changes, so a comparison that ignored case
    // would let the book through.
    record.subtitle = { ...subtitle, hash: subtitle.hash.toUpperCase() };

    await run(getTaskMap(record, root));

    expect(port.states()).toEqual([D, D, D, FAIL]);
    expect(console).toHaveBeenCalledTimes(1);
    expect(await filesUnder(fs, bookFolder(BLUE_UMBRELLA))).toEqual(['audio.mp3']);
  });

  it('a book without subtitles gets the one "No Subtitles" line, empty words and translations, and no book.txt', async () => {
    await run(getTaskMap(await fetchRecord(peers.urls.api, LEARNING_NOTE), root));

    expect(port.states()).toEqual([D, D, D, OK, I, DONE]);
    const boxes = await boxValues(LEARNING_NOTE);
    // Both times are integral, so they must come back as Double; a plain 0 or 9999 would mean they
    // had been written as integers. index is a plain integer.
    expect(boxes.lines).toEqual([{ line: 'No Subtitles', t1: new Double(0), t2: new Double(9999), index: 0 }]);
    expect(boxes.words).toEqual([]);
    expect(boxes.trans).toEqual([]);
    expect(await fs.exists(joinPath(bookFolder(LEARNING_NOTE), 'book.txt'))).toBe(false);
  });

  it('installing over existing boxes leaves each with exactly the new rows', async () => {
    const store = new BoxStore(fs, bookFolder(MARKET_TRIP));
    for (const name of ['lines', 'words', 'trans']) {
      const box = await store.openBox(name);
      // Two kinds of leftovers: rows under integer keys, which could outlast a shorter new list,
      // and a text key that no new row overwrites. The key check in boxValues would catch either.
      await box.addAll(Array.from({ length: 300 }, (_, i) => `old ${i}`));
      await box.put('stray', 1);
    }
    await store.closeAll();

    await run(getTaskMap(await fetchRecord(peers.urls.api, MARKET_TRIP), root));

    const data = dataOf(MARKET_TRIP);
    const boxes = await boxValues(MARKET_TRIP);
    expect([boxes.lines.length, boxes.words.length, boxes.trans.length]).toEqual([data.srt.length, data.words.length, data.trans.length]);
    expect(boxes.trans).toEqual(data.trans);
  });

  it('a failure while fetching the data file ends in state 6', async () => {
    const uuid = 'a0000000-0000-4000-8000-000000000002';
    const record = firstLayoutRecord(uuid, sampleBook(MARKET_TRIP)!.objects[0].key, `tests/${uuid}/missing.json.gz`);

    await run(getTaskMap(record, root));

    // The second D belongs to the audio file, which is fetched first. The missing data object
    // fails the task before a Downloading of its own is sent.
    expect(port.states()).toEqual([D, D, FAIL]);
    expect(log.lines.some((l) => l.startsWith('[DEBUG] downloadTask error: ObjectStoreError: stat') || l.startsWith('[DEBUG] downloadTask error: ObjectStoreError: get'))).toBe(true);
    expect(await fs.exists(joinPath(bookFolder(uuid), 'lines.hive'))).toBe(false);
  });

  it('with no UI port the task still runs to its end', async () => {
    // Takes away the name under which the UI port is registered, so there is nothing to send to
    // and the outcome has to be read from the boxes.
    port.names.removePortNameMapping('tavlo');
    await run(getTaskMap(await fetchRecord(peers.urls.api, MARKET_TRIP), root));

    expect(port.messages).toEqual([]);
    expect((await boxValues(MARKET_TRIP)).lines).toHaveLength(dataOf(MARKET_TRIP).srt.length);
  });
});

describe('installing again over the learner’s edits', () => {
  const uuid = 'a0000000-0000-4000-8000-000000000004';
  const dataKey = `tests/${uuid}/data.json.gz`;
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const original = () => readFileSync(sampleBook(MARKET_TRIP)!.objects[1].file);
  /** The data file as the server makes it anew: the first line reworded, the last one gone. */
  const regenerated = () => {
    // One line and its translation are dropped together, so the two lists stay in step, and the
    // later count of translations is one less than the sample's.
    const data = dataOf(MARKET_TRIP);
    data.srt = data.srt.slice(0, -1).map((r, i) => (i === 0 ? { ...r, line: 'Hello Sam, are you free this afternoon?' } : r));
    data.trans = data.trans.slice(0, -1);
    return gzipSync(JSON.stringify(data));
  };
  // Each layout with the states of a run that fetches nothing.
  const records: [string, (data: Uint8Array) => BookRecord, number[]][] = [
    ['first', () => firstLayoutRecord(uuid, sampleBook(MARKET_TRIP)!.objects[0].key, dataKey), [D, I, DONE]],
    [
      'new',
      (data) => {
        const audio = sampleBook(BLUE_UMBRELLA)!.objects[0];
        // The subtitle hash is computed from the bytes passed in, so each record matches the data
        // object put beside it; with a stale hash the run would end in Error instead of
        // installing.
        return { uuid, version: 2, audio_android: { uri: audio.key, bucket: BOOKS_BUCKET, hash: sha256(readFileSync(audio.file)) }, subtitle: { uri: dataKey, hash: sha256(data) } };
      },
      [D, OK, I, DONE],
    ],
  ];

  // Plays the learner's edit. The row is spread first so that its times and index stay as read and
  // only the text changes.
  async function editFirstLine(text: string): Promise<void> {
    const store = new BoxStore(fs, bookFolder(uuid));
    const lines = await store.openBox('lines');
    await lines.put(0, { ...(lines.get(0) as Record<string, BoxValue>), line: text });
    await store.closeAll();
  }
  const firstLine = async () => ((await boxValues(uuid)).lines[0] as { line: string }).line;

  it.each(records)('a record of the %s layout: a run that fetches nothing keeps the edited boxes; a regenerated data file replaces them', async (_layout, record, quiet) => {
    // Both layouts use the same data key, and the case before has left its regenerated file there,
    // so the original is put back first.
    await peers.objectStore.putObject(BOOKS_BUCKET, dataKey, original());
    await run(getTaskMap(record(original()), root));
    await editFirstLine('Hi Sam, are you busy this afternoon? Not really.');

    port.clear();
    await run(getTaskMap(record(original()), root));
    expect(port.states()).toEqual(quiet);
    expect(port.progress()).toEqual([]);
    // Installing was sent in this run too, so the states alone cannot show whether the boxes were
    // refilled; the surviving edit does.
    expect(await firstLine()).toBe('Hi Sam, are you busy this afternoon? Not really.');

    const next = regenerated();
    await peers.objectStore.putObject(BOOKS_BUCKET, dataKey, next);
    port.clear();
    await run(getTaskMap(record(next), root));
    expect(port.states().at(-1)).toBe(DONE);
    const boxes = await boxValues(uuid);
    expect(boxes.lines.map((r) => (r as { line: string }).line)).toEqual(JSON.parse(gunzipSync(next).toString('utf8')).srt.map((r: { line: string }) => r.line));
    expect(boxes.trans).toHaveLength(dataOf(MARKET_TRIP).trans.length - 1);
  });

  it('an install cut off half-way is done again by the next run, though it fetches nothing', async () => {
    await peers.objectStore.putObject(BOOKS_BUCKET, dataKey, original());
    const input = getTaskMap(records[0][1](original()), root);
    await run(input);
    await editFirstLine('edited');
    // The audio file is fetched again, so the boxes are refilled; the refill dies with the words box opened and empty.
    await fs.delete(input.audioFile);
    // Bound before the spy takes its place, so the mock can open real files without calling
    // itself.
    const open = fs.open.bind(fs);
    const cut = vi.spyOn(fs, 'open').mockImplementation(async (path) => {
      const file = await open(path);
      if (!path.endsWith('/words.hive')) return file;
      // The handle inherits everything from the real one except append, which fails, and close,
      // which is passed on so that the real file is still released.
      return Object.assign(Object.create(file) as FileHandle, {
        append: () => Promise.reject(new Error('the worker was stopped')),
        close: () => file.close(),
      });
    });
    await run(input);
    expect(port.states().at(-1)).toBe(FAIL);
    cut.mockRestore();

    port.clear();
    await run(input);
    // The states equal those of a run that keeps the boxes, so the row counts and the first line
    // below have to prove that they were filled again.
    expect(port.states()).toEqual([D, I, DONE]);
    expect(port.progress()).toEqual([]);
    const data = dataOf(MARKET_TRIP);
    const boxes = await boxValues(uuid);
    expect([boxes.lines.length, boxes.words.length, boxes.trans.length]).toEqual([data.srt.length, data.words.length, data.trans.length]);
    expect(await firstLine()).toBe(data.srt[0].line);
  });
});

describe('hostile data files', () => {
  // The closing brace is left off so that a case can add text before it; extra goes inside the one
  // srt row.
  const rows = (extra: string) => `{"srt":[{"line":"a","t1":0.5,"t2":1,"index":0${extra}}],"words":[],"trans":["甲"],"book":["a"]`;
  // In the second case 130 << 20 is 136,314,880 spaces, more than the 134,217,728 bytes named in
  // the error, and white space before the last brace keeps the JSON valid.
  it.each([
    // Within what the parser takes, beyond what the box store reads back.
    ['a line nested 3,000 lists deep', () => gzipSync(`${rows(`,"x":${'['.repeat(3000)}1${']'.repeat(3000)}`)}}`), /TooDeepToWriteError: Cannot write a value nested more than 128 /],
    // Valid JSON: a book whose data is padded past the limit, 130 MB from a file of some 130 KB.
    ['a file that unpacks past the limit', () => gzipSync(Buffer.concat([Buffer.from(rows('')), Buffer.alloc(130 << 20, 0x20), Buffer.from('}')]), { level: 1 }), /BookDataError: data\.json\.gz unpacks to more than 134217728 bytes/],
  ])('%s ends the install in state 6 with the reason logged', async (_what, data, reason) => {
    const uuid = 'a0000000-0000-4000-8000-000000000003';
    const dataKey = `tests/${uuid}/data.json.gz`;
    await peers.objectStore.putObject(BOOKS_BUCKET, dataKey, data());

    await run(getTaskMap(firstLayoutRecord(uuid, sampleBook(MARKET_TRIP)!.objects[0].key, dataKey), root));

    // Both files arrive and Installing is sent before the failure, so the content is turned down
    // during conversion and not while downloading.
    expect(port.states()).toEqual([D, D, D, I, FAIL]);
    expect(log.lines.find((l) => l.startsWith('[DEBUG] downloadTask error: '))).toMatch(reason);
  });
});

describe('names from the server become paths only when safe', () => {
  const good = 'books/7cde0290-b405-47f5-b57a-f833174e8b5a/';
  it.each([
    ['a uuid that climbs out', { uuid: '../../escape' }, 'book uuid'],
    ['a uuid with a backslash', { uuid: 'a\\b' }, 'book uuid'],
    ['an audio link ending in ".."', { audio: [`${good}..`] }, 'audio file name'],
    ['a data link with a control character', { json: [`${good}data\u0001.gz`] }, 'data file name'],
    ['an empty audio link', { audio: [''] }, 'audio file name'],
  ])('%s fails the task with state 6 and writes nothing', async (_what, change, what) => {
    const record = { ...(await fetchRecord(peers.urls.api, MARKET_TRIP)), ...change };

    await run(getTaskMap(record, root));

    // No Downloading comes first: the names are checked before the task announces its start.
    expect(port.states()).toEqual([FAIL]);
    expect(log.lines.find((l) => l.startsWith('[DEBUG] downloadTask error: '))).toMatch(new RegExp(`UnsafeNameError: Unsafe ${what} `));
    // Looks through the whole temporary tree, not just the book's folder, so a file written
    // elsewhere in it would show up.
    expect(await filesUnder(fs, fs.base)).toEqual([]);
    expect(peers.objectStore.log.entries()).toEqual([]);
  });

  it('an input whose files lie outside the uuid’s folder is refused', async () => {
    const input = getTaskMap(await fetchRecord(peers.urls.api, MARKET_TRIP), root);
    // The file name itself is ordinary; only its place is wrong, directly in the root instead of
    // under audiobooks and the uuid. This covers inputs that did not come straight from
    // getTaskMap.
    await run({ ...input, jsonFile: joinPath(root, 'data.json.gz') });

    expect(port.states()).toEqual([FAIL]);
    expect(await filesUnder(fs, fs.base)).toEqual([]);
  });
});
