/*
 * Drives boxes through a `BoxStore` over a temporary file system and checks both what callers see
 * in memory and what ends up in the file. Every test gets its own file system and store, so a box
 * name used twice never meets an earlier test's file. Failures are armed on `fs` just before the
 * step that should hit them, and the test then looks at the box, the file or the lock. Many tests
 * close and reopen a box, because only a reopen shows that the frames on disk say the same as
 * memory did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GOLDEN_FRAMES, LONGEST_KEY, UNREADABLE_FRAMES, concat, hex, toHex } from './box-fixtures';
import { FaultyFileSystem } from './box-test-helpers';
import { BOX_FILE_EXTENSION, boxFiles } from './box';
import { BoxStore } from './box_store';
import { decodeBox } from './codec';
import { BoxClosedError, BoxNotOpenError, InvalidKeyError } from './errors';
import { Double, float, type BoxValue } from './values';

let fs: FaultyFileSystem;
let store: BoxStore;

beforeEach(async () => {
  fs = await FaultyFileSystem.temp();
  store = new BoxStore(fs, fs.roots.documents);
  // Recovery, a restored compaction and a failed automatic compaction all report through
  // `console.warn`. The spy keeps that quiet and lets a test assert that none of it happened.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // The store goes first, because closing a box still closes its handles and deletes its lock file
  // through `fs`.
  await store.closeAll();
  await fs.dispose();
  vi.restoreAllMocks();
});

const fileHex = async (path: string) => toHex(await fs.readBytes(path));

describe('files', () => {
  it('stores a box under its lower-case name, with a lock file held only while it is open', async () => {
    const folder = fs.roots.external + '/alice';
    const box = await store.openBox('dictCache', folder);
    expect(box.name).toBe('dictcache');
    expect(box.path).toBe(`${folder}/dictcache${BOX_FILE_EXTENSION}`);
    expect(boxFiles(folder, 'dictCache')).toEqual({
      path: box.path,
      compactionPath: box.path + 'c',
      lockPath: `${folder}/dictcache.lock`,
    });
    expect(await fs.exists(`${folder}/dictcache.lock`)).toBe(true);
    await box.close();
    expect(await fs.exists(`${folder}/dictcache.lock`)).toBe(false);
    expect(await fs.exists(box.path)).toBe(true);
  });

  it('appends the exact frames of each put', async () => {
    const box = await store.openBox('b');
    await box.put('a', true);
    await box.put(0, 5);
    // The file is the two frames back to back in call order, with nothing before, between or after
    // them.
    expect(await fileHex(box.path)).toBe(toHex(concat(hex(GOLDEN_FRAMES[0].hex), hex(GOLDEN_FRAMES[1].hex))));
  });

  it('refuses a box name that is not one path segment', async () => {
    await expect(store.openBox('../book')).rejects.toThrow(/path separator/);
  });
});

describe('reading and writing', () => {
  it('shows a put at once, resolves it once its frame is in the file, and reads it back after reopening', async () => {
    const box = await store.openBox('book');
    const values: [string, BoxValue][] = [
      ['u:speed', float(1)],
      ['player:barPosition', float(0.25)],
      ['u:state', 3],
      ['u:abLoop', true],
      ['u:reading', '42% Read'],
      ['u:bookmarks', new Map<BoxValue, BoxValue>([[7, { time: '2024-01-01T10:00:00.000', description: '' }]])],
      ['ai_menu_items', [{ title: 'a', prompt: 'b' }]],
      ['nothing', null],
    ];
    for (const [k, v] of values) {
      const pending = box.put(k, v);
      // The change is applied inside the call, before the queue has written anything. `toBe` also
      // requires the very object passed in, not a decoded copy.
      expect(box.get(k)).toBe(v);
      await pending;
    }
    await box.close();
    const again = await store.openBox('book');
    expect(again.toMap()).toEqual(new Map([...values].sort(([a], [b]) => (a < b ? -1 : 1))));
    // A floating-point 1 must not come back as the integer 1, so the raw value is still a
    // `Double`; `getNumber` unwraps it.
    expect(again.get('u:speed')).toEqual(new Double(1));
    expect(again.getNumber('u:speed', 0)).toBe(1);
    expect(again.getNumber('missing', 1)).toBe(1);
    // Only undefined falls back to the default, so a stored null counts as a value.
    expect(again.get('nothing', 'default')).toBeNull();
    expect(again.get('missing', 'default')).toBe('default');
  });

  it('lists keys ascending: integers by value, then texts by code units', async () => {
    const box = await store.openBox('k');
    await box.putAll(new Map<string | number, BoxValue>([['b', 1], [10, 1], ['B', 1], [2, 1], ['é', 1], ['\uffff', 1], ['😀', 1], ['a', 1]]));
    expect(box.keys).toEqual([2, 10, 'B', 'a', 'b', 'é', '😀', '\uffff']);
    await box.delete(10);
    await box.put(0, 'x');
    // Reading `keys` above cached the sorted order. The delete and the new key 0 must each drop
    // that cache, or this would still show the old list.
    expect(box.keys).toEqual([0, 2, 'B', 'a', 'b', 'é', '😀', '\uffff']);
    expect(box.values).toEqual(['x', 1, 1, 1, 1, 1, 1, 1]);
    expect(box.length).toBe(8);
  });

  it('gives added values the keys after the highest integer key; after clear they start again at 0', async () => {
    const lines = await store.openBox('lines');
    expect(await lines.add('first')).toBe(0);
    await lines.put(7, 'x');
    await lines.put('t', 'text keys do not count');
    // The counter starts at -1, so the first add got 0. The put under 7 raised it to 7, the text
    // key left it alone, and the next two keys are 8 and 9.
    expect(await lines.addAll(['a', 'b'])).toEqual([8, 9]);
    await lines.close();

    const reopened = await store.openBox('lines');
    // The counter is not carried over by the closed box: loading takes it from the highest integer
    // key in the file, here 9.
    expect(await reopened.add('c')).toBe(10);
    // Six entries are removed: 0, 7, 8, 9, 10 and 't'.
    expect(await reopened.clear()).toBe(6);
    expect((await fs.stat(reopened.path))?.size).toBe(0);
    expect(reopened.isEmpty).toBe(true);
    expect(await reopened.addAll(['one', 'two'])).toEqual([0, 1]);
    expect(reopened.keys).toEqual([0, 1]);
  });

  it('writes a 255-byte key and reads it back; refuses a 256-byte key before writing anything', async () => {
    const box = await store.openBox('long');
    await box.put(LONGEST_KEY, 'ok');
    const size = (await fs.stat(box.path))?.size;
    await expect(box.put('k'.repeat(256), 'no')).rejects.toThrow(InvalidKeyError);
    // The limit counts UTF-8 bytes, not characters: 'é' takes two, so 128 of them make 256. 'fine'
    // is encoded before the bad key is met, and the batch is rewound so that neither entry is
    // kept.
    await expect(box.putAll({ fine: 1, ['é'.repeat(128)]: 2 })).rejects.toThrow(InvalidKeyError);
    expect(box.containsKey('fine')).toBe(false);
    expect((await fs.stat(box.path))?.size).toBe(size);
    await box.close();
    expect((await store.openBox('long')).toMap()).toEqual(new Map([[LONGEST_KEY, 'ok']]));
  });

  it('deletes with a deletion frame, and writes nothing for an absent key', async () => {
    const box = await store.openBox('del');
    await box.put('a', true);
    await box.delete('a');
    // The key is absent, so this resolves without queueing a write, and the file below ends with
    // the frame of the first delete.
    await box.delete('never');
    expect(box.containsKey('a')).toBe(false);
    expect(await fileHex(box.path)).toBe(toHex(concat(hex(GOLDEN_FRAMES[0].hex), hex(GOLDEN_FRAMES.at(-1)!.hex))));
  });
});

describe('the write queue', () => {
  it('joins puts that wait behind each other into one append', async () => {
    const box = await store.openBox('burst');
    // The first put starts the queue, which yields once before taking the write. The other puts
    // run in the same turn, find that write not yet started and add their frames to it.
    const puts = Array.from({ length: 500 }, (_, i) => box.put(i, `v${i}`));
    await box.flush();
    await Promise.all(puts);
    expect(fs.appends).toBeLessThanOrEqual(2);
    expect(decodeBox(await fs.readBytes(box.path)).entries.size).toBe(500);
  });

  // Each row gives a title, the value stored beforehand (undefined for none) and the value
  // expected once the write has failed.
  it.each([
    ['a new key is gone again', undefined, undefined],
    ['an overwritten key has its old value', 'old', 'old'],
  ])('after a failed write %s, the failure is reported, and the file holds no torn frame', async (_, before, after) => {
    const box = await store.openBox('fail');
    if (before !== undefined) await box.put('k', before);
    fs.failAppends = 1;
    const put = box.put('k', 'new');
    expect(box.get('k')).toBe('new');
    await expect(put).rejects.toThrow('disk full');
    expect(box.get('k')).toBe(after);
    // This frame goes where the failed one began, since the failed append was cut back to its
    // start.
    await box.put('other', 1);
    await box.close();
    const reopened = await store.openBox('fail');
    // Reopening a file with a torn frame would truncate it and warn, so silence here means the
    // file was whole.
    expect(console.warn).not.toHaveBeenCalled();
    expect(reopened.get('k')).toBe(after);
    expect(reopened.get('other')).toBe(1);
  });

  it('a failed delete brings the value back', async () => {
    const box = await store.openBox('fail');
    await box.put('k', 1);
    fs.failAppends = 1;
    await expect(box.delete('k')).rejects.toThrow('disk full');
    expect(box.get('k')).toBe(1);
    expect(box.keys).toEqual(['k']);
  });

  it('a failed write does not undo a later change of the same key still in the queue', async () => {
    const box = await store.openBox('fail');
    fs.failAppends = 1;
    const first = box.put('k', 1);
    // One turn lets the queue take the first put and mark it started, so the second opens a write
    // of its own. Without this line both would share one append and fail together.
    await Promise.resolve();
    const second = box.put('k', 2);
    await expect(first).rejects.toThrow('disk full');
    expect(box.get('k')).toBe(2);
    await second;
    await box.close();
    expect((await store.openBox('fail')).get('k')).toBe(2);
  });

  it('a failed clear brings the entries back', async () => {
    const box = await store.openBox('fail');
    await box.putAll({ a: 1, b: 2 });
    fs.failTruncates = 1;
    await expect(box.clear()).rejects.toThrow('truncate refused');
    // `clear` hides the entries at once; when the truncate fails, each key shows what the file
    // still holds.
    expect(box.toMap()).toEqual(new Map([['a', 1], ['b', 2]]));
  });
});

describe('the store', () => {
  it('gives the open box for an open name, whatever folder is asked for', async () => {
    const a = fs.roots.external + '/a';
    const b = fs.roots.external + '/b';
    const [one, two] = await Promise.all([store.openBox('mark', a), store.openBox('Mark', b)]);
    expect(two).toBe(one);
    expect(await store.openBox('mark', b)).toBe(one);
    expect(one.path.startsWith(a + '/')).toBe(true);
    expect(store.isBoxOpen('MARK')).toBe(true);
    expect(store.box('mark')).toBe(one);

    await one.put('w', 1);
    const closing = one.close();
    // The old box is still closing here, so the store must hand out a new one, and this time the
    // folder asked for counts. Nothing was stored in `b`, hence the empty box.
    const other = await store.openBox('mark', b);
    await closing;
    expect(other).not.toBe(one);
    expect(other.path.startsWith(b + '/')).toBe(true);
    expect(other.isEmpty).toBe(true);
  });

  it('refuses use of a closed box', async () => {
    const box = await store.openBox('gone');
    await box.close();
    // A second close returns the promise of the first.
    await box.close();
    expect(box.isOpen).toBe(false);
    expect(store.isBoxOpen('gone')).toBe(false);
    expect(() => store.box('gone')).toThrow(BoxNotOpenError);
    expect(() => box.get('a')).toThrow(BoxClosedError);
    await expect(box.put('a', 1)).rejects.toThrow(BoxClosedError);
    await expect(box.add(1)).rejects.toThrow(BoxClosedError);
  });

  it('deletes a box from disk', async () => {
    const box = await store.openBox('pull', fs.roots.temporary);
    await box.put('k', 1);
    await box.deleteFromDisk();
    expect(await fs.list(fs.roots.temporary)).toEqual([]);
    expect((await store.openBox('pull', fs.roots.temporary)).isEmpty).toBe(true);
  });

  // Each row names the file system call that fails, the file it fails on, and whether the box had
  // obtained the lock by then.
  it.each([
    ['the box file is looked up', 'exists', 'path', true],
    ['the lock is refused', 'open', 'lockPath', false],
    ['the box file cannot be opened', 'open', 'path', true],
  ] as const)('an open that fails as %s leaves no file open, and its own lock file gone', async (_, step, file, ownLock) => {
    const files = boxFiles(fs.roots.documents, 'fails');
    // The lock file exists beforehand, so the refused case has a file that must survive.
    await fs.writeBytes(files.lockPath, new Uint8Array(0));
    (step === 'exists' ? fs.failExists : fs.failOpens).add(files[file]);
    await expect(store.openBox('fails')).rejects.toThrow(/cannot/);
    expect(fs.openHandles).toBe(0);
    // A lock that was refused belongs to another holder and its file stays; one that was obtained
    // is removed with the failed open.
    expect(await fs.exists(files.lockPath)).toBe(!ownLock);
    // Nothing is left in the way of the next open.
    await (await store.openBox('fails')).put('k', 1);
  });

  // A damaged tail is cut off on opening, but a frame whose checksum holds and whose content
  // cannot be read must raise an error instead, or data would be lost.
  it.each(UNREADABLE_FRAMES)('fails to open a file with a checksummed frame with $name, and keeps the file', async ({ hex: h, message }) => {
    const { path, lockPath } = boxFiles(fs.roots.documents, 'newer');
    const bytes = concat(hex(GOLDEN_FRAMES[0].hex), hex(h));
    await fs.writeBytes(path, bytes);
    await expect(store.openBox('newer')).rejects.toThrow(message);
    expect(await fileHex(path)).toBe(toHex(bytes));
    expect(await fs.exists(lockPath)).toBe(false);
    expect(store.isBoxOpen('newer')).toBe(false);
  });
});

describe('snapshot', () => {
  it('holds every change made before it and none made after, as the file holds them', async () => {
    const box = await store.openBox('mark');
    void box.put('a', 1);
    void box.put('b', 'two');
    const taken = box.snapshot();
    // The snapshot is now last in the queue, so this put cannot join the earlier write and its
    // frame lands after the bytes are read.
    void box.put('c', true);
    const bytes = await taken;
    expect([...decodeBox(bytes).entries]).toEqual([
      ['a', 1],
      ['b', 'two'],
    ]);
    await box.flush();
    // The later frame is only appended, so the snapshot must equal the start of the file byte for
    // byte.
    expect(toHex(bytes)).toBe(toHex((await fs.readBytes(box.path)).subarray(0, bytes.length)));
    expect(box.get('c')).toBe(true);
  });
});
