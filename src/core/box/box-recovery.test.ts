/*
 * Checks that opening a damaged box file keeps the whole frames before the damage, cuts the file
 * there and warns once. `openBytes` writes given bytes, opens and closes the box, and returns its
 * entries, the remaining file and the warnings. The expected entries come from `decodeBox` on the
 * undamaged prefix. The first group tries each cut and each flipped byte of a small file; the
 * second repeats the idea on a large one and checks that loading yields to other tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GOLDEN_FRAMES, SMALL_FILE_FRAMES, concat, hex, toHex } from './box-fixtures';
import { FaultyFileSystem } from './box-test-helpers';
import { boxFiles } from './box';
import { BoxStore } from './box_store';
import { decodeBox, encodeDeleteFrame, encodeFrame } from './codec';

let fs: FaultyFileSystem;
let store: BoxStore;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  fs = await FaultyFileSystem.temp();
  store = new BoxStore(fs, fs.roots.documents);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await store.closeAll();
  await fs.dispose();
  vi.restoreAllMocks();
});

const frames = SMALL_FILE_FRAMES.map((f) => hex(f.hex));
const file = concat(...frames);
/**
 * Running end offsets of the four frames, of 22, 13, 42 and 11 bytes: 22, 35, 77, 88.
 */
const ends = frames.map((_, i) => frames.slice(0, i + 1).reduce((n, f) => n + f.length, 0));
/**
 * A function, because `fs` is replaced before each test.
 */
const path = () => boxFiles(fs.roots.documents, 'small').path;

/** Opens `bytes` as a box and returns what it holds and what is left of the file. */
async function openBytes(bytes: Uint8Array) {
  await fs.writeBytes(path(), bytes);
  // One test opens many files, so earlier warnings are dropped to leave those of this opening.
  warn.mockClear();
  const box = await store.openBox('small');
  const entries = box.toMap();
  await box.close();
  return { entries, file: await fs.readBytes(path()), warned: warn.mock.calls.map((c: unknown[]) => c[0]) };
}

describe('recovery on opening', () => {
  it('every prefix of a small file opens to exactly its complete frames, cut to the last of them', async () => {
    for (let cut = 0; cut <= file.length; cut++) {
      // For cut = 40, the ends 22 and 35 fit, so two frames are complete and the file is cut to 35
      // bytes. At cut = 35 nothing is left over, and no warning is due.
      const complete = ends.filter((e) => e <= cut).length;
      const keep = complete === 0 ? 0 : ends[complete - 1];
      const got = await openBytes(file.subarray(0, cut));
      expect(got.entries).toEqual(decodeBox(file.subarray(0, keep)).entries);
      expect(toHex(got.file)).toBe(toHex(file.subarray(0, keep)));
      expect(got.warned).toEqual(cut === keep ? [] : ['Recovering corrupted box.']);
    }
  });

  it('a flipped byte in frame k keeps the frames before k and loses k and after', async () => {
    for (let at = 0; at < file.length; at++) {
      const k = ends.findIndex((e) => e > at);
      const keep = k === 0 ? 0 : ends[k - 1];
      // A copy, since `subarray` would share memory and carry the damage into the next rounds.
      const damaged = file.slice();
      damaged[at] ^= 0xff;
      const got = await openBytes(damaged);
      expect(got.entries).toEqual(decodeBox(file.subarray(0, keep)).entries);
      expect(got.file.length).toBe(keep);
      expect(got.warned).toEqual(['Recovering corrupted box.']);
    }
  });

  it.each([1, 2, 3])('cuts %i stray trailing bytes', async (n) => {
    // Up to three bytes cannot even hold the four-byte length of a frame.
    const got = await openBytes(concat(file, new Uint8Array(n).fill(0x16)));
    expect(got.file.length).toBe(file.length);
    expect(got.warned).toEqual(['Recovering corrupted box.']);
  });

  it('appends new frames where the damaged tail was cut', async () => {
    // Tears the deletion of "a", so the file is cut back to 77 bytes and "a" is true again. Had
    // the new frame been written behind the torn bytes, the next opening would lose it.
    await fs.writeBytes(path(), file.subarray(0, file.length - 2));
    const box = await store.openBox('small');
    await box.put('after', 'repair');
    await box.close();
    const reopened = await store.openBox('small');
    expect(reopened.toMap()).toEqual(
      new Map<string | number, unknown>([...decodeBox(file.subarray(0, ends[2])).entries, ['after', 'repair']]),
    );
  });

  it('a frame whose length is below 8 ends the readable part', async () => {
    // The declared 7 bytes are all present, but the length and the checksum alone need 8.
    const got = await openBytes(concat(hex(GOLDEN_FRAMES[0].hex), hex('07000000 01 01 61')));
    expect([...got.entries]).toEqual([['a', true]]);
    expect(got.file.length).toBe(13);
  });
});

