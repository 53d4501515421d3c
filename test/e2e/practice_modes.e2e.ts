/**
 * The sentence, native-first and read-aloud modes in Chromium on a sample
 * book. The first two are opened from the loop player's play-mode sheet, as
 * a learner switches mode; the read-aloud mode, which the sheet does not
 * offer, through its route. Each plays a line and stops at its end as the
 * mode says; the read-aloud mode shows what the stand-in recogniser of the
 * test build heard, and says so when the browser has no recogniser.
 */
import { expect, test, type Page } from '@playwright/test';
import type {} from '../../src/player/e2e_hooks';
import type {} from '../../src/platform/e2e_hooks';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { bookData, playerArgsFor } from './sample_book';
import { lineNumber, shot, startApp } from './steps';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] } });

const book = bookData();
const LINES = book.srt.map((r) => r.line);
const playerArgs = playerArgsFor();

const sound = (page: Page) => page.evaluate(() => window.__tavloPlayer!.sound());

/** The book in the loop player (downloaded on the way), then the mode ticked in its play-mode sheet and opened. */
async function openFromSheet(page: Page, title: string, route: string, testId: string): Promise<void> {
  await startApp(page);
  await page.evaluate((args) => window.__tavloPlayer!.open('/LoopPlayer', args), playerArgs);
  await expect(page.getByTestId('loop-player')).toBeVisible({ timeout: 40_000 });
  await page.getByRole('button', { name: '练习模式' }).tap();
  const sheet = page.getByTestId('play-modes-sheet');
  await sheet.getByRole('checkbox', { name: title }).check();
  await sheet.getByRole('button', { name: '打开' }).tap();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId(testId)).toBeVisible({ timeout: 20_000 });
  const names = await page.evaluate(() => window.__tavloPlayer!.routeNames());
  expect(names[names.length - 1]).toBe(route);
}

/** Playback ran and then stopped by itself, on line `index` (1-based as the slider shows it). */
async function playsThenStops(page: Page, index: number): Promise<void> {
  await expect.poll(async () => (await sound(page)).playing, { timeout: 10_000 }).toBe(true);
  await expect.poll(async () => (await sound(page)).playing, { timeout: 15_000 }).toBe(false);
  expect(await lineNumber(page)).toBe(index);
}

test('sentence mode: opened from the play-mode sheet, each line stops at its end with its translation noted', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  await openFromSheet(page, '⏯️ 单句模式', '/SentencePlayer', 'sentence-player');
  const line = page.getByTestId('subtitle-line');
  const notes = page.getByTestId('notes-panel');
  const playControl = page.getByTestId('play-control');

  await expect(line).toHaveText(LINES[0], { useInnerText: true, timeout: 10_000 });
  await playsThenStops(page, 1);
  await expect(playControl).toHaveAttribute('data-icon', 'play');
  await expect(notes.locator('[data-note-type="translate"]').getByText(book.trans[0])).toBeVisible();
  await shot(page, testInfo, 'sentence-stopped');

  await page.getByRole('button', { name: '下一句' }).tap();
  await expect(line).toHaveText(LINES[1], { useInnerText: true, timeout: 5000 });
  await playsThenStops(page, 2);
  await expect(notes.locator('[data-note-type="translate"]').getByText(book.trans[1])).toBeVisible();

  // A long press replays the line slowly; a tap ends the slow replay.
  const box = (await playControl.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(playControl).toHaveAttribute('data-icon', 'slow', { timeout: 3000 });
  await page.mouse.up();
  await expect.poll(async () => (await sound(page)).speed).toBe(0.25);
  expect((await sound(page)).playing).toBe(true);
  await playControl.tap();
  await expect.poll(async () => (await sound(page)).speed).toBe(1);
  await expect(playControl).toHaveAttribute('data-icon', 'play');

  // The translation button asks the AI about the line as it stands.
  await page.getByTestId('translate-button').tap();
  await expect(notes.locator('[data-note-type="askquestion"]').last()).toContainText(`“${LINES[1]}” 翻译成中文，不用额外说明。`);

  // While the question field has the focus, the notes fill the screen under the reduced top bar; a tap on them gives the focus back.
  await page.getByPlaceholder('对当前句子提问...').tap();
  await expect(page.getByRole('button', { name: '清空笔记' })).toBeVisible();
  await expect(page.getByTestId('sentence-area')).toHaveCount(0);
  await shot(page, testInfo, 'sentence-asking');
  await notes.tap();
  await expect(page.getByRole('button', { name: '练习模式' })).toBeVisible();
  await expect(page.getByTestId('sentence-area')).toBeVisible();
});

