/*
 * Drives the sentence editor's state without rendering it, over a real book unpacked into a
 * temporary folder. Before each test the book's boxes are built afresh and put on the global `GG`,
 * where the state reads its lines and `apply` makes its changes, so `editor()` must be called
 * after that setup and tests cannot run side by side. Selecting, splitting and merging are checked
 * in memory; applying also goes through the translation peer, started once for all tests. The
 * boxes are then read again to see what was or was not written.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPeers, type Peers } from '../../test/peers';
import { BoxStore } from '../core/box';
import { json2box } from '../core/download/json2box';
import { GG } from '../core/gg';
import { setConsoleLogging, SimpleLogger } from '../core/logger';
import { lineRecordOf } from '../core/utils/bigjson';
import { joinPath } from '../platform/fs';
import { NodeFileSystem } from '../platform/node/fs';
import { NodeLifecycle } from '../platform/node/lifecycle';
import { createNodeTranslator } from '../platform/node/translator';
import { StackNavigator } from '../ui/navigator';
import { OverlayService } from '../ui/overlays/overlay_service';
import { SentencesEditState, splitSentence, UPDATING_TEXT } from './sentences_edit_state';

/**
 * The line numbers and texts expected below belong to this book; another fixture would need new
 * ones.
 */
const BOOK = '7cde0290-b405-47f5-b57a-f833174e8b5a';
const DATA = gunzipSync(readFileSync(new URL(`../../peers/fixtures/books/${BOOK}/data.json.gz`, import.meta.url))).toString('utf8');
const book = JSON.parse(DATA) as { srt: { line: string; t1: number; t2: number }[]; trans: string[] };
const LINES = book.srt.map((r) => r.line);
/**
 * Passed to the player's route and also carried in the editor's arguments, from which `apply`
 * reopens the player.
 */
const PLAYER_ARGS = { audioIndex: 0, audiobook: { uuid: BOOK }, playlist: 0 };

let peers: Peers;
let fs: NodeFileSystem;
let store: BoxStore;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

beforeEach(async () => {
  setConsoleLogging(false);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fs = await NodeFileSystem.temp('tavlo-sentences-');
  const folder = joinPath(fs.roots.external, 'audiobooks', BOOK);
  // Must finish before the boxes are opened, as it fills the folder they are read from.
  await json2box(DATA, folder, { fs, logger: new SimpleLogger() });
  store = new BoxStore(fs, folder);
  GG.linesBox = await store.openBox('lines');
  GG.wordsBox = await store.openBox('words');
  GG.transBox = await store.openBox('trans');
  // The cache is global and outlives a test; clearing it keeps one test's translations out of the
  // next.
  GG.translationCache.clear();
});

afterEach(async () => {
  vi.restoreAllMocks();
  setConsoleLogging(true);
  // The boxes are closed before the folder holding their files is deleted.
  await store.closeAll();
  await fs.delete(fs.base);
});

/** The editor over the loop player, as the settings sheet opens it. */
function editor(translatorHost = () => peers.urls.translation) {
  const navigator = new StackNavigator({ routes: ['/home', '/LoopPlayer', '/SentencesEdit'].map((name) => ({ name, builder: () => null })) });
  navigator.start('/home');
  // The player has to lie under the editor, because `apply` pops twice when it is given a route.
  void navigator.pushNamed('/LoopPlayer', PLAYER_ARGS);
  // Read by position in `editArgumentsOf`. The 2 only sets where the list first scrolls; nothing
  // is selected by it.
  const args = [BOOK, 2, '/LoopPlayer', PLAYER_ARGS];
  const result = navigator.pushNamed('/SentencesEdit', args);
  const overlays = new OverlayService();
  const state = new SentencesEditState({ arguments: args }, { translator: () => createNodeTranslator(translatorHost()) });
  // Mounted after both pushes, so `topRoute` is the editor's own route.
  state.mount({ navigator, overlays, lifecycle: new NodeLifecycle(), route: navigator.topRoute });
  return { state, navigator, overlays, result };
}

/**
 * Reads the box anew on each call, so a result taken before `apply` serves as a snapshot to
 * compare with.
 */
const lines = () => GG.linesBox.keys.map((k, i) => lineRecordOf(GG.linesBox.get(k), i));
const selection = (s: SentencesEditState) => [s.selectionStart, s.selectionEnd, s.selectionMode];

