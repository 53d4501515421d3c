import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GOLDEN_FRAMES, SMALL_FILE_FRAMES, concat, hex, toHex } from './box-fixtures';
import { FaultyFileSystem } from './box-test-helpers';
import { boxFiles } from './box';
import { BoxStore } from './box_store';
import { decodeBox } from './codec';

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
const ends = frames.map((_, i) => frames.slice(0, i + 1).reduce((n, f) => n + f.length, 0));
const path = () => boxFiles(fs.roots.documents, 'small').path;

/** Opens `bytes` as a box and returns what it holds and what is left of the file. */
async function openBytes(bytes: Uint8Array) {
  await fs.writeBytes(path(), bytes);
  warn.mockClear();
  const box = await store.openBox('small');
  const entries = box.toMap();
  await box.close();
  return { entries, file: await fs.readBytes(path()), warned: warn.mock.calls.map((c: unknown[]) => c[0]) };
}

describe('recovery on opening', () => {
  it('every prefix of a small file opens to exactly its complete frames, cut to the last of them', async () => {
    for (let cut = 0; cut <= file.length; cut++) {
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
      const damaged = file.slice();
      damaged[at] ^= 0xff;
      const got = await openBytes(damaged);
      expect(got.entries).toEqual(decodeBox(file.subarray(0, keep)).entries);
      expect(got.file.length).toBe(keep);
      expect(got.warned).toEqual(['Recovering corrupted box.']);
    }
  });

  it.each([1, 2, 3])('cuts %i stray trailing bytes', async (n) => {
    const got = await openBytes(concat(file, new Uint8Array(n).fill(0x16)));
    expect(got.file.length).toBe(file.length);
    expect(got.warned).toEqual(['Recovering corrupted box.']);
  });

  it('appends new frames where the damaged tail was cut', async () => {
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
    const got = await openBytes(concat(hex(GOLDEN_FRAMES[0].hex), hex('07000000 01 01 61')));
    expect([...got.entries]).toEqual([['a', true]]);
    expect(got.file.length).toBe(13);
  });
});
