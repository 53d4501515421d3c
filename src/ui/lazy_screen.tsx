/**
 * A screen whose code loads on its first navigation, so that every screen
 * added to the route table leaves the first load as it was:
 *
 *   const LoopPlayer = lazyScreen(() => import('./audiobook/loop_player').then((m) => m.LoopPlayer));
 *   { name: '/LoopPlayer', builder: (args) => <LoopPlayer arguments={args} /> }
 */
import { isValidElement, lazy, Suspense, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';

let defaultFallback: () => ReactNode = () => null;

/** What a screen shows while its code loads (the app's loading indicator, set at start-up). */
export function setLazyScreenFallback(fallback: () => ReactNode): void {
  defaultFallback = fallback;
}

let firstDrawn: (() => void) | null = null;

/** Runs `run` once, as the first lazy screen to arrive is drawn (the start-up splash gives way then). */
export function whenFirstScreenDrawn(run: () => void): void {
  firstDrawn = run;
}

/** Commits together with its screen, never with the fallback. */
function Drawn(): null {
  useLayoutEffect(() => {
    const run = firstDrawn;
    firstDrawn = null;
    run?.();
  }, []);
  return null;
}

type LazyScreen<P> = ComponentType<P> & { preload(): Promise<void> };

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  let loaded: ComponentType<P> | undefined;
  const loadOnce = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (e: unknown) => {
        // A load that failed (a dropped connection) is tried again by the next one, not kept.
        loading = undefined;
        throw e;
      },
    ));
  const Lazy = lazy(loadOnce);
  function LazyScreen(props: P): ReactNode {
    // Code already here draws at once, with no loading indicator (which the
    // kit would keep up a while to avoid a flash). Chosen once per screen, so
    // a screen never remounts when its code arrives.
    const [Screen] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    const Fallback = defaultFallback;
    return (
      <Suspense fallback={<Fallback />}>
        <Screen {...props} />
        <Drawn />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { preload: () => loadOnce().then(() => undefined) });
}

/** Loads the code of the screen a route built, when it is a lazy screen (the first screen, before it is drawn). */
export function preloadScreen(page: ReactNode): Promise<void> {
  if (!isValidElement(page)) return Promise.resolve();
  const preload = (page.type as Partial<LazyScreen<object>>).preload;
  return typeof preload === 'function' ? preload() : Promise.resolve();
}

/** How long a screen's preload waits for an idle moment before it runs anyway. */
const IDLE_TIMEOUT_MS = 5000;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
}

/**
 * Loads the code of the screens the routes built, one at a time, each at the
 * page's next idle moment, so that their first opening draws at once rather
 * than behind the loading indicator. A load that fails is left to the
 * screen's first opening.
 */
export function preloadScreensWhenIdle(pages: readonly ReactNode[], idle: (run: () => void) => void = whenIdle): void {
  const queue = [...pages];
  const next = (): void => {
    if (queue.length === 0) return;
    const page = queue.shift();
    idle(() => {
      preloadScreen(page)
        .catch(() => {})
        .finally(next);
    });
  };
  next();
}
