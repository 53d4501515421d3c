/*
 * Exercises the mode list, the current choice and its opening with a real box store in a temporary
 * folder and a real navigator. The tests take the same path as the sheet: `prepareModeList` loads
 * the stored route, `selectMode` changes it in memory, and `openChosenMode` stores it and swaps
 * the top screen. `GG` and the module's list are shared state, so every test starts with a new
 * store, an empty choice and a rebuilt list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/fs';
import { StackNavigator } from '../ui/navigator';
import { BoxStore } from './box';
import { GG } from './gg';
import { setConsoleLogging } from './logger';
import {
  DEFAULT_PLAYER_ROUTE,
  hasSelectedMode,
  openChosenMode,
  playerList,
  prepareModeList,
  resetPlayerList,
  selectMode,
} from './play_modes';

let fs: NodeFileSystem;

beforeEach(async () => {
  setConsoleLogging(false);
  fs = await NodeFileSystem.temp('tavlo-play-modes-');
  GG.boxStore = new BoxStore(fs, fs.roots.documents);
  GG.booksBox = await GG.boxStore.openBox('book');
  GG.currentUuid = 'open-book';
  GG.currentPlayerRoute = '';
  // The read-aloud entry leaves the module's list for good, so without this reset the count of
  // seven below would depend on which tests ran earlier.
  resetPlayerList();
});

afterEach(async () => {
  setConsoleLogging(true);
  // Boxes are closed first, so that none is still open when its folder is deleted.
  await GG.boxStore.closeAll();
  await fs.delete(fs.base);
});

/** Home under a loop-mode screen; "/NativeFirstPlayer" has no screen in this table. */
function playerStack() {
  const navigator = new StackNavigator({
    routes: ['/home', '/LoopPlayer', '/SentencePlayer'].map((name) => ({ name, builder: () => null })),
  });
  navigator.start('/home');
  void navigator.pushNamed('/LoopPlayer', { audiobook: { uuid: 'open-book' } });
  return navigator;
}

describe('the mode list', () => {
  it('never offers the read-aloud mode, however often it is built', () => {
    // Seven entries before the first build, six after it: the read-aloud mode stands at index 2
    // and is spliced out. The second build finds "/DeziDizira" at index 2 and leaves the list
    // alone.
    expect(playerList()).toHaveLength(7);
    prepareModeList();
    prepareModeList();
    expect(playerList().map((e) => e.route)).toEqual([
      '/SentencePlayer',
      '/LoopPlayer',
      '/DeziDizira',
      '/BookPage',
      '/StepByStepMark',
      '/NativeFirstPlayer',
    ]);
  });

  it('shows the stored choice of the open book; ticking another moves it, clearing the ticked one changes nothing', async () => {
    await GG.booksBox.put('open-book:currentPlayerRoute', '/LoopPlayer');
    expect(prepareModeList()).toBe('/LoopPlayer');
    selectMode('/LoopPlayer', false);
    expect(GG.currentPlayerRoute).toBe('/LoopPlayer');
    selectMode('/StepByStepMark', true);
    expect(GG.currentPlayerRoute).toBe('/StepByStepMark');
    // Nothing is stored until "打开".
    expect(GG.booksBox.get('open-book:currentPlayerRoute')).toBe('/LoopPlayer');
  });
});

describe('"打开"', () => {
  it('with no stored choice nothing is selected, so it opens nothing and stores nothing', async () => {
    const navigator = playerStack();
    // The default route is not one of the listed modes, so `hasSelectedMode` is false and
    // `openChosenMode` returns before it reaches the store or the navigator.
    expect(prepareModeList()).toBe(DEFAULT_PLAYER_ROUTE);
    expect(hasSelectedMode()).toBe(false);
    expect(await openChosenMode(navigator, { uuid: 'open-book' })).toBe(false);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/home', '/LoopPlayer']);
    expect(GG.booksBox.containsKey('open-book:currentPlayerRoute')).toBe(false);
  });

  it('stores the choice under the open book and puts the mode in place of the player, so back leads below it', async () => {
    const navigator = playerStack();
    // The record's uuid differs from `GG.currentUuid` on purpose: it shows that the storage key
    // comes from the open book, while the record is only passed on to the screen.
    const record = { uuid: 'record-uuid', title: 'A book' };
    prepareModeList();
    selectMode('/SentencePlayer', true);
    expect(await openChosenMode(navigator, record)).toBe(true);
    expect(GG.booksBox.get('open-book:currentPlayerRoute')).toBe('/SentencePlayer');
    expect(GG.booksBox.containsKey('record-uuid:currentPlayerRoute')).toBe(false);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/home', '/SentencePlayer']);
    expect(navigator.topRoute?.arguments).toEqual({ audioIndex: 0, audiobook: record, playlist: 0 });
    navigator.pop();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/home']);
  });

  it('a mode whose screen is not in the route table opens the unknown-route page in the player’s place', async () => {
    const navigator = playerStack();
    prepareModeList();
    // This mode is listed, so it passes `hasSelectedMode` even though the navigator has no screen
    // for it. Two routes at the end show that the player was replaced, not covered.
    selectMode('/NativeFirstPlayer', true);
    await openChosenMode(navigator, {});
    expect(navigator.topRoute?.name).toBe('/NativeFirstPlayer');
    expect(navigator.topRoute?.isUnknown).toBe(true);
    expect(navigator.routes).toHaveLength(2);
  });
});
