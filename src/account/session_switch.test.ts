/*
 * Runs `switchSession` in a fresh signed-out world and compares the session before and after.
 * `session` gathers memory, stored entries and box folders into one value, so a failed switch has
 * to match on all three at once. The failure cases start from Carol rather than the guest, which
 * gives the rollback real entries and box contents to bring back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxFiles } from '../core/box';
import { GG } from '../core/gg';
import { PrefKeys } from '../core/pref_keys';
import { userFolder } from '../core/stores';
import { SessionSwitchError, switchSession } from './session_switch';
import { closeWorld, signedOutWorld, userBoxFolders, type SignInWorld } from './signin-fixtures';

let world: SignInWorld;

beforeEach(async () => {
  world = await signedOutWorld();
});
afterEach(() => closeWorld(world));

/** Carol is signed in with a password; her mark box holds a word. */
async function carolSignedIn(): Promise<void> {
  await switchSession({ token: 'tok-carol', userName: 'carol', openId: false });
  await GG.markBox.put('carol-word', { word: 'carol-word' });
}

async function session() {
  return {
    memory: [GG.apiToken, GG.userName],
    stored: [
      world.platform.prefs.getString(PrefKeys.username),
      await world.platform.secure.read(PrefKeys.apiToken),
      world.platform.prefs.getBool(PrefKeys.isOAuth2Login),
    ],
    boxes: userBoxFolders(),
  };
}

describe('the session switch', () => {
  it('signs a new user in: token, name, stored entries, check-point and all seven boxes', async () => {
    await carolSignedIn();
    // Carol's flag is false, so `openId: true` shows that the stored flag is overwritten too.
    await switchSession({ token: 'tok-bob', userName: 'bob', openId: true });
    expect(await session()).toEqual({
      memory: ['tok-bob', 'bob'],
      stored: ['bob', 'tok-bob', true],
      boxes: Array(7).fill(userFolder('bob')),
    });
    expect(JSON.parse(world.platform.prefs.getString(PrefKeys.checkPoint) ?? '{}')).toMatchObject({ inPlayer: false });
    expect(GG.markBox.get('carol-word')).toBeUndefined();
  });

  it.each([
    [
      'a box that cannot open in the new folder',
      async () => {
        // A directory stands where the box file belongs, so the failure comes at the last step,
        // after the token, name and check-point are written.
        await world.platform.fs.mkdir(boxFiles(userFolder('bob'), 'knew').path);
      },
    ],
    [
      'a preference store that refuses the flag',
      async () => {
        // A false result makes the switch throw after the user name and token are stored but
        // before `GG.userName` changes. The refused write leaves Carol's flag as it was.
        world.platform.prefs.setBool = async () => false;
      },
    ],
  ])('after %s puts the previous session back whole', async (_what, spoil) => {
    await carolSignedIn();
    const before = await session();
    await spoil();
    // The rejection becomes a value, so the state can be checked afterwards; a switch that
    // succeeds gives undefined and fails the next line.
    const failed = await switchSession({ token: 'tok-bob', userName: 'bob', openId: true }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(SessionSwitchError);
    expect(await session()).toEqual(before);
    expect(GG.markBox.get('carol-word')).toEqual({ word: 'carol-word' });
  });

  it('refuses a name that cannot be a folder name before anything changes', async () => {
    const before = await session();
    await expect(switchSession({ token: 'tok', userName: '../escape', openId: false })).rejects.toThrow(/path separator/);
    expect(await session()).toEqual(before);
  });

});
