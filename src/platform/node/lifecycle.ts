import { LifecycleListeners, OpenHolds, type AppLifecycle, type AppLifecycleState, type LifecycleListener } from '../lifecycle';

/** A life cycle that tests drive by hand: each `emit` is one reported change, with no steps added. */
export class NodeLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  private readonly listeners = new LifecycleListeners();
  /** Failures of listeners, kept so that a test can see them. */
  readonly errors: unknown[] = [];
  /** Holds of `holdOpen` not yet released: while above 0, a browser would ask before closing. */
  readonly holds = new OpenHolds();

  holdOpen(): () => void {
    return this.holds.hold();
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addListener(listener: LifecycleListener): () => void {
    return this.listeners.add(listener);
  }

  /** Reports `state` to every listener; resolves when the async ones have finished too. */
  async emit(state: AppLifecycleState): Promise<void> {
    this.current = state;
    await Promise.all(this.listeners.notify(state, (e) => this.errors.push(e)));
  }
}
