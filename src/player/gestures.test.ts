/*
 * Checks the player's layout arithmetic and touch handling under fake conditions, without a DOM.
 * The pure functions are called directly with numbers, and the drag tracker is fed pointer
 * samples. The tap and swipe recogniser runs on fake timers against handlers that only record
 * their calls. The last group skips the recogniser and calls the handlers from sentenceActions by
 * hand on a recording host, so those tests must keep the order a real touch would give: start,
 * update, end, or second touch-down before double tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DOUBLE_TAP_TIMEOUT_MS,
  downloadFraction,
  draggedBarTop,
  lowestPanelTop,
  notesPanelTop,
  onVerticalDragUpdate,
  SentenceGestures,
  sentenceActions,
  sleepTimerText,
  swipeTarget,
  TOUCH_SLOP_PX,
  VerticalDrag,
  type SentenceGestureHandlers,
  type SentenceHost,
  type StepEvent,
} from './gestures';

describe('swipes over the sentence', () => {
  it.each([
    ['left on the last line wraps to the first', 9, -80, 0, 'onDoubleTapRight'],
    ['left in the middle moves on', 4, -80, 5, 'onDoubleTapRight'],
    ['right on the first line stays there', 0, 80, 0, 'onDoubleTapLeft'],
    ['right in the middle moves back', 4, 80, 3, 'onDoubleTapLeft'],
    ['with no movement counts as a swipe back', 4, 0, 3, 'onDoubleTapLeft'],
  ])('a swipe %s', (_what, from, delta, to, event) => {
    expect(swipeTarget(from, delta, 10)).toEqual({ lineIndex: to, event });
  });
});

describe('the control panel', () => {
  const h = 844;

  it('stops at the top of the body and at the lowest position, and keeps its place for the next screen', () => {
    expect(draggedBarTop(100, -1000, h)).toBe(0);
    // The room kept at the bottom adds up to 274, so on a height of 844 the lowest top is 570.
    const lowest = draggedBarTop(100, 10_000, h);
    expect(lowest).toBe(lowestPanelTop(h));
    // Dragging on past the bound does not move it further.
    expect(draggedBarTop(lowest, 50, h)).toBe(lowest);
    expect(draggedBarTop(100, 25, h)).toBe(125);

    // setState has to run its callback at once, because the new top is computed and handed to keep
    // inside it.
    const host = { barTop: 300, setState: (fn?: () => void) => fn?.() };
    let kept = -1;
    onVerticalDragUpdate(host, 10_000, h, (top) => (kept = top));
    expect([host.barTop, kept]).toEqual([lowest, lowest]);
  });

  it('keeps the notes panel below the panel wherever it rests', () => {
    for (const top of [0, 200, lowestPanelTop(844)]) expect(notesPanelTop(top)).toBeGreaterThan(top);
    expect(notesPanelTop(200) - 200).toBe(notesPanelTop(0));
  });

  it('claims a drag that goes up or down, and leaves a sideways one to the slider', () => {
    const drag = new VerticalDrag();
    drag.down({ x: 100, y: 400 });
    expect(drag.move({ x: 101, y: 405 })).toBeNull();
    // The earlier 5 px move was within the slop and left the last y at 400, so the claiming move
    // reports the whole 20 px from touch-down.
    expect(drag.move({ x: 102, y: 400 - TOUCH_SLOP_PX - 2 })).toBe(-TOUCH_SLOP_PX - 2);
    // Once claimed, the drag stays the panel's even if the finger jumps sideways; only the step
    // from 380 to 370 counts.
    expect(drag.move({ x: 300, y: 370 })).toBe(-10);
    drag.end();

    drag.down({ x: 100, y: 400 });
    expect(drag.move({ x: 100 + TOUCH_SLOP_PX + 5, y: 402 })).toBeNull();
    // Once it went sideways, later vertical movement of the same touch is not the panel's.
    expect(drag.move({ x: 100, y: 200 })).toBeNull();
  });
});

describe('small texts', () => {
  // Time is floored to whole seconds: 845000 ms is 845 s, or 14 minutes and 5 seconds, while 999
  // ms floors to 0 and gives the empty text.
  it.each([
    [90 * 60_000, '90:00'],
    [14 * 60_000 + 5000, '14:05'],
    [1000, '00:01'],
    [999, ''],
    [0, ''],
  ])('the sleep timer with %i ms left reads "%s"', (ms, text) => {
    expect(sleepTimerText(ms)).toBe(text);
  });

  it('the ring is empty before any progress and never more than full', () => {
    expect(downloadFraction(0, 1)).toBe(0);
    expect(downloadFraction(50, 200)).toBe(0.25);
    expect(downloadFraction(300, 200)).toBe(1);
  });
});

/**
 * All handlers write to one list, so comparing it whole checks the order of calls and also that
 * nothing extra was reported.
 */
function recorder(): { calls: string[]; handlers: SentenceGestureHandlers } {
  const calls: string[] = [];
  return {
    calls,
    handlers: {
      onTap: () => calls.push('tap'),
      onDoubleTapDown: (x) => calls.push(`doubleTapDown ${x}`),
      onDoubleTap: () => calls.push('doubleTap'),
      onSwipeStart: (x) => calls.push(`swipeStart ${x}`),
      onSwipeUpdate: (x) => calls.push(`swipeUpdate ${x}`),
      onSwipeEnd: () => calls.push('swipeEnd'),
    },
  };
}

