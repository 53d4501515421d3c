import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { startTransition, StrictMode, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { config } from './config';
import { AnalyticsProvider, analyticsClient, secondAnalytics } from './core/analytics';
import { logger } from './core/gg';
import { AuthHelper } from './core/services/auth_helper';
import { startApp } from './core/startup';
import { createBrowserPlatform } from './platform';
import { isAuthCallbackPage } from './platform/web_auth';
import { MyHttpOverrides, MyNavigatorObserver, RouteConfig } from './routes';
import { AppShell } from './ui/app_shell';
import { preloadScreen, setLazyScreenFallback, whenFirstScreenDrawn } from './ui/lazy_screen';
import { SpinningLines } from './core/spinning_lines';
import { StackNavigator } from './ui/navigator';

const INITIAL_ROUTE = '/';

/** Widths up to this are a phone, wider ones a tablet. */
const PHONE_MAX_WIDTH_PX = 599;

/**
 * The form factor as last read. Reading the window's width lays the page out
 * at once when it has changed, and React reads the snapshot again right after
 * each commit: on the first screen that was a whole extra layout. So the
 * width is read before the first draw and then only on a resize.
 */
let tabletNow: boolean | undefined;
const readTablet = () => (tabletNow = window.innerWidth > PHONE_MAX_WIDTH_PX);
const isTablet = () => tabletNow ?? readTablet();

function subscribeResize(listener: () => void): () => void {
  const onResize = () => {
    const was = tabletNow;
    if (readTablet() !== was) listener();
  };
  window.addEventListener('resize', onResize);
  // A turn of the phone between the first read and now; read in the next frame, which lays out anyway.
  const frame = requestAnimationFrame(onResize);
  return () => {
    cancelAnimationFrame(frame);
    window.removeEventListener('resize', onResize);
  };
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

async function main(): Promise<void> {
  // The sign-in window comes back to this page; the app window reads its address, so it must not start a second app on the same stores.
  if (isAuthCallbackPage(config.oidcRedirectPath)) return;
  if (import.meta.env.VITE_E2E === '1') {
    const hooks = await import('./platform/e2e_hooks');
    await hooks.installE2eHooks();
  }
  const platform = await createBrowserPlatform();
  await startApp(platform, {
    httpOverrides: new MyHttpOverrides(platform.http),
    checkAndRefreshToken: () => AuthHelper.checkAndRefreshToken(),
  });
  if (import.meta.env.VITE_E2E === '1') {
    const download = await import('./core/download/e2e_hooks');
    download.installDownloadE2eHooks();
  }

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
  whenFirstScreenDrawn(removeSplash);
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

/** The splash of index.html, shown from the first paint until the first screen draws. */
function removeSplash(): void {
  document.getElementById('splash')?.remove();
}

main().catch((e: unknown) => {
  // Start-up cannot go on without its stores; say so rather than leave a blank page.
  logger.info(`start-up failed: ${e instanceof Error ? e.message : String(e)}`);
  removeSplash();
  const root = document.getElementById('root');
  if (root) root.textContent = '启动失败，请重新打开应用。';
});
