/**
 * The recording control on Chromium's real recorder, with its fake
 * microphone: a held press records for as long as it is held, a quick tap
 * still gives one recording, and each file is one the app's clip player
 * plays back. Chromium has no AAC encoder: asked for AAC in MP4, it records
 * Opus in MP4, and the file is named for what it holds.
 */
import { expect, test, type Page } from '@playwright/test';
import type {} from './pages/recorder_page';
import { startPageServer, type PageServer } from './pages/page_server';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

let server: PageServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startPageServer('recorder.html');
});

test.afterAll(async () => {
  await server?.close();
});

async function openPage(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => window.__recorderPage !== undefined, undefined, { timeout: 60_000 });
  await expect(page.getByRole('button', { name: '按住 录音' })).toBeVisible();
}

const hooks = (page: Page) => page.evaluate(() => window.__recorderPage!);

test('a held press records while held; the file is Opus in MP4 and plays back for as long as it was held', async ({ page }) => {
  await openPage(page);
  const control = page.getByRole('button', { name: '按住 录音' });
  const box = (await control.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(control).toHaveAttribute('data-state', 'record', { timeout: 10_000 });
  await page.waitForTimeout(1500);
  await page.mouse.up();
  await expect(control).toHaveAttribute('data-state', 'stop');
  await expect.poll(async () => (await hooks(page)).playbacks.length, { timeout: 15_000 }).toBe(1);
  const { files, states, playbacks } = await hooks(page);
  expect(files).toHaveLength(1);
  expect(files[0]).toMatch(/^\/temporary\/recordings\/rec_[^/]+\.m4a$/);
  expect(states).toEqual(['record', 'stop']);
  expect(playbacks[0]).toMatchObject({ path: files[0], head: 'ftyp', codec: 'Opus', error: null });
  expect(playbacks[0].bytes).toBeGreaterThan(2000);
  expect(playbacks[0].playedMs).toBeGreaterThan(1000);
});

test('a quick tap, released before the recorder has started, still ends as exactly one playable file', async ({ page }) => {
  await openPage(page);
  const control = page.getByRole('button', { name: '按住 录音' });
  await control.tap();
  await expect.poll(async () => (await hooks(page)).playbacks.length, { timeout: 15_000 }).toBe(1);
  // Nothing more comes of it.
  await page.waitForTimeout(1000);
  const { files, states, playbacks } = await hooks(page);
  expect(files).toHaveLength(1);
  expect(states).toEqual(['record', 'stop']);
  expect(playbacks[0].error).toBeNull();
  await expect(control).toHaveAttribute('data-state', 'stop');
});
