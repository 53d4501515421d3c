/*
 * Takes the per-user box switch through a round trip between two users, a refused name and an open
 * that fails half-way. Each test starts in a new signed-out world whose boxes lie in the guest
 * folder, and judges the outcome by the folders the open boxes report and by values stored before
 * the switch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxFiles } from '../core/box';
import { GG } from '../core/gg';
import { userFolder } from '../core/stores';
import { closeWorld, signedOutWorld, userBoxFolders, type SignInWorld } from './signin-fixtures';
import { switchUserBoxes, USER_BOXES } from './user_boxes';

let world: SignInWorld;

beforeEach(async () => {
  world = await signedOutWorld();
});
afterEach(() => closeWorld(world));

describe('the per-user box switch', () => {
  it('reopens all seven boxes in the new user\'s folder, with that user\'s data', async () => {
    await GG.knewBox.put('guest-word', true);
    const aliceFolder = userFolder('alice');
    // The box objects themselves are kept here, because after the switch the globals hold new
    // ones.
    const guestBoxes = USER_BOXES.map(([, global]) => GG[global]);

    await switchUserBoxes('alice');
    expect(userBoxFolders()).toEqual(Array(7).fill(aliceFolder));
    expect(guestBoxes.every((b) => !b.isOpen)).toBe(true);
    expect(GG.knewBox.get('guest-word')).toBeUndefined();
    await GG.knewBox.put('alice-word', true);

    await switchUserBoxes('guest');
    expect(GG.knewBox.get('guest-word')).toBe(true);
    await switchUserBoxes('alice');
    expect(GG.knewBox.get('alice-word')).toBe(true);
  });

  it('refuses a name that cannot be a folder name before it closes anything', async () => {
    const before = userBoxFolders();
    // The folder name is worked out before the first close, so the refusal leaves all boxes as
    // they were.
    await expect(switchUserBoxes('../escape')).rejects.toThrow(/path separator/);
    expect(userBoxFolders()).toEqual(before);
  });

  it('puts every box back in the old folder when one cannot be opened', async () => {
    await GG.booksBox.put('guest-book:state', 3);
    // A folder where the "bookmark" box file should be: that box cannot open there.
    await world.platform.fs.mkdir(boxFiles(userFolder('bob'), 'bookmark').path);
    const guestFolder = userFolder('guest');

    // "bookmark" is fourth in the order, so three boxes have already moved to bob's folder and
    // must come back.
    await expect(switchUserBoxes('bob')).rejects.toThrow();
    expect(userBoxFolders()).toEqual(Array(7).fill(guestFolder));
    expect(GG.booksBox.get('guest-book:state')).toBe(3);
    expect(world.logLines.some((l) => l.includes('switch of the "bookmark" box failed'))).toBe(true);
  });
});
