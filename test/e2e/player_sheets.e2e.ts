/**
 * Every control of the loop player's bars in Chromium, as a learner uses
 * them on a sample book: the sleep timer counts down, a bookmark is added
 * and jumped back to, an A-B range is chosen and the loop follows it, the
 * speed and the font size change, two lines are merged in the sentence
 * editor and the re-timed line plays, the AI menu is customised, and the
 * play-mode sheet puts another mode in the player's place; the mode list
 * page and the help page open from their routes.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type {} from '../../src/player/e2e_hooks';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { bookData, HOME_ITEM } from './sample_book';
import { lineNumber, shot, startApp } from './steps';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] } });

const book = bookData();
const LINES = book.srt.map((r) => r.line);

/** Records, from now on, every line the subtitle showed and every word spoken. */
async function watchLines(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __lines: string[]; __spoken: string[]; __watching?: boolean };
    w.__lines = [];
    w.__spoken = [];
    if (w.__watching) return;
    w.__watching = true;
    const push = (list: string[], v: string | null | undefined) => {
      if (v && list[list.length - 1] !== v) list.push(v);
    };
    new MutationObserver(() => {
      push(w.__lines, document.querySelector('[data-testid="subtitle-line"]')?.textContent?.replace(/\s+/g, ' ').trim());
      push(w.__spoken, document.querySelector('[data-testid="subtitle-line"] [data-spoken="true"]')?.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const seenLines = (page: Page) => page.evaluate(() => (window as unknown as { __lines: string[] }).__lines);
const seenSpoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);

/** `later` was seen after the first `first`. */
function followedBy(lines: string[], first: string, later: string): boolean {
  const i = lines.indexOf(first);
  return i >= 0 && lines.indexOf(later, i + 1) > i;
}

const sheetItem = (page: Page, name: string | RegExp): Locator => page.getByRole('menuitem', { name });

test('the loop player’s sheets, pages and menus on a sample book', async ({ page }, testInfo) => {
  test.setTimeout(180_000);
  await startApp(page);
  await page.evaluate((audiobook) => window.__tavloPlayer!.open('/LoopPlayer', { audioIndex: 0, audiobook, playlist: 0 }), HOME_ITEM);
  const player = page.getByTestId('loop-player');
  await expect(player).toBeVisible({ timeout: 40_000 });
  const line = page.getByTestId('subtitle-line');
  await expect(line).toHaveText(LINES[0], { useInnerText: true, timeout: 10_000 });

  // Sleep timer: 15 minutes, counting down in the top bar.
  await page.getByRole('button', { name: '睡眠定时' }).tap();
  await expect(page.getByRole('menu', { name: '定时关闭' })).toBeVisible();
  await sheetItem(page, '15分钟').tap();
  await expect(page.getByTestId('sleep-timer-text')).toHaveText(/^14:5\d$/, { timeout: 5000 });

  // Bookmarks: the line playing now is bookmarked, the player moves on, and "下一个书签" comes back to it.
  await page.getByRole('button', { name: '书签' }).tap();
  await expect(page.getByText('蓝牙书签未启用')).toBeVisible();
  await shot(page, testInfo, 'bookmark-sheet');
  await sheetItem(page, '添加书签').tap();
  const marked = await lineNumber(page);
  await expect.poll(() => lineNumber(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(marked + 2);
  await page.getByRole('button', { name: '书签' }).tap();
  await sheetItem(page, '下一个书签').tap();
  await expect(line).toHaveText(LINES[marked - 1], { useInnerText: true, timeout: 5000 });

  // A-B range: looping on, the range moved to lines 11 - 13 by taps, and the loop follows it once the page closes.
  await page.getByRole('button', { name: '设置' }).tap();
  await expect(sheetItem(page, /AB循环播放\s*已关闭/)).toBeVisible();
  await shot(page, testInfo, 'settings-sheet');
  await sheetItem(page, /AB循环播放/).tap();
  const ab = page.getByTestId('ab-setting-page');
  await expect(ab).toBeVisible();
  await ab.locator('input[type="checkbox"]').check();
  const abLine = ab.getByTestId('ab-line');
  for (const i of [8, 10, 15, 13, 12]) await abLine.nth(i).tap();
  await expect(ab.getByTestId('ab-range')).toHaveText('11 - 13');
  await expect(abLine.nth(9)).toHaveAttribute('data-in-range', 'false');
  await expect(abLine.nth(12)).toHaveAttribute('data-in-range', 'true');
  await shot(page, testInfo, 'ab-range');
  await watchLines(page);
  await page.keyboard.press('Escape');
  await expect(ab).toBeHidden();
  // From the range's first line the loop runs through its last and back to the first, and never leaves it.
  const looped = async () => {
    const seen = await seenLines(page);
    return seen.slice(seen.indexOf(LINES[10]));
  };
  await expect.poll(async () => followedBy(await looped(), LINES[12], LINES[10]), { timeout: 30_000 }).toBe(true);
  expect((await looped()).filter((l) => !LINES.slice(10, 13).includes(l))).toEqual([]);

  // Speed: 1.25 for every book, shown under the slider and in the settings row.
  await page.getByRole('button', { name: '设置' }).tap();
  await expect(sheetItem(page, /AB循环播放\s*11 - 13 循环/)).toBeVisible();
  await sheetItem(page, /播放速度/).tap();
  await sheetItem(page, '1.25 倍').tap();
  await expect(page.getByTestId('slider-speed')).toHaveText('1.25x');
  await page.getByRole('button', { name: '设置' }).tap();
  await expect(sheetItem(page, /播放速度\s*1\.25 倍/)).toBeVisible();

  // Font size: 36 for the subtitle line.
  await sheetItem(page, /字体大小/).tap();
  await expect(sheetItem(page, '正常')).toHaveAttribute('role', 'menuitem');
  await sheetItem(page, '36.0').tap();
  await expect(line).toHaveCSS('font-size', '36px');

  // The sentence editor: lines 11 and 12 merged and applied; the player opens again and plays the merged line as one.
  await page.getByRole('button', { name: '设置' }).tap();
  await sheetItem(page, /编辑全文断句/).tap();
  const editor = page.getByTestId('sentences-edit');
  await expect(editor).toBeVisible();
  const rows = editor.getByTestId('sentence-row');
  await rows.nth(10).tap();
  await expect(editor.getByRole('button', { name: '自动切分长句' })).toBeVisible();
  await rows.nth(11).tap();
  await editor.getByRole('button', { name: '合并短句' }).tap();
  const merged = `${LINES[10]} ${LINES[11]}`;
  await expect(rows.nth(10)).toContainText(merged);
  await shot(page, testInfo, 'sentence-editor');
  await watchLines(page);
  await editor.getByRole('button', { name: '应用所有更改' }).tap();
  await expect(editor).toBeHidden({ timeout: 20_000 });
  await expect(player).toBeVisible({ timeout: 20_000 });
  // The range 11 - 13 now starts with the merged line: its words are spoken through to the second sentence's last.
  await expect.poll(async () => (await seenLines(page)).includes(merged), { timeout: 20_000 }).toBe(true);
  await expect.poll(async () => (await seenSpoken(page)).some((w) => /favorite/.test(w)), { timeout: 20_000 }).toBe(true);
  await expect(line).toHaveCSS('font-size', '36px');

  // The AI menu: the first entry renamed and the last dragged to the top in the editor, saved, and used from the sheet.
  await page.getByRole('button', { name: 'AI菜单' }).tap();
  await expect(sheetItem(page, '帮我分析这句话的语法结构')).toBeVisible();
  await sheetItem(page, '自定义AI菜单').tap();
  const menuEditor = page.getByTestId('ai-menu-editor');
  await expect(menuEditor).toBeVisible({ timeout: 10_000 });
  const cards = menuEditor.getByTestId('ai-menu-card');
  await expect(cards).toHaveCount(3);
  await cards.nth(0).getByLabel('菜单标题').fill('逐词翻译');
  const from = (await cards.nth(2).boundingBox())!;
  const to = (await cards.nth(0).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + 6);
  await page.mouse.down();
  await page.waitForTimeout(400);
  await page.mouse.move(from.x + from.width / 2, to.y + 4, { steps: 12 });
  await page.waitForTimeout(200);
  await page.mouse.up();
  await expect(cards.nth(0).getByLabel('菜单标题')).toHaveValue('列出短语');
  await shot(page, testInfo, 'ai-menu-editor');
  await menuEditor.getByRole('button', { name: '保存' }).tap();
  await expect(menuEditor).toBeHidden();
  await page.getByRole('button', { name: 'AI菜单' }).tap();
  const items = page.getByRole('menuitem');
  await expect(items).toHaveText(['列出短语', '逐词翻译', '分析语法结构', '自定义AI菜单']);
  await sheetItem(page, '逐词翻译').tap();
  await expect(page.getByTestId('notes-panel').getByText(/翻译成中文，不用额外说明。/).first()).toBeVisible();

  // The play-mode sheet: nothing is chosen for this book yet, so "打开" waits for a tick; the chosen mode takes the player's place.
  const depth = (await page.evaluate(() => window.__tavloPlayer!.routeNames())).length;
  await page.getByRole('button', { name: '练习模式' }).tap();
  const modes = page.getByTestId('play-modes-sheet');
  await expect(modes.getByText('选择打开方式')).toBeVisible();
  await expect(modes.getByTestId('mode-list').locator('[data-route]')).toHaveCount(6);
  await expect(modes.getByRole('button', { name: '打开' })).toBeDisabled();
  await modes.getByRole('checkbox', { name: '⏯️ 单句模式' }).check();
  await shot(page, testInfo, 'play-modes');
  await modes.getByRole('button', { name: '打开' }).tap();
  await expect(modes).toBeHidden();
  await expect(player).toBeHidden();
  const names = await page.evaluate(() => window.__tavloPlayer!.routeNames());
  expect(names).toHaveLength(depth);
  expect(names[names.length - 1]).toBe('/SentencePlayer');

  // The mode list page shows the choice just stored; the help page shows the app's own guide.
  await page.evaluate((audiobook) => window.__tavloPlayer!.open('/ShowMore', { audioIndex: 0, audiobook, playlist: 0 }), HOME_ITEM);
  await expect(page.getByTestId('show-more').locator('[data-route="/SentencePlayer"]')).toHaveAttribute('data-selected', 'true');
  await page.getByTestId('show-more').getByRole('button', { name: '返回' }).tap();
  await page.evaluate(() => window.__tavloPlayer!.open('/textnote', 'assets/help/guide.md'));
  await expect(page.getByTestId('help-page').getByText('塔沃英语使用说明').first()).toBeVisible();
  await expect(page.getByTestId('help-text')).toContainText('编辑全文断句', { timeout: 10_000 });
  await shot(page, testInfo, 'help-page');
});
