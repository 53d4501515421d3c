/**
 * The loop mode in Chromium, as a learner uses it: a sample book that is not
 * on the device yet opens in "/LoopPlayer" through the navigator, downloads
 * with its progress shown, then plays on from line to line with the spoken
 * word highlighted and each line's translation in the notes; the slider
 * picks another line, a double tap and a swipe step, the control panel is
 * dragged up, a tapped word opens the dictionary card and becomes a note, and
 * the screen opened again shows the same line with the panel where it was.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type {} from '../../src/player/e2e_hooks';
import { localPeerUrl } from '../../src/config';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { BOOK, bookData, HOME_ITEM_WITH_COVER, playerArgsFor } from './sample_book';
import { lineNumber, shot, startApp, touchDrag } from './steps';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] } });

const book = bookData();
const LINES = book.srt.map((r) => r.line);

/** The home screen's record of the book: no data files named, so the player fetches the full record and downloads it. */
const playerArgs = playerArgsFor(HOME_ITEM_WITH_COVER);

/** Records, from now on, what the learner saw: waiting texts, ring values, lines, spoken words. */
async function watchScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { status: [] as string[], ring: [] as string[], lines: [] as string[], spoken: [] as string[] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const push = (list: string[], v: string | null | undefined) => {
      if (v && list[list.length - 1] !== v) list.push(v);
    };
    new MutationObserver(() => {
      push(seen.status, document.querySelector('[data-testid="waiting-status"]')?.textContent);
      push(seen.ring, document.querySelector('[data-testid="download-ring"]')?.getAttribute('aria-valuenow'));
      push(seen.lines, document.querySelector('[data-testid="subtitle-line"]')?.textContent?.replace(/\s+/g, ' ').trim());
      push(seen.spoken, document.querySelector('[data-testid="subtitle-line"] [data-spoken="true"]')?.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: { status: string[]; ring: string[]; lines: string[]; spoken: string[] } }).__seen);

/** The widest line drawn under a text field (its own border or a line of its frame), in pixels; 0 when none shows. */
async function underlineWidth(field: Locator): Promise<number> {
  return field.evaluate((input) => {
    const frame = input.parentElement!;
    let widest = 0;
    for (const [el, pseudo] of [
      [input, null],
      [frame, null],
      [frame, '::before'],
      [frame, '::after'],
    ] as const) {
      const style = getComputedStyle(el, pseudo);
      const width = parseFloat(style.borderBottomWidth);
      const colour = style.borderBottomColor.match(/[\d.]+/g)?.map(Number) ?? [];
      const transparent = colour.length === 4 && colour[3] === 0;
      const squashed = /^matrix\(0,/.test(style.transform);
      if (style.borderBottomStyle !== 'none' && !transparent && !squashed && (pseudo === null || style.content !== 'none')) widest = Math.max(widest, width);
    }
    return widest;
  });
}

const panelTop = async (page: Page) => Math.round((await page.getByTestId('control-panel').boundingBox())!.y);

test('a first lesson in the loop mode, from the download to a reopened screen', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  await startApp(page);
  await watchScreen(page);
  await page.evaluate((args) => window.__tavloPlayer!.open('/LoopPlayer', args), playerArgs);

  // Waiting: the ring and the download's progress, then the first line with its translation. The
  // waiting view can be up for well under a second on a fast start, so the watcher's record is what is checked.
  const player = page.getByTestId('loop-player');
  await expect(player).toBeVisible({ timeout: 30_000 });
  const waiting = await seen(page);
  expect(waiting.status[0]).toBe('首次加载数据中...');
  expect(waiting.status).toContainEqual(expect.stringMatching(/^\[.+\/.+\] 正在下载\.\.\.$/));
  expect(waiting.status).toContain('安装完成');
  expect(waiting.ring[0]).toBe('0');
  expect(waiting.ring.map(Number).some((v) => v > 0 && v <= 100)).toBe(true);

  const line = page.getByTestId('subtitle-line');
  const notes = page.getByTestId('notes-panel');
  await expect(notes.getByText(book.trans[0])).toBeVisible({ timeout: 10_000 });
  expect((await seen(page)).lines[0]).toBe(LINES[0]);

  // It plays on through the line ends: the next lines take over and bring their translations, the spoken word moving along.
  await expect(notes.getByText(book.trans[1])).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => lineNumber(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  const spoken = (await seen(page)).spoken;
  expect(new Set(spoken).size).toBeGreaterThanOrEqual(3);
  await expect(line.locator('[data-spoken="true"]')).toHaveCount(1);
  await shot(page, testInfo, 'player-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(player).toHaveCSS('background-color', 'rgb(18, 18, 18)');
  await shot(page, testInfo, 'player-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // The slider: dragged to the middle, it plays the line under the thumb.
  const slider = page.getByRole('slider', { name: '句子' });
  const track = (await page.getByTestId('sentence-slider').locator('.MuiSlider-root').boundingBox())!;
  const thumb = (await page.getByTestId('sentence-slider').locator('.MuiSlider-thumb').boundingBox())!;
  await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width * 0.3, track.y + track.height / 2, { steps: 5 });
  await page.mouse.move(track.x + track.width * 0.5, track.y + track.height / 2, { steps: 5 });
  await page.mouse.up();
  const target = Number(await slider.getAttribute('aria-valuenow'));
  expect(target).toBeGreaterThan(5);
  expect(target).toBeLessThan(LINES.length - 5);
  await expect(line).toHaveText(LINES[target], { useInnerText: true, timeout: 5000 });
  expect(await lineNumber(page)).toBe(target + 1);

  // A double tap on the right half steps to the next line, and the guide shows it.
  const box = (await page.getByTestId('sentence-box').boundingBox())!;
  const x = box.x + box.width * 0.8;
  const y = box.y - 10;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  await expect(page.getByTestId('guide-right')).toContainText('下一句');
  await shot(page, testInfo, 'guide');
  await expect(line).toHaveText(LINES[target + 1], { useInnerText: true, timeout: 5000 });

  // A swipe to the right goes back a line; the guide shows that too.
  await touchDrag(page, { x: 80, y: y - 5 }, { x: 300, y: y }, { restMs: 0 });
  await expect(page.getByTestId('guide-left')).toContainText('上一句');
  await expect(line).toHaveText(LINES[target], { useInnerText: true, timeout: 5000 });

  // The control panel follows a vertical drag on its button row.
  const top = await panelTop(page);
  const row = (await page.getByTestId('center-buttons').boundingBox())!;
  await touchDrag(page, { x: row.x + 8, y: row.y + row.height / 2 }, { x: row.x + 10, y: row.y + row.height / 2 - 120 }, { restMs: 0 });
  await expect.poll(() => panelTop(page)).toBe(top - 120);

  // Pause, then a tapped word opens the dictionary card; marked there, it becomes a note.
  await page.getByTestId('play-control').tap();
  await expect(page.getByTestId('play-control')).toHaveAttribute('data-icon', 'play');
  const written = (await line.locator('[data-testid="line-word"][data-state="plain"]').first().getAttribute('data-word'))!;
  const word = line.locator(`[data-testid="line-word"][data-word="${written}"]`).first();
  const wordText = written.replace(/[^A-Za-z']/g, '').toLowerCase();
  await word.tap();
  const card = page.getByTestId('dict-card');
  await expect(card).toBeVisible();
  const meaning = card.getByTestId('dict-meaning');
  await expect(meaning).not.toBeEmpty({ timeout: 15_000 });
  // "改错" puts the meaning into a field the learner can see: a lined one, ready for typing.
  await card.getByRole('button', { name: '改错' }).tap();
  const correction = card.getByRole('textbox', { name: '输入正确的意思' });
  await expect(correction).toBeFocused();
  expect(await underlineWidth(correction)).toBeGreaterThanOrEqual(1);
  await shot(page, testInfo, 'correction-field');
  await correction.press('Enter');
  await expect(meaning).toBeVisible();
  await card.getByRole('button', { name: '标注高亮' }).tap();
  await expect(card).toBeHidden();
  await expect(word).toHaveAttribute('data-state', 'marked');
  const tip = notes.locator('[data-note-type="wordtips"]').last();
  await expect(tip).toBeVisible();
  await expect(tip.locator('strong').first()).toHaveText(new RegExp(wordText, 'i'));
  await shot(page, testInfo, 'word-note');

  // Closed and opened again with the record the first opening fetched (the book is on the device now), the screen shows the same line.
  const before = await lineNumber(page);
  const shownLine = LINES[before - 1];
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(player).toBeHidden();
  const record = await page.evaluate(async (url) => (await (await fetch(url)).json()) as Record<string, unknown>, `${localPeerUrl('api')}/api/v3/audiobooks/${BOOK}`);
  expect(record.json).toBeDefined();
  await page.evaluate((args) => window.__tavloPlayer!.open('/LoopPlayer', args), { ...playerArgs, audiobook: record });
  // The data is on the device: the waiting view shows the quote, not a download.
  await expect(page.getByTestId('waiting-quote').or(player)).toBeVisible();
  await expect(player).toBeVisible({ timeout: 20_000 });
  await expect(line).toHaveText(shownLine, { useInnerText: true, timeout: 5000 });
  expect(await lineNumber(page)).toBe(before);
  // The panel opens where the last player screen left it.
  await expect.poll(() => panelTop(page)).toBe(top - 120);

  // A single tap on the slider, no drag, plays the line under the finger, and the line shown follows the audio on from there.
  const rail = (await page.getByTestId('sentence-slider').locator('.MuiSlider-root').boundingBox())!;
  await page.touchscreen.tap(rail.x + rail.width * 0.25, rail.y + rail.height / 2);
  const tapped = Number(await slider.getAttribute('aria-valuenow'));
  expect(tapped).toBeGreaterThan(0);
  await expect(line).toHaveText(LINES[tapped], { useInnerText: true, timeout: 5000 });
  await expect(line).toHaveText(LINES[tapped + 1], { useInnerText: true, timeout: 10_000 });

  // Paused, with the panel low (the notes area is short): "AI问词" on a word. Its answer streams in
  // under the control panel and starts in view, also after the tip of the word it marks on the way.
  await page.getByTestId('play-control').tap();
  await expect(page.getByTestId('play-control')).toHaveAttribute('data-icon', 'play');
  const buttons = (await page.getByTestId('center-buttons').boundingBox())!;
  await touchDrag(page, { x: buttons.x + 8, y: buttons.y + buttons.height / 2 }, { x: buttons.x + 10, y: buttons.y + buttons.height / 2 + 200 }, { restMs: 0 });
  await expect.poll(() => panelTop(page)).toBe(top + 80);
  const tips = await notes.locator('[data-note-type="wordtips"]').count();
  await line.locator('[data-testid="line-word"][data-state="plain"]').first().tap();
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'AI问词' }).tap();
  await expect(card).toBeHidden();
  const answer = notes.locator('[data-note-type="aianswer"]').last();
  await expect(answer).toContainText('学习指南', { timeout: 10_000 });
  await expect(notes.locator('[data-note-type="wordtips"]')).toHaveCount(tips + 1);
  // The last scroll has run its course.
  await page.waitForTimeout(600);
  const notesTop = (await page.getByTestId('notes-area').boundingBox())!.y;
  expect((await answer.boundingBox())!.y).toBeGreaterThanOrEqual(notesTop - 1);
  await expect(answer.getByText('塔沃')).toBeInViewport();
  await shot(page, testInfo, 'ai-answer');
});
