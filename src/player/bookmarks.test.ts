/*
 * Writes bookmarks to a box on disk, closes and reopens it, and checks what `readBookmarks` and
 * `nextBookmarkIndex` make of the stored form.
 */
import { afterEach, expect, it } from 'vitest';
import { BoxStore } from '../core/box';
import { NodeFileSystem } from '../platform/node/fs';
import { bookmarksKey, nextBookmarkIndex, readBookmarks } from './bookmarks';

let fs: NodeFileSystem | undefined;
afterEach(async () => {
  if (fs) await fs.delete(fs.base);
});

it('reads the map back from the file: integer keys kept, an emptied map as no bookmarks', async () => {
  fs = await NodeFileSystem.temp('tavlo-bookmarks-');
  const store = new BoxStore(fs, fs.roots.documents);
  let box = await store.openBox('book');
  await box.put(bookmarksKey('a'), new Map([[25, { time: 't', description: 'x' }], [3, { time: 't', description: 'y' }]]));
  await box.put(bookmarksKey('b'), new Map());
  await box.close();
  box = await store.openBox('book');
  const a = readBookmarks(box, 'a');
  // Stored order survives: 25 was put first and stays first. `nextBookmarkIndex` therefore sorts
  // for itself.
  expect([...a.keys()]).toEqual([25, 3]);
  // Sorted, the keys are 3 and 25; none is above 25, so the search wraps round to 3.
  expect(nextBookmarkIndex(a, 25)).toBe(3);
  expect(readBookmarks(box, 'b').size).toBe(0);
  // A book with nothing stored reads as an empty map, which has no next bookmark.
  expect(nextBookmarkIndex(readBookmarks(box, 'none'), 0)).toBeNull();
  await store.closeAll();
});
