/**
 * The loading overlay's indicator: five nested crescents turning about one
 * centre, the smallest fastest (five turns a cycle), the largest once.
 * `SpinningLinesPainter` does the geometry and the drawing against a small
 * canvas-like interface, so it runs under Node; `SpinningLines` drives it
 * from `requestAnimationFrame` on a `<canvas>`.
 */
import { useEffect, useRef, type ReactNode } from 'react';

/** The part of `CanvasRenderingContext2D` the painter uses. */
export interface PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  closePath(): void;
  fill(): void;
}

export interface PaintSize {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface CrescentGeometry {
  /** 1 for the smallest crescent. */
  index: number;
  /** Side of the crescent's square. */
  side: number;
  /** Top-left corner of the square in the paint area (the square is centred). */
  offset: Point;
  /** Clockwise rotation about the square's centre, radians. */
  angle: number;
}

export interface SpinningLinesPainterOptions {
  progress: number;
  color: string;
  lineWidth?: number;
  itemCount?: number;
}

/**
 * Draws an arc from `from` to `to` the way a path's arc-to-point does: a
 * radius too small to reach is enlarged to half the chord, and of the two
 * possible circles the one giving the short arc (or the long one when asked)
 * in the given direction is used. "Clockwise" is as seen on screen (y down).
 */
export function arcToPoint(ctx: PaintContext, from: Point, to: Point, radius: number, clockwise: boolean, largeArc = false): void {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const chord = Math.hypot(dx, dy);
  if (chord === 0) return;
  if (radius <= 0) {
    ctx.lineTo(to.x, to.y);
    return;
  }
  const half = chord / 2;
  const r = Math.max(radius, half);
  const h = Math.sqrt(Math.max(0, r * r - half * half));
  // Unit normal pointing to the right of the travel direction on screen.
  const nx = -dy / chord;
  const ny = dx / chord;
  const sign = clockwise !== largeArc ? 1 : -1;
  const cx = (from.x + to.x) / 2 + sign * h * nx;
  const cy = (from.y + to.y) / 2 + sign * h * ny;
  const start = Math.atan2(from.y - cy, from.x - cx);
  const end = Math.atan2(to.y - cy, to.x - cx);
  ctx.arc(cx, cy, r, start, end, !clockwise);
}

export class SpinningLinesPainter {
  readonly progress: number;
  readonly color: string;
  readonly lineWidth: number;
  readonly itemCount: number;

  constructor(options: SpinningLinesPainterOptions) {
    this.progress = options.progress;
    this.color = options.color;
    this.lineWidth = options.lineWidth ?? 3;
    this.itemCount = options.itemCount ?? 5;
  }

  geometry(size: PaintSize): CrescentGeometry[] {
    const longer = Math.max(size.width, size.height);
    const items: CrescentGeometry[] = [];
    for (let i = 1; i <= this.itemCount; i++) {
      const side = (longer * i) / this.itemCount;
      items.push({
        index: i,
        side,
        offset: { x: (size.width - side) / 2, y: (size.height - side) / 2 },
        angle: this.progress * 2 * Math.PI * (this.itemCount + 1 - i),
      });
    }
    return items;
  }

  paint(ctx: PaintContext, size: PaintSize): void {
    ctx.fillStyle = this.color;
    for (const item of this.geometry(size)) {
      const s = item.side;
      ctx.save();
      ctx.translate(item.offset.x, item.offset.y);
      // Rotate about the square's centre: r is half its diagonal, a the diagonal's angle.
      const r = Math.hypot(s, s) / 2;
      const a = Math.atan(s / s);
      ctx.translate(s / 2 - r * Math.cos(a + item.angle), s / 2 - r * Math.sin(a + item.angle));
      ctx.rotate(item.angle);
      this._crescent(ctx, s);
      ctx.fill();
      ctx.restore();
    }
  }

  shouldRepaint(old: SpinningLinesPainter | null): boolean {
    return !old || old.progress !== this.progress || old.color !== this.color;
  }

  /** A crescent on the left of the square: 'lineWidth' thick at the top, pointed at the bottom. */
  private _crescent(ctx: PaintContext, s: number): void {
    const top = { x: s / 2, y: 0 };
    const bottom = { x: s / 2, y: s };
    const innerTop = { x: s / 2, y: this.lineWidth };
    ctx.beginPath();
    ctx.moveTo(top.x, top.y);
    arcToPoint(ctx, top, bottom, s / 4, false);
    arcToPoint(ctx, bottom, innerTop, s / 4, true);
    ctx.lineTo(top.x, top.y);
    ctx.closePath();
  }
}

export interface SpinningLinesProps {
  color?: string;
  size?: number;
  lineWidth?: number;
  itemCount?: number;
  durationMs?: number;
}

export function SpinningLines({ color = '#448AFF', size = 100, lineWidth = 3, itemCount = 5, durationMs = 3000 }: SpinningLinesProps): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || typeof requestAnimationFrame !== 'function') return;
    const ratio = globalThis.devicePixelRatio || 1;
    canvas.width = Math.round(size * ratio);
    canvas.height = Math.round(size * ratio);
    let last: SpinningLinesPainter | null = null;
    let startMs: number | null = null;
    let frame = 0;
    const tick = (nowMs: number) => {
      startMs ??= nowMs;
      const progress = ((nowMs - startMs) % durationMs) / durationMs;
      const painter = new SpinningLinesPainter({ progress, color, lineWidth, itemCount });
      if (painter.shouldRepaint(last)) {
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        ctx.clearRect(0, 0, size, size);
        painter.paint(ctx, { width: size, height: size });
        last = painter;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [color, size, lineWidth, itemCount, durationMs]);

  return <canvas ref={canvasRef} role="progressbar" aria-label="loading" style={{ width: size, height: size, display: 'block' }} />;
}
