/*
 * Plays pointer gestures against the swipe model without a view. A table of drags goes through one
 * helper that reports the side left open, the settled offset and whether the row took the drag; a
 * separate test covers cancelling.
 */
import { describe, expect, it } from 'vitest';
import { SwipeModel, type SwipeSide } from './swipe_model';

/**
 * At this width a closed row opens from 63 px (180 × 0.35), while an open one needs more than 117
 * px still showing: dragged back 30 it keeps 150 and stays, dragged back 100 it keeps 80 and
 * closes.
 */
const EXTENT = 180;

/** A drag from (200, 50) by `dx`, `dy` in small steps, then let go; from `from` at rest. */
function drag(dx: number, dy: number, opts: { hasStart?: boolean; hasEnd?: boolean; from?: SwipeSide | null } = {}) {
  const m = new SwipeModel({ hasStart: opts.hasStart ?? true, hasEnd: opts.hasEnd ?? true, extent: EXTENT });
  m.rest(opts.from ?? null);
  m.down(200, 50);
  let captured = false;
  // The move call must stand left of ||, or steps after the first captured one would be skipped.
  for (let i = 1; i <= 10; i++) captured = m.move(200 + (dx * i) / 10, 50 + (dy * i) / 10) || captured;
  const side = m.up();
  return { side, offset: m.offset, captured };
}

describe('a swipe row', () => {
  it.each([
    ['a long drag to the left opens the end actions', -150, 0, {}, 'end', -EXTENT, true],
    ['a short drag to the left springs back', -40, 0, {}, null, 0, true],
    ['a drag to the right opens the start actions', 120, 4, {}, 'start', EXTENT, true],
    ['a drag to the right does nothing on a row without start actions', 150, 0, { hasStart: false }, null, 0, true],
    ['a drag that starts downwards is the list scrolling', 30, 80, {}, null, 0, false],
    ['a movement within the slop is a tap', 5, 3, {}, null, 0, false],
    ['an open row dragged back a little stays open', 30, 0, { from: 'end' as const }, 'end', -EXTENT, true],
    ['an open row dragged back far enough closes', 100, 0, { from: 'end' as const }, null, 0, true],
    ['an open row dragged on past its actions stops at their width', -100, 0, { from: 'end' as const }, 'end', -EXTENT, true],
  ])('%s', (_what, dx, dy, opts, side, offset, captured) => {
    expect(drag(dx, dy, opts)).toEqual({ side, offset, captured });
  });

  it('a drag taken away by a scroll goes back to where the row rested', () => {
    const m = new SwipeModel({ hasStart: false, hasEnd: true, extent: EXTENT });
    m.down(200, 50);
    m.move(150, 52);
    expect(m.offset).toBeLessThan(0);
    // Cancelling restores the offset saved by down, here 0, however far the drag got.
    m.cancel();
    expect([m.offset, m.dragging, m.openSide]).toEqual([0, false, null]);
  });
});
