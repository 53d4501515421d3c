// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GG } from '../core/gg';
import { setConsoleLogging } from '../core/logger';
import type { SoundService } from '../core/sound_service';
import { RecordingUrlLauncher } from '../platform/node/url_launcher';
import type { Platform } from '../platform';
import { CustomAppBar, type CustomAppBarProps } from './center_bar';
import { draggedAppBarTop, freeNoteRowKind, placedBarTop } from './center_bar_model';

setConsoleLogging(false);

/**
 * The fake sound service reads this variable at each call, so a test can change the playing state
 * after rendering.
 */
let playing = false;
let launcher: RecordingUrlLauncher;

beforeEach(() => {
  playing = false;
  GG.sound = { isPlaying: () => playing } as SoundService;
  launcher = new RecordingUrlLauncher();
  GG.platform = { urls: launcher } as unknown as Platform;
  // Position 0 stands for "not placed yet": the bar then centres itself and remembers the place.
  // The `GG` fields are shared by all tests here, so each one starts from these values.
  GG.barPosition = 0;
  GG.notesHidden = true;
  GG.notesList = [];
});

afterEach(() => {
  cleanup();
});

// With no remembered place the bar is centred: (844 - 56) / 2 = 394, to be remembered. A
// remembered 230 is used as it is.
describe('placing and dragging the bar', () => {
  it.each([
    [0, 844, 394, true],
    [230, 844, 230, false],
  ])('remembered at %d on a screen %d high, it is placed at %d (remembered now: %s)', (position, height, top, remember) => {
    expect(placedBarTop(position, height)).toEqual({ top, remember });
  });

  // The top stays between 56 and the screen height less 140: on 844, a drag to 1200 stops at 704
  // and one to -200 at 56, while 300 - 20 = 280 is within range. On a screen 150 high the lower
  // limit would be 10, and the upper one of 56 wins.
  it.each([
    [300, -500, 844, 56],
    [300, 900, 844, 704],
    [300, -20, 844, 280],
    [100, 10, 150, 56],
  ])('from %d, a drag of %d on a screen %d high ends at %d', (top, dy, height, end) => {
    expect(draggedAppBarTop(top, dy, height)).toBe(end);
  });

  it.each([
    [{ title: 'x' }, 'note'],
    [{ type: 'record', title: 'x', path: '/p', time: '01:02:03' }, 'record'],
    [{ type: 'translate', title: 'x' }, 'none'],
    [{ type: 'aianswer' }, 'none'],
  ])('an entry %j gets a %s row', (entry, kind) => {
    // An entry without a type counts as a note; the types 'translate' and 'aianswer' get no row,
    // whether or not they have a title.
    expect(freeNoteRowKind(entry)).toBe(kind);
  });
});

/**
 * Props whose callbacks all write to one list, so a test checks both which callbacks ran and in
 * what order.
 */
function handlers(): CustomAppBarProps & { calls: string[] } {
  const calls: string[] = [];
  const cb = (name: string) => () => calls.push(name);
  return {
    calls,
    busy: false,
    onPrevious: cb('previous'),
    onPlayPause: cb('playPause'),
    onNext: cb('next'),
    onTranslate: cb('translate'),
    onAskAI: cb('askAI'),
    onTranslateLongPress: cb('translateLong'),
    onPlayLongPress: cb('playLong'),
    playRecording: (path) => calls.push(`record ${path}`),
  };
}

describe('the bar', () => {
  it('on first use it is placed centred and that place is remembered', async () => {
    let moved = 0;
    render(<CustomAppBar {...handlers()} onMoved={() => moved++} />);
    // Lets effects and pending promises settle, since the bar reports its place through `onMoved`
    // after rendering.
    await act(async () => {});
    expect([GG.barPosition, moved]).toEqual([(window.innerHeight - 56) / 2, 1]);
  });

  it('each control calls its own callback; while busy the AI button shows the spinner and still takes taps', () => {
    const props = handlers();
    const { rerender } = render(<CustomAppBar {...props} />);
    for (const name of ['问AI', '上一句', '播放', '下一句', '翻译']) fireEvent.click(screen.getByRole('button', { name }));
    rerender(<CustomAppBar {...props} busy />);
    expect(screen.getByRole('progressbar', { name: 'AI正在回答' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '问AI' }));
    // The second 'askAI' comes from the click made while busy: the spinner replaces the icon, not
    // the button's action.
    expect(props.calls).toEqual(['askAI', 'previous', 'playPause', 'next', 'translate', 'askAI']);
  });

  it('long presses call their own callbacks', () => {
    vi.useFakeTimers();
    try {
      const props = handlers();
      render(<CustomAppBar {...props} />);
      for (const testId of ['bar-play', 'bar-translate']) {
        const control = screen.getByTestId(testId);
        fireEvent.pointerDown(control, { button: 0 });
        // Holding for 500 ms is enough for a long press. `act` lets React apply what the timer
        // sets off before the pointer is released.
        act(() => void vi.advanceTimersByTime(500));
        fireEvent.pointerUp(control);
        // A browser sends a click after the release as well. The list expected below has no
        // 'playPause' or 'translate', so this click must be swallowed after a long press.
        fireEvent.click(control);
      }
      expect(props.calls).toEqual(['playLong', 'translateLong']);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('the play control shows the sound service’s state as of its last redraw', () => {
    const props = handlers();
    const { rerender } = render(<CustomAppBar {...props} />);
    expect(screen.getByTestId('bar-play').getAttribute('data-icon')).toBe('play');
    // Changing the variable notifies nobody; the icon follows only because of the rerender, so
    // whoever changes the playing state has to redraw the bar.
    playing = true;
    rerender(<CustomAppBar {...props} />);
    expect(screen.getByTestId('bar-play').getAttribute('data-icon')).toBe('pause');
  });
});

describe('the notes under the bar', () => {
  it('shows notes as markdown with raw HTML as text and web links only, recordings as rows, and nothing for other types', async () => {
    GG.notesList = [
      { title: '## The Market\n___' },
      { title: '> <b>bold?</b> <img src=x onerror="alert(1)"> [safe](https://example.test/a) [bad](javascript:alert(1))' },
      { type: 'translate', title: 'never shown' },
      { type: 'record', title: '模仿句子: 3 / 19', time: '24:05:09', path: '/temporary/recordings/rec_1.m4a' },
    ];
    const props = handlers();
    render(<CustomAppBar {...props} />);
    const notes = screen.getByTestId('free-notes');
    // Two of the four entries are notes: the 'translate' entry is left out and the recording has a
    // row of its own kind.
    expect(screen.getAllByTestId('free-note')).toHaveLength(2);
    expect(notes.querySelector('h2')?.textContent).toBe('The Market');
    expect(notes.querySelector('b, img')).toBeNull();
    expect(notes.textContent).toContain('<b>bold?</b>');
    expect(notes.textContent).not.toContain('never shown');
    const links = [...notes.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // The list takes in every anchor, even one without an address, so the `javascript:` link must
    // not become an anchor at all.
    expect(links).toEqual(['https://example.test/a']);
    await act(async () => void fireEvent.click(screen.getByText('safe')));
    // A tapped link goes to the platform's URL launcher.
    expect(launcher.launched).toEqual(['https://example.test/a']);

    const record = screen.getByTestId('free-record-note');
    // The title "3 / 19" and the time "24:05:09" are separate elements; `textContent` joins them
    // without a space, which gives "1924:05:09".
    expect(record.textContent).toBe('模仿句子: 3 / 1924:05:09');
    fireEvent.click(record);
    expect(props.calls).toEqual(['record /temporary/recordings/rec_1.m4a']);
  });
});
