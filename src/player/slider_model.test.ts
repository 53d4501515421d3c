/*
 * Exercises the slider's functions against a plain host object over a book opened from fixture
 * lines, with no component rendered. The screen() helper builds the host and its deps, which write
 * into one ordered list, so a test can check which line was shown and that pause, seek and play
 * follow in that order. Captured log lines show whether the debounce fired. Timers are fake, so
 * the debounce and the after-frame step run when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GG } from '../core/gg';
import { addLogSink, setConsoleLogging } from '../core/logger';
import { getTimeStr, SLIDER_DEBOUNCE_MS, sliderDragChange, sliderDragEnd, sliderDragStart, sliderLayout, type SliderHost } from './slider_model';
import { openBook, type Book } from './textline_fixtures';
import { lineTimesMs } from './sentence_playback';
import { lineRowAt } from './textline_model';

const LINES = Array.from({ length: 12 }, (_, i) => ({ line: `Line ${i}.`, t1: i * 10 + 2.5, t2: i * 10 + 9 }));

let book: Book;
let logLines: string[];
let removeSink: () => void;

beforeEach(async () => {
  // Just these two functions are faked, as the debounce and the after-frame step run on them.
  // Promises still settle by themselves, so awaiting sliderDragEnd needs no clock advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setConsoleLogging(false);
  book = await openBook(LINES);
  logLines = [];
  removeSink = addLogSink((l) => logLines.push(l.replace(/^\[\w+\] /, '')));
});

afterEach(async () => {
  removeSink();
  setConsoleLogging(true);
  vi.useRealTimers();
  await book.close();
});

/** A player screen's slider fields, recording what the slider asks of it. */
function screen() {
  const calls: string[] = [];
  const host: SliderHost = {
    positionMs: 0,
    durationMs: 125_000,
    sliderSeconds: 0,
    sliderDragging: false,
    sliderValue: 0,
    pendingSliderValue: 0,
    sliderDebounce: null,
    lineIndex: 0,
    currentSpeed: 1.0,
    textLine: { index: 0, lineChanged: false },
    mounted: true,
    setState: (fn) => fn?.(),
    // The release seeks to GG.lineStartMs, which this fills from the row at lineIndex. The slider
    // code must therefore set lineIndex before calling setLineStatus; in the other order the seek
    // would go to the previously chosen line.
    setLineStatus: () => {
      const row = lineRowAt(host.lineIndex)!;
      ({ startMs: GG.lineStartMs, endMs: GG.lineEndMs } = lineTimesMs(row));
    },
    pause: async () => void calls.push('pause'),
    seekTo: async (ms) => void calls.push(`seekTo ${ms}`),
    play: async () => void calls.push('play'),
  };
  const deps = {
    renderLineIndex: (i: number) => {
      host.textLine.index = i;
      calls.push(`render ${i}`);
    },
    // Goes through the faked setTimeout, so the release's second write of the fields waits until a
    // test advances the clock, even by 0 ms.
    afterFrame: (fn: () => void) => setTimeout(fn, 0),
  };
  return { host, calls, deps };
}

describe('what the slider shows', () => {
  it('the position and length, the line number of N and the speed', () => {
    const { host } = screen();
    host.positionMs = 75_400;
    host.textLine.index = 11;
    host.currentSpeed = 0.75;
    expect(sliderLayout(host)).toEqual({
      hidden: false,
      max: 11,
      timeText: '01:15',
      durationText: ' / 02:05',
      indexText: '12 ',
      countText: '/ 12',
      speedText: '0.75x',
    });
    host.currentSpeed = 1;
    expect(sliderLayout(host).speedText).toBe('1.0x');
  });

  it('is left out while the position is past the known length, or the lines are not open', async () => {
    const { host } = screen();
    host.positionMs = 35_000;
    host.durationMs = 0;
    expect(sliderLayout(host).hidden).toBe(true);
    host.durationMs = 125_000;
    expect(sliderLayout(host).hidden).toBe(false);
    await GG.linesBox.close();
    expect(sliderLayout(host).hidden).toBe(true);
  });

  it('keeps the time of the line under the thumb while a drag runs', () => {
    const { host, deps } = screen();
    host.positionMs = 3000;
    sliderDragStart(host);
    sliderDragChange(host, 4, deps);
    expect(sliderLayout(host).timeText).toBe(getTimeStr(42));
  });

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
  ])('getTimeStr(%i) is %s', (s, text) => {
    expect(getTimeStr(s)).toBe(text);
  });
});

