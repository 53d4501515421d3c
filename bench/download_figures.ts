/**
 * Download figures beside their floors, measured in the same run on any
 * FileSystem (Node, and OPFS from a worker in Chromium):
 * - install: the data file of a 10-hour book (8,000 lines, 100,000 word
 *   timings, 8,000 translations) through gunzip, UTF-8 decoding and
 *   `json2box` into the three boxes, vs gunzip + JSON.parse of the same file
 *   plus one append of as many bytes as the boxes hold;
 * - hashing: the streamed SHA-256 of a file vs hash-wasm over the same bytes
 *   held in memory, as throughput.
 */
import { createSHA256 } from 'hash-wasm';
import { BoxStore, boxFiles } from '../src/core/box';
import { getHash } from '../src/core/download/get_hash';
import { json2box, readDataFile } from '../src/core/download/json2box';
import { SimpleLogger } from '../src/core/logger';
import { gunzipBytes, gzipBytes } from '../src/core/utils/gzip';
import type { FileSystem } from '../src/platform/fs';
import { joinPath } from '../src/platform/fs';
import { prng, median, row, type BenchRow } from './bench_util';

export const BOOK_LINES = 8_000;
export const BOOK_WORDS = 100_000;
const RUNS = 5;


const VOCABULARY = 'the a little blue umbrella rain market morning friend walked quickly because everyone laughed when she opened window bread apples coffee'.split(' ');
const HANZI = '我们在市场买了面包和苹果她打开窗户外面下着小雨大家都笑了朋友早上走得很快因为';

/** The data file of a 10-hour book, as text, in the layout and number forms of the real files. */
export function syntheticBookJson(): string {
  const rand = prng(42);
  const lineMs = Math.floor(36_000_000 / BOOK_LINES);
  const srt: string[] = [];
  const words: string[] = [];
  const trans: string[] = [];
  const book: string[] = [];
  let word = 0;
  for (let i = 0; i < BOOK_LINES; i++) {
    // Spread the word timings evenly: some lines get one more word than others.
    const count = Math.floor(((i + 1) * BOOK_WORDS) / BOOK_LINES) - Math.floor((i * BOOK_WORDS) / BOOK_LINES);
    const start = i * lineMs + 300;
    const step = Math.floor((lineMs - 600) / count);
    const tokens: string[] = [];
    for (let k = 0; k < count; k++, word++) {
      const w = VOCABULARY[Math.floor(rand() * VOCABULARY.length)];
      tokens.push(w);
      const t = start + k * step;
      words.push(`{"word":${JSON.stringify(w)},"start":${(t / 1000).toFixed(3)},"end":${((t + step - 40) / 1000).toFixed(3)}}`);
    }
    const line = tokens.join(' ').replace(/^./, (c) => c.toUpperCase()) + '.';
    srt.push(`{"line":${JSON.stringify(line)},"t1":${(start / 1000).toFixed(3)},"t2":${((start + count * step) / 1000).toFixed(3)},"index":${i}}`);
    let zh = '';
    for (let k = 0; k < 8 + Math.floor(rand() * 12); k++) zh += HANZI[Math.floor(rand() * HANZI.length)];
    trans.push(JSON.stringify(zh + '。'));
    book.push(JSON.stringify(line + ' '));
  }
  return `{"srt":[${srt.join(',')}],"words":[${words.join(',')}],"trans":[${trans.join(',')}],"book":[${book.join(',')}]}`;
}

export async function benchInstall(fs: FileSystem, label: string): Promise<BenchRow[]> {
  const folder = joinPath(fs.roots.external, 'bench-install');
  await fs.mkdir(folder);
  const gzPath = joinPath(folder, 'data.json.gz');
  await fs.writeBytes(gzPath, await gzipBytes(new TextEncoder().encode(syntheticBookJson())));
  // json2box logs the folder once per run; the figure is not about the console.
  const quiet = { fs, logger: { debug() {}, verbose() {}, info() {} } as unknown as SimpleLogger };

  const removeBoxes = async () => {
    for (const name of ['lines', 'words', 'trans']) await fs.delete(boxFiles(folder, name).path);
  };
  const install = async () => json2box(await readDataFile(gzPath, fs), folder, quiet);
  // One untimed run first, so the figure is of compiled code, as in an app that has run for a while.
  await install();
  await removeBoxes();
  // Each run a first install: no boxes in the folder yet.
  const ours = await median(RUNS, install, removeBoxes);

  let boxBytes = 0;
  for (const name of ['lines', 'words', 'trans']) boxBytes += (await fs.stat(boxFiles(folder, name).path))?.size ?? 0;
  const filler = new Uint8Array(boxBytes).fill(0x5a);
  const scratch = joinPath(folder, 'scratch.bin');
  let sink = 0;
  const floor = async () => {
      const parsed = JSON.parse(new TextDecoder().decode(await gunzipBytes(await fs.readBytes(gzPath)))) as { srt: unknown[] };
      sink += parsed.srt.length;
      const h = await fs.open(scratch);
      await h.append(filler);
      await h.flush();
      await h.close();
  };
  const emptyScratch = () => fs.writeBytes(scratch, new Uint8Array(0));
  await floor();
  await emptyScratch();
  const baseline = await median(RUNS, floor, emptyScratch);

  // The boxes must hold the whole book, or the figure measures less work than it claims.
  const store = new BoxStore(fs, folder);
  const words = await store.openBox('words');
  const count = words.length;
  await store.closeAll();
  if (count !== BOOK_WORDS || sink === 0) throw new Error(`install bench filled ${count} word timings`);
  await fs.delete(folder);
  const mb = (boxBytes / 1e6).toFixed(1);
  return [row(`${label}: install 10-hour book (${mb} MB of boxes)`, ours, baseline)];
}

export async function benchHash(fs: FileSystem, label: string, megabytes = 200): Promise<BenchRow[]> {
  const folder = joinPath(fs.roots.temporary, 'bench-hash');
  await fs.mkdir(folder);
  const path = joinPath(folder, 'audio.bin');
  const size = megabytes * 1_000_000;
  const bytes = new Uint8Array(size);
  const rand = prng(9);
  for (let i = 0; i < size; i += 4096) bytes[i] = Math.floor(rand() * 256);
  // Written in pieces: some file systems take large single writes badly.
  const h = await fs.open(path);
  await h.truncate(0);
  for (let at = 0; at < size; at += 16 << 20) await h.append(bytes.subarray(at, Math.min(size, at + (16 << 20))));
  await h.close();

  // The two alternate, run by run, so a machine busy with other work slows both alike.
  let expected = '';
  let got = '';
  const memoryMs: number[] = [];
  const streamedMs: number[] = [];
  for (let i = 0; i < 3; i++) {
    memoryMs.push(
      await median(1, async () => {
        const hasher = await createSHA256();
        hasher.init();
        hasher.update(bytes);
        expected = hasher.digest('hex');
      }, () => undefined),
    );
    streamedMs.push(
      await median(1, async () => {
        got = await getHash(path, fs);
      }, () => undefined),
    );
  }
  if (got !== expected) throw new Error('streamed hash differs from the in-memory one');
  const middle = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
  const memory = middle(memoryMs);
  const streamed = middle(streamedMs);
  await fs.delete(folder);
  const mbps = (ms: number) => megabytes / (ms / 1000);
  return [row(`${label}: SHA-256 of ${megabytes} MB, streamed vs in memory`, mbps(streamed), mbps(memory), 'MB/s')];
}
