/**
 * The player screen's layout arithmetic and gesture decisions, free of the
 * DOM: where the control panel may rest, what a swipe, a tap or a double tap
 * on the sentence area does, the sleep-timer text, and a small recogniser
 * that turns pointer events into taps, double taps and horizontal swipes the
 * way a touch toolkit does (a tap waits out the double-tap window; a swipe
 * starts once the finger has moved past the touch slop).
 */

/** The sentence box's inset at its left, top and right. */
export const SENTENCE_INSET_PX = 28;
/** Between the slider and the mode's button row. */
export const SLIDER_BUTTONS_GAP_PX = 10;
/** The notes panel starts this far below the control panel's top: button row, slider, gap. */
export const NOTES_PANEL_OFFSET_PX = 56 + 30 + 28;
/** Room the lowest panel position keeps above the screen's bottom: app bar, bottom bar, the panel and its notes. */
export const PANEL_BOTTOM_ROOM_PX = 56 + 56 + 28 + 140 - 6;
/** The control panel moves to a new top over this long, decelerating. */
export const PANEL_ANIMATION_MS = 300;
/** Height of the line under both top bars. */
export const BAR_LINE_PX = 1;
/** The app bar's standard height. */
export const APP_BAR_HEIGHT_PX = 56;

/** A second tap must come down this soon after the first came up. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
/** ... and this close to where the first one was. */
export const DOUBLE_TAP_SLOP_PX = 100;
/** A finger that moves further than this is no longer tapping. */
export const TOUCH_SLOP_PX = 18;

export type StepEvent = 'onDoubleTapRight' | 'onDoubleTapLeft';

/** The lowest top the control panel may have on a screen `screenHeight` high. */
export function lowestPanelTop(screenHeight: number): number {
  return screenHeight - PANEL_BOTTOM_ROOM_PX;
}

/** The panel's top after a vertical drag of `dy`, kept between the body's top and the lowest position. */
export function draggedBarTop(barTop: number, dy: number, screenHeight: number): number {
  // On a screen too short for the panel the lowest position is negative: the top of the body wins.
  return Math.max(0, Math.min(barTop + dy, lowestPanelTop(screenHeight)));
}

export function notesPanelTop(barTop: number): number {
  return barTop + NOTES_PANEL_OFFSET_PX;
}

/**
 * The line a finished horizontal swipe goes to and the guide event it fires.
 * A swipe to the left (negative offset) moves on, wrapping from the last line
 * to the first; any other swipe moves back and stops at the first line.
 */
export function swipeTarget(lineIndex: number, dragDeltaX: number, lineCount: number): { lineIndex: number; event: StepEvent } {
  const forward = dragDeltaX < 0;
  let next = forward ? lineIndex + 1 : lineIndex - 1;
  if (next < 0) next = 0;
  if (next >= lineCount) next = 0;
  return { lineIndex: next, event: forward ? 'onDoubleTapRight' : 'onDoubleTapLeft' };
}

/** A double tap left of the middle steps back, anywhere else forward. */
export function doubleTapStep(lastTapX: number, screenWidth: number): 'previous' | 'next' {
  return lastTapX < screenWidth / 2 ? 'previous' : 'next';
}

/** What a single tap on the sentence does: in continuous mode it toggles playback, otherwise it replays the line. */
export function sentenceTapAction(endless: boolean, playing: boolean): 'pause' | 'play' | 'playAgain' {
  if (!endless) return 'playAgain';
  return playing ? 'pause' : 'play';
}

