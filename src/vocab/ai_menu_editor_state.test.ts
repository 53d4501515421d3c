/*
 * Drives the menu editor's state without rendering it, against a real box store in a temporary
 * directory. Each test may seed the stored list, mounts the state on a pushed page, edits through
 * the state's methods and then reads the box back. The box is reached through the global `GG`, so
 * it has to be in place before the state mounts and is rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore, type BoxValue } from '../core/box';
import { GG } from '../core/gg';
import { setConsoleLogging } from '../core/logger';
import { NodeFileSystem } from '../platform/node/fs';
import { NodeLifecycle } from '../platform/node/lifecycle';
import { OverlayService } from '../ui/overlays/overlay_service';
import { StackNavigator } from '../ui/navigator';
import { AIMenuEditorState, AI_MENU_ITEMS_KEY } from './ai_menu_editor_state';
import { readAiMenuItems } from '../player/question_bar';

let fs: NodeFileSystem;

beforeEach(async () => {
  setConsoleLogging(false);
  fs = await NodeFileSystem.temp('tavlo-ai-menu-');
  GG.boxStore = new BoxStore(fs, fs.roots.documents);
  GG.booksBox = await GG.boxStore.openBox('book');
});

// The store is closed before its directory is deleted, so no box is still open on files that are
// gone.
afterEach(async () => {
  setConsoleLogging(true);
  await GG.boxStore.closeAll();
  await fs.delete(fs.base);
});

/** The editor pushed as a page over a player. */
async function editor(stored?: BoxValue) {
  // Seeding comes before mounting because the list is read at mount. `undefined` leaves the key
  // unset, which differs from storing an empty list.
  if (stored !== undefined) await GG.booksBox.put(AI_MENU_ITEMS_KEY, stored);
  const navigator = new StackNavigator({ routes: [{ name: '/LoopPlayer', builder: () => null }] });
  navigator.start('/LoopPlayer');
  // Not awaited: the promise of a push settles when the page closes, so waiting here would hang.
  void navigator.push({ builder: () => null });
  const state = new AIMenuEditorState();
  state.mount({ navigator, overlays: new OverlayService(), lifecycle: new NodeLifecycle(), route: navigator.topRoute });
  return { state, navigator };
}

const titles = (s: AIMenuEditorState) => s.items.map((e) => e.item.title);
/**
 * Saving does not wait for its write, so the box is flushed before it is read.
 */
const saved = async () => {
  await GG.booksBox.flush();
  return GG.booksBox.get(AI_MENU_ITEMS_KEY);
};

describe('the AI menu editor', () => {
  it('with nothing stored shows the built-in entries, and leaving by back stores nothing', async () => {
    const { state, navigator } = await editor();
    expect(state.items.map((e) => e.item.toJson())).toEqual([
      { title: 'AI中文精确翻译', prompt: '翻译成中文，不用额外说明。' },
      { title: '分析语法结构', prompt: '帮我简要分析这句话的语法结构' },
      { title: '列出短语', prompt: '列出这句话的短语和意思' },
    ]);
    state.setTitle(0, 'changed');
    navigator.pop();
    expect(await saved()).toBeUndefined();
  });

  it('saves the entries as typed, in their new order, closes the page, and the players’ sheet reads them', async () => {
    const { state, navigator } = await editor();
    // An empty title is kept as typed. Both edits use positions from before the move below.
    state.setTitle(1, '');
    state.setPrompt(2, 'only a prompt');
    // The first card dropped below the last.
    state.reorder(0, 3);
    expect(titles(state)).toEqual(['', '列出短语', 'AI中文精确翻译']);
    state.saveMenuItems();
    // The player's page is the one left.
    expect(navigator.routes).toHaveLength(1);
    expect(await saved()).toEqual([
      { title: '', prompt: '帮我简要分析这句话的语法结构' },
      { title: '列出短语', prompt: 'only a prompt' },
      { title: 'AI中文精确翻译', prompt: '翻译成中文，不用额外说明。' },
    ]);
    expect(readAiMenuItems(GG.booksBox).map((i) => i.title)).toEqual(['', '列出短语', 'AI中文精确翻译']);
  });

  // Drop positions are gaps counted before the move. Position 1 for entry 0 is the gap right below
  // it, so 1 becomes 0 and nothing changes; position 3 for entry 1 becomes 2, the end.
  it.each([
    [2, 0, ['c', 'a', 'b']],
    [0, 1, ['a', 'b', 'c']],
    [0, 2, ['b', 'a', 'c']],
    [1, 3, ['a', 'c', 'b']],
  ])('moving entry %d to drop position %d gives %j', async (from, to, expected) => {
    const { state } = await editor(['a', 'b', 'c'].map((t) => ({ title: t, prompt: t })));
    state.reorder(from, to);
    expect(titles(state)).toEqual(expected);
  });

  // An empty array counts as a stored list, so the built-in entries do not replace it.
  it('a stored empty list opens without cards and is stored empty again', async () => {
    const { state } = await editor([]);
    expect(state.items).toEqual([]);
    state.saveMenuItems();
    expect(await saved()).toEqual([]);
  });

  it('stored entries whose title or prompt is not a text are left out, so the page still opens', async () => {
    // Four of the five are dropped: a numeric title, a bare text, a missing prompt and a null.
    const { state } = await editor([{ title: 'ok', prompt: 'fine' }, { title: 3, prompt: 'x' }, 'text', { title: 'no prompt' }, null]);
    expect(titles(state)).toEqual(['ok']);
  });

  it('"恢复出厂设置" brings the built-in entries back, stored only on "保存"', async () => {
    const { state } = await editor([{ title: 'mine', prompt: 'p' }]);
    state.restoreDefaults();
    expect(titles(state)).toEqual(['AI中文精确翻译', '分析语法结构', '列出短语']);
    expect(await saved()).toEqual([{ title: 'mine', prompt: 'p' }]);
    state.saveMenuItems();
    expect(((await saved()) as unknown[]).length).toBe(3);
  });
});
