/**
 * Box store figures beside their floors, measured in the same run on any
 * FileSystem (so in Node and, through the storage worker, in the browser;
 * the open and the puts in turn with their floors, run by run):
 * - open of a 100,000-frame box (puts and overwrites, about 5 MB) vs reading the file and computing its CRC-32;
 * - compaction of that box vs reading it and writing the compacted length to a new file;
 * - 10,000 puts and one flush vs one append of the same bytes and a flush;
 * - 100,000 gets vs lookups in a plain Map of the same entries;
 * - open of a box of 100,000 entries with every value read, vs reading the file and computing its CRC-32;
 * - open of the ten boxes of start-up (three in the documents folder, seven in a user folder), one
 *   after the other, vs reading their ten files one after the other.
 */
import type { FileSystem } from '../src/platform/fs';
import { joinPath } from '../src/platform/fs';
import { BoxStore, boxFiles, crc32, encodeFrame, float, type Box, type BoxKey, type BoxValue } from '../src/core/box';
import { prng, median, pairedMedians, row, type BenchRow } from './bench_util';

const FRAMES = 100_000;
const DISTINCT_KEYS = 70_000;
export const PUTS = 10_000;
export const GETS = 100_000;
export const READ_ALL_ROWS = 100_000;
export const RUNS = 5;


const SUFFIXES = [':lineIndex:LoopPlayer', ':reading', ':autoTranslate', ':abLoop', ':isSubtitleHiden', ':currentPlayerRoute'];

function keyOf(i: number): BoxKey {
  return `${(0x10000000 + i * 2654435761).toString(16).slice(-8)}${SUFFIXES[i % SUFFIXES.length]}`;
}

function valueOf(i: number, rand: () => number): BoxValue {
  switch (i % 6) {
    case 0:
      return Math.floor(rand() * 2000);
    case 1:
      return `${Math.floor(rand() * 100)}% Read`;
    case 2:
      return float(Math.round(rand() * 20) / 10);
    case 3:
      return rand() < 0.5;
    case 4:
      return Math.floor(rand() * 3_600_000);
    default:
      return { word: 'word', mean: '单词', time: 1_700_000_000_000 + i };
  }
}

/** The box file every run opens: puts and overwrites of settings-like entries. */
export function buildFile(): Uint8Array {
  const rand = prng(7);
  const entries: [BoxKey, BoxValue][] = [];
  for (let j = 0; j < FRAMES; j++) {
    const i = j < DISTINCT_KEYS ? j : Math.floor(rand() * DISTINCT_KEYS);
    entries.push([keyOf(i), valueOf(i, rand)]);
  }
  return concatFrames(entries);
}

/** The entries of the open-and-read-all figure: one frame each, every key its own. */
export function readAllEntries(): [BoxKey, BoxValue][] {
  const rand = prng(17);
  return Array.from({ length: READ_ALL_ROWS }, (_, i) => [keyOf(i), valueOf(i, rand)]);
}

/** The entries the puts write: new keys, so nothing becomes obsolete. */
export function newEntries(): [BoxKey, BoxValue][] {
  const rand = prng(11);
  return Array.from({ length: PUTS }, (_, i) => [`new:${i}`, valueOf(i, rand)]);
}

/** The keys the gets read, drawn from `keys` (the box's keys after the puts). */
export function lookupsOf(keys: BoxKey[]): BoxKey[] {
  const pick = prng(13);
  return Array.from({ length: GETS }, () => keys[Math.floor(pick() * keys.length)]);
}

export async function benchBoxStore(fs: FileSystem, label: string): Promise<BenchRow[]> {
  return (await boxFigures(fs, label)).rows;
}

/** The rows, and the figures other stores are held against, in milliseconds. */
export interface BoxFigures {
  rows: BenchRow[];
  putsMs: number;
  getsMs: number;
  openReadAllMs: number;
}

