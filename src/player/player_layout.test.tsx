// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../core/box';
import { GG } from '../core/gg';
import { setConsoleLogging } from '../core/logger';
import { MemoryPreferences } from '../platform/node/preferences';
import type { BuildContext } from '../ui/build_context';
import { BodyView, ChatTopBar, LAYOUT_ICONS, TopBar, WAITING_QUOTE, WaitingView } from './player_layout';
import type { BasePlayerState } from './base_player_state';
import { NotesScrollController } from './notes';
import { NodeFileSystem } from '../platform/node/fs';

// Runs at import, ahead of the hooks and tests. The top bar logs a debug line whenever a button
// has no sheet to open, which one test below triggers on purpose.
setConsoleLogging(false);

let fs: NodeFileSystem;

// The views read the `GG` globals while rendering, so these must be in place before a test's first
// `render`. The order matters: the box store needs the temporary file system, and the translation
// box is opened through that store.
beforeEach(async () => {
  fs = await NodeFileSystem.temp('tavlo-layout-');
  GG.prefs = new MemoryPreferences();
  GG.boxStore = new BoxStore(fs, fs.roots.documents);
  GG.transBox = await GG.boxStore.openBox('trans');
  // The default `lineIndex` of 1 picks the second entry, so a view that ignored the index and took
  // the first would fail the native-first test.
  await GG.transBox.addAll(['第零句', '第一句']);
  GG.barPosition = 200;
});

// `cleanup` comes first so the views unmount while the boxes are still open; the directory goes
// last, after the store has closed. A failed removal is swallowed and does not fail the test.
afterEach(async () => {
  cleanup();
  await GG.boxStore.closeAll();
  await fs.delete(fs.base).catch(() => {});
});

/** The fields of a player screen's state that these views read, with a line view of plain text. */
function stateWith(fields: Record<string, unknown> = {}) {
  // One shared log in call order, so a `toEqual` on it checks the sequence and also that nothing
  // else was called.
  const calls: string[] = [];
  // `showTimerSetting` and `showBookmarkSheet` are left out, as are `sliderPlay` and
  // `centerButtons`, so `CenterBarView` cannot be rendered from this state. `fields` is spread
  // last and replaces whole entries: a test that passes `textLine` must supply all of it.
  const state = {
    sleepRemaining: 0,
    bluetoothBookmark: false,
    audiobook: { uuid: 'b' },
    notes: [{ type: 'translate', message: 'x' }],
    playerName: 'loop_player',
    answerShown: false,
    lineIndex: 1,
    audioFileReady: false,
    downloadReceived: 0,
    downloadLength: 1,
    statusText: '首次加载数据中...',
    sentenceScroll: new NotesScrollController(),
    textLine: { allChunks: [[]], line: 'A line to read.', getLineWidget: (): ReactNode => <span data-testid="line-view">A line to read.</span> },
    context: { navigator: { maybePop: () => calls.push('pop') } } as unknown as BuildContext,
    // Applies the change and logs it, but redraws nothing; a test that wants to see the new state
    // has to call `rerender`.
    setState(fn?: () => void) {
      fn?.();
      calls.push('redraw');
    },
    onShowMore: async () => void calls.push('onShowMore'),
    // Null makes `BodyView` fall back to its own spacer, whose height is `GG.barPosition`.
    spaceUnderSentence: () => null,
    showSettingSheet: () => void calls.push('settings'),
    showPlaymodesSheet: (_c: BuildContext, book: { uuid: string }) => void calls.push(`playModes ${book.uuid}`),
    ...fields,
  };
  return { state: state as unknown as BasePlayerState, calls };
}

/**
 * Icons are told apart by their path data, the same strings `LAYOUT_ICONS` holds. The query runs
 * anew on each call, so it sees the latest render.
 */
const glyphs = () => [...document.querySelectorAll('header svg path')].map((e) => e.getAttribute('d'));

