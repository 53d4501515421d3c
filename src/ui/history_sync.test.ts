/*
 * Runs HistorySync against a real navigator and overlay service, with a fake session history in
 * place of the browser's. Pushes reach the history synchronously, whereas `go` and `back` land on
 * a later timer, so the tests wait a tick before checking their effect. The checks compare the
 * history's index with the number of routes above the first plus open dialogs.
 */
import { describe, expect, it } from 'vitest';
import { backStackOf, HistorySync, type HistoryLike, type PopStateTarget } from './history_sync';
import { StackNavigator } from './navigator';
import { OverlayService } from './overlays/overlay_service';

/** Session history as a browser keeps it: `go` and the back button report through an asynchronous popstate. */
class FakeHistory implements HistoryLike, PopStateTarget {
  entries: unknown[] = [null];
  index = 0;
  private _listeners = new Set<(e: { state: unknown }) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // A push discards the entries ahead of the current one, as browsers do. The entry count
    // checked below depends on it.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    // The target is clamped and fixed at the call, but the index moves only when the timer fires,
    // just before the listeners run.
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    setTimeout(() => {
      this.index = next;
      for (const l of this._listeners) l({ state: this.state });
    }, 0);
  }
  /** The user's back button. */
  back(): void {
    this.go(-1);
  }
  addEventListener(_type: 'popstate', l: (e: { state: unknown }) => void): void {
    this._listeners.add(l);
  }
  removeEventListener(_type: 'popstate', l: (e: { state: unknown }) => void): void {
    this._listeners.delete(l);
  }
}

/**
 * Five milliseconds outlast the zero-delay timer in `go`, including a `go` issued just before the
 * wait.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

function setUp() {
  const nav = new StackNavigator({ routes: ['/', '/a', '/b'].map((name) => ({ name, builder: () => name })) });
  nav.start('/');
  const overlays = new OverlayService();
  const history = new FakeHistory();
  const sync = new HistorySync(history, history, backStackOf(nav, overlays));
  sync.attach();
  return { nav, overlays, history, sync };
}

describe('HistorySync', () => {
  it('the back button pops the top route with no result, down to the first route', async () => {
    const { nav, history } = setUp();
    const a = nav.pushNamed('/a');
    nav.pushNamed('/b');
    expect(history.index).toBe(2);
    history.back();
    await tick();
    expect(nav.currentRoute?.name).toBe('/a');
    history.back();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(await a).toBeUndefined();
    expect(history.index).toBe(0);
  });

  it('the back button closes an open dialog before popping a route', async () => {
    const { nav, overlays, history } = setUp();
    nav.pushNamed('/a');
    const dialog = overlays.showDialog(() => null);
    // One route above the first plus one dialog gives 2. The back step is used up by `dismissTop`,
    // so `maybePop` is not reached and the index ends at 1.
    expect(history.index).toBe(2);
    history.back();
    await tick();
    expect(await dialog).toBeUndefined();
    expect(nav.currentRoute?.name).toBe('/a');
    expect(history.index).toBe(1);
  });

  it('pops made by the app drop their history entries, so back does not return to a removed screen', async () => {
    const { nav, history } = setUp();
    nav.pushNamed('/a');
    nav.pushNamed('/b');
    // The predicate accepts no route, so '/a' is left as the only one. The wanted depth is 0 and
    // the entries for the old routes are stepped over.
    nav.pushNamedAndRemoveUntil('/a', () => false);
    await tick();
    expect(history.index).toBe(0);
    // No tick between these three calls: the pop's `go(-1)` is still pending when '/b' is pushed
    // again, so that push waits. The popstate then arrives at depth 0 and a single entry is
    // pushed, giving index 1 and two entries.
    nav.pushNamed('/b');
    nav.pop();
    nav.pushNamed('/b');
    await tick();
    expect(history.index).toBe(1);
    expect(history.entries.length).toBe(2);
  });

  it('a forward step is undone', async () => {
    const { nav, history } = setUp();
    nav.pushNamed('/a');
    history.back();
    await tick();
    history.go(1);
    await tick();
    // The first tick delivers the forward popstate at depth 1, to which the sync answers with
    // `go(-1)`. This second one lets that step land.
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(history.index).toBe(0);
  });
});
