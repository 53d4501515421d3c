/**
 * The video screens in the real app against the local video site, as a
 * learner meets them: signed in, the import sheet's demo link opens
 * Continuous Listening, whose subtitle cards follow the video; next and
 * previous step between lines; the related-videos sheet, dragged up, covers
 * the video, and a row switches to that video in place. Back on home the
 * watched video heads Recent, and the Sentence Listening tile opens it: it
 * pauses 0.08 s before each line's end (within 100 ms of that moment in the
 * media) and goes back to the line's start, and next plays the following line.
 */
import { expect, test, type Frame, type Page } from '@playwright/test';
import type {} from '../../src/platform/e2e_hooks';
import { sampleVideo } from '../../peers/videos/sample_videos';
import { shot, signIn, touchDrag } from './steps';

const DEMO = sampleVideo('tavloDemo01')!;
const TEA = sampleVideo('tavloDemo02')!;

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** The frame of the embedded player page of a video. */
async function playerFrame(page: Page, videoId: string): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => f.url().includes(`/embed/${videoId}`)), { timeout: 20_000 }).toBe(true);
  return page.frames().find((f) => f.url().includes(`/embed/${videoId}`))!;
}

const mediaTime = (frame: Frame) => frame.evaluate(() => document.querySelector('video')!.currentTime);

/** The caption line spoken at a time of the video (the last one started, in a gap). */
function lineAt(video: typeof DEMO, seconds: number) {
  const lines = video.captionLines.lines;
  return [...lines].reverse().find((l) => l.t1 <= seconds) ?? lines[0];
}

/** Records, in the player page, where the media stood at every pause and where the seek after it landed. */
async function recordPauses(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const video = document.querySelector('video')!;
    const w = window as unknown as { __pauses: { at: number; after?: number }[] };
    w.__pauses = [];
    // Where the media stands when the pause arrives (the seek back follows at once, before any pause event).
    const pause = video.pause.bind(video);
    video.pause = () => {
      w.__pauses.push({ at: video.currentTime });
      pause();
    };
    video.addEventListener('seeked', () => {
      const last = w.__pauses[w.__pauses.length - 1];
      if (last && last.after === undefined && video.paused) last.after = video.currentTime;
    });
  });
}

const pauses = (frame: Frame) => frame.evaluate(() => (window as unknown as { __pauses: { at: number; after?: number }[] }).__pauses);

