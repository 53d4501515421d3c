/*
 * Checks the loading indicator's geometry, drawing and arc conversion without a real canvas. The
 * painter draws into a `RecordingContext`, which keeps its own transform matrix and logs the path
 * calls. The tests then read back the log, the arcs in local coordinates, and each fill's centre
 * and rotation in paint-area coordinates. Angles that may differ by whole turns are compared
 * through `norm`. Painters and contexts are built inside each test, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { arcToPoint, SpinningLinesPainter, type PaintContext } from './spinning_lines';

const TURN = 2 * Math.PI;

/** Records the calls and tracks the transform, so points can be mapped to the paint area. */
class RecordingContext implements PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  calls: string[] = [];
  arcs: { cx: number; cy: number; r: number; start: number; end: number; ccw: boolean }[] = [];
  /** Affine transform [a, b, c, d, e, f] as in canvas: x' = a x + c y + e, y' = b x + d y + f. */
  m = [1, 0, 0, 1, 0, 0];
  private _saved: number[][] = [];
  /** Where each fill's square centre (s/2, s/2) landed, and the fill's rotation. */
  fills: { centre: { x: number; y: number }; rotation: number }[] = [];
  /**
   * Stays 0 until a `moveTo` at y 0, so fill centres mean something only for paths that begin on
   * the square's top edge.
   */
  private _side = 0;

  save() {
    this._saved.push([...this.m]);
  }
  restore() {
    this.m = this._saved.pop()!;
  }
  translate(x: number, y: number) {
    const [a, b, c, d, e, f] = this.m;
    // The shift runs along the current, possibly rotated axes: after a quarter turn,
    // `translate(10, 0)` moves the origin by (0, 10).
    this.m = [a, b, c, d, a * x + c * y + e, b * x + d * y + f];
  }
  rotate(t: number) {
    const [a, b, c, d, e, f] = this.m;
    const cos = Math.cos(t);
    const sin = Math.sin(t);
    // Turns about the current origin, so e and f stay as they are; `paint` has to move the origin
    // before it rotates to keep the square's centre in place.
    this.m = [a * cos + c * sin, b * cos + d * sin, -a * sin + c * cos, -b * sin + d * cos, e, f];
  }
  beginPath() {
    this.calls.push('beginPath');
  }
  moveTo(x: number, y: number) {
    // A crescent's path starts at the middle of its top edge, (s/2, 0), so `moveTo 50,0` gives a
    // side of 100.
    this._side = y === 0 ? x * 2 : this._side;
    this.calls.push(`moveTo ${x},${y}`);
  }
  lineTo(x: number, y: number) {
    this.calls.push(`lineTo ${x},${y}`);
  }
  arc(cx: number, cy: number, r: number, start: number, end: number, ccw = false) {
    this.arcs.push({ cx, cy, r, start, end, ccw });
    this.calls.push('arc');
  }
  closePath() {
    this.calls.push('closePath');
  }
  fill() {
    const [a, b, c, d, e, f] = this.m;
    const h = this._side / 2;
    // `atan2(b, a)` recovers the angle because the matrix is built from translations and rotations
    // alone, without scale or skew.
    this.fills.push({ centre: { x: a * h + c * h + e, y: b * h + d * h + f }, rotation: Math.atan2(b, a) });
    this.calls.push('fill');
  }
}

/**
 * `%` keeps the sign of its left side, hence the second step: -π/2 becomes 3π/2.
 */
const norm = (angle: number) => ((angle % TURN) + TURN) % TURN;

