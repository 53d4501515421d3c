/*
 * Checks `isBoxOpen` against real boxes in a temporary folder, made anew for each test. The boxes
 * hang on the global `GG`, so `beforeEach` has to set the storage root and store before a box is
 * opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/fs';
import { BoxStore } from './box';
import { GG } from './gg';
import { isBoxOpen } from './open_box_check';
import { closeBox2, initBox2, openLineBoxes } from './stores';

beforeEach(async () => {
  const fs = await NodeFileSystem.temp('tavlo-openbox-');
  GG.storageRoot = fs.roots.external;
  GG.boxStore = new BoxStore(fs, fs.roots.documents);
  await openLineBoxes();
  GG.markBox = await GG.boxStore.openBox('mark', fs.roots.external);
});
afterEach(() => GG.boxStore.closeAll());

describe('isBoxOpen', () => {
  it('is true with the three boxes open, false while a player is between books, true again once the next is open', async () => {
    expect(isBoxOpen()).toBe(true);
    await closeBox2();
    expect(isBoxOpen()).toBe(false);
    await initBox2('book-2');
    expect(isBoxOpen()).toBe(true);
    // Closing the mark box alone shows that one closed box is enough for false.
    await GG.markBox.close();
    expect(isBoxOpen()).toBe(false);
  });
});