test('Continuous Listening from the demo link: cards follow the video, steps, the related sheet switches video; Sentence Listening pauses at each line end and steps', async ({
  page,
}, testInfo) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible({ timeout: 15_000 });
  await signIn(page);
  await expect(page.getByRole('region', { name: 'Daily Practice' })).toBeVisible({ timeout: 15_000 });

  // The import sheet's demo video: its link goes through the clipboard and the paste flow.
  await page.getByRole('button', { name: 'Import' }).click();
  await page.getByText('Try demo YouTube video').click();
  await expect(page.getByRole('heading', { name: 'Continuous Listening' })).toBeVisible({ timeout: 20_000 });
  const demo = await playerFrame(page, DEMO.id);
  const english = page.getByTestId('english-card');
  const chinese = page.getByTestId('chinese-card');
  await expect(english).toBeVisible({ timeout: 20_000 });

  // The cards show the line the video is speaking.
  for (let i = 0; i < 2; i++) {
    await page.waitForTimeout(1500);
    const [shown, t] = [await english.textContent(), await mediaTime(demo)];
    const near = [lineAt(DEMO, t - 0.3), lineAt(DEMO, t), lineAt(DEMO, t + 0.3)].map((l) => l.line);
    expect(near).toContain(shown);
  }
  await expect(page.getByTestId('subtitle-counter')).toHaveText(/^\d+ \/ \d+$/);
  await shot(page, testInfo, 'continuous');

  // Next and previous move the video to a neighbouring line.
  const shownText = await english.textContent();
  const before = DEMO.captionLines.lines.findIndex((l) => l.line === shownText);
  await page.getByRole('button', { name: '下一句' }).click();
  const next = DEMO.captionLines.lines[before + 1];
  await expect(english).toHaveText(next.line);
  await expect(chinese).toHaveText(DEMO.captionLines.trans[before + 1]);
  expect(Math.abs((await mediaTime(demo)) - Math.max(next.t1, DEMO.captionLines.lines[before].t2))).toBeLessThan(0.5);
  await page.getByRole('button', { name: '上一句' }).click();
  await expect(english).toHaveText(DEMO.captionLines.lines[before].line);

  // The related sheet, dragged up by its handle, covers the video; a row switches to its video.
  const handle = (await page.getByTestId('sheet-handle').boundingBox())!;
  const viewport = page.viewportSize()!;
  await expect(page.getByTestId('related-row')).toHaveCount(2, { timeout: 15_000 });
  // The control bar floats over the middle of the handle strip at its lowest height; the strip's side takes the drag.
  await touchDrag(page, { x: handle.x + 30, y: handle.y + 10 }, { x: handle.x + 30, y: viewport.height * 0.35 }, { steps: 10, restMs: 0 });
  // It snaps to 0.7 of the screen height (after its 160 ms animation).
  await expect.poll(async () => (await page.getByTestId('related-sheet').boundingBox())!.height / viewport.height).toBeCloseTo(0.7, 2);
  await expect(page.locator('iframe')).toBeHidden();
  await shot(page, testInfo, 'related-sheet');
  await page.getByTestId('related-row').filter({ hasText: TEA.title }).click();
  const tea = await playerFrame(page, TEA.id);
  await expect(page.locator('iframe')).toBeVisible();
  await expect(english).toHaveText(new RegExp(TEA.captionLines.lines.map((l) => l.line.replace(/[.?]/g, '\\$&')).join('|')), { timeout: 20_000 });
  expect(page.frames().some((f) => f.url().includes(`/embed/${DEMO.id}`))).toBe(false);
  expect(await mediaTime(tea)).toBeGreaterThan(0);

  // Back home, the last video watched heads Recent; the Sentence Listening tile opens it.
  await page.getByRole('button', { name: '返回' }).click();
  await page.reload();
  const recent = page.getByRole('region', { name: 'Recent' });
  await expect(recent.getByTestId('recent-row').first()).toContainText(TEA.title, { timeout: 15_000 });
  await page.getByText('Sentence Listening').click();
  await expect(page.getByRole('heading', { name: 'Sentence Listening' })).toBeVisible({ timeout: 20_000 });
  const step = await playerFrame(page, TEA.id);
  await recordPauses(step);
  await expect(english).toBeVisible({ timeout: 20_000 });

  // Wherever the subtitles came in, the line then heard is paused 0.08 s before its end and rewound to its start.
  const lines = TEA.captionLines.lines;
  await expect.poll(() => pauses(step).then((p) => p.length), { timeout: 15_000 }).toBeGreaterThan(0);
  const heardText = await english.textContent();
  const heard = lines.find((l) => l.line === heardText)!;
  let [first] = await pauses(step);
  expect(Math.abs(first.at - (heard.t2 - 0.08))).toBeLessThan(0.1);
  await expect.poll(async () => Math.abs((await mediaTime(step)) - heard.t1)).toBeLessThan(0.05);
  await page.waitForTimeout(800);
  expect(await step.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
  await shot(page, testInfo, 'sentence-paused');

  // Next plays the following line alone and pauses at its end too.
  const k = lines.indexOf(heard);
  await page.getByRole('button', { name: '下一句' }).click();
  await expect(english).toHaveText(lines[k + 1].line);
  await expect.poll(() => pauses(step).then((p) => p.length), { timeout: 10_000 }).toBe(2);
  [, first] = await pauses(step);
  expect(Math.abs(first.at - (lines[k + 1].t2 - 0.08))).toBeLessThan(0.1);
  await expect.poll(async () => Math.abs((await mediaTime(step)) - lines[k + 1].t1)).toBeLessThan(0.05);
  await expect(english).toHaveText(lines[k + 1].line);

  // Replay plays it once more.
  await page.getByRole('button', { name: '重复当前句' }).click();
  await expect.poll(() => pauses(step).then((p) => p.length), { timeout: 10_000 }).toBe(3);
  expect(errors).toEqual([]);
});
