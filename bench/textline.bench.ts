/**
 * The subtitle line on the synthetic 10-hour book (8,000 lines, 100,000 word
 * timings), installed into real boxes through the same conversion as a
 * downloaded book:
 * - the spoken-word highlight per position event, looked up through the
 *   word-timing index vs a plain scan of the words box in box order, both
 *   doing the same flag work on the line;
 * - cutting every line into chunks (`buildAllChunks`) vs only splitting
 *   every line at its blanks.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { BoxStore, type BoxValue } from '../src/core/box';
import { json2box } from '../src/core/download/json2box';
import { GG } from '../src/core/gg';
import { setConsoleLogging, SimpleLogger } from '../src/core/logger';
import { joinPath } from '../src/platform/fs';
import { NodeFileSystem } from '../src/platform/node/fs';
import { findTimedWordLinear, lineRowOf, TextLineModel, timedWordOf, type TimedWord } from '../src/player/textline_model';
import { prng, median, row, type BenchRow } from './bench_util';
import { syntheticBookJson } from './download_figures';

const EVENTS = 3_000;
const SCAN_EVENTS = 400;
const CHUNK_RUNS = 5;
const BLUE_WORDS = fileURLToPath(new URL('../public/assets/IELTS-Words.txt', import.meta.url));
/** Marked phrases as a learner's list might hold them (each is scanned for in every line). */
const PHRASES = ['a lot of', 'in the end', 'nice to meet you', 'they said', 'tons of', 'may need to', 'in some cases', 'follow these steps', 'the little blue', 'because everyone laughed', 'she opened'];

/** The same highlight, looking the timed word up with the plain scan. */
class ScanningTextLine extends TextLineModel {
  constructor(private readonly entries: readonly BoxValue[]) {
    super({ dict: () => ({ getMean: async () => '' }) });
  }

  protected override findTimedWord(t: number): TimedWord | null {
    const k = findTimedWordLinear(this.entries, t);
    return k < 0 ? null : timedWordOf(this.entries[k]);
  }
}


interface Event {
  line: number;
  /** Seconds. */
  t: number;
}

/** Position events at random times inside random lines, all over the book. */
function positionEvents(starts: number[], ends: number[], count: number, seed: number): Event[] {
  const rand = prng(seed);
  const events: Event[] = [];
  for (let k = 0; k < count; k++) {
    const line = Math.floor(rand() * starts.length);
    events.push({ line, t: starts[line] + rand() * (ends[line] - starts[line]) });
  }
  return events;
}

/** Median milliseconds of one position event's highlight; each event does a lookup (the time left the last word). */
function perEvent(model: TextLineModel, events: Event[]): number {
  const times: number[] = [];
  for (const { line, t } of events) {
    model.wordStart = model.wordEnd = 0;
    model.wordCursor = 0;
    const t0 = performance.now();
    model.blackChunks(line, t);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

export default async function run(): Promise<BenchRow[]> {
  setConsoleLogging(false);
  const fs = await NodeFileSystem.temp('tavlo-bench-line-');
  try {
    const folder = joinPath(fs.roots.external, 'book');
    const quiet = { fs, logger: { debug() {}, verbose() {}, info() {} } as unknown as SimpleLogger };
    await json2box(syntheticBookJson(), folder, quiet);
    const store = new BoxStore(fs, folder);
    GG.linesBox = await store.openBox('lines');
    GG.wordsBox = await store.openBox('words');
    GG.phrases = [...PHRASES];
    GG.markedWords = new Set(['umbrella', 'quickly']);
    GG.words2000 = new Set((await readFile(BLUE_WORDS, 'utf8')).split(/\r?\n/).filter((w) => w !== ''));

    const rows = GG.linesBox.values.map((v, i) => lineRowOf(v, i)!);
    const starts = rows.map((r) => r.t1);
    const ends = rows.map((r) => r.t2);

    const indexed = new TextLineModel({ dict: () => ({ getMean: async () => '' }) });
    const chunkTime = await median(
      CHUNK_RUNS,
      () => indexed.buildAllChunks(),
      () => undefined,
    );
    const splitTime = await median(
      CHUNK_RUNS,
      () => {
        let n = 0;
        for (const r of rows) n += r.line.split(' ').length;
        return n;
      },
      () => undefined,
    );

    const entries = GG.wordsBox.values;
    const scanning = new ScanningTextLine(entries);
    scanning.allChunks = indexed.allChunks;
    // The first lookup builds the index; it is paid once per opened book.
    const t0 = performance.now();
    indexed.blackChunks(0, starts[0]);
    const buildMs = performance.now() - t0;

    const ours = perEvent(indexed, positionEvents(starts, ends, EVENTS, 7));
    const baseline = perEvent(scanning, positionEvents(starts, ends, SCAN_EVENTS, 7));
    const oneScan = await median(
      5,
      () => findTimedWordLinear(entries, ends[ends.length - 1]),
      () => undefined,
    );

    await store.closeAll();
    return [
      // ratio: ours / baseline, so 0.01 is 100 times faster.
      row('textline highlight per position event (100k words)', ours, baseline),
      row('textline buildAllChunks (8,000 lines)', chunkTime, splitTime),
      row('textline word-timing index build vs one scan', buildMs, oneScan),
    ];
  } finally {
    await fs.delete(fs.base).catch(() => {});
  }
}
