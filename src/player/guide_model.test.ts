/*
 * Drives GuideModel over a bus of its own on fake timers and checks what a screen would read from
 * it: the shown flags, arrow opacities, labels, seeker hint and number of redraws asked for. Step
 * strings go in through the bus, the clock is moved by exact ticks, and the model's fields are
 * read back. A fresh model that is already listening is made for each test, so the redraw count
 * starts at zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event_bus';
import { SoundTimerEvent } from '../core/events';
import { ARROW_REST_OPACITY, GUIDE_LAST_TICK, GUIDE_TICK_MS, GuideModel, SEEKER_SIZE_PX } from './guide_model';

let bus: EventBus;
let redraws: number;
let guide: GuideModel;

beforeEach(() => {
  vi.useFakeTimers();
  bus = new EventBus();
  redraws = 0;
  guide = new GuideModel(() => redraws++, { bus });
  guide.start();
});

afterEach(() => {
  // Disposed while the timers are still fake, so a run left going is cleared on the clock that
  // started it.
  guide.dispose();
  vi.useRealTimers();
});

/**
 * Await this before moving the clock: a run's interval starts only on delivery, so time advanced
 * earlier would not count toward it.
 */
async function fire(event: unknown): Promise<void> {
  bus.fire(event);
  // The bus delivers on a microtask.
  await Promise.resolve();
}

describe('the arrow panels', () => {
  it('light the arrows one per tick and hide at the last tick, leaving them dimmed', async () => {
    await fire('onDoubleTapRight');
    expect(guide.rightShown).toBe(true);
    // Showing the panel asks for no redraw by itself; the first comes with the first tick.
    expect(redraws).toBe(0);
    vi.advanceTimersByTime(GUIDE_TICK_MS);
    expect(guide.rightOpacities.slice(0, 3)).toEqual([1, 0, 0]);
    vi.advanceTimersByTime(2 * GUIDE_TICK_MS);
    expect(guide.rightOpacities.slice(0, 3)).toEqual([1, 1, 1]);
    // Three ticks are gone (270 ms), so 5 * 90 - 1 = 449 ms more stops at 719 ms, one short of the
    // end.
    vi.advanceTimersByTime((GUIDE_LAST_TICK - 3) * GUIDE_TICK_MS - 1);
    expect(guide.rightShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(guide.rightShown).toBe(false);
    expect(guide.rightOpacities.slice(0, 3)).toEqual([ARROW_REST_OPACITY, ARROW_REST_OPACITY, ARROW_REST_OPACITY]);
    // Ticks 4 to 7 change no opacity but ask for a redraw too, hence one per tick.
    expect(redraws).toBe(GUIDE_LAST_TICK);
    expect(guide.leftShown).toBe(false);
    expect(guide.runningTimers).toBe(0);
  });

  it('two quick steps run two timers, and the panel goes when the first one ends', async () => {
    await fire('onDoubleTapRight');
    vi.advanceTimersByTime(200);
    await fire('onDoubleTapRight');
    expect(guide.runningTimers).toBe(2);
    // The first run ends at 720 ms and hides the panel. The second, begun at 200 ms, ticks on to
    // 920 ms without showing it again, since only the start of a run does that.
    vi.advanceTimersByTime(GUIDE_LAST_TICK * GUIDE_TICK_MS - 200);
    expect(guide.rightShown).toBe(false);
    expect(guide.runningTimers).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(guide.rightShown).toBe(false);
    expect(guide.runningTimers).toBe(0);
  });

  it.each([
    [['onDoubleTapLeft'], 'left', '上一句'],
    [['onDoubleTapRight'], 'right', '下一句'],
    [['onRewind'], 'left', '3秒'],
    [['onFastForward'], 'right', '3秒'],
    [['onRewind', 'onDoubleTapRight'], 'right', '下一句'],
  ] as const)('after %j the %s panel reads %s', async (events, side, label) => {
    // The last event decides the label: after a rewind and then a double tap, seconds mode is off
    // again.
    for (const e of events) await fire(e);
    expect(side === 'left' ? guide.leftShown : guide.rightShown).toBe(true);
    expect(guide.label(side)).toBe(label);
  });

  it('a typed event on the bus changes nothing', async () => {
    await fire(new SoundTimerEvent('PositionUpdated', 1000, 60_000));
    vi.advanceTimersByTime(1000);
    expect([guide.leftShown, guide.rightShown, guide.seekerOffset, redraws]).toEqual([false, false, 0, 0]);
  });

  it('closing the screen mid-run stops the run: no timer left, no redraw, no more events heard', async () => {
    await fire('onDoubleTapLeft');
    vi.advanceTimersByTime(GUIDE_TICK_MS);
    const seen = redraws;
    guide.dispose();
    expect(guide.runningTimers).toBe(0);
    // Counts the fake clock's own timers, so a handle merely dropped from the model's set would
    // still show here.
    expect(vi.getTimerCount()).toBe(0);
    await fire('onDoubleTapRight');
    vi.advanceTimersByTime(1000);
    expect(redraws).toBe(seen);
    expect(guide.rightShown).toBe(false);
  });
});

describe('the seeker hint', () => {
  it('with no target view only its offset changes, and nothing is drawn', async () => {
    await fire('onSeekerUp');
    expect(guide.seekerOffset).toBe(10);
    expect(guide.seekerPosition(null)).toEqual({ top: 0, left: 0 });
    expect(guide.seekerShown).toBe(false);
    await fire('onSeekerUp');
    expect(guide.seekerOffset).toBe(0);
  });

  it('sits below its target once found and bounces between 0 and 5', () => {
    const target = { left: 100, top: 300, width: 200, height: 120 };
    // Works out to top 300 + 120 - 83 = 337 and left 100 + 200 / 2 - 25 = 175.
    const at = guide.seekerPosition(target);
    expect(guide.seekerShown).toBe(true);
    // Centred across the target, resting inside it above its bottom edge, and moving with it.
    expect(at.left + SEEKER_SIZE_PX / 2).toBe(target.left + target.width / 2);
    expect(at.top).toBeLessThan(target.top + target.height);
    expect(guide.seekerPosition({ ...target, left: 110, top: 320 })).toEqual({ top: at.top + 20, left: at.left + 10 });
    const offsets = [];
    for (let i = 0; i < 4; i++) {
      guide.onSeekerAnimationEnd();
      offsets.push(guide.seekerOffset);
    }
    expect(offsets).toEqual([5, 0, 5, 0]);
  });
});
