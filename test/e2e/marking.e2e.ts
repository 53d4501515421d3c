/**
 * The marking workflow in Chromium, as a learner goes through it: a sample
 * book plays on in the mark-as-unclear screen while lines are marked with
 * the button and by a pause from outside the app (as a headset's); the mark
 * count opens the repeat-unclear screen over it, which plays only the marked
 * lines, each to its end; its down arrow leads to the step-by-step mark
 * screen, whose "播放" plays the marked lines back to back with the silence
 * clip after each.
 */
import { expect, test, type Page } from '@playwright/test';
import type {} from '../../src/player/e2e_hooks';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { BOOK, bookData, HOME_ITEM_WITH_COVER, playerArgsFor } from './sample_book';
import { shot, startApp } from './steps';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] } });

const book = bookData();
const LINES = book.srt;
const startMs = (i: number) => Math.trunc(LINES[i].t1 * 1000);
const endMs = (i: number) => Math.trunc(LINES[i].t2 * 1000);

/** The home screen's record of the book: the player fetches the full record and downloads it. */
const playerArgs = playerArgsFor(HOME_ITEM_WITH_COVER);

const sound = (page: Page) => page.evaluate(() => window.__tavloPlayer!.sound());
const marks = (page: Page) => page.evaluate((uuid) => window.__tavloPlayer!.unclearMarks(uuid), BOOK);

/** From now on, where the book audio is while it plays, every 40 ms. */
async function startListening(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heard: number[] = [];
    (window as unknown as { __heard: number[] }).__heard = heard;
    setInterval(() => {
      const s = window.__tavloPlayer!.sound();
      if (s.playing) heard.push(s.positionMs);
    }, 40);
  });
}

/** What was heard since the last call. */
const heard = (page: Page) =>
  page.evaluate(() => {
    const list = (window as unknown as { __heard: number[] }).__heard;
    return list.splice(0);
  });

test('lines marked while listening are the only ones repeated, and play back to back with silence between', async ({ page }, testInfo) => {
  test.setTimeout(150_000);
  await startApp(page);
  await page.evaluate((args) => window.__tavloPlayer!.open('/MarkAsUnclear', args), playerArgs);

  // The controls are there from the first frame; the book downloads behind them and then plays on.
  const marking = page.getByTestId('mark-as-unclear');
  await expect(marking).toBeVisible();
  await expect(page.getByTestId('mark-count')).toHaveText('0');
  await expect.poll(async () => (await sound(page)).positionMs, { timeout: 45_000 }).toBeGreaterThan(startMs(1) + 300);
  expect((await sound(page)).playing).toBe(true);
  await shot(page, testInfo, 'mark-as-unclear');

  // The mark button marks the line being heard and plays it again.
  await page.getByTestId('mark-button').tap();
  await expect.poll(() => marks(page)).toHaveLength(1);
  const [first] = await marks(page);
  expect(first).toBeGreaterThanOrEqual(1);
  // Two lines on, a pause from outside marks that line and playback resumes.
  await expect.poll(async () => (await sound(page)).positionMs, { timeout: 20_000 }).toBeGreaterThan(startMs(first + 2) + 300);
  await page.evaluate(() => window.__tavloPlayer!.outsidePause());
  await expect.poll(() => marks(page)).toHaveLength(2);
  const second = (await marks(page))[1];
  expect(second).toBeGreaterThanOrEqual(first + 2);
  await expect.poll(async () => (await sound(page)).playing, { timeout: 3000 }).toBe(true);
  await expect(page.getByTestId('mark-count')).toHaveText('2');

  // The count opens the repeat-unclear screen over this one: the first marked line, with its subtitle, to its end.
  await page.getByTestId('mark-count').tap();
  const repeat = page.getByTestId('repeat-unclear');
  await expect(repeat).toBeVisible({ timeout: 20_000 });
  const line = page.getByTestId('subtitle-line');
  await expect(line).toHaveText(LINES[first].line, { useInnerText: true, timeout: 10_000 });
  await expect(page.getByRole('slider', { name: '标记句' }).first()).toHaveAttribute('aria-valuetext', '1 / 2');
  await expect.poll(async () => (await sound(page)).positionMs).toBeGreaterThanOrEqual(startMs(first));
  await startListening(page);
  await expect.poll(async () => (await sound(page)).playing, { timeout: 10_000 }).toBe(false);
  await shot(page, testInfo, 'repeat-unclear');
  const firstHeard = await heard(page);
  expect(firstHeard.length).toBeGreaterThan(10);
  for (const ms of firstHeard) expect(ms >= startMs(first) - 100 && ms <= endMs(first) + 300, `${ms} ms lies in line ${first}`).toBe(true);

  // "下一句": the second marked line, and only it.
  await page.getByTestId('next-marked').tap();
  await expect(line).toHaveText(LINES[second].line, { useInnerText: true });
  await expect.poll(async () => (await sound(page)).playing, { timeout: 5000 }).toBe(true);
  await expect.poll(async () => (await sound(page)).playing, { timeout: 10_000 }).toBe(false);
  const secondHeard = await heard(page);
  expect(secondHeard.length).toBeGreaterThan(10);
  for (const ms of secondHeard) expect(ms >= startMs(second) - 100 && ms <= endMs(second) + 300, `${ms} ms lies in line ${second}`).toBe(true);

  // The down arrow: the step-by-step mark screen in its place, counting the same marks.
  await page.getByTestId('to-step-by-step').tap();
  const steps = page.getByTestId('step-by-step-mark');
  await expect(steps).toBeVisible();
  await expect(repeat).toBeHidden();
  await expect(page.getByTestId('mark-total')).toHaveText('标注总数：2句');
  await shot(page, testInfo, 'step-by-step-mark');
  expect((await page.evaluate(() => window.__tavloPlayer!.routeNames())).slice(-2)).toEqual(['/MarkAsUnclear', '/StepByStepMark']);

  // "播放": the marked lines back to back, each followed by two seconds of the silence clip, while the book audio is paused.
  // First the screen plays its own line (line 0 on a first visit) to its end.
  await expect
    .poll(
      async () => {
        const s = await sound(page);
        return s.playing && s.positionMs <= endMs(0);
      },
      { timeout: 20_000, intervals: [50] },
    )
    .toBe(true);
  await expect.poll(async () => (await sound(page)).playing, { timeout: 10_000 }).toBe(false);
  await page.getByTestId('play-all').tap();
  await expect(page.getByTestId('play-all')).toHaveAttribute('data-icon', 'pause');
  const clips = async () => (await page.evaluate(() => window.__tavloPlayer!.clipPlayers())).at(-1)!;
  const silence = { uri: 'asset:///assets/30-seconds-of-silence.mp3', startMs: 0, endMs: 2000 };
  const audio = (i: number) => ({ uri: expect.stringMatching(new RegExp(`^file://.*/audiobooks/${BOOK}/`)), startMs: startMs(i), endMs: endMs(i) });
  expect((await clips()).sources).toEqual([audio(first), silence, audio(second), silence]);
  expect((await sound(page)).playing).toBe(false);
  const indexes: (number | null)[] = [];
  await expect
    .poll(
      async () => {
        const i = (await clips()).index;
        if (indexes[indexes.length - 1] !== i) indexes.push(i);
        return indexes;
      },
      { timeout: 20_000, intervals: [100] },
    )
    .toEqual([0, 1, 2]);
  await page.getByTestId('play-all').tap();
  await expect(page.getByTestId('play-all')).toHaveAttribute('data-icon', 'play');
  expect((await clips()).playing).toBe(false);
});