describe('large files, checked and indexed in slices', () => {
  // About 1.3 MB: many scan steps. Keys come back, are deleted and come back again across them.
  const N = 40_000;
  const large = (() => {
    const parts: Uint8Array[] = [];
    for (let i = 0; i < N; i++) {
      const key = i % 3 === 0 ? i % 5000 : `word${i % 7000}`;
      // Every eleventh frame is a deletion, some of keys not present: the very first deletes key 0
      // before any put.
      parts.push(i % 11 === 0 ? encodeDeleteFrame(key) : encodeFrame(key, i % 2 === 0 ? `v${i}` : { n: i, t: 'x'.repeat(i % 17) }));
    }
    return concat(...parts);
  })();
  const starts: number[] = [];
  // The length field counts the whole frame, itself included, so adding it leads to the next
  // start.
  for (let at = 0; at < large.length; at += new DataView(large.buffer, large.byteOffset + at).getUint32(0, true)) starts.push(at);
  /** The start of the frame holding byte `at`. */
  const frameAt = (at: number) => starts.findLast((s) => s <= at)!;

  it('opens to what replaying the whole file gives', async () => {
    const got = await openBytes(large);
    expect(got.entries).toEqual(decodeBox(large).entries);
    expect(got.file.length).toBe(large.length);
    expect(got.warned).toEqual([]);
  });

  // The first two cases damage a length field, at its first and third byte, and the last one
  // damages a checksum.
  it.each([
    ['the first frame at or after 64 KiB', starts.find((s) => s >= 64 << 10)!],
    ['a frame that spans 640 KiB', frameAt(640 << 10) + 2],
    ['the last frame', large.length - 3],
  ])('a flipped byte in %s keeps exactly the frames before it', async (_, at) => {
    const damaged = large.slice();
    damaged[at] ^= 0xff;
    const keep = frameAt(at);
    const got = await openBytes(damaged);
    expect(got.entries).toEqual(decodeBox(large.subarray(0, keep)).entries);
    expect(got.file.length).toBe(keep);
    expect(got.warned).toEqual(['Recovering corrupted box.']);
  });

  it('gives the thread back while it loads, so other tasks run in between', async () => {
    const big = concat(...Array.from({ length: 6 }, () => large));
    await fs.writeBytes(path(), big);
    // A callback queued again and again beside the open: the longest gap between two runs is the longest stall.
    let running = true;
    const ticks: number[] = [];
    const tick = () => {
      ticks.push(performance.now());
      // `setImmediate` runs only when control returns to the event loop, so a tick proves the
      // thread was really given back; a promise callback would not.
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    const t0 = performance.now();
    const box = await store.openBox('small');
    const totalMs = performance.now() - t0;
    running = false;
    // Closes the last gap, so a stall at the end of the opening counts too.
    ticks.push(performance.now());
    // Replaying the same frames six times ends in the same state as once, since the last frame of
    // each key decides.
    expect(box.length).toBe(decodeBox(large).entries.size);
    const gaps = ticks.slice(1).map((t, i) => t - ticks[i]);
    expect(ticks.length).toBeGreaterThan(5);
    // Loaded in one piece, the longest gap would be most of the open.
    expect(Math.max(...gaps)).toBeLessThan(totalMs / 2);
  });
});
