/**
 * Ties the browser's back button (and Android's back gesture in a web view)
 * to the screen stack. The session history holds one entry per route above
 * the first, plus one per open dialog or sheet, each marked with its depth;
 * a back step closes the top dialog, else pops the top route. When the app
 * itself pops, the surplus entries are dropped with `history.go(-n)`.
 *
 * Invariant: once settled, the current entry's depth equals the number of
 * routes above the first plus the open modals. At depth 0 the back button
 * leaves the app, as on a phone.
 */
import type { StackNavigator } from './navigator';
import type { OverlayService } from './overlays/overlay_service';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateTarget {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

/** What the history follows: the navigator and the overlay service fit this. */
export interface BackStack {
  /** Entries wanted above the first. */
  depth(): number;
  /** One back step; false when there was nothing to close. */
  back(): boolean;
  subscribe(listener: () => void): () => void;
}

const KEY = 'tavloDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && KEY in state) {
    const d = (state as Record<string, unknown>)[KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

export class HistorySync {
  private _depth = 0;
  /** Set while our own `go()` has not yet come back as a popstate. */
  private _awaitingGo = false;
  private _handlingBack = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _history: HistoryLike,
    private readonly _target: PopStateTarget,
    private readonly _stack: BackStack,
  ) {}

  attach(): void {
    this._depth = depthOf(this._history.state);
    if (this._depth === 0) this._history.replaceState({ [KEY]: 0 }, '');
    this._target.addEventListener('popstate', this._onPopState);
    this._unsubscribe = this._stack.subscribe(() => this.sync());
    this.sync();
  }

  detach(): void {
    this._target.removeEventListener('popstate', this._onPopState);
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** Brings the history's depth to the stack's. */
  sync(): void {
    if (this._awaitingGo || this._handlingBack) return;
    const wanted = this._stack.depth();
    if (wanted > this._depth) {
      while (this._depth < wanted) {
        this._depth++;
        this._history.pushState({ [KEY]: this._depth }, '');
      }
    } else if (wanted < this._depth) {
      this._awaitingGo = true;
      this._history.go(wanted - this._depth);
    }
  }

  private readonly _onPopState = (event: { state: unknown }): void => {
    const reached = depthOf(event.state);
    if (this._awaitingGo) {
      this._awaitingGo = false;
      this._depth = reached;
      this.sync();
      return;
    }
    const steps = this._depth - reached;
    this._depth = reached;
    if (steps > 0) {
      this._handlingBack = true;
      try {
        for (let i = 0; i < steps; i++) this._stack.back();
      } finally {
        this._handlingBack = false;
      }
    }
    // A refused back step (or a forward step) is undone here.
    this.sync();
  };
}

/** The navigator and the open modals as one back stack: back closes a modal first. */
export function backStackOf(navigator: StackNavigator, overlays: OverlayService): BackStack {
  return {
    depth: () => Math.max(0, navigator.routes.length - 1) + overlays.modalCount,
    back: () => overlays.dismissTop() || navigator.maybePop(),
    subscribe: (listener) => {
      const a = navigator.subscribe(listener);
      const b = overlays.subscribe(listener);
      return () => {
        a();
        b();
      };
    },
  };
}
