/*
 * Checks that a box finds, lists and forgets keys as a Map does, both in memory and after its file
 * is read again. The first test drives random operations against a Map model; the others aim at
 * single risks: gaps left by deletions, failed appends, reads before a write lands, reused memory,
 * key order and colliding hashes. Failures come from the file system helper, whose `failAppends`
 * counter must be set right before the change it should hit. Reopening matters throughout, because
 * it rebuilds the index from the file instead of trusting the one in memory.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { concat } from './box-fixtures';
import { FaultyFileSystem } from './box-test-helpers';
import { BoxStore } from './box_store';
import { boxFiles, type Box } from './box';
import { encodeFrame } from './codec';
import { compareKeys, type BoxKey } from './values';

let fs: FaultyFileSystem;
let store: BoxStore;

beforeEach(async () => {
  fs = await FaultyFileSystem.temp();
  store = new BoxStore(fs, fs.roots.documents);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await store.closeAll();
  await fs.dispose();
  vi.restoreAllMocks();
});

/**
 * Keys that must stay apart: integers and their digits, integers past 2^31,
 * the empty text, texts beyond ASCII, and enough plain ones that a small
 * table probes past collisions and closes the gaps deletions leave.
 */
const KEYS: BoxKey[] = [
  0,
  1,
  7,
  2 ** 31,
  2 ** 32 - 1,
  '0',
  '1',
  '',
  'é',
  '单词',
  '😀',
  'a'.repeat(255),
  ...Array.from({ length: 28 }, (_, i) => `book-${i}:lineIndex`),
];

/**
 * Failed puts carry values 10 to 19 and successful ones 0 to 9, so a value that leaks from a
 * failed write cannot pass for a real one.
 */
type Op =
  | { kind: 'put'; key: BoxKey; value: number }
  | { kind: 'delete'; key: BoxKey }
  | { kind: 'failedPut'; key: BoxKey; value: number }
  | { kind: 'failedDelete'; key: BoxKey }
  | { kind: 'clear' | 'compact' | 'reopen' };

/**
 * There are only 40 keys, so a run of up to 60 operations often meets the same key again.
 */
