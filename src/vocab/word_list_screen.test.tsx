// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BoxStore } from '../core/box';
import { GG } from '../core/gg';
import { setConsoleLogging } from '../core/logger';
import type { Platform } from '../platform';
import { NodeFileSystem } from '../platform/node/fs';
import { NodeLifecycle } from '../platform/node/lifecycle';
import { FakeTextToSpeech } from '../platform/node/tts';
import { BuildContextProvider } from '../ui/build_context_provider';
import { StackNavigator } from '../ui/navigator';
import { OverlayService } from '../ui/overlays/overlay_service';
import { themeFor } from '../ui/theme';

const BOOK = 'book-1';
let fs: NodeFileSystem;
import { WordListScreen } from './word_list_screen';

// The Node platform's asset bundle cannot load under happy-dom: only what the screen reaches is set up.
beforeEach(async () => {
  setConsoleLogging(false);
  // Each test gets its own folder for the boxes, deleted again at the end, so no record carries
  // over.
  fs = await NodeFileSystem.temp('tavlo-word-list-');
  GG.platform = { fs, lifecycle: new NodeLifecycle() } as unknown as Platform;
  GG.ttsEngine = new FakeTextToSpeech();
  GG.boxStore = new BoxStore(fs, fs.roots.documents);
  // Both boxes are opened because unmarking writes to one or the other, depending on whether the
  // item is a word or a phrase.
  GG.markBox = await GG.boxStore.openBox('mark');
  GG.phraseBox = await GG.boxStore.openBox('phrase');
  // happy-dom lays nothing out: rows are as wide as a phone.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, top: 0, left: 0, right: 390, bottom: 70, width: 390, height: 70, toJSON: () => ({}) } as DOMRect);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The order matters: the screen is unmounted before the boxes close, and the boxes close before
  // the folder that holds their files is deleted.
  cleanup();
  setConsoleLogging(true);
  await GG.boxStore.closeAll();
  await fs.delete(fs.base);
});

/**
 * Renders the screen directly, not through the navigator, whose route builds nothing and only
 * completes the context. As wordItems is empty, the rows can come only from the route arguments.
 */
function show(args: unknown) {
  const navigator = new StackNavigator({ routes: [{ name: '/wordList', builder: () => null }] });
  navigator.start('/wordList');
  const context = { navigator, overlays: new OverlayService(), lifecycle: GG.platform.lifecycle, route: navigator.topRoute };
  render(
    <ThemeProvider theme={themeFor('light')}>
      <BuildContextProvider value={context}>
        <WordListScreen wordItems={[]} arguments={args} />
      </BuildContextProvider>
    </ThemeProvider>,
  );
}

/** A finger moving sideways over the row (a touch drag ends in no click). */
function swipe(el: Element, dx: number): void {
  // The finger goes down at 200 and moves in two steps: a dx of -120 takes it to 140, then 80. No
  // click is fired afterwards, so a changed title would mean that the pointer events themselves
  // were taken for a tap.
  fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 200, clientY: 10 });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 200 + dx / 2, clientY: 10 });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 200 + dx, clientY: 10 });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 200 + dx, clientY: 10 });
}

it('lists the words with their meanings, swiped left unmarks one and the footer counts one less; no list shows nothing', async () => {
  // The record has to be there first, because the test later checks that unmarking turns the flag
  // off and keeps the meaning.
  await GG.markBox.put('tea', { word: 'tea', mean: '茶', marked: true, [BOOK]: '' });
  const list = [
    { word: 'tea', mean: '茶', sentences: [] },
    { word: 'cup', mean: '杯', sentences: [] },
  ];
  show(list);
  expect(screen.getByRole('button', { name: '配对游戏' })).toBeTruthy();
  expect(screen.getByTestId('word-list-footer').textContent).toContain('本节您标注的生词有2个');
  const rows = screen.getAllByTestId('word-row');
  // The row's last child is the sliding content; the swipe has to start there and not on the
  // action buttons.
  const content = rows[0].lastElementChild!;
  swipe(content, -120);
  // The swipe was no tap: the title keeps its text.
  expect(screen.getByTestId('word-list-title').textContent).toBe('课后单词');
  // The button starts the unmarking without waiting for it, so the 20 ms inside act leave time for
  // the box write and the new render before the rows are counted.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '取消标注' }));
    await new Promise((r) => setTimeout(r, 20));
  });
  expect(screen.getAllByTestId('word-row')).toHaveLength(1);
  expect(screen.getByTestId('word-list-footer').textContent).toContain('本节您标注的生词有1个');
  expect(GG.markBox.get('tea')).toMatchObject({ marked: false, mean: '茶' });
  // Without this the first screen would still be in the document, and its button and footer would
  // be found in place of the empty screen's.
  cleanup();
  show([]);
  expect(screen.queryByRole('button', { name: '配对游戏' })).toBeNull();
  expect(screen.queryByTestId('word-list-footer')).toBeNull();
});
