/**
 * The gesture of a swipe-to-reveal row, apart from any view: a drag that
 * starts sideways moves the row's content and, let go far enough, leaves
 * one side's actions open; a drag that starts up or down is the list's
 * scroll and leaves the row alone.
 *
 * The offset is in pixels: positive reveals the start side's actions (the
 * content moves right), negative the end side's. It never goes past the
 * width of the actions on a side that has them, nor past 0 on a side that
 * has none.
 */
export type SwipeSide = 'start' | 'end';

export interface SwipeModelOptions {
  hasStart: boolean;
  hasEnd: boolean;
  /** Width of one side's actions, pixels (half the row). */
  extent: number;
}

/** Movement that decides between a sideways drag and a scroll. */
export const SWIPE_SLOP_PX = 8;
/** Share of the actions' width a drag must reach to leave them open. */
export const OPEN_SHARE = 0.35;

type Phase = 'idle' | 'pending' | 'dragging' | 'scrolling';

export class SwipeModel {
  offset = 0;
  private phase: Phase = 'idle';
  private startX = 0;
  private startY = 0;
  private startOffset = 0;

  constructor(private options: SwipeModelOptions) {}

  configure(options: SwipeModelOptions): void {
    this.options = options;
    this.offset = this.clamp(this.offset);
  }

  /** The side whose actions the offset shows fully, if any. */
  get openSide(): SwipeSide | null {
    if (this.offset > 0 && this.offset >= this.options.extent) return 'start';
    if (this.offset < 0 && -this.offset >= this.options.extent) return 'end';
    return null;
  }

  get dragging(): boolean {
    return this.phase === 'dragging';
  }

  /** Puts the row at rest: `side` open, or closed. */
  rest(side: SwipeSide | null): void {
    this.phase = 'idle';
    this.offset = this.clamp(side === 'start' ? this.options.extent : side === 'end' ? -this.options.extent : 0);
  }

  down(x: number, y: number): void {
    this.phase = 'pending';
    this.startX = x;
    this.startY = y;
    this.startOffset = this.offset;
  }

  /** True while the drag is the row's (the view then takes the pointer and keeps the list from scrolling). */
  move(x: number, y: number): boolean {
    if (this.phase === 'idle' || this.phase === 'scrolling') return false;
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (this.phase === 'pending') {
      if (Math.abs(dx) < SWIPE_SLOP_PX && Math.abs(dy) < SWIPE_SLOP_PX) return false;
      if (Math.abs(dy) >= Math.abs(dx)) {
        this.phase = 'scrolling';
        return false;
      }
      this.phase = 'dragging';
      // The slop is not lost: the content starts from where the finger is.
    }
    this.offset = this.clamp(this.startOffset + dx);
    return true;
  }

  /** The finger is lifted: the side that was dragged far enough opens, otherwise the row closes. Returns the side left open. */
  up(): SwipeSide | null {
    const wasDragging = this.phase === 'dragging';
    this.phase = 'idle';
    if (!wasDragging) return this.openSide;
    const reach = this.options.extent * OPEN_SHARE;
    const opened = this.startOffset === 0 ? 0 : Math.sign(this.startOffset);
    let side: SwipeSide | null = null;
    if (this.offset > 0) side = opened > 0 ? (this.offset > this.options.extent - reach ? 'start' : null) : this.offset >= reach ? 'start' : null;
    else if (this.offset < 0) side = opened < 0 ? (-this.offset > this.options.extent - reach ? 'end' : null) : -this.offset >= reach ? 'end' : null;
    this.rest(side);
    return side;
  }

  /** The gesture was taken away (the list scrolled): back to where it was at rest. */
  cancel(): void {
    this.phase = 'idle';
    this.offset = this.startOffset;
  }

  private clamp(offset: number): number {
    const max = this.options.hasStart ? this.options.extent : 0;
    const min = this.options.hasEnd ? -this.options.extent : 0;
    return Math.min(max, Math.max(min, offset));
  }
}
