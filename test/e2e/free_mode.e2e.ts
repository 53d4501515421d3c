/**
 * The free-mode player in Chromium on a sample book, as a learner uses it:
 * opened from the loop player's play-mode sheet, it plays on from line to
 * line, then one line at a time; A and B set on the range slider loop the
 * lines between them; the play-control bar is dragged up; the bilingual text
 * goes to the clipboard; a sentence is recorded with Chromium's fake
 * microphone and played back; and an AI answer arrives as a note.
 * Screenshots in the light and the dark scheme are kept with the results.
 */
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import type {} from '../../src/player/e2e_hooks';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { bookData, playerArgsFor } from './sample_book';
import { lineNumber, shot, startApp, touchDrag } from './steps';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
  permissions: ['clipboard-read', 'clipboard-write', 'microphone'],
});

const book = bookData();
const LINES = book.srt.map((r) => r.line);
const playerArgs = playerArgsFor();
const FREE_MODE_TITLE = '\u{1F939}\u200D\u2642\uFE0F 自由模式';

const sound = (page: Page) => page.evaluate(() => window.__tavloPlayer!.sound());

/** The same view in the light and the dark scheme. */
async function shots(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await shot(page, testInfo, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.getByTestId('free-player')).toHaveCSS('background-color', 'rgb(18, 18, 18)');
  // The kit's buttons fade to their new colours.
  await page.waitForTimeout(400);
  await shot(page, testInfo, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Drags a thumb of the range slider to the stop of line `n` (1-based) of `count`. */
async function dragThumb(page: Page, thumb: Locator, rail: Locator, n: number, count: number): Promise<void> {
  const track = (await rail.boundingBox())!;
  const from = (await thumb.boundingBox())!;
  const x = track.x + (track.width * (n - 1)) / (count - 1);
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, from.y + from.height / 2, { steps: 6 });
  await page.mouse.up();
}

/** Playback positions for `ms`, sampled every 100 ms. */
async function listen(page: Page, ms: number): Promise<number[]> {
  const heard: number[] = [];
  for (let t = 0; t < ms; t += 100) {
    heard.push((await sound(page)).positionMs);
    await page.waitForTimeout(100);
  }
  return heard;
}

test('the free mode: continuous and single playback, an A-B loop, the bar dragged, a copy, a recording and an AI answer', async ({ page }, testInfo) => {
  test.setTimeout(180_000);
  await startApp(page);

  // From the loop player's play-mode sheet to the free mode, in place of the loop player.
  await page.evaluate((args) => window.__tavloPlayer!.open('/LoopPlayer', args), playerArgs);
  await expect(page.getByTestId('loop-player')).toBeVisible({ timeout: 40_000 });
  await page.getByRole('button', { name: '练习模式' }).tap();
  const modes = page.getByTestId('play-modes-sheet');
  await modes.getByRole('checkbox', { name: FREE_MODE_TITLE }).check();
  await modes.getByRole('button', { name: '打开' }).tap();
  const player = page.getByTestId('free-player');
  await expect(player).toBeVisible({ timeout: 20_000 });
  const names = await page.evaluate(() => window.__tavloPlayer!.routeNames());
  expect(names.slice(-2)).toEqual([names[0], '/DeziDizira']);
  expect(names).not.toContain('/LoopPlayer');
  const line = page.getByTestId('subtitle-line');
  const notes = page.getByTestId('free-notes');
  // The heading note carries the title the screen shows (the loop player handed on the fetched record, which has none).
  const title = (await page.getByTestId('free-title').textContent())!;
  await expect(notes.getByTestId('free-note').first().locator('h2')).toHaveText(title);

  // Continuous: the line follows the audio through the line ends.
  const modeSwitch = page.getByRole('switch', { name: '连续播放' });
  await expect(modeSwitch).toBeChecked();
  await expect.poll(async () => (await sound(page)).playing, { timeout: 10_000 }).toBe(true);
  const first = await lineNumber(page, 'free-line-index');
  await expect.poll(() => lineNumber(page, 'free-line-index'), { timeout: 15_000 }).toBeGreaterThan(first);
  await expect(line).toHaveText(LINES[(await lineNumber(page, 'free-line-index')) - 1], { useInnerText: true });
  await shots(page, testInfo, 'continuous');

  // Single: the switch says so, and the line stops at its end.
  await modeSwitch.uncheck();
  await expect(page.getByTestId('loading-overlay')).toHaveText('已切换到单句模式');
  await expect.poll(async () => (await sound(page)).playing, { timeout: 10_000 }).toBe(true);
  await expect.poll(async () => (await sound(page)).playing, { timeout: 15_000 }).toBe(false);
  const single = await lineNumber(page, 'free-line-index');
  expect((await sound(page)).positionMs).toBeGreaterThanOrEqual(book.srt[single - 1].t2 * 1000 - 50);
  await expect(line).toHaveText(LINES[single - 1], { useInnerText: true });
  // A tap on the sentence replays the line from its start.
  const area = (await page.getByTestId('sentence-area').boundingBox())!;
  await page.touchscreen.tap(area.x + area.width / 2, area.y + area.height - 20);
  await expect.poll(async () => (await sound(page)).playing, { timeout: 5000 }).toBe(true);
  await expect.poll(async () => (await sound(page)).playing, { timeout: 15_000 }).toBe(false);
  expect(await lineNumber(page, 'free-line-index')).toBe(single);

  // A-B repeat from the settings: continuous again, the range slider over the progress slider; A on line 3, B on line 4.
  await page.getByRole('button', { name: '设置' }).tap();
  const settings = page.getByTestId('free-settings-sheet');
  await settings.getByRole('switch', { name: 'AB重复模式' }).check();
  await expect(settings.getByRole('switch', { name: '单句模式' })).not.toBeChecked();
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
  const range = page.getByTestId('ab-range');
  await expect(range).toBeVisible();
  const rail = range.locator('.MuiSlider-rail');
  const thumbs = range.locator('.MuiSlider-thumb');
  await dragThumb(page, thumbs.nth(0), rail, 3, LINES.length);
  await expect(thumbs.nth(0).getByRole('slider')).toHaveAttribute('aria-valuenow', '3');
  await dragThumb(page, thumbs.nth(1), rail, 4, LINES.length);
  await expect(thumbs.nth(1).getByRole('slider')).toHaveAttribute('aria-valuenow', '4');
  await shots(page, testInfo, 'ab-range');
  // The loop: from the end of line 4 back to the start of line 3, again and again.
  const aMs = book.srt[2].t1 * 1000;
  const bEndMs = book.srt[3].t2 * 1000;
  const heard = await listen(page, 14_000);
  const jumpsBack = heard.filter((ms, i) => i > 0 && heard[i - 1] > bEndMs - 600 && ms < aMs + 1500).length;
  expect(jumpsBack, `positions heard: ${heard.join(' ')}`).toBeGreaterThanOrEqual(2);
  expect(Math.max(...heard.slice(20))).toBeLessThan(bEndMs + 1000);
  await page.getByRole('button', { name: '设置' }).tap();
  await settings.getByRole('switch', { name: 'AB重复模式' }).uncheck();
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
  await expect(range).toBeHidden();

  // The play-control bar follows a vertical drag.
  const bar = page.getByTestId('free-app-bar');
  const top = Math.round((await bar.boundingBox())!.y);
  const barBox = (await bar.boundingBox())!;
  await touchDrag(page, { x: barBox.x + 20, y: barBox.y + barBox.height / 2 }, { x: barBox.x + 22, y: barBox.y + barBox.height / 2 - 120 });
  await expect.poll(async () => Math.round((await bar.boundingBox())!.y)).toBe(top - 120);
  const notesTop = (await notes.boundingBox())!.y;
  expect(Math.round(notesTop)).toBe(top - 120 + 56);

  // The bilingual text on the clipboard: every line, its translation, a blank line.
  await page.getByRole('button', { name: '导出' }).tap();
  await page.getByTestId('free-export-sheet').getByRole('button', { name: '复制中英文完整文本' }).tap();
  await expect(page.getByText('中英文完整文本已复制到剪贴板')).toBeVisible();
  const bilingual = LINES.map((l, i) => `${l}\n${book.trans[i]}\n\n`).join('');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(bilingual);

  // Recording replay: the recorder takes the middle of the bottom bar; a held press records, its release plays the take.
  await page.getByRole('button', { name: '设置' }).tap();
  await settings.getByRole('switch', { name: '单句录音，重放模式' }).check();
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
  const recorder = page.getByRole('button', { name: '按住 录音' });
  await expect(recorder).toBeVisible();
  const spot = (await recorder.boundingBox())!;
  await page.mouse.move(spot.x + spot.width / 2, spot.y + spot.height / 2);
  await page.mouse.down();
  await expect(recorder).toHaveAttribute('data-state', 'record', { timeout: 10_000 });
  await expect(page.getByTestId('recording-band')).toBeVisible();
  // Only the band, a picture, is left out of the accessibility tree; the controls under it stay in.
  await expect(page.getByTestId('recording-band')).toHaveAttribute('aria-hidden', 'true');
  await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
  await expect(page.getByRole('button', { name: '下一句' })).toBeVisible();
  await shots(page, testInfo, 'recording');
  await page.waitForTimeout(1200);
  // Released over the band: the touch reaches the recorder under it.
  await page.mouse.up();
  await expect(recorder).toHaveAttribute('data-state', 'stop');
  await expect(page.getByTestId('recording-band')).toBeHidden();
  const recordNote = notes.getByTestId('free-record-note').last();
  await expect(recordNote).toContainText(new RegExp(`^模仿句子: \\d+ / ${LINES.length}\\d\\d:\\d\\d:\\d\\d$`));
  const clips = () => page.evaluate(() => window.__tavloPlayer!.clipPlayers());
  await expect.poll(async () => (await clips()).length, { timeout: 10_000 }).toBe(1);
  const take = (await clips())[0];
  expect(take.sources[0]?.uri ?? '').toMatch(/^file:\/\/\/temporary\/recordings\/rec_[^/]+\.m4a$/);
  // Played to its end, its player lets the file go.
  await expect.poll(async () => (await clips())[0], { timeout: 15_000 }).toEqual({ sources: [], index: null, playing: false });
  // A tap on the note plays it again in a player of its own.
  await recordNote.tap();
  await expect.poll(async () => (await clips()).length).toBe(2);
  await expect.poll(async () => (await clips())[1], { timeout: 15_000 }).toEqual({ sources: [], index: null, playing: false });

  // The AI: a question about the line shown, the busy spinner, then the answer as a note.
  const asked = LINES[(await lineNumber(page, 'free-line-index')) - 1];
  await page.getByRole('button', { name: '问AI' }).tap();
  const aiSheet = page.getByTestId('ai-sheet');
  await expect(aiSheet.getByText('用AI掌握当前句子')).toBeVisible();
  await shots(page, testInfo, 'ai-sheet');
  await aiSheet.getByRole('button', { name: '语法分析' }).tap();
  await expect(aiSheet).toBeHidden();
  const answer = notes.getByTestId('free-note').filter({ hasText: '语法分析' }).last();
  await expect(answer).toContainText(`“${asked}”`, { timeout: 15_000 });
  await expect(answer.locator('blockquote')).toHaveCount(1);
  await expect(page.getByTestId('ai-busy')).toHaveCount(0);
  await shots(page, testInfo, 'ai-answer');
});