describe('recognising taps, double taps and swipes', () => {
  // The recogniser's default timers look up the global setTimeout at each call, so the fake clock
  // takes effect although the module was loaded earlier.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports a single tap only once the double-tap window has passed', () => {
    const { calls, handlers } = recorder();
    const g = new SentenceGestures(handlers);
    g.down({ x: 50, y: 50 });
    g.up();
    vi.advanceTimersByTime(DOUBLE_TAP_TIMEOUT_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['tap']);
  });

  it('reports a double tap with the second touch-down position, and no tap', () => {
    const { calls, handlers } = recorder();
    const g = new SentenceGestures(handlers);
    g.down({ x: 50, y: 50 });
    g.up();
    vi.advanceTimersByTime(120);
    // This touch is 120 ms and about 11 px from the first, inside both limits, so it cancels the
    // pending tap.
    g.down({ x: 60, y: 55 });
    g.up();
    // Running well past the window would expose a tap timer left behind.
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['doubleTapDown 60', 'doubleTap']);
  });

  it('measures a swipe from where the finger came down', () => {
    const { calls, handlers } = recorder();
    const g = new SentenceGestures(handlers);
    g.down({ x: 300, y: 100 });
    g.move({ x: 295, y: 101 });
    // The first move past the slop emits both the start, at the touch-down x, and an update.
    g.move({ x: 250, y: 104 });
    g.move({ x: 200, y: 104 });
    g.up();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['swipeStart 300', 'swipeUpdate 250', 'swipeUpdate 200', 'swipeEnd']);
  });

  it('leaves a tap on a word to the word, but lets a swipe start there', () => {
    const { calls, handlers } = recorder();
    const g = new SentenceGestures(handlers);
    g.down({ x: 50, y: 50, onInteractive: true });
    g.up();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    g.down({ x: 50, y: 50, onInteractive: true });
    g.move({ x: 150, y: 50 });
    g.up();
    expect(calls).toEqual(['swipeStart 50', 'swipeUpdate 150', 'swipeEnd']);
  });

  it('ignores a vertical scroll and a touch the browser took over', () => {
    const { calls, handlers } = recorder();
    const g = new SentenceGestures(handlers);
    g.down({ x: 50, y: 50 });
    // 70 px down against 2 px across rules out both tap and swipe for the rest of this touch.
    g.move({ x: 52, y: 120 });
    g.up();
    g.down({ x: 50, y: 50 });
    g.cancel();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
  });

  it('a pending tap goes nowhere once the area is gone', () => {
    const { calls, handlers } = recorder();
    const g = new SentenceGestures(handlers);
    g.down({ x: 50, y: 50 });
    g.up();
    g.dispose();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
  });
});

describe('what the gestures do to the screen', () => {
  function screen(over: Partial<SentenceHost> = {}) {
    const calls: string[] = [];
    const fired: StepEvent[] = [];
    const host: SentenceHost = {
      endless: true,
      lineIndex: 9,
      lastTapX: 0,
      barTop: 100,
      mounted: true,
      setState: (fn) => {
        fn?.();
        calls.push('redraw');
      },
      pause: async () => void calls.push('pause'),
      play: async () => void calls.push('play'),
      playAgain: async () => void calls.push('playAgain'),
      // The line is read when playback is asked for, which shows that the swipe stored its target
      // first.
      playNext: async () => void calls.push(`playNext ${host.lineIndex}`),
      playNextSentence: () => void calls.push('playNextSentence'),
      playPreviousSentence: () => void calls.push('playPreviousSentence'),
      ...over,
    };
    const swipe = { dragStartX: 0, dragDeltaX: 0 };
    let playing = true;
    const actions = sentenceActions(host, {
      swipe,
      isPlaying: () => playing,
      lineCount: () => 10,
      fire: (e) => fired.push(e),
      screenWidth: () => 400,
      // Throwing keeps a rejected playback promise from being swallowed by the catch that calls
      // this.
      log: (e) => {
        throw e;
      },
    });
    return { host, calls, fired, swipe, actions, setPlaying: (p: boolean) => (playing = p) };
  }

  it('a swipe to the left on the last line plays the first line and fires the guide event; the swipe globals reset', () => {
    const s = screen();
    s.actions.onSwipeStart(300);
    s.actions.onSwipeUpdate(220);
    expect(s.swipe).toEqual({ dragStartX: 300, dragDeltaX: -80 });
    s.actions.onSwipeEnd();
    expect(s.host.lineIndex).toBe(0);
    expect(s.fired).toEqual(['onDoubleTapRight']);
    expect(s.calls).toEqual(['playNext 0']);
    // The offset stays until the next swipe moves.
    expect(s.swipe).toEqual({ dragStartX: 0, dragDeltaX: -80 });
  });

  // Outside continuous mode the playing state makes no difference.
  it.each([
    [true, true, 'pause'],
    [true, false, 'play'],
    [false, true, 'playAgain'],
    [false, false, 'playAgain'],
  ])('a tap in continuous mode %s while playing %s does %s, then redraws', (endless, playing, action) => {
    const s = screen({ endless });
    s.setPlaying(playing);
    s.actions.onTap();
    expect(s.calls).toEqual([action, 'redraw']);
  });

  // The middle of the 400 px screen is 200, and that point itself already counts as forward.
  it.each([
    [10, 'playPreviousSentence'],
    [199, 'playPreviousSentence'],
    [200, 'playNextSentence'],
    [390, 'playNextSentence'],
  ])('a double tap at x = %i does %s', (x, action) => {
    const s = screen();
    s.actions.onDoubleTapDown(x);
    s.actions.onDoubleTap();
    expect(s.host.lastTapX).toBe(x);
    expect(s.calls).toEqual([action]);
  });
});