describe('dragging', () => {
  it('shows each line under the thumb at once, and on release plays it from its start', async () => {
    const { host, calls, deps } = screen();
    sliderDragStart(host);
    sliderDragChange(host, 3, deps);
    sliderDragChange(host, 11, deps);
    expect(host.sliderDragging).toBe(true);
    expect([host.lineIndex, host.sliderValue, host.sliderSeconds]).toEqual([11, 11, 112]);
    expect(logLines).toContain('onChanged lineIndex = 11');
    vi.advanceTimersByTime(SLIDER_DEBOUNCE_MS);
    expect(logLines).toContain('setted _lastStableValue = 11');

    await sliderDragEnd(host, 11, deps);
    expect(calls).toEqual(['render 3', 'render 11', 'render 11', 'pause', 'seekTo 112500', 'play']);
    expect(host.sliderDragging).toBe(false);
    expect(host.textLine.lineChanged).toBe(true);
    // The last stop: N of N.
    expect(sliderLayout(host)).toMatchObject({ indexText: '12 ', countText: '/ 12' });
    vi.advanceTimersByTime(0);
    expect([host.lineIndex, host.sliderValue]).toEqual([11, 11]);
    expect(logLines).toEqual(expect.arrayContaining(['lineStartTime = 112500', 'onChangeEnd lineIndex = 11']));
  });

  it('a quick release takes the line under the thumb, never a value rested on in an earlier drag', async () => {
    const { host, calls, deps } = screen();
    sliderDragStart(host);
    sliderDragChange(host, 7, deps);
    vi.advanceTimersByTime(SLIDER_DEBOUNCE_MS);
    await sliderDragEnd(host, 7, deps);
    vi.advanceTimersByTime(0);
    calls.length = 0;

    // A second drag released within the debounce of its last movement.
    sliderDragStart(host);
    expect(host.pendingSliderValue).toBe(0);
    sliderDragChange(host, 2, deps);
    // 200 ms is short of the 300 ms debounce, so 2 has not been recorded when the thumb is
    // released. The release has to take the line from its own argument.
    vi.advanceTimersByTime(SLIDER_DEBOUNCE_MS - 100);
    await sliderDragEnd(host, 2, deps);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['render 2', 'render 2', 'pause', 'seekTo 22500', 'play']);
    expect([host.lineIndex, host.sliderValue]).toEqual([2, 2]);
    // The debounce of the released drag never fires afterwards.
    expect(logLines.filter((l) => l.startsWith('setted _lastStableValue'))).toEqual(['setted _lastStableValue = 7']);
  });

  it('after the screen closed a change shows nothing, and the release touches no field once the frame comes', async () => {
    const { host, calls, deps } = screen();
    sliderDragStart(host);
    (host as { mounted: boolean }).mounted = false;
    sliderDragChange(host, 5, deps);
    expect(calls).toEqual([]);
    // The after-frame callback is queued before the first await inside sliderDragEnd, so it is
    // already waiting here. The 1 written next is a marker: without its mounted check, the
    // callback would overwrite it with 5.
    const end = sliderDragEnd(host, 5, deps);
    host.sliderValue = 1;
    vi.advanceTimersByTime(0);
    await end;
    expect(host.sliderValue).toBe(1);
  });
});
