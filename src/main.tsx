import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { config } from './config';
import { logger } from './core/gg';
import { AuthHelper } from './core/services/auth_helper';
import { startApp } from './core/startup';
import { createBrowserPlatform } from './platform';
import { isAuthCallbackPage } from './platform/web_auth';
import { MyHttpOverrides } from './routes';

async function main(): Promise<void> {
  // The sign-in window comes back to this page; the app window reads its address, so it must not start a second app on the same stores.
  if (isAuthCallbackPage(config.oidcRedirectPath)) return;
  // Fetched and evaluated while start-up waits on its stores; shown only after it.
  const rootView = import('./root_view');
  // Its failure is taken up where it is waited for.
  rootView.catch(() => {});
  if (import.meta.env.VITE_E2E === '1') {
    const hooks = await import('./platform/e2e_hooks');
    await hooks.installE2eHooks();
  }
  const platform = await createBrowserPlatform();
  await startApp(platform, {
    onStep: (s) => {
      // The sign-in state is read by now, and with it which screen comes first.
      if (s === 'storageRoot') rootView.then((view) => view.prefetchFirstScreen(), () => {});
    },
    httpOverrides: new MyHttpOverrides(platform.http),
    checkAndRefreshToken: () => AuthHelper.checkAndRefreshToken(),
  });
  if (import.meta.env.VITE_E2E === '1') {
    const download = await import('./core/download/e2e_hooks');
    download.installDownloadE2eHooks();
  }
  await (await rootView).showRootView(platform, removeSplash);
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
