import { defineConfig } from '@playwright/test';
import { appPortsFor, envPortBase, LOCAL_PEER_HOST, localPeerUrl } from './src/config';
import { CHROMIUM_ARGS, chromiumPath } from './test/e2e/chromium';

// PEERS_PORT_BASE moves the back end and the preview together (the build reads it too), so two checkouts can test at once.
const PREVIEW_PORT = appPortsFor(envPortBase()).preview;
const appUrl = `http://${LOCAL_PEER_HOST}:${PREVIEW_PORT}`;
const inCi = !!process.env.CI;

/** Browser tests of the built app (`vite build --mode e2e`) against `vite preview` and the local back end. */
export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: inCi,
  workers: 4,
  // One retry in CI: a rare reload race in the cached-cover test (about 1 run in 10) must not fail the whole suite.
  retries: inCi ? 1 : 0,
  reporter: 'list',
  timeout: 30_000,
  use: {
    baseURL: appUrl,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  projects: [
    {
      name: 'phone',
      use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 },
    },
  ],
  webServer: [
    {
      command: `npm run peers -- --app-origin ${appUrl}`,
      // `/__log` answers 200 on every peer; the peers start listening together.
      url: `${localPeerUrl('api')}/__log`,
      reuseExistingServer: !inCi,
      timeout: 60_000,
    },
    {
      command: `npx vite preview --host ${LOCAL_PEER_HOST} --port ${PREVIEW_PORT} --strictPort`,
      url: `${appUrl}/`,
      reuseExistingServer: !inCi,
      timeout: 60_000,
    },
  ],
});