/** The sentence area shows only once the chunk table is built and the current line has text. */
export function sentenceAreaShown(chunkLines: number, line: string): boolean {
  return chunkLines > 0 && line.trim() !== '';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole minutes ":" seconds of the time left (90 minutes read 90:00); empty under one second. */
export function sleepTimerText(remainingMs: number): string {
  const seconds = Math.floor(remainingMs / 1000);
  if (seconds < 1) return '';
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

/** The ring's fill; a received size past the object size shows a full ring. */
export function downloadFraction(received: number, length: number): number {
  if (!(length > 0)) return 0;
  return Math.max(0, Math.min(1, received / length));
}

// ---------------------------------------------------------------------------
// Pointer recognition

export interface PointerSample {
  /** Screen coordinates, logical pixels. */
  x: number;
  y: number;
  /** The touch started on a child that handles its own taps (a word of the line). */
  onInteractive?: boolean;
}

export interface SentenceGestureHandlers {
  onTap(): void;
  /** The second tap's touch-down, at its horizontal screen position. */
  onDoubleTapDown(x: number): void;
  onDoubleTap(): void;
  onSwipeStart(x: number): void;
  onSwipeUpdate(x: number): void;
  onSwipeEnd(): void;
}

export interface GestureTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: GestureTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

type Phase = 'idle' | 'pressing' | 'swiping' | 'waitingSecond' | 'secondPress' | 'ignored';

/**
 * One pointer at a time: tap, double tap and horizontal swipe on the sentence
 * area. A tap is reported only when no second tap follows within the
 * double-tap window. Touches that begin on a word leave taps to the word but
 * can still swipe.
 */
export class SentenceGestures {
  private phase: Phase = 'idle';
  private downAt: PointerSample = { x: 0, y: 0 };
  private firstAt: PointerSample = { x: 0, y: 0 };
  private interactive = false;
  private timer: unknown = null;

  constructor(
    private readonly handlers: SentenceGestureHandlers,
    private readonly timers: GestureTimers = globalTimers,
  ) {}

  down(p: PointerSample): void {
    if (this.phase === 'waitingSecond') {
      this.stopTimer();
      if (!p.onInteractive && Math.hypot(p.x - this.firstAt.x, p.y - this.firstAt.y) <= DOUBLE_TAP_SLOP_PX) {
        this.phase = 'secondPress';
        this.downAt = p;
        this.handlers.onDoubleTapDown(p.x);
        return;
      }
      // Too far from the first tap: the first was a tap of its own, this one starts afresh.
      this.handlers.onTap();
    }
    this.phase = 'pressing';
    this.downAt = p;
    this.interactive = p.onInteractive === true;
  }

  move(p: PointerSample): void {
    const dx = p.x - this.downAt.x;
    const dy = p.y - this.downAt.y;
    if (this.phase === 'pressing') {
      if (Math.abs(dx) > TOUCH_SLOP_PX && Math.abs(dx) >= Math.abs(dy)) {
        this.phase = 'swiping';
        // The swipe is measured from where the finger came down, not from where it crossed the slop.
        this.handlers.onSwipeStart(this.downAt.x);
        this.handlers.onSwipeUpdate(p.x);
      } else if (Math.hypot(dx, dy) > TOUCH_SLOP_PX) {
        this.phase = 'ignored';
      }
    } else if (this.phase === 'swiping') {
      this.handlers.onSwipeUpdate(p.x);
    } else if (this.phase === 'secondPress' && Math.hypot(dx, dy) > TOUCH_SLOP_PX) {
      this.phase = 'ignored';
    }
  }

  up(): void {
    switch (this.phase) {
      case 'swiping':
        this.phase = 'idle';
        this.handlers.onSwipeEnd();
        return;
      case 'pressing':
        if (this.interactive) {
          this.phase = 'idle';
          return;
        }
        this.phase = 'waitingSecond';
        this.firstAt = this.downAt;
        this.timer = this.timers.setTimeout(() => {
          this.timer = null;
          this.phase = 'idle';
          this.handlers.onTap();
        }, DOUBLE_TAP_TIMEOUT_MS);
        return;
      case 'secondPress':
        this.phase = 'idle';
        this.handlers.onDoubleTap();
        return;
      default:
        this.phase = 'idle';
    }
  }

  /** The browser took the touch over (a vertical scroll): nothing of it counts, a running swipe still ends. */
  cancel(): void {
    if (this.phase === 'swiping') this.handlers.onSwipeEnd();
    this.stopTimer();
    this.phase = 'idle';
  }

  dispose(): void {
    this.stopTimer();
    this.phase = 'idle';
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * A vertical drag of the control panel: it is claimed once the finger has
 * moved past the slop more up or down than sideways, and then reports each
 * movement's vertical delta. A sideways start leaves the touch to the panel's
 * other controls.
 */
export class VerticalDrag {
  private start: PointerSample | null = null;
  private lastY = 0;
  private claimed = false;

  get isDragging(): boolean {
    return this.claimed;
  }

  down(p: PointerSample): void {
    this.start = p;
    this.lastY = p.y;
    this.claimed = false;
  }

  /** The vertical delta to apply, or null while the drag is not (or no longer) the panel's. */
  move(p: PointerSample): number | null {
    const start = this.start;
    if (!start) return null;
    if (!this.claimed) {
      const dx = Math.abs(p.x - start.x);
      const dy = Math.abs(p.y - start.y);
      if (dx > TOUCH_SLOP_PX && dx > dy) {
        this.start = null;
        return null;
      }
      if (dy <= TOUCH_SLOP_PX) return null;
      this.claimed = true;
    }
    const delta = p.y - this.lastY;
    this.lastY = p.y;
    return delta;
  }

  end(): void {
    this.start = null;
    this.claimed = false;
  }
}

// ---------------------------------------------------------------------------
// What the gestures do to the player screen

/** What the sentence area's gestures need of the player screen's state. */
export interface SentenceHost {
  endless: boolean;
  lineIndex: number;
  lastTapX: number;
  barTop: number;
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  pause(): Promise<void>;
  play(): Promise<void>;
  playAgain(): Promise<void>;
  playNext(): Promise<void>;
  playNextSentence(): void;
  playPreviousSentence(): void;
}

/** The shared swipe globals and the rest of the world the gestures reach. */
export interface SentenceWorld {
  swipe: { dragStartX: number; dragDeltaX: number };
  isPlaying(): boolean;
  lineCount(): number;
  fire(event: StepEvent): void;
  screenWidth(): number;
  log(e: unknown): void;
}

/** The sentence area's gesture handlers over a player screen's state. */
export function sentenceActions(host: SentenceHost, world: SentenceWorld): SentenceGestureHandlers {
  return {
    onTap() {
      const action = sentenceTapAction(host.endless, world.isPlaying());
      const done = action === 'pause' ? host.pause() : action === 'play' ? host.play() : host.playAgain();
      done.catch(world.log);
      if (host.mounted) host.setState();
    },
    onDoubleTapDown(x) {
      host.lastTapX = x;
    },
    onDoubleTap() {
      if (doubleTapStep(host.lastTapX, world.screenWidth()) === 'previous') host.playPreviousSentence();
      else host.playNextSentence();
    },
    onSwipeStart(x) {
      world.swipe.dragStartX = x;
    },
    onSwipeUpdate(x) {
      world.swipe.dragDeltaX = x - world.swipe.dragStartX;
    },
    onSwipeEnd() {
      world.swipe.dragStartX = 0;
      const target = swipeTarget(host.lineIndex, world.swipe.dragDeltaX, world.lineCount());
      host.lineIndex = target.lineIndex;
      world.fire(target.event);
      host.playNext().catch(world.log);
    },
  };
}

/** Moves the control panel by a vertical drag and keeps its place for the next player screen. */
export function onVerticalDragUpdate(host: Pick<SentenceHost, 'barTop' | 'setState'>, dy: number, screenHeight: number, keep: (top: number) => void): void {
  host.setState(() => {
    host.barTop = draggedBarTop(host.barTop, dy, screenHeight);
    keep(host.barTop);
  });
}