describe('SpinningLinesPainter', () => {
  it('at progress 0 all five crescents point the same way; at 0.5 the largest has turned half a turn, the smallest two and a half', () => {
    const size = { width: 100, height: 100 };
    const start = new SpinningLinesPainter({ progress: 0, color: '#448AFF' }).geometry(size);
    expect(start.map((g) => g.side)).toEqual([20, 40, 60, 80, 100]);
    expect(new Set(start.map((g) => norm(g.angle))).size).toBe(1);

    const half = new SpinningLinesPainter({ progress: 0.5, color: '#448AFF' }).geometry(size);
    expect(half[4].angle).toBeCloseTo(TURN / 2);
    expect(half[0].angle).toBeCloseTo(2.5 * TURN);
    expect(half.map((g) => g.angle / TURN)).toEqual([2.5, 2, 1.5, 1, 0.5]);
  });

  it('a paint area that is not square sizes the squares by its longer side, centred', () => {
    const geometry = new SpinningLinesPainter({ progress: 0, color: 'blue' }).geometry({ width: 200, height: 100 });
    expect(geometry.map((g) => g.side)).toEqual([40, 80, 120, 160, 200]);
    // The square of side 200 is taller than the area, so it sticks out 50 above and below.
    expect(geometry[4].offset).toEqual({ x: 0, y: -50 });
    expect(geometry[0].offset).toEqual({ x: 80, y: 30 });
  });

  it('paints each crescent rotated about its own centre, which stays at the centre of the area', () => {
    const ctx = new RecordingContext();
    new SpinningLinesPainter({ progress: 0.3, color: '#448AFF' }).paint(ctx, { width: 120, height: 80 });
    expect(ctx.fillStyle).toBe('#448AFF');
    expect(ctx.fills).toHaveLength(5);
    ctx.fills.forEach((fill, i) => {
      expect(fill.centre.x).toBeCloseTo(60);
      expect(fill.centre.y).toBeCloseTo(40);
      // Fills come smallest first, so i = 0 makes 0.3 × 5 = 1.5 turns, which `norm` reduces to
      // half a turn. No crescent lands near a whole turn, where rounding could split the two sides
      // between 0 and `TURN`.
      expect(norm(fill.rotation)).toBeCloseTo(norm(0.3 * TURN * (5 - i)));
    });
  });

  it('draws a crescent from two half circles whose radii are enlarged to half their chords', () => {
    const ctx = new RecordingContext();
    // With one item the side is the full 100, and the requested radius of 25 is too small for
    // either chord.
    new SpinningLinesPainter({ progress: 0, color: 'blue', itemCount: 1 }).paint(ctx, { width: 100, height: 100 });
    expect(ctx.calls).toEqual(['beginPath', 'moveTo 50,0', 'arc', 'arc', 'lineTo 50,0', 'closePath', 'fill']);
    const [outer, inner] = ctx.arcs;
    // Outer: diameter 100, from the top round the left to the bottom.
    expect(outer).toMatchObject({ cx: 50, cy: 50, r: 50, ccw: true });
    expect(outer.start).toBeCloseTo(-Math.PI / 2);
    expect(outer.end).toBeCloseTo(Math.PI / 2);
    // Inner: diameter 97, from the bottom back up the left to 3 below the top.
    expect(inner).toMatchObject({ cx: 50, cy: 51.5, r: 48.5, ccw: false });
    expect(inner.start).toBeCloseTo(Math.PI / 2);
    expect(norm(inner.end)).toBeCloseTo((3 * Math.PI) / 2);
  });

  it('asks for a repaint only when the progress or the colour changed', () => {
    const a = new SpinningLinesPainter({ progress: 0.1, color: 'blue' });
    expect(a.shouldRepaint(null)).toBe(true);
    // Compares by value, so a new painter per frame does not by itself cause a repaint.
    expect(new SpinningLinesPainter({ progress: 0.1, color: 'blue' }).shouldRepaint(a)).toBe(false);
    expect(new SpinningLinesPainter({ progress: 0.2, color: 'blue' }).shouldRepaint(a)).toBe(true);
    expect(new SpinningLinesPainter({ progress: 0.1, color: 'red' }).shouldRepaint(a)).toBe(true);
  });
});

describe('arcToPoint', () => {
  it.each([
    // Left to right, radius 10 over a chord of 10: the short clockwise arc bulges up, so its centre is below.
    { clockwise: true, largeArc: false, cy: Math.sqrt(75), ccw: false },
    { clockwise: false, largeArc: false, cy: -Math.sqrt(75), ccw: true },
    { clockwise: true, largeArc: true, cy: -Math.sqrt(75), ccw: false },
  ])('picks the circle for clockwise=$clockwise largeArc=$largeArc', ({ clockwise, largeArc, cy, ccw }) => {
    const ctx = new RecordingContext();
    arcToPoint(ctx, { x: 0, y: 0 }, { x: 10, y: 0 }, 10, clockwise, largeArc);
    // Half the chord is 5, so the centre lies √(100 − 25) ≈ 8.66 from it; equal flags put it
    // above, differing ones below.
    const [arc] = ctx.arcs;
    expect(arc.cx).toBeCloseTo(5);
    expect(arc.cy).toBeCloseTo(cy);
    expect(arc.r).toBe(10);
    expect(arc.ccw).toBe(ccw);
    // The arc starts and ends on the given points.
    expect(arc.cx + 10 * Math.cos(arc.start)).toBeCloseTo(0);
    expect(arc.cy + 10 * Math.sin(arc.end)).toBeCloseTo(0);
  });
});
