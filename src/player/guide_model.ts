/**
 * The gesture guide's state, free of the DOM: it listens for plain step
 * strings on the app bus and runs the arrow animation of the left or right
 * panel (three arrows lighting up one after another, 90 ms apart, the panel
 * gone at the eighth tick), and keeps the seeker hint's bounce offset.
 *
 * Invariant: once disposed, no timer of the guide is left running and no
 * redraw is asked for, so a panel animating as its screen closes stops with it.
 */
import type { EventBus, Subscription } from '../core/event_bus';
import { eventBus as appBus } from '../core/gg';
import { textForm } from '../core/logger';

export const GUIDE_TICK_MS = 90;
/** The tick on which a panel's run ends. */
export const GUIDE_LAST_TICK = 8;
/** Arrows rest this dim after a run, so the next run starts from dimmed arrows. */
export const ARROW_REST_OPACITY = 0.2;
/** The seeker hint's offsets: a bounce step, and the jump `onSeekerUp` makes. */
export const SEEKER_BOUNCE_PX = 5;
export const SEEKER_JUMP_PX = 10;
/** The pointer icon's size, and how far above its target's bottom edge it rests. */
export const SEEKER_SIZE_PX = 50;
export const SEEKER_RISE_PX = 83;

export const GUIDE_EVENTS = {
  next: 'onDoubleTapRight',
  previous: 'onDoubleTapLeft',
  forward: 'onFastForward',
  rewind: 'onRewind',
  seekerUp: 'onSeekerUp',
} as const;

export interface GuideTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: GuideTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface GuideModelDeps {
  bus?: EventBus;
  timers?: GuideTimers;
}

type Side = 'left' | 'right';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export class GuideModel {
  rightOpacities = [0.0, 0.0, 0.0, 0.0, 0.0];
  leftOpacities = [0.0, 0.0, 0.0, 0.0, 0.0];
  rightShown = false;
  leftShown = false;
  /** The seeker's target view was found at least once. */
  seekerShown = false;
  seekerOffset = 0;
  /** The panels read "3秒" rather than "上一句" / "下一句". */
  secondsMode = false;
  eventbusGuide: Subscription | undefined;

  private readonly bus: EventBus;
  private readonly timers: GuideTimers;
  private readonly running = new Set<unknown>();
  private disposed = false;

  constructor(
    private readonly redraw: () => void,
    deps: GuideModelDeps = {},
  ) {
    this.bus = deps.bus ?? appBus;
    this.timers = deps.timers ?? globalTimers;
  }

  /** Starts listening on the bus. */
  start(): void {
    this.disposed = false;
    this.eventbusGuide?.cancel();
    this.eventbusGuide = this.bus.onAll((e) => this.onEvent(e));
  }

  dispose(): void {
    this.disposed = true;
    this.eventbusGuide?.cancel();
    this.eventbusGuide = undefined;
    for (const h of this.running) this.timers.clearInterval(h);
    this.running.clear();
  }

  /** Timers of arrow runs still going. */
  get runningTimers(): number {
    return this.running.size;
  }

  onEvent(event: unknown): void {
    if (this.disposed) return;
    switch (textForm(event)) {
      case GUIDE_EVENTS.next:
        this.secondsMode = false;
        this.onDoubleTapRight();
        break;
      case GUIDE_EVENTS.previous:
        this.secondsMode = false;
        this.onDoubleTapLeft();
        break;
      case GUIDE_EVENTS.forward:
        this.secondsMode = true;
        this.onDoubleTapRight();
        break;
      case GUIDE_EVENTS.rewind:
        this.secondsMode = true;
        this.onDoubleTapLeft();
        break;
      case GUIDE_EVENTS.seekerUp:
        this.onSeekerUp();
        break;
    }
  }

  onDoubleTapRight(): void {
    this.run('right');
  }

  onDoubleTapLeft(): void {
    this.run('left');
  }

  onSeekerUp(): void {
    this.seekerOffset = this.seekerOffset !== 0 ? 0 : SEEKER_JUMP_PX;
    this.changed();
  }

  /** A position animation of the seeker hint ended: it bounces between 0 and 5. */
  onSeekerAnimationEnd(): void {
    this.seekerOffset = this.seekerOffset !== 0 ? 0 : SEEKER_BOUNCE_PX;
    this.changed();
  }

  /** Where the seeker hint goes for a target view at `rect` (none: null). */
  seekerPosition(rect: Rect | null): { top: number; left: number } {
    if (!rect) return { top: 0, left: 0 };
    this.seekerShown = true;
    return { top: rect.top + rect.height - SEEKER_RISE_PX, left: rect.left + rect.width / 2 - SEEKER_SIZE_PX / 2 };
  }

  label(side: Side): string {
    if (this.secondsMode) return '3秒';
    return side === 'left' ? '上一句' : '下一句';
  }

  private run(side: Side): void {
    const opacities = side === 'right' ? this.rightOpacities : this.leftOpacities;
    this.setShown(side, true);
    let tick = 0;
    const handle = this.timers.setInterval(() => {
      tick++;
      if (tick <= 3) {
        opacities[tick - 1] = 1.0;
      } else if (tick === GUIDE_LAST_TICK) {
        opacities[0] = opacities[1] = opacities[2] = ARROW_REST_OPACITY;
        this.timers.clearInterval(handle);
        this.running.delete(handle);
        this.setShown(side, false);
      }
      this.changed();
    }, GUIDE_TICK_MS);
    this.running.add(handle);
  }

  private setShown(side: Side, shown: boolean): void {
    if (side === 'right') this.rightShown = shown;
    else this.leftShown = shown;
  }

  private changed(): void {
    if (!this.disposed) this.redraw();
  }
}
