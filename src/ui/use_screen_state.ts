import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type DependencyList } from 'react';
import { useBuildContext } from './build_context_provider';
import type { ScreenState } from './screen_state';

/**
 * Creates a screen state once (again when `deps` change), mounts it with the
 * nearest build context and disposes it when the view goes away; the view
 * redraws on every `setState`.
 *
 * Disposal waits one microtask so that React's development double mount
 * (mount, unmount, mount in one go) keeps the same state object and runs
 * `initState` and `dispose` once each.
 */
export function useScreenState<S extends ScreenState<unknown>>(factory: () => S, deps: DependencyList = []): S {
  const context = useBuildContext();
  // The caller's deps, not the factory's identity, decide when a new state is made.
  const state = useMemo(factory, deps);
  const pendingDispose = useRef<{ state: S; cancelled: boolean } | null>(null);

  useLayoutEffect(() => {
    const pending = pendingDispose.current;
    if (pending && pending.state === state) {
      pending.cancelled = true;
    } else {
      state.mount(context);
      // Fields set directly in initState show in the first painted frame.
      state.setState();
    }
    pendingDispose.current = null;
    return () => {
      const token = { state, cancelled: false };
      pendingDispose.current = token;
      queueMicrotask(() => {
        if (!token.cancelled) state.unmount();
      });
    };
    // The context is taken once, at mount: a screen's context does not change.
  }, [state]);

  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
