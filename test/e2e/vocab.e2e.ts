/**
 * A learner's vocabulary round in Chromium: three words marked on the
 * dictionary card in the loop mode, the word list with a word's sentence
 * heard again, the word matching game played to its end on a board of
 * three rows, then the vocabulary game of the book's lines, whose end marks
 * the study-calendar entry done in the REST database.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type {} from '../../src/player/e2e_hooks';
import { config, localPeerUrl } from '../../src/config';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] } });

const BOOK = '7cde0290-b405-47f5-b57a-f833174e8b5a';
const book = JSON.parse(gunzipSync(readFileSync(new URL(`../../peers/fixtures/books/${BOOK}/data.json.gz`, import.meta.url))).toString('utf8')) as {
  srt: { line: string; t1: number; t2: number }[];
};
const homeItem = { uuid: BOOK, title: 'A Trip to the Market', author: 'Tavlo Samples', cover: `/static/books/${BOOK}/cover.jpg`, duration: 65, description: '' };
const restDb = localPeerUrl('restDb');
const auth = { Authorization: `Bearer ${config.restDbToken}`, 'Content-Type': 'application/json' };

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await testInfo.attach(name, { body: await page.screenshot({ path: testInfo.outputPath(`${name}.png`) }), contentType: 'image/png' });
}

/** Pairs every row of the open board by its ids, left first, until the result shows. */
async function playBoard(page: Page): Promise<void> {
  const result = page.getByText('Congratulations!');
  for (let round = 0; round < 400 && !(await result.isVisible()); round++) {
    const pair = await page.evaluate(() => {
      const free = (side: string) =>
        [...document.querySelectorAll<HTMLElement>(`[data-testid="${side}-slot"]`)].map((el, i) => ({ i, id: el.dataset.wordid, paired: el.dataset.paired === 'true' }));
      const rights = free('right').filter((r) => !r.paired);
      const left = free('left').find((l) => !l.paired && rights.some((r) => r.id === l.id));
      return left ? { l: left.i, r: rights.find((r) => r.id === left.id)!.i } : null;
    });
    if (!pair) {
      await page.waitForTimeout(200);
      continue;
    }
    await page.getByTestId('left-slot').nth(pair.l).tap();
    await page.getByTestId('right-slot').nth(pair.r).tap();
    await page.waitForTimeout(150);
  }
  await expect(result).toBeVisible();
}

test('marked words go to the word list, are heard again and played in both games; the vocabulary game marks its calendar day done', async ({ page, request }, testInfo) => {
  test.setTimeout(180_000);
  const entry = 100_000 + Math.floor(Math.random() * 900_000);
  expect((await request.post(`${restDb}/study_calendar`, { headers: auth, data: { calendar_entry_id: entry, date: '2024-05-04', done: false } })).status()).toBe(201);

  await page.goto('/');
  await page.waitForFunction(() => window.__tavloPlayer !== undefined, undefined, { timeout: 20_000 });
  await page.evaluate((args) => window.__tavloPlayer!.open('/LoopPlayer', args), { audioIndex: 0, audiobook: homeItem, playlist: 0 });
  const player = page.getByTestId('loop-player');
  await expect(player).toBeVisible({ timeout: 30_000 });

  // Paused (the mode resumes once just after it is ready, so the tap is repeated until it holds).
  const control = page.getByTestId('play-control');
  await expect(async () => {
    if ((await control.getAttribute('data-icon')) !== 'play') await control.tap();
    await expect(control).toHaveAttribute('data-icon', 'play', { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  const lineIndex = Number((await page.getByTestId('slider-index').textContent())!.split('/')[0].trim()) - 1;
  const line = page.getByTestId('subtitle-line');

  // Three words of the line, marked on the dictionary card.
  const written = await line.locator('[data-testid="line-word"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-word') ?? ''));
  const marked: string[] = [];
  for (const w of written) {
    const pure = w.replace(/[^A-Za-z']/g, '').toLowerCase();
    if (pure.length < 2 || marked.includes(pure) || marked.length === 3) continue;
    const word = line.locator(`[data-testid="line-word"][data-word="${w}"]`).first();
    if ((await word.getAttribute('data-state')) === 'marked') continue;
    await word.tap();
    const card = page.getByTestId('dict-card');
    await expect(card.getByTestId('dict-meaning')).not.toBeEmpty({ timeout: 15_000 });
    await card.getByRole('button', { name: '标注高亮' }).tap();
    await expect(card).toBeHidden();
    await expect(word).toHaveAttribute('data-state', 'marked');
    marked.push(pure);
  }
  expect(marked).toHaveLength(3);

  // The word list of the book: three rows and the game button.
  await page.evaluate(() => window.__tavloPlayer!.openWordList());
  const list = page.getByTestId('word-list');
  await expect(list.getByTestId('word-row')).toHaveCount(3);
  await expect(list.getByTestId('word-list-footer')).toContainText('本节您标注的生词有3个');
  await shot(page, testInfo, 'word-list');

  // A long press plays the line the word was marked in, shown until its clip ends.
  const players = await page.evaluate(() => window.__tavloPlayer!.clipPlayers().length);
  const row = (await list.getByTestId('word-row').first().boundingBox())!;
  await page.mouse.move(row.x + row.width / 2, row.y + row.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByTestId('sentence-card')).toHaveText(book.srt[lineIndex].line);
  const { t1, t2 } = book.srt[lineIndex];
  await expect
    .poll(() => page.evaluate((n) => window.__tavloPlayer!.clipPlayers().slice(n), players))
    .toEqual([
      {
        sources: [{ uri: expect.stringMatching(new RegExp(`^file://.*/audiobooks/${BOOK}/[^/]+$`)), startMs: Math.max(0, Math.trunc(t1 * 1000) - 100), endMs: Math.trunc(t2 * 1000) + 300 }],
        index: 0,
        playing: true,
      },
    ]);
  await expect(page.getByTestId('sentence-card')).toBeHidden({ timeout: 15_000 });

  // The matching game on the three words: a board of three rows, played to the end.
  await list.getByRole('button', { name: '配对游戏' }).tap();
  await page.getByRole('button', { name: '开始玩吧' }).tap();
  await expect(page.getByTestId('left-slot')).toHaveCount(3);
  await expect(page.getByTestId('game-ring').first()).toContainText(/完成\s*0\/3/);
  await playBoard(page);
  await expect(page.getByText(/正确率: 100%/)).toBeVisible();
  await shot(page, testInfo, 'matching-result');
  await page.getByRole('button', { name: '确认' }).tap();
  await expect(list).toBeVisible();

  // The vocabulary game of the book's lines, for the planned day.
  await page.evaluate((args) => window.__tavloPlayer!.open('/wordsgame', args), { uuid: BOOK, calendar_entry_id: entry });
  await page.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByTestId('game-ring').first()).toContainText(new RegExp(`完成\\s*0/${book.srt.length}`));
  await expect(page.getByRole('button', { name: '当前难度：随机配对' })).toBeVisible();
  await playBoard(page);
  await shot(page, testInfo, 'words-game-result');
  await expect
    .poll(async () => ((await (await request.get(`${restDb}/study_calendar`, { headers: auth })).json()) as { calendar_entry_id: number; done: boolean }[]).find((r) => r.calendar_entry_id === entry)?.done, {
      timeout: 10_000,
    })
    .toBe(true);
  await page.getByRole('button', { name: '确认' }).tap();
  await expect(page.getByTestId('game-board')).toBeHidden();
});
