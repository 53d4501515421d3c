/**
 * Base of every screen's state object. The screen's data and decisions live
 * here, free of React, so they run under Node; the view renders the state
 * through `useScreenState` and redraws when `setState` is called.
 *
 * Life: created → mounted (`initState`) → disposed (`dispose`). `mounted` is
 * true only in between, which is what code must check after an await before
 * touching the state or its context.
 */
import type { AppLifecycleState } from '../platform/lifecycle';
import type { BuildContext } from './build_context';

type Phase = 'created' | 'mounted' | 'disposed';

export class ScreenState<W = unknown> {
  private _phase: Phase = 'created';
  private _context: BuildContext | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _stopObservingLifecycle: (() => void) | null = null;

  constructor(public widget: W) {}

  get mounted(): boolean {
    return this._phase === 'mounted';
  }

  get context(): BuildContext {
    if (!this._context) throw new Error(`${this.constructor.name} has no context: it is not mounted inside the app shell`);
    return this._context;
  }

  /** The context, or null for a state that was never mounted in the app shell (a test's). */
  protected contextOrNull(): BuildContext | null {
    return this._context;
  }

  /** The screen's route is the top one (a screen outside a navigator counts as on top). */
  protected get isOnTop(): boolean {
    const ctx = this._context;
    return !ctx?.route || ctx.navigator.topRoute === ctx.route;
  }

  /** Called once when the screen is mounted, before its first redraw. */
  initState(): void {}

  /** Called once when the screen goes away. */
  dispose(): void {}

  didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  /** Runs `fn`, then redraws. After dispose the call is ignored, `fn` included. */
  setState(fn?: () => void): void {
    if (this._phase === 'disposed') return;
    fn?.();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** For the view: called after every `setState`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes on every `setState`; the view's snapshot. */
  readonly getVersion = (): number => this._version;

  /** Attaches the state to its context and runs `initState`. Done by `useScreenState`, or by a test. */
  mount(context: BuildContext | null): void {
    if (this._phase !== 'created') return;
    this._context = context;
    this._phase = 'mounted';
    this._stopObservingLifecycle = context?.lifecycle.addListener((state) => this.didChangeAppLifecycleState(state)) ?? null;
    this.initState();
  }

  /** Runs `dispose` once; later `setState` calls are ignored. */
  unmount(): void {
    if (this._phase !== 'mounted') return;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    try {
      this.dispose();
    } finally {
      this._phase = 'disposed';
      this._listeners.clear();
    }
  }
}