test('native-first mode: a muted line under its translation, the sound back at its end, "答案" shows and plays the English', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  await openFromSheet(page, '💬 中翻英练口语', '/NativeFirstPlayer', 'native-first-player');
  const translation = page.getByTestId('sentence-translation');
  const line = page.getByTestId('subtitle-line');

  // The first line: with sound, the translation alone.
  await expect(translation).toHaveText(book.trans[0], { timeout: 10_000 });
  await expect(line).toHaveCount(0);
  await playsThenStops(page, 1);
  expect((await sound(page)).volume).toBe(1);

  // "下一句": the next line plays muted, and its end turns the sound on again.
  await page.getByRole('button', { name: '下一句' }).tap();
  await expect(translation).toHaveText(book.trans[1]);
  await expect.poll(async () => (await sound(page)).playing, { timeout: 10_000 }).toBe(true);
  expect((await sound(page)).volume).toBe(0);
  await shot(page, testInfo, 'native-first-silent');
  await expect.poll(async () => (await sound(page)).playing, { timeout: 15_000 }).toBe(false);
  expect((await sound(page)).volume).toBe(1);
  await expect(line).toHaveCount(0);

  // "答案": the English line under the translation, the line again with sound, the sense-group question asked.
  await page.getByRole('button', { name: '答案' }).tap();
  await expect(line).toHaveText(LINES[1], { useInnerText: true });
  await expect(page.getByTestId('notes-panel').locator('[data-note-type="askquestion"]').last()).toContainText(`“${LINES[1]}” 用“//”划分出意群`);
  await expect(page.getByTestId('slow-replay')).toBeVisible();
  await playsThenStops(page, 2);
  expect((await sound(page)).volume).toBe(1);
  await shot(page, testInfo, 'native-first-answer');
});

test('read-aloud mode: after each line the recogniser listens, and what it heard shows under the sentence', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  await startApp(page);
  await page.evaluate((args) => window.__tavloPlayer!.open('/ReadAloudPlayer', args), playerArgs);
  const player = page.getByTestId('read-aloud-player');
  await expect(player).toBeVisible({ timeout: 40_000 });
  const line = page.getByTestId('subtitle-line');
  const spoken = page.getByTestId('spoken-text');
  const listen = page.getByTestId('listen-button');

  await expect(line).toHaveText(LINES[0], { useInnerText: true, timeout: 10_000 });
  await playsThenStops(page, 1);
  // The stop starts the listening, in "en-US" with interim results.
  await expect(listen).toHaveAttribute('data-listening', 'true', { timeout: 5000 });
  const sessions = await page.evaluate(() => window.__tavloTest!.speech!.sessions);
  expect(sessions).toEqual([{ lang: 'en-US', continuous: true, interimResults: true, processLocally: false, ending: null }]);
  // The engine hears nothing until it has started.
  await page.waitForFunction(() => window.__tavloTest!.speech!.listening);
  await page.evaluate(() => window.__tavloTest!.speech!.say('hi sam are'));
  await expect(spoken).toHaveText('hi sam are');
  await page.evaluate(() => window.__tavloTest!.speech!.say('hi Sam, are you busy this afternoon?', true));
  await expect(spoken).toHaveText('hi Sam, are you busy this afternoon?');
  await shot(page, testInfo, 'read-aloud-heard');

  // "下一句" clears the words and stops the listening; the next line's end starts it again.
  await page.getByRole('button', { name: '下一句' }).tap();
  await expect(spoken).toHaveText('');
  await expect(line).toHaveText(LINES[1], { useInnerText: true, timeout: 5000 });
  await expect.poll(() => page.evaluate(() => window.__tavloTest!.speech!.sessions[0].ending)).toBe('stop');
  await playsThenStops(page, 2);
  await expect(listen).toHaveAttribute('data-listening', 'true', { timeout: 5000 });

  // The listening button stops it.
  await listen.tap();
  await expect(listen).toHaveAttribute('data-listening', 'false');

  // Opened again in a browser with no recogniser: the screen says so, and the lines still play and stop.
  await page.addInitScript(() => {
    window.__tavloNoSpeech = true;
  });
  await startApp(page);
  await page.evaluate((args) => window.__tavloPlayer!.open('/ReadAloudPlayer', args), playerArgs);
  await expect(player).toBeVisible({ timeout: 40_000 });
  await expect(page.getByTestId('no-recognizer')).toHaveText('此浏览器没有语音识别功能，朗读的内容无法转为文字。');
  await playsThenStops(page, 2);
  await listen.tap();
  await expect(listen).toHaveAttribute('data-listening', 'false');
  await shot(page, testInfo, 'read-aloud-no-recogniser');
});
