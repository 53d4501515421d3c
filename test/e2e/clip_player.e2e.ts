/**
 * The clip player on Chromium's real media element: clips of our tone
 * (test/fixtures/tone.mp3, 6 s of 440 Hz) read from the origin-private file
 * system, and the app's own silence asset, cut at their ends by the timer.
 */
import { expect, test, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { startSoundPage, type SoundPageServer } from '../fixtures/sound_page_server';
import type {} from '../fixtures/clip_page';

// Clips are started from `page.evaluate`, which carries no user gesture, so without the autoplay
// flag Chromium may refuse to start the audio.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] } });
// Serial mode keeps the tests in one worker and in order, sharing the one server; after a failure
// the rest are skipped.
test.describe.configure({ mode: 'serial' });

let server: SoundPageServer;

test.beforeAll(async () => {
  server = await startSoundPage('clip_page.html');
});

test.afterAll(async () => {
  // The server stays undefined when `startSoundPage` rejects, and the optional call keeps this
  // hook from adding a second error to that one.
  await server?.close();
});

/** How far past a clip's end the element may be heard: the timer's lateness on a busy machine. */
const END_SLACK_MS = 60;

/**
 * The order counts: the title tells that the page's script has run, and only then is `__clipPage`
 * used. Each test calls this first, since each gets a new page.
 */
async function open(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'clip page ready');
  await page.evaluate(() => window.__clipPage.setUp());
}

test('a clip of a file plays from its start to its end, and the element lets the file go', async ({ page }) => {
  await open(page);
  const r = await page.evaluate(() => window.__clipPage.playList([window.__clipPage.tone(1000, 1600)]));
  expect(r.error).toBeNull();
  expect(r.released).toBe(true);
  const at = (await page.evaluate(() => window.__clipPage.samples)).map((s) => s.atMs);
  // The clip spans 1000 to 1600 ms. Samples may begin 10 ms early, the last must fall after 1540,
  // and none may reach 1660, so both a clip cut short and one that runs on fail.
  expect(Math.min(...at)).toBeGreaterThanOrEqual(990);
  expect(Math.max(...at)).toBeGreaterThan(1540);
  expect(Math.max(...at)).toBeLessThan(1600 + END_SLACK_MS);
  expect(r.ms).toBeGreaterThan(550);
  // The whole log is compared, so a second index or a repeated start would fail as well.
  expect((await page.evaluate(() => window.__clipPage.log)).map((l) => l.what)).toEqual(['index 0', 'playing', 'paused']);
});

test('a concatenation plays its clips in order with the silence asset between them, over and over, and pauses and resumes in place', async ({ page }) => {
  test.setTimeout(60_000);
  await open(page);
  await page.evaluate(() => {
    const p = window.__clipPage;
    return p.start([p.tone(500, 900), p.silence(0, 300), p.tone(2000, 2300)], 'all');
  });
  // Round one, and into round two.
  await page.waitForFunction(() => window.__clipPage.log.filter((l) => l.what.startsWith('index')).length >= 5, undefined, { timeout: 15_000 });
  const indexes = (await page.evaluate(() => window.__clipPage.log)).filter((l) => l.what.startsWith('index')).map((l) => l.what);
  expect(indexes.slice(0, 5)).toEqual(['index 0', 'index 1', 'index 2', 'index 0', 'index 1']);
  // Each sample is judged by its file: silence stays under 360 ms, and the tone must lie in
  // 490–960 or 1990–2360. A tone sample at 1500 ms would mean that a clip ran past its end.
  for (const s of await page.evaluate(() => window.__clipPage.samples)) {
    if (s.file.includes('silence')) expect(s.atMs).toBeLessThan(300 + END_SLACK_MS);
    else expect((s.atMs > 490 && s.atMs < 900 + END_SLACK_MS) || (s.atMs > 1990 && s.atMs < 2300 + END_SLACK_MS)).toBe(true);
  }

  // Paused in the first clip of a round, it stays there; played again, it goes on from the same place.
  await page.waitForFunction(() => window.__clipPage.state().index === 0 && window.__clipPage.state().positionMs > 150, undefined, { timeout: 10_000 });
  await page.evaluate(() => window.__clipPage.player.pause());
  const paused = await page.evaluate(() => window.__clipPage.state());
  expect([paused.playing, paused.paused, paused.index]).toEqual([false, true, 0]);
  await page.waitForTimeout(300);
  // A precision of -1 allows a difference of less than 5 ms, so the position has to stand still
  // during the 300 ms wait.
  expect((await page.evaluate(() => window.__clipPage.state())).positionMs).toBeCloseTo(paused.positionMs, -1);
  // Cleared before playing again, so that the first sample read below is one heard after the
  // pause.
  await page.evaluate(() => window.__clipPage.clearLog());
  await page.evaluate(() => window.__clipPage.player.play());
  await page.waitForFunction(() => window.__clipPage.samples.length > 0);
  // `positionMs` counts from the clip's start, the sample from the file's. Paused at 200 ms, the
  // first sample must lie above 500 + 200 - 40 = 660 ms; a restart from 500 would fail.
  expect((await page.evaluate(() => window.__clipPage.samples))[0].atMs).toBeGreaterThan(500 + paused.positionMs - 40);

  await page.evaluate(() => window.__clipPage.player.stop());
  expect(await page.evaluate(() => window.__clipPage.state())).toMatchObject({ playing: false, released: true });
});

test('a file that is not there fails the play and leaves the element empty', async ({ page }) => {
  await open(page);
  // The failure comes back in the result's `error` instead of rejecting the call, so the release
  // of the element can be checked too.
  const r = await page.evaluate(() => window.__clipPage.playList([{ uri: 'file:///external/clip-page/none.mp3' }]));
  expect(r.error).not.toBeNull();
  expect(r.released).toBe(true);
  expect(await page.evaluate(() => window.__clipPage.state().playing)).toBe(false);
});