describe('the top bar', () => {
  it('shows the time left on the sleep timer, and the timer-off icon under one second', () => {
    // 90 × 60,000 ms is shown as 90:00: minutes are not carried over into hours.
    const { state } = stateWith({ sleepRemaining: 90 * 60_000 });
    const { rerender } = render(<TopBar state={state} />);
    expect(screen.getByTestId('sleep-timer-text').textContent).toBe('90:00');
    expect(glyphs()).toContain(LAYOUT_ICONS.timer);
    (state as { sleepRemaining: number }).sleepRemaining = 999;
    rerender(<TopBar state={state} />);
    expect(screen.queryByTestId('sleep-timer-text')).toBeNull();
    expect(glyphs()).toContain(LAYOUT_ICONS.timerOff);
  });

  it('shows the bookmark mode, opens the settings, and runs the mode hook before the play-mode sheet', async () => {
    const { state, calls } = stateWith({ bluetoothBookmark: true });
    render(<TopBar state={state} />);
    expect(glyphs()).toContain(LAYOUT_ICONS.bookmarkOn);
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    // The play-mode handler awaits `onShowMore` before it opens the sheet. The async `act` lets
    // that finish; otherwise the later clicks could be logged ahead of `playModes b`.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '练习模式' })));
    // No timer sheet on this screen: the button opens nothing.
    fireEvent.click(screen.getByRole('button', { name: '睡眠定时' }));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(calls).toEqual(['settings', 'onShowMore', 'playModes b', 'pop']);
  });

  it('while typing, "clear notes" empties the notes at once', () => {
    const { state, calls } = stateWith();
    render(<ChatTopBar state={state} />);
    fireEvent.click(screen.getByRole('button', { name: '清空笔记' }));
    expect(state.notes).toEqual([]);
    expect(calls).toEqual(['redraw']);
  });
});

describe('the sentence area', () => {
  // Each row breaks one condition only: the first has text but no chunks, the second has a chunk
  // entry but only spaces as text.
  it.each([
    ['before the chunk table is built', { allChunks: [], line: 'A line.' }],
    ['on a blank line', { allChunks: [[]], line: '   ' }],
  ])('is empty %s', (_what, textLine) => {
    const { state } = stateWith({ textLine: { ...textLine, getLineWidget: () => 'x' } });
    render(<BodyView state={state} />);
    expect(screen.getByTestId('sentence-area-empty')).toBeTruthy();
    expect(screen.queryByTestId('sentence-area')).toBeNull();
  });

  it('shows the line over a spacer as high as the panel position', () => {
    const { state } = stateWith();
    render(<BodyView state={state} />);
    expect(screen.getByTestId('line-view')).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('sentence-spacer')).height).toBe('200px');
  });

  it('in native-first mode shows the translation first and the English line only once answered', () => {
    const { state } = stateWith({ playerName: 'native_first_player' });
    const { rerender } = render(<BodyView state={state} />);
    expect(screen.getByTestId('sentence-translation').textContent).toBe('第一句');
    expect(screen.queryByTestId('line-view')).toBeNull();
    (state as { answerShown: boolean }).answerShown = true;
    rerender(<BodyView state={state} />);
    expect(screen.getByTestId('line-view')).toBeTruthy();
  });
});

describe('the waiting view', () => {
  it('shows an empty ring and the status until progress arrives, and the quote while the data opens', () => {
    const { state } = stateWith();
    const { rerender } = render(<WaitingView state={state} />);
    expect(screen.getByTestId('download-ring').getAttribute('aria-valuenow')).toBe('0');
    expect(screen.getByTestId('waiting-status').textContent).toBe('首次加载数据中...');
    Object.assign(state, { downloadReceived: 512, downloadLength: 2048 });
    rerender(<WaitingView state={state} />);
    // 512 / 2048 = 0.25, times 100 gives 25.
    expect(screen.getByTestId('download-ring').getAttribute('aria-valuenow')).toBe('25');
    (state as { audioFileReady: boolean }).audioFileReady = true;
    rerender(<WaitingView state={state} />);
    expect(screen.getByTestId('waiting-quote').textContent).toBe(WAITING_QUOTE);
    // The top bar works while the book loads.
    expect(screen.getByRole('button', { name: '练习模式' })).toBeTruthy();
  });
});


