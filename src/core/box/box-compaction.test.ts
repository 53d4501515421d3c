/*
 * Exercises compaction of box files in a real temporary folder: started by the box itself, asked
 * for, with changes queued behind it, and interrupted. Expected files are built with the frame
 * encoder and compared with the bytes on disk, so frame order and leftover deletions count as well
 * as values. Several cases close the box and open it again, because an open box could answer from
 * memory. The last group writes the files before any box is opened, to stand for a process that
 * stopped midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GOLDEN_FRAMES, concat, hex, toHex } from './box-fixtures';
import { FaultyFileSystem } from './box-test-helpers';
import { boxFiles } from './box';
import { BoxStore } from './box_store';
import { encodeDeleteFrame, encodeFrame } from './codec';

let fs: FaultyFileSystem;
let store: BoxStore;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  fs = await FaultyFileSystem.temp();
  store = new BoxStore(fs, fs.roots.documents);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Boxes close before the folder goes, since they work on files inside it.
  await store.closeAll();
  await fs.dispose();
  vi.restoreAllMocks();
});

/**
 * A missing file gives -1, which no expected size can equal, while an empty one still gives 0.
 */
const sizeOf = async (path: string) => (await fs.stat(path))?.size ?? -1;

describe('compaction', () => {
  it('compacts by itself at the 62nd put of one new key into a box of 100 entries', async () => {
    const box = await store.openBox('auto');
    for (let i = 0; i < 100; i++) await box.put(i, i);
    const frame = encodeFrame(0, 0).length;
    const newKey = encodeFrame('new', 0).length;
    for (let n = 1; n <= 61; n++) await box.put('new', n);
    // The 61 puts leave 60 superseded frames, and no compaction has run yet. Numbers take eight
    // bytes whatever their value, so every frame here is 22 bytes: 161 × 22 = 3542.
    expect(await sizeOf(box.path)).toBe(100 * frame + 61 * newKey);
    await box.put('new', 62);
    // The 62nd put supersedes a 61st frame and sets off the compaction, leaving 101 live frames,
    // or 2222 bytes.
    expect(await sizeOf(box.path)).toBe(100 * frame + newKey);
    await box.close();
    const reopened = await store.openBox('auto');
    expect(reopened.length).toBe(101);
    expect(reopened.get('new')).toBe(62);
    expect(reopened.get(99)).toBe(99);
  });

  it('keeps the frames of a key set three times and deleted until compact(), then copies the live frames byte for byte', async () => {
    // A frame another writer made, which our encoder would not produce from its decoded value alone.
    const foreign = hex(GOLDEN_FRAMES.find((f) => f.name === 'mixed list holding only integers')!.hex);
    await fs.writeBytes(boxFiles(fs.roots.documents, 'explicit').path, foreign);
    const again = await store.openBox('explicit');
    await again.put('x', 1);
    await again.put('keep', 'me');
    await again.put('x', 2);
    await again.put('x', 3);
    await again.delete('x');
    expect(await sizeOf(again.path)).toBe(
      foreign.length + 3 * encodeFrame('x', 1).length + encodeFrame('keep', 'me').length + encodeDeleteFrame('x').length,
    );
    await again.compact();
    // The deletion frame goes too: once no older "x" frame is left in the file, nothing needs
    // cancelling.
    expect(toHex(await fs.readBytes(again.path))).toBe(toHex(concat(foreign, encodeFrame('keep', 'me'))));
    expect(again.get(6)).toEqual([1, 2]);
    expect(await fs.exists(again.path + 'c')).toBe(false);
    await again.put('after', true);
    await again.close();
    expect((await store.openBox('explicit')).keys).toEqual([6, 'after', 'keep']);
  });

  it('changes queued behind a compaction land after it, on the compacted file', async () => {
    const box = await store.openBox('queued');
    await box.putAll({ x: 1, y: 1 });
    await box.putAll({ x: 2, y: 2 });
    // Not awaited, so that the put and the delete are called while the compaction is still
    // pending.
    const compacted = box.compact();
    const later = Promise.all([box.put('x', 3), box.delete('y')]);
    await Promise.all([compacted, later]);
    expect(toHex(await fs.readBytes(box.path))).toBe(
      toHex(concat(encodeFrame('x', 2), encodeFrame('y', 2), encodeFrame('x', 3), encodeDeleteFrame('y'))),
    );
    await box.close();
    expect((await store.openBox('queued')).toMap()).toEqual(new Map([['x', 3]]));
  });

  it('copies the live frames of a box of long values in file order', async () => {
    const box = await store.openBox('long');
    // Each value takes 30,000 bytes. The puts write a, b, A, c, B, and the live frames are A, c,
    // B, which is neither key order nor the order of first puts.
    const text = (c: string) => c.repeat(30_000);
    await box.put('a', text('a'));
    await box.put('b', text('b'));
    await box.put('a', text('A'));
    await box.put('c', text('c'));
    await box.put('b', text('B'));
    await box.compact();
    expect(toHex(await fs.readBytes(box.path))).toBe(toHex(concat(encodeFrame('a', text('A')), encodeFrame('c', text('c')), encodeFrame('b', text('B')))));
    await box.close();
    expect((await store.openBox('long')).toMap()).toEqual(new Map([['a', text('A')], ['b', text('B')], ['c', text('c')]]));
  });

  it('leaves a file with no obsolete frame as it is', async () => {
    const box = await store.openBox('tidy');
    await box.putAll({ a: 1, b: 2 });
    const before = await fs.readBytes(box.path);
    await box.compact();
    expect(await fs.readBytes(box.path)).toEqual(before);
  });

  it('reports a file shorter than a live frame and leaves the box usable', async () => {
    const box = await store.openBox('short');
    await box.put('a', 1);
    await box.put('a', 2);
    // The live frame of "a" starts at byte 20, after the superseded one, so a file of 3 bytes ends
    // before it.
    await fs.writeBytes(box.path, new Uint8Array(3));
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(box.get('a')).toBe(2);
    await box.put('b', 1);
  });
});

describe('a compaction stopped before its rename', () => {
  it('opens the box file and discards the half-written compaction file beside it', async () => {
    const { path, compactionPath } = boxFiles(fs.roots.documents, 'crash');
    await fs.writeBytes(path, concat(encodeFrame('a', 1), encodeFrame('a', 2)));
    // Five bytes are the length field and one byte of the key, so this file could not be restored
    // as a box.
    await fs.writeBytes(compactionPath, encodeFrame('a', 2).subarray(0, 5));
    const box = await store.openBox('crash');
    expect(box.get('a')).toBe(2);
    expect(await fs.exists(compactionPath)).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it('restores the compaction file when the box file is gone', async () => {
    const { path, compactionPath } = boxFiles(fs.roots.documents, 'crash');
    // Here the compaction file is the only copy of the data, so it must be moved into place, not
    // discarded.
    await fs.writeBytes(compactionPath, encodeFrame('a', 2));
    const box = await store.openBox('crash');
    expect(warn).toHaveBeenCalledWith('Restoring compacted file.');
    expect(box.get('a')).toBe(2);
    expect(await fs.exists(compactionPath)).toBe(false);
    expect(await fs.exists(path)).toBe(true);
  });
});
