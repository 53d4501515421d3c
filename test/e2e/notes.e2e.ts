/**
 * The notes panel and the question bar in Chromium, on a test page that
 * stands in for a practice screen (test/e2e/pages/notes_page.tsx), with the
 * AI channel to the local API server: a question builds its answer up piece
 * by piece as markdown; the AI menu asks about the current line; the
 * long-press menu of word tips copies a note and asks about its words.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type {} from './pages/notes_page';
import { startPageServer, type PageServer } from './pages/page_server';

const LINE = 'Please look up the word carefully.';

let server: PageServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startPageServer('notes.html');
});

test.afterAll(async () => {
  await server?.close();
});

async function openPage(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => window.__notesPage !== undefined, undefined, { timeout: 60_000 });
  await expect(page.getByTestId('question-bar')).toBeVisible();
}

const notes = (page: Page): Locator => page.getByTestId('notes-panel').getByTestId('note');

/** Records the text of the panel's answer notes each time the panel changes. */
async function watchAnswers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __answerTexts: string[] };
    w.__answerTexts = [];
    const panel = document.querySelector('[data-testid="notes-panel"]')!;
    new MutationObserver(() => {
      const answers = [...panel.querySelectorAll('[data-note-type="aianswer"]')];
      const last = answers[answers.length - 1];
      if (last) w.__answerTexts.push(last.textContent ?? '');
    }).observe(panel, { subtree: true, childList: true, characterData: true });
  });
}

test('a question from the question bar gets its answer piece by piece, rendered as markdown', async ({ page }, testInfo) => {
  await openPage(page);
  await watchAnswers(page);
  const field = page.getByRole('textbox', { name: '对当前句子提问...' });
  const bar = page.getByTestId('question-bar');
  const oneLine = (await bar.boundingBox())!.height;
  await field.tap();
  await field.fill('What does <b>look up</b> mean here?\nPlease explain.');
  expect((await bar.boundingBox())!.height).toBeGreaterThan(oneLine);
  await page.getByRole('button', { name: '清除' }).waitFor();
  await page.getByRole('button', { name: '发送' }).tap();
  await expect(field).toHaveValue('');
  await expect(page.getByRole('button', { name: '清除' })).toHaveCount(0);

  const question = notes(page).nth(0);
  await expect(question).toHaveAttribute('data-note-type', 'askquestion');
  await expect(question).toContainText('你');
  // The learner's markup is shown as the text it is.
  await expect(question).toContainText('What does <b>look up</b> mean here?');

  const answer = notes(page).nth(1);
  await expect(answer).toHaveAttribute('data-note-type', 'aianswer');
  await expect(answer).toContainText('塔沃');
  const link = answer.getByRole('link', { name: '学习指南' });
  await expect(link).toBeVisible({ timeout: 10_000 });
  await expect(answer.getByRole('heading', { name: '参考回答' })).toBeVisible();
  await expect(answer.locator('strong', { hasText: '示例回答' })).toBeVisible();
  await expect(answer.locator('em', { hasText: '一段一段' })).toBeVisible();
  await expect(answer.locator('li')).toHaveCount(2);
  await expect(answer.locator('blockquote')).toContainText('What does <b>look up</b> mean here?');
  await expect(page.getByTestId('notes-panel').locator('b, script, img')).toHaveCount(0);
  await expect(link).toHaveAttribute('href', 'https://example.com/guide');

  // It grew piece by piece, each text the one before it and more.
  const texts = await page.evaluate(() => (window as unknown as { __answerTexts: string[] }).__answerTexts);
  const distinct = texts.filter((t, i) => t !== texts[i - 1]);
  expect(distinct.length).toBeGreaterThanOrEqual(4);
  for (let i = 1; i < distinct.length; i++) expect(distinct[i].length).toBeGreaterThan(distinct[i - 1].length);
  await testInfo.attach('answer', { body: await page.screenshot({ path: testInfo.outputPath('answer.png') }), contentType: 'image/png' });

  // A link opens outside the app; the page stays.
  await link.tap();
  await expect.poll(() => page.evaluate(() => window.__notesPage!.launched)).toEqual(['https://example.com/guide']);
  await expect(page.getByTestId('notes-panel')).toBeVisible();
});

test('the AI menu asks about the current line; an empty question gets the no-answer text', async ({ page }) => {
  await openPage(page);
  await page.getByRole('button', { name: 'AI菜单' }).tap();
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem')).toHaveText(['AI中文精确翻译', '帮我分析这句话的语法结构', '这句话中有哪些短语', '自定义AI菜单']);
  await menu.getByRole('menuitem', { name: 'AI中文精确翻译' }).tap();
  await expect(menu).toBeHidden();
  await expect(notes(page).nth(0)).toContainText(`"${LINE}" 翻译成中文，不用额外说明。`);
  await expect(notes(page).nth(1).getByRole('link', { name: '学习指南' })).toBeVisible({ timeout: 10_000 });

  await page.getByRole('button', { name: '发送' }).tap();
  await expect(notes(page).nth(3)).toHaveAttribute('data-note-type', 'aianswer');
  await expect(notes(page).nth(3)).toContainText('没有回应，AI可能睡着了。');
});

test('the long-press menu of word tips copies the note and asks about its words in the current line', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openPage(page);
  await page.evaluate(() => window.__notesPage!.translate('look up', '查找'));
  const tip = notes(page).nth(0);
  await expect(tip).toHaveAttribute('data-note-type', 'wordtips');
  await expect(tip.locator('strong')).toHaveText('look up');

  const longPress = async () => {
    const box = (await tip.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  };

  await longPress();
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem')).toHaveText([/复制/, /引用\.\.\./, /针对英文词汇提问\.\.\./]);
  await menu.getByRole('menuitem', { name: /复制/ }).click();
  await expect(menu).toBeHidden();
  await expect(page.getByText('Copied!')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('**look up** 查找');

  await longPress();
  await page.getByRole('menuitem', { name: /针对英文词汇提问/ }).click();
  // The tip came from the dictionary card and has no line of its own: the question names the line shown.
  await expect(notes(page).nth(1)).toContainText(`“${LINE}”句子中，look up 是什么意思？有哪些用法`);
  await expect(notes(page).nth(2)).toHaveAttribute('data-note-type', 'aianswer', { timeout: 10_000 });
});