export async function boxFigures(fs: FileSystem, label: string): Promise<BoxFigures> {
  const folder = joinPath(fs.roots.documents, 'bench');
  await fs.mkdir(folder);
  const original = joinPath(folder, 'original.bin');
  const bytes = buildFile();
  await fs.writeBytes(original, bytes);
  const { path } = boxFiles(folder, 'bench');
  const mb = (bytes.length / 1e6).toFixed(1);
  const rows: BenchRow[] = [];
  const store = new BoxStore(fs, folder);

  // Open.
  await fs.copyFile(original, path);
  let sink = 0;
  let box: Box | undefined;
  // Taken in turn with the floor; the box is closed before the floor reads its file (OPFS locks it while open).
  const [open, openFloor] = await pairedMedians(
    RUNS,
    {
      body: async () => {
        box = await store.openBox('bench');
      },
      setup: async () => box?.close(),
    },
    {
      body: async () => {
        sink ^= crc32(await fs.readBytes(path));
      },
      setup: async () => box?.close(),
    },
  );
  await box?.close();
  rows.push(row(`${label}: open ${FRAMES.toLocaleString('en')} frames (${mb} MB)`, open, openFloor));

  // Compaction (each run from the uncompacted file).
  const compacted = joinPath(folder, 'compacted.bin');
  let liveBytes = 0;
  const compact = await median(
    RUNS,
    async (b: Box) => {
      await b.compact();
    },
    async () => {
      await box?.close();
      await fs.copyFile(original, path);
      box = await store.openBox('bench');
      return box;
    },
  );
  await box?.close();
  liveBytes = (await fs.stat(path))?.size ?? 0;
  await fs.copyFile(path, compacted);
  const scratch = joinPath(folder, 'scratch.bin');
  const compactFloor = await median(RUNS, async () => {
    const all = await fs.readBytes(path);
    const h = await fs.open(scratch + 'c');
    await h.truncate(0);
    await h.write(0, all.subarray(0, liveBytes));
    await h.flush();
    await h.close();
    await fs.rename(scratch + 'c', scratch);
  }, () => undefined);
  rows.push(row(`${label}: compact to ${(liveBytes / 1e6).toFixed(1)} MB`, compact, compactFloor));

  // Puts and one flush (new keys, so nothing becomes obsolete).
  const entries = newEntries();
  const putBytes = concatFrames(entries);
  const [puts, putFloor] = await pairedMedians(
    RUNS,
    {
      body: async (b: Box) => {
        const done = entries.map(([k, v]) => b.put(k, v));
        await b.flush();
        await Promise.all(done);
      },
      setup: async () => {
        await box?.close();
        await fs.copyFile(compacted, path);
        box = await store.openBox('bench');
        return box;
      },
    },
    {
      body: async () => {
        const h = await fs.open(scratch);
        await h.append(putBytes);
        await h.flush();
        await h.close();
      },
      setup: async () => fs.copyFile(compacted, scratch),
    },
  );
  rows.push(row(`${label}: ${PUTS.toLocaleString('en')} puts + flush`, puts, putFloor));

  // Gets from memory.
  const b = box as Box;
  const lookups = lookupsOf(b.keys);
  const plain = new Map(b.toMap());
  const gets = await median(RUNS, () => {
    for (const k of lookups) if (b.get(k) !== undefined) sink++;
  }, () => undefined);
  const getFloor = await median(RUNS, () => {
    for (const k of lookups) if (plain.get(k) !== undefined) sink++;
  }, () => undefined);
  rows.push(row(`${label}: ${GETS.toLocaleString('en')} gets`, gets, getFloor));
  await store.closeAll();

  // Open and read every value.
  const readAllPath = boxFiles(folder, 'readall').path;
  const readAllBytes = concatFrames(readAllEntries());
  await fs.writeBytes(readAllPath, readAllBytes);
  let read = 0;
  const readAllFloor = await median(RUNS, async () => {
    sink ^= crc32(await fs.readBytes(readAllPath));
  }, () => undefined);
  const openReadAll = await median(
    RUNS,
    async () => {
      const all = await store.openBox('readall');
      read += all.values.length;
      await all.close();
    },
    () => undefined,
  );
  if (read !== RUNS * READ_ALL_ROWS) throw new Error(`read ${read} of ${RUNS * READ_ALL_ROWS} entries`);
  rows.push(row(`${label}: open ${READ_ALL_ROWS.toLocaleString('en')} entries, read all (${(readAllBytes.length / 1e6).toFixed(1)} MB)`, openReadAll, readAllFloor));

  await store.closeAll();
  rows.push(await startupBoxes(fs, label));

  await store.closeAll();
  await fs.delete(folder);
  if (sink === 0.5) console.log(sink);
  return { rows, putsMs: puts, getsMs: gets, openReadAllMs: openReadAll };
}

const STARTUP_DOCUMENT_BOXES = ['lines', 'words', 'trans'];
const STARTUP_USER_BOXES = ['mark', 'phrase', 'book', 'bookmark', 'dictCache', 'message', 'knew'];

/** The start-up pattern: small boxes, each opened only once the one before is open. */
export async function startupBoxes(fs: FileSystem, label: string): Promise<BenchRow> {
  const documents = joinPath(fs.roots.documents, 'bench-startup');
  const user = joinPath(fs.roots.external, 'bench-startup-user');
  const rand = prng(19);
  const boxes = [...STARTUP_DOCUMENT_BOXES.map((name) => ({ name, folder: documents })), ...STARTUP_USER_BOXES.map((name) => ({ name, folder: user }))];
  for (const [i, { name, folder }] of boxes.entries()) {
    await fs.mkdir(folder);
    // A few settings each, as a learner's boxes hold after some use.
    await fs.writeBytes(boxFiles(folder, name).path, concatFrames(Array.from({ length: 20 * i }, (_, j): [BoxKey, BoxValue] => [keyOf(j), valueOf(j, rand)])));
  }
  let store = new BoxStore(fs, documents);
  const open = await median(
    RUNS,
    async () => {
      for (const { name, folder } of boxes) await store.openBox(name, folder);
    },
    async () => {
      await store.closeAll();
      store = new BoxStore(fs, documents);
    },
  );
  await store.closeAll();
  let sink = 0;
  const floor = await median(RUNS, async () => {
    for (const { name, folder } of boxes) sink += (await fs.readBytes(boxFiles(folder, name).path)).length;
  }, () => undefined);
  await fs.delete(documents);
  await fs.delete(user);
  if (sink === 0.5) console.log(sink);
  return row(`${label}: open the ten start-up boxes in turn`, open, floor);
}

function concatFrames(entries: [BoxKey, BoxValue][]): Uint8Array {
  const frames = entries.map(([k, v]) => encodeFrame(k, v));
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}
