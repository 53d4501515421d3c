/**
 * A subtitle line of a sample book in Chromium: a tapped word opens the
 * dictionary card with its meaning from the local translator, the card marks
 * it, and the line draws it as marked once the card has closed.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import type {} from './pages/textline_page';
import { startPageServer, type PageServer } from './pages/page_server';

const BOOK_UUID = '7cde0290-b405-47f5-b57a-f833174e8b5a';
/**
 * The same number picks the line to load and comes back in the mark record, both in its key and as
 * `lineindex`.
 */
const LINE = 6; // "Yes, please bring two, because I want to buy a lot of vegetables."
/**
 * Unpacked here in Node, because the page has no access to the file system; the page gets the JSON
 * as text.
 */
const bookJson = gunzipSync(readFileSync(new URL(`../../peers/fixtures/books/${BOOK_UUID}/data.json.gz`, import.meta.url))).toString('utf8');

let server: PageServer;

test.beforeAll(async () => {
  // Covers this hook only; the test sets its own limit.
  test.setTimeout(120_000);
  server = await startPageServer('textline.html');
});

test.afterAll(async () => {
  await server?.close();
});

test('tap a word, see its meaning on the card, mark it, and see it drawn as marked', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  await page.goto(server.url);
  await page.waitForFunction(() => window.__textlinePage !== undefined, undefined, { timeout: 60_000 });
  // The callback runs in the browser and cannot see this file's constants, so they travel in the
  // one argument `evaluate` takes. The word list `['please']` is what the blue state checked below
  // rests on.
  await page.evaluate(({ json, uuid, line }) => window.__textlinePage!.load(json, uuid, line, ['please']), { json: bookJson, uuid: BOOK_UUID, line: LINE });

  const line = page.getByTestId('subtitle-line');
  await expect(line).toContainText('Yes, please bring two, because I want to buy a lot of vegetables.');
  // `data-word` keeps the punctuation, so the full stop belongs in the selector, while the mark is
  // stored under plain "vegetables". The locator is looked up anew at each use, so it still finds
  // the word if the line is redrawn after marking.
  const word = line.locator('[data-testid="line-word"][data-word="vegetables."]');
  await expect(word).toHaveAttribute('data-state', 'plain');
  await expect(line.locator('[data-word="please"]')).toHaveAttribute('data-state', 'blue');

  await word.tap();
  const card = page.getByTestId('dict-card');
  await expect(card).toBeVisible();
  await expect(card.getByTestId('dict-sentence')).toHaveText(/Yes, please bring two.*vegetables\./);
  // The meaning comes from the translator after the card is already visible, so it gets a longer
  // wait than the sentence.
  await expect(card.getByTestId('dict-meaning')).toHaveText('蔬菜', { timeout: 15_000 });
  await testInfo.attach('card', { body: await page.screenshot({ path: testInfo.outputPath('card.png') }), contentType: 'image/png' });

  await card.getByRole('button', { name: '标注高亮' }).tap();
  await expect(card).toBeHidden();
  await expect(word).toHaveAttribute('data-state', 'marked');
  await expect(word).toHaveCSS('background-color', 'rgb(255, 235, 59)');
  await testInfo.attach('marked', { body: await page.screenshot({ path: testInfo.outputPath('marked.png') }), contentType: 'image/png' });

  const record = await page.evaluate(() => window.__textlinePage!.markRecord('vegetables'));
  // `toMatchObject` lets the record hold further fields. The computed key joins book and line,
  // ending in "#6" here, and holds the sentence in which the word was marked.
  expect(record).toMatchObject({
    word: 'vegetables',
    mean: '蔬菜',
    marked: true,
    [`${BOOK_UUID}#${LINE}`]: { sentence: 'Yes, please bring two, because I want to buy a lot of vegetables.', lineindex: LINE },
  });
});