const key = fc.constantFrom(...KEYS);
// Clears and reopenings start the table afresh, so they are rare enough for long runs of changes between them.
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 20, arbitrary: fc.record({ kind: fc.constant('put' as const), key, value: fc.integer({ min: 0, max: 9 }) }) },
  { weight: 10, arbitrary: fc.record({ kind: fc.constant('delete' as const), key }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('failedPut' as const), key, value: fc.integer({ min: 10, max: 19 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('failedDelete' as const), key }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'compact' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
);

/**
 * Goes through all of `KEYS`, not just those in the model, so a deleted key that still answers, or
 * `1` mistaken for `'1'`, is caught as well.
 */
function expectSame(box: Box, model: Map<BoxKey, number>): void {
  expect(box.length).toBe(model.size);
  // A Map lists keys in insertion order and a box in `compareKeys` order, so the model is sorted
  // first.
  expect(box.keys).toEqual([...model.keys()].sort(compareKeys));
  for (const k of KEYS) {
    expect(box.containsKey(k)).toBe(model.has(k));
    expect(box.get(k)).toBe(model.get(k));
  }
}

describe('keys', () => {
  it('any run of puts, deletes, clears, compactions, failed writes and reopenings reads back as a Map would', async () => {
    // The folder is made once per test, not once per generated run, so each run needs a box name
    // of its own to start empty.
    let round = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 60 }), async (ops) => {
        const name = `model${round++}`;
        let box = await store.openBox(name);
        const model = new Map<BoxKey, number>();
        for (const o of ops) {
          switch (o.kind) {
            case 'put':
              await box.put(o.key, o.value);
              model.set(o.key, o.value);
              break;
            case 'delete':
              await box.delete(o.key);
              model.delete(o.key);
              break;
            case 'failedPut':
              // The failing append writes half its bytes before it throws, so the file is left
              // with a torn frame. The model stays as it was, and the following steps show that
              // the box carries on correctly.
              fs.failAppends = 1;
              await expect(box.put(o.key, o.value)).rejects.toThrow('disk full');
              break;
            case 'failedDelete':
              // An absent key writes nothing, so there is no append to fail.
              if (!model.has(o.key)) continue;
              // Set only after the check for an absent key: a failure left unused would hit some
              // later, unrelated put.
              fs.failAppends = 1;
              await expect(box.delete(o.key)).rejects.toThrow('disk full');
              break;
            case 'clear':
              await box.clear();
              model.clear();
              break;
            case 'compact':
              await box.compact();
              break;
            case 'reopen':
              await box.close();
              box = await store.openBox(name);
              break;
          }
          expectSame(box, model);
        }
        await box.close();
        // The last comparison is made on a fresh opening, so it covers what reached the file.
        expectSame(await store.openBox(name), model);
        // Closes the box just opened, so that handles do not pile up over the 60 runs.
        await store.closeAll();
      }),
      { numRuns: 60 },
    );
  });

  it('finds every key again after deleting every other one of many, and overwrites it in place', async () => {
    const box = await store.openBox('gaps');
    const keys = Array.from({ length: 200 }, (_, i) => `book-${i}:lineIndex`);
    await box.putAll(Object.fromEntries(keys.map((k) => [k, 1])));
    // Removes 100 of the 200 keys. A search for a remaining key must not stop early at a gap one
    // of them left.
    for (let i = 0; i < keys.length; i += 2) await box.delete(keys[i]);
    for (let i = 1; i < keys.length; i += 2) await box.put(keys[i], 2);
    const kept = keys.filter((_, i) => i % 2 === 1).sort();
    // A put that missed the existing entry would add a second one, and the key would be listed
    // twice.
    expect(box.keys).toEqual(kept);
    expect(kept.every((k) => box.get(k) === 2)).toBe(true);
  });

  it.each([
    ['an overwrite', (box: Box) => box.put('speed', 2)],
    ['a delete', (box: Box) => box.delete('speed')],
  ])('after %s of a key not read since opening fails, the key reads what the file holds', async (_, change) => {
    const box = await store.openBox('loaded');
    await box.putAll({ speed: 1.5, other: 'x' });
    await box.close();
    // Nothing is read from this second box before the change fails, so the old value has to come
    // from the file: 1.5, not 2 and not undefined.
    const again = await store.openBox('loaded');
    fs.failAppends = 1;
    await expect(change(again)).rejects.toThrow('disk full');
    expect(again.get('speed')).toBe(1.5);
    expect(again.keys).toEqual(['other', 'speed']);
  });

  it('a burst of new keys reads back at once, before its append, with deletes and overwrites among them', async () => {
    const box = await store.openBox('burst');
    await box.putAll(Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`old:${i}`, i])));
    const keys = Array.from({ length: 1000 }, (_, i) => `new:${i}`);
    const model = new Map<string, number>();
    // The promises are collected and awaited only after the loop. The loop never yields, so its
    // reads run before any append can complete.
    const done: Promise<void>[] = [];
    keys.forEach((k, i) => {
      done.push(box.put(k, i));
      model.set(k, i);
      // At i = 6 this deletes `new:3`. Some deleted keys return: `new:38` is deleted at i = 41 and
      // put again, as -1, at i = 43 by the overwrite below.
      if (i % 7 === 6) {
        done.push(box.delete(keys[i - 3]));
        model.delete(keys[i - 3]);
      }
      if (i % 11 === 10) {
        done.push(box.put(keys[i - 5], -1));
        model.set(keys[i - 5], -1);
      }
      // The key just put and one put long before, still waiting for their append.
      expect([box.get(k), box.get(keys[i >> 1])]).toEqual([model.get(k), model.get(keys[i >> 1])]);
    });
    // The model holds only the new keys, so the 3000 old ones are added to its size.
    const same = (b: Box) => keys.every((k) => b.get(k) === model.get(k)) && b.length === 3000 + model.size;
    expect(same(box)).toBe(true);
    await Promise.all(done);
    await box.close();
    expect(same(await store.openBox('burst'))).toBe(true);
  });

  it('a box opened after another closed sees only its own keys, though it reuses the closed one’s memory', async () => {
    const fill = async (name: string, keys: BoxKey[]) => {
      const box = await store.openBox(name);
      // A Map keeps integer keys as numbers, which an object would turn into text. Each value is
      // the name of its box, so an entry from the wrong box shows.
      await box.putAll(new Map(keys.map((k) => [k, name])));
      await box.close();
    };
    // Large enough that both boxes' tables and direct indexes are of the sizes that are reused.
    await fill('first', [...Array.from({ length: 6000 }, (_, i) => i * 4), ...Array.from({ length: 6000 }, (_, i) => `first:${i}`)]);
    const secondKeys = [...Array.from({ length: 4000 }, (_, i) => i * 5), ...Array.from({ length: 4000 }, (_, i) => `second:${i}`)];
    await fill('second', secondKeys);
    // Opening and closing the first box again makes its memory the latest to be released before
    // the second box opens.
    await (await store.openBox('first')).close();
    const second = await store.openBox('second');
    expect(second.length).toBe(8000);
    expect(secondKeys.every((k) => second.get(k) === 'second')).toBe(true);
    // All three keys belong to the first box only: 8 is a multiple of 4 but not of 5, 23996 lies
    // beyond the second box's largest integer 19995, and `first:7` is text.
    expect([8, 4 * 5999, 'first:7'].map((k) => second.containsKey(k))).toEqual([false, false, false]);
    await second.put('first:7', 'mine');
    expect(second.get('first:7')).toBe('mine');
  });

  it('a value read since opening is the same object again after an overwrite of it fails, also far into a large box', async () => {
    const box = await store.openBox('identity');
    await box.addAll(Array.from({ length: 5000 }, (_, i) => ({ word: `w${i}` })));
    await box.close();
    const again = await store.openBox('identity');
    for (const key of [3, 4999]) {
      const before = again.get(key);
      fs.failAppends = 1;
      await expect(again.put(key, { word: 'changed' })).rejects.toThrow('disk full');
      // `toBe` compares identity: decoding the value from the file again would give an equal but
      // different object and fail here.
      expect(again.get(key)).toBe(before);
    }
  });

  it('lists and finds many keys: integers put out of order and deleted, texts alike in their first units, NUL and units past the BMP', async () => {
    // 3001 is prime, so the products give 3000 different integers in scattered order: 0, 1917, 833
    // and so on.
    const ints = Array.from({ length: 3000 }, (_, i) => (i * 7919) % 3001).concat([2 ** 31, 2 ** 32 - 1]);
    // The `playtime` texts share their first 17 units, so only later ones decide their order. The
    // texts with NUL differ from `ab` only after its end, where padding with zeros would confuse
    // them. The emoji's first unit, D83D, is below E000 and FFFF though its code point is above
    // both, so order by unit and by code point differ.
    const texts = [
      ...Array.from({ length: 40 }, (_, i) => `playtime:2024-01-${40 - i}`),
      ...Array.from({ length: 500 }, (_, i) => `${((i * 2654435761) >>> 0).toString(36)}:reading`),
      '',
      'a',
      'ab',
      'ab\0',
      'ab\0\0x',
      'abc\uffff',
      'abc😀',
      'abc\ue000',
      '单词',
      'é',
    ];
    const box = await store.openBox('order');
    // Put one by one, some integer keys are indexed by hash first, then directly once the box holds enough.
    await Promise.all(ints.map((k) => box.put(k, 1)));
    await box.putAll(new Map<BoxKey, number>(texts.map((k) => [k, 1])));
    // Of the two large integers, 2 ** 32 - 1 is a multiple of 3 and goes, while 2 ** 31 stays.
    for (const k of ints.filter((k) => k % 3 === 0)) await box.delete(k);
    const kept = [...ints.filter((k) => k % 3 !== 0), ...texts];
    const expected = [...kept].sort(compareKeys);
    expect(box.keys).toEqual(expected);
    expect(kept.every((k) => box.get(k) === 1) && ints.every((k) => k % 3 !== 0 || !box.containsKey(k))).toBe(true);
    await box.close();
    const again = await store.openBox('order');
    expect(again.keys).toEqual(expected);
    expect(kept.every((k) => again.get(k) === 1)).toBe(true);
  });

  /**
   * Texts of 15 blocks of 8 units: in a block, "A" or "Á" as the fourth unit and "a" or "q" as the
   * sixth. Hashing four units to a word with xor-multiply steps, each pair of choices cancels
   * whatever the seed, so all these texts share one hash unless the table defends itself.
   */
  const collidingKeys = (n: number) =>
    Array.from({ length: n }, (_, i) => Array.from({ length: 15 }, (_, b) => ((i >> b) & 1 ? 'xyzÁpqrs' : 'xyzApars')).join(''));

  it('keys crafted to share one hash open as fast as ordinary keys, and stay apart', async () => {
    // Must stay at or below 2 ** 15 = 32768, with the 100 added later: the bits of the index
    // choose among 15 blocks, and a larger index would repeat a text.
    const n = 20_000;
    const open = async (name: string, keys: string[]) => {
      // The file is written directly, so the measured time covers the opening alone and no puts.
      await fs.writeBytes(boxFiles(fs.roots.documents, name).path, concat(...keys.map((k, i) => encodeFrame(k, i))));
      const t0 = performance.now();
      const box = await store.openBox(name);
      const ms = performance.now() - t0;
      expect(box.length).toBe(n);
      expect(keys.every((k, i) => box.get(k) === i)).toBe(true);
      return { box, ms };
    };
    // As long as the crafted keys, 14 × 8 + 8 = 120 units, so that the two openings differ in how
    // keys collide rather than in how much text they read.
    const ordinary = await open('ordinary', Array.from({ length: n }, (_, i) => `${'xyzÁpqrs'.repeat(14)}${String(i).padStart(8, '0')}`));
    const keys = collidingKeys(n);
    const crafted = await open('crafted', keys);
    // Measured side by side on the same machine; one-by-one probing of a shared hash takes some 50 times as long.
    expect(crafted.ms).toBeLessThan(5 * ordinary.ms + 100);

    const box = crafted.box;
    for (let i = 0; i < n; i += 2) await box.delete(keys[i]);
    // Takes the crafted texts 20000 to 20099, which are new keys but share the same pattern, so
    // they have to find room among the gaps of the deleted ones.
    const more = collidingKeys(n + 100).slice(n);
    await box.putAll(Object.fromEntries(more.map((k) => [k, -1])));
    await box.close();
    const again = await store.openBox('crafted');
    const expected = [...keys.filter((_, i) => i % 2 === 1), ...more].sort();
    expect(again.keys).toEqual(expected);
    // Key 3 still reads 3, key 2 was deleted and reads undefined, and the added keys read -1.
    expect(more.every((k) => again.get(k) === -1) && keys.every((k, i) => again.get(k) === (i % 2 === 1 ? i : undefined))).toBe(true);
  });
});
