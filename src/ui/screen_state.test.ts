/*
 * Drives a screen state through its life by calling mount, setState and unmount directly, with no
 * view involved. A small subclass records what its hooks see, and the tests compare those records
 * with the expected order and values. A state cannot be mounted again once disposed, so each test
 * builds its own.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../platform/lifecycle';
import { NodeLifecycle } from '../platform/node/lifecycle';
import type { BuildContext } from './build_context';
import { StackNavigator } from './navigator';
import { OverlayService } from './overlays/overlay_service';
import { ScreenState } from './screen_state';

function testContext(lifecycle = new NodeLifecycle()): BuildContext {
  return { navigator: new StackNavigator({ routes: [] }), overlays: new OverlayService(), lifecycle, route: null };
}

class CounterState extends ScreenState<{ start: number }> {
  count = 0;
  log: string[] = [];
  lifecycle: AppLifecycleState[] = [];

  override initState(): void {
    this.count = this.widget.start;
    this.log.push('init');
  }

  override dispose(): void {
    // The flag is read while dispose runs, because unmount changes the phase as soon as dispose
    // returns.
    this.log.push(`dispose mounted=${this.mounted}`);
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycle.push(state);
  }

  /** What a screen does after an await: check `mounted`, then update. */
  async loadLater(value: Promise<number>): Promise<void> {
    const v = await value;
    if (!this.mounted) return;
    this.setState(() => (this.count = v));
  }
}

describe('ScreenState', () => {
  it('is mounted only between mount and dispose, running initState and dispose once each', () => {
    const state = new CounterState({ start: 3 });
    expect(state.mounted).toBe(false);
    expect(() => state.context).toThrow(/not mounted/);
    const context = testContext();
    state.mount(context);
    // This second call returns early, as the phase is no longer 'created', so the log holds one
    // 'init'.
    state.mount(context);
    expect(state.mounted).toBe(true);
    expect(state.count).toBe(3);
    expect(state.context).toBe(context);
    state.unmount();
    state.unmount();
    expect(state.mounted).toBe(false);
    // dispose still sees the screen as shown, as its clean-up may need it.
    expect(state.log).toEqual(['init', 'dispose mounted=true']);
  });

  it('redraws on setState and ignores a setState after dispose, callback included, without error', async () => {
    const state = new CounterState({ start: 0 });
    state.mount(testContext());
    let redraws = 0;
    // Mounting does not notify listeners, so the single setState below takes the count from 0 to
    // 1.
    state.subscribe(() => redraws++);
    const v0 = state.getVersion();
    state.setState(() => (state.count = 1));
    expect([state.count, redraws]).toEqual([1, 1]);
    expect(state.getVersion()).not.toBe(v0);

    let resolve!: (n: number) => void;
    const pending = state.loadLater(new Promise((r) => (resolve = r)));
    state.unmount();
    // The promise settles only after unmount, so loadLater resumes, finds the state no longer
    // mounted and drops the 99.
    resolve(99);
    await pending;
    // setState returns before running its callback, so count keeps the earlier 1 instead of
    // becoming 5.
    expect(() => state.setState(() => (state.count = 5))).not.toThrow();
    expect(state.count).toBe(1);
    expect(redraws).toBe(1);
  });

  it('hears the app life cycle while mounted, and nothing after', async () => {
    const lifecycle = new NodeLifecycle();
    const state = new CounterState({ start: 0 });
    state.mount(testContext(lifecycle));
    await lifecycle.emit('inactive');
    await lifecycle.emit('paused');
    await lifecycle.emit('resumed');
    // Unmounting stops the lifecycle listener, so the fourth emit adds nothing to the list.
    state.unmount();
    await lifecycle.emit('inactive');
    expect(state.lifecycle).toEqual(['inactive', 'paused', 'resumed']);
  });
});
