/**
 * The root view and what draws it: the view library, the kit's components and
 * the screen stack. Loaded apart from start-up's own code, so that the page
 * evaluates it while start-up waits on its stores, and not in start-up's first
 * task.
 */
import { startTransition, StrictMode, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AnalyticsProvider, analyticsClient, secondAnalytics } from './core/analytics';
import { logger } from './core/gg';
import { SpinningLines } from './core/spinning_lines';
import type { Platform } from './platform';
import { MyNavigatorObserver, RouteConfig } from './routes';
import { AppShell } from './ui/app_shell';
import { preloadScreen, preloadScreensWhenIdle, setLazyScreenFallback, whenFirstScreenDrawn } from './ui/lazy_screen';
import { StackNavigator } from './ui/navigator';

const INITIAL_ROUTE = '/';

/** The routes a learner opens next from each first screen, whose code loads once the first screen is drawn. */
const NEXT_ROUTES: Readonly<Record<string, readonly string[]>> = {
  '/login': ['/home', '/intro', '/signup', '/forgot_password', '/user_migration'],
  '/': ['/BookPage', '/playlist', '/LoopPlayer'],
};

// Its own load, so that the page evaluates the DOM renderer and the kit in two tasks rather than one.
const reactDom = import('react-dom/client');
reactDom.catch(() => {});

/** Widths up to this are a phone, wider ones a tablet. */
const PHONE_MAX_WIDTH_PX = 599;

/**
 * Whether the window is a tablet's, as a media query: reading the window's
 * width would lay the page out at once whenever it has changed, and React
 * reads the snapshot again right after each commit (on the first screen, a
 * whole extra layout). The query's answer is kept up to date by the browser.
 */
let tabletQuery: MediaQueryList | undefined;
const tablet = () => (tabletQuery ??= window.matchMedia(`(min-width: ${PHONE_MAX_WIDTH_PX + 1}px)`));
const isTablet = () => tablet().matches;

function subscribeResize(listener: () => void): () => void {
  const query = tablet();
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** Marks the view tree as phone or tablet, for layouts that differ by form factor. */
function ScreenSizeAdapter({ children }: { children: ReactNode }): ReactNode {
  const tablet = useSyncExternalStore(subscribeResize, isTablet);
  return (
    <Box data-form-factor={tablet ? 'tablet' : 'phone'} sx={{ display: 'contents' }}>
      {children}
    </Box>
  );
}

/**
 * Starts fetching the code of the screen the initial route leads to as things
 * stand (the sign-in state is read early in start-up), so that it is there by
 * the time the root view is shown. Opens nothing.
 */
export function prefetchFirstScreen(): void {
  const page = new StackNavigator({ routes: RouteConfig.getPages, logger }).pageFor(INITIAL_ROUTE);
  preloadScreen(page).catch(() => {});
}

/** Shows the root view on the initial route; `onDrawn` runs once its first screen has drawn. */
export async function showRootView(platform: Platform, onDrawn: () => void): Promise<void> {
  document.title = '';
  setLazyScreenFallback(() => (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <SpinningLines size={60} />
    </Box>
  ));
  const navigator = new StackNavigator({
    routes: RouteConfig.getPages,
    observers: [secondAnalytics().observer(), new MyNavigatorObserver(), analyticsClient().observer()],
    logger,
  });
  if (import.meta.env.VITE_E2E === '1') {
    const player = await import('./player/e2e_hooks');
    player.installPlayerE2eHooks(navigator);
  }
  // The first screen's code is fetched before the first render, which then draws it at once.
  navigator.start(INITIAL_ROUTE);
  await preloadScreen(navigator.topRoute?.page);
  const { createRoot } = await reactDom;
  const first = navigator.topRoute?.name ?? '';
  whenFirstScreenDrawn(() => {
    onDrawn();
    preloadScreensWhenIdle((NEXT_ROUTES[first] ?? []).map((name) => navigator.pageFor(name)));
  });
  const root = createRoot(document.getElementById('root')!);
  // As a transition the first render is done in slices, between which the page still takes input.
  startTransition(() =>
    root.render(
      <StrictMode>
        <AnalyticsProvider client={analyticsClient()}>
          <ScreenSizeAdapter>
            <AppShell navigator={navigator} initialRoute={INITIAL_ROUTE} lifecycle={platform.lifecycle} />
          </ScreenSizeAdapter>
        </AnalyticsProvider>
      </StrictMode>,
    ),
  );
}