describe('selecting lines', () => {
  it.each([
    ['the first tap on line 0 selects it alone', [0], [0, 0, 0]],
    ['the first tap on any line selects it alone', [5], [5, 5, 0]],
    ['tapping the only selected line again clears the selection', [5, 5], [-1, -1, -1]],
    ['a tap on the line below grows the run', [4, 5, 6], [4, 6, 1]],
    ['with 4 to 6 selected, a tap on 3 selects 3 to 6', [4, 5, 6, 3], [3, 6, 1]],
    ['with 4 to 6 selected, a tap on 5 selects 5 alone', [4, 5, 6, 5], [5, 5, 0]],
    ['a tap away from the run starts again there', [4, 5, 9], [9, 9, 0]],
  ])('%s', (_what, taps, expected) => {
    const { state } = editor();
    // Each tap's effect depends on the selection left by the one before. For 4, 5, 6, 3 the run
    // goes 4–4, 4–5, 4–6, and then 3 lies just above the start, giving 3–6.
    for (const t of taps) state._selectRange(t);
    expect(selection(state)).toEqual(expected);
  });
});

describe('splitting and merging', () => {
  it.each([
    ['Yes, I know. Really?', ['Yes,', 'I know.', 'Really?']],
    ['  No marks at all  ', ['No marks at all']],
    ['Wait... what', ['Wait.', '.', '.', 'what']],
    ['Done. ', ['Done.']],
  ])('%j splits into %j', (line, pieces) => {
    // Every mark cuts, so the second and third dots of "Wait..." become pieces of their own. After
    // "Done. " only a space is left, which trims to nothing and adds no piece.
    expect(splitSentence(line)).toEqual(pieces);
  });

  it('a split leaves its pieces selected, so "合并短句" right away restores the line; nothing is written', () => {
    const { state } = editor();
    state._selectRange(6);
    state.split();
    // "Yes, please bring two, because I want to buy a lot of vegetables."
    expect(state.sentences.slice(6, 9)).toEqual(['Yes,', 'please bring two,', 'because I want to buy a lot of vegetables.']);
    expect(selection(state)).toEqual([6, 8, 1]);
    // Merging joins with one space, which gives back the original because this line has single
    // spaces after its commas.
    state.merge();
    expect(state.sentences).toEqual(LINES);
    expect(selection(state)).toEqual([6, 6, 0]);
    expect(lines().map((l) => l.line)).toEqual(LINES);
  });

  it('"跳转到此处播放" returns the selected line and drops the edits', async () => {
    const { state, result, navigator } = editor();
    state._selectRange(3);
    state.split();
    state._selectRange(10);
    state.jump();
    expect(await result).toEqual({ selectIndex: 10 });
    expect(navigator.topRoute?.name).toBe('/LoopPlayer');
    expect(lines().map((l) => l.line)).toEqual(LINES);
  });
});

describe('applying the changes', () => {
  it('merged lines 2 and 3 are re-timed alone, and the player opens again on the new lines in place of the old one', async () => {
    const { state, navigator, overlays } = editor();
    const before = lines();
    state._selectRange(2);
    state._selectRange(3);
    state.merge();
    // Not awaited yet: `apply` shows the overlay before its first await, and by the time it
    // finishes the overlay is gone.
    const applying = state.apply();
    expect(overlays.loading.current).toMatchObject({ kind: 'loading', status: UPDATING_TEXT });
    await applying;
    const after = lines();
    expect(after).toHaveLength(LINES.length - 1);
    expect(after[2]).toMatchObject({ line: `${LINES[2]} ${LINES[3]}`, t1: before[2].t1, t2: before[3].t2 });
    expect(after.slice(3)).toEqual(before.slice(4).map((l, i) => ({ ...l, index: i + 3 })));
    expect(GG.transBox.values.slice(3)).toEqual(book.trans.slice(4));
    expect(overlays.loading.isShow).toBe(false);
    // Two pops and one push leave a single player; a missing pop would leave an extra route here.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/home', '/LoopPlayer']);
    expect(navigator.topRoute?.arguments).toEqual(PLAYER_ARGS);
  });

  it('a failed re-timing takes the overlay down, shows the error and leaves the editor and the book as they were', async () => {
    const { state, navigator, overlays } = editor();
    const before = lines();
    // Set directly, since splitting and merging only rearrange the book's own words and could not
    // produce a line that matches nothing.
    state.sentences[4] = 'Something nobody ever said in this book.';
    // Resolves even though the re-timing fails, because `apply` catches the error and shows its
    // message.
    await state.apply();
    expect(overlays.loading.current).toMatchObject({ kind: 'error', status: "Unable to match sentence: 'something nobody ever said in this book'." });
    expect(navigator.topRoute?.name).toBe('/SentencesEdit');
    expect(lines()).toEqual(before);
    expect(GG.transBox.values).toEqual(book.trans);
  });
});
