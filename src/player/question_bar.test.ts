/*
 * Checks the question bar's text and height rules as plain functions and through `QuestionBar`,
 * then the AI menu sheet over a real overlay service. The sheet tests open a one-line book, start
 * `showAiSheet` without awaiting it, close or dismiss the sheet, and look at which callback ran.
 * The menu comes from `GG.booksBox`, so what a test stores there before opening decides the
 * actions offered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GG } from '../core/gg';
import { setConsoleLogging } from '../core/logger';
import { OverlayService, type ActionSheetEntry } from '../ui/overlays/overlay_service';
import type { BuildContext } from '../ui/build_context';
import { showAiSheet } from './ai_menu_sheet';
import { barHeightFor, CUSTOM_MENU_LABEL, DEFAULT_AI_MENU_ITEMS, QuestionBar, questionFromField, readAiMenuItems } from './question_bar';
import { openBook, type Book } from './textline_fixtures';

setConsoleLogging(false);

describe('the question bar', () => {
  // Only a leading mark, half or full width, asks for a correction, and just that one character is
  // dropped. A "!" further in changes nothing, spaces are not trimmed, and "!" alone gives empty
  // quotes.
  it.each([
    ['!I has a apple', '"I has a apple" 纠正为正确的英文，不用额外说明。'],
    ['！I has a apple', '"I has a apple" 纠正为正确的英文，不用额外说明。'],
    ['Wow! What is this?', 'Wow! What is this?'],
    ['  padded  ', '  padded  '],
    ['', ''],
    ['!', '"" 纠正为正确的英文，不用额外说明。'],
  ])('sends %j as %j', (text, question) => {
    expect(questionFromField(text)).toBe(question);
  });

  // The height is 20 per line plus 40, at least 68.2: one line would give 60 and is raised, two
  // give 80. Ten lines give 240, so the height is not capped at nine.
  it.each([
    ['', 68.2],
    ['one line', 68.2],
    ['a\nb', 80],
    ['a\nb\nc', 100],
    ['1\n2\n3\n4\n5\n6\n7\n8\n9', 220],
    ['1\n2\n3\n4\n5\n6\n7\n8\n9\n10', 240],
  ])('grows to fit %j: %d', (text, height) => {
    expect(barHeightFor(text)).toBe(height);
  });

  it('keeps its height after a send or a clear until the next edit', () => {
    const asked: string[] = [];
    const bar = new QuestionBar();
    expect(bar.bottomBarHeight).toBe(68.1);
    bar.edited('a\nb\nc');
    bar.send((q) => asked.push(q));
    expect(asked).toEqual(['a\nb\nc']);
    expect(bar.askController.text).toBe('');
    // `send` empties the field through the controller, not through `edited`, so the height of
    // three lines, 3 * 20 + 40, stays.
    expect(bar.bottomBarHeight).toBe(100);
    bar.edited('x');
    bar.clear();
    // 68.2 comes from the edit to "x". The clear neither recomputes it nor returns to the initial
    // 68.1.
    expect(bar.bottomBarHeight).toBe(68.2);
  });
});

describe('the AI menu sheet', () => {
  let book: Book;
  let overlays: OverlayService;
  // Just the overlays are supplied; the cast holds as long as `showAiSheet` needs nothing else of
  // the context.
  const context = () => ({ overlays }) as unknown as BuildContext;

  beforeEach(async () => {
    book = await openBook([{ line: 'Please look up the word.', t1: 0, t2: 1 }]);
    overlays = new OverlayService();
  });
  afterEach(() => book.close());

  function openSheet(): ActionSheetEntry {
    const sheet = overlays.snapshot.modals[0];
    if (sheet?.kind !== 'actionSheet') throw new Error('no action sheet open');
    return sheet;
  }

  it('offers the three defaults while nothing is stored, then the editor; an item asks about the line shown when it is tapped', async () => {
    const asked: string[] = [];
    let line = 'Please look up the word.';
    const done = showAiSheet(context(), { currentLine: () => line, askQuestion: (q) => asked.push(q) });
    // Read with no wait in between, so `showAiSheet` has to put its sheet up before its first
    // asynchronous step.
    const sheet = openSheet();
    expect(sheet.actions.map((a) => a.label)).toEqual([...DEFAULT_AI_MENU_ITEMS.map((i) => i.title), CUSTOM_MENU_LABEL]);
    expect(sheet.actions[3]).toMatchObject({ isDefault: true, isDestructive: true });
    // Changed while the sheet is open: `currentLine` must be called at the tap, or the question
    // would quote the old line.
    line = 'The next line.';
    overlays.close(sheet.id, sheet.actions[0].value);
    await done;
    expect(asked).toEqual(['"The next line." 翻译成中文，不用额外说明。']);
  });

  it('reads the stored menu at every opening; an empty list leaves only the editor button', async () => {
    // The second entry's title is a number, so it is left out while the valid one stays.
    await GG.booksBox.put('ai_menu_items', [{ title: '换个说法', prompt: '换一种说法' }, { title: 7, prompt: 'bad' }]);
    expect(readAiMenuItems(GG.booksBox)).toEqual([{ title: '换个说法', prompt: '换一种说法' }]);
    // An empty list counts as a stored menu, so the defaults do not come back.
    await GG.booksBox.put('ai_menu_items', []);
    const opened = vi.fn();
    const done = showAiSheet(context(), { currentLine: () => 'x', askQuestion: () => {}, openMenuEditor: opened });
    const sheet = openSheet();
    expect(sheet.actions.map((a) => a.label)).toEqual([CUSTOM_MENU_LABEL]);
    overlays.close(sheet.id, sheet.actions[0].value);
    await done;
    expect(opened).toHaveBeenCalledOnce();
  });

  it('a tap outside asks nothing and opens nothing', async () => {
    const asked: string[] = [];
    const opened = vi.fn();
    const done = showAiSheet(context(), { currentLine: () => 'x', askQuestion: (q) => asked.push(q), openMenuEditor: opened });
    overlays.dismiss(openSheet().id, 'backdrop');
    await done;
    expect(asked).toEqual([]);
    expect(opened).not.toHaveBeenCalled();
  });
});
