/**
 * A screen whose code loads on its first navigation, so that every screen
 * added to the route table leaves the first load as it was:
 *
 *   const LoopPlayer = lazyScreen(() => import('./audiobook/loop_player').then((m) => m.LoopPlayer));
 *   { name: '/LoopPlayer', builder: (args) => <LoopPlayer arguments={args} /> }
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

let defaultFallback: () => ReactNode = () => null;

/** What a screen shows while its code loads (the app's loading indicator, set at start-up). */
export function setLazyScreenFallback(fallback: () => ReactNode): void {
  defaultFallback = fallback;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> & { preload(): Promise<void> } {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const loadOnce = () => (loading ??= load().then((component) => ({ default: component })));
  const Lazy = lazy(loadOnce);
  function LazyScreen(props: P): ReactNode {
    const Fallback = defaultFallback;
    return (
      <Suspense fallback={<Fallback />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { preload: () => loadOnce().then(() => undefined) });
}
