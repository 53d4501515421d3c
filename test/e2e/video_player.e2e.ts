/**
 * The embedded video player port in Chromium against the local video site:
 * the IFrame Player API script and the player page play our sample video;
 * the port reports the player's states, carries the position between the
 * page's coarse reports to within 100 ms of the media element's own time,
 * seeks, pauses, and after close reports nothing more.
 */
import { expect, test, type Frame, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import type {} from './pages/video_player_page';
import { startPageServer, type PageServer } from './pages/page_server';

// The page plays without a tap first.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] } });

let server: PageServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startPageServer('video_player.html');
});

test.afterAll(async () => {
  await server?.close();
});

async function openPlayer(page: Page): Promise<Frame> {
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'video page ready', undefined, { timeout: 60_000 });
  await page.evaluate(() => window.__videoPage!.load('tavloDemo01'));
  await expect.poll(() => page.evaluate(() => window.__videoPage!.states.at(-1)), { timeout: 15_000 }).toBe('PlayerState.playing');
  const frame = page.frames().find((f) => f.url().includes('/embed/tavloDemo01'));
  expect(frame).toBeDefined();
  // The media element's own time, sampled on every animation frame with the wall clock.
  await frame!.evaluate(() => {
    const w = window as unknown as { __media: [number, number][] };
    w.__media = [];
    const video = document.querySelector('video')!;
    const sample = () => {
      w.__media.push([Date.now(), video.currentTime * 1000]);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  return frame!;
}

/** The worst distance between a reported position and the media's time at the moment it was reported. */
async function worstLagMs(page: Page, frame: Frame, sinceMs: number): Promise<{ worst: number; count: number }> {
  const reported = await page.evaluate((since) => window.__videoPage!.positions.filter(([t]) => t >= since), sinceMs);
  const media = await frame.evaluate(() => (window as unknown as { __media: [number, number][] }).__media);
  let worst = 0;
  let count = 0;
  for (const [at, ms] of reported) {
    const i = media.findIndex(([t]) => t >= at);
    if (i <= 0) continue;
    const [t0, m0] = media[i - 1];
    const [t1, m1] = media[i];
    const mediaMs = t1 === t0 ? m1 : m0 + ((m1 - m0) * (at - t0)) / (t1 - t0);
    worst = Math.max(worst, Math.abs(ms - mediaMs));
    count++;
  }
  return { worst, count };
}

test('reports playing, keeps the position within 100 ms of the media, seeks, pauses and goes quiet after close', async ({ page }) => {
  const frame = await openPlayer(page);

  const since = Date.now();
  await page.waitForTimeout(2500);
  const playing = await worstLagMs(page, frame, since);
  // The port reports far more often than the page's own reports (a few a second).
  expect(playing.count).toBeGreaterThan(25);
  expect(playing.worst).toBeLessThan(100);

  await page.evaluate(() => window.__videoPage!.player.seekTo(12, true));
  await expect.poll(() => frame.evaluate(() => document.querySelector('video')!.currentTime)).toBeGreaterThan(12);
  const afterSeek = Date.now() + 300;
  await page.waitForTimeout(1500);
  const seeked = await worstLagMs(page, frame, afterSeek);
  expect(seeked.count).toBeGreaterThan(10);
  expect(seeked.worst).toBeLessThan(100);
  const data = await page.evaluate(() => window.__videoPage!.player.getVideoData());
  expect(data).toEqual({ videoId: 'tavloDemo01', title: 'A Morning Walk in the Park', author: 'Tavlo Samples' });
  expect(await page.evaluate(() => window.__videoPage!.player.getDuration())).toBeCloseTo(29.7, 0);

  await page.evaluate(() => window.__videoPage!.player.pauseVideo());
  await expect.poll(() => page.evaluate(() => window.__videoPage!.states.at(-1))).toBe('PlayerState.paused');
  const pausedAt = await frame.evaluate(() => document.querySelector('video')!.currentTime * 1000);
  await page.waitForTimeout(300);
  const last = await page.evaluate(() => window.__videoPage!.positions.at(-1)![1]);
  expect(Math.abs(last - pausedAt)).toBeLessThan(100);
  const count = await page.evaluate(() => window.__videoPage!.positions.length);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => window.__videoPage!.positions.length)).toBe(count);

  await page.evaluate(() => window.__videoPage!.player.playVideo());
  await expect.poll(() => page.evaluate(() => window.__videoPage!.states.at(-1))).toBe('PlayerState.playing');
  await page.evaluate(() => window.__videoPage!.player.close());
  await expect(page.locator('iframe')).toHaveCount(0);
  const reports = await page.evaluate(() => [window.__videoPage!.positions.length, window.__videoPage!.states.length]);
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => [window.__videoPage!.positions.length, window.__videoPage!.states.length])).toEqual(reports);
  expect(await page.evaluate(() => window.__videoPage!.webErrors)).toEqual([]);
});
