/** Shared shape of benchmark results and the timing helper. Runs in Node and in the browser. */
export interface BenchRow {
  name: string;
  /** Our figure. */
  ours: number;
  /** The baseline measured in the same run. */
  baseline: number;
  /** ours / baseline. */
  ratio: number;
  unit: string;
}

export function row(name: string, ours: number, baseline: number, unit = 'ms'): BenchRow {
  return { name, ours, baseline, ratio: baseline > 0 ? ours / baseline : Number.NaN, unit };
}

/**
 * The median time in milliseconds of `runs` runs of `body`; `setup` runs
 * before each and is not timed.
 */
export async function median<T>(runs: number, body: (state: T) => Promise<unknown> | unknown, setup: () => Promise<T> | T): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const state = await setup();
    const t0 = performance.now();
    await body(state);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

/** One measure for `pairedMedians`: `setup` runs before each timed `body` and is not timed. */
export interface Measure<T> {
  body: (state: T) => Promise<unknown> | unknown;
  setup: () => Promise<T> | T;
}

/**
 * The medians of two measures taken in turn, run by run, so that load on a
 * shared machine slows both alike and their ratio stays meaningful.
 */
export async function pairedMedians<A, B>(runs: number, a: Measure<A>, b: Measure<B>): Promise<[number, number]> {
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let i = 0; i < runs; i++) {
    timesA.push(await timeOnce(a));
    timesB.push(await timeOnce(b));
  }
  const mid = (t: number[]) => t.sort((x, y) => x - y)[t.length >> 1];
  return [mid(timesA), mid(timesB)];
}

async function timeOnce<T>(m: Measure<T>): Promise<number> {
  const state = await m.setup();
  const t0 = performance.now();
  await m.body(state);
  return performance.now() - t0;
}

/** A small deterministic generator (mulberry32), so every run measures the same data. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
