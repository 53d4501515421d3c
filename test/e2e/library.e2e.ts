/**
 * The library in Chromium, as a signed-in learner with a long history uses
 * it: home opens a playlist from the Playlists card; scrolling to its end
 * brings page two; pulling it down reloads it; a row swiped to the left is
 * moved to another list; a book opened from the list plays, two of its
 * words are marked and it is played to its last line; the play-mode sheet
 * then opens the post-lesson words page, which lists the marked words.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type {} from '../../src/platform/e2e_hooks';
import { localPeerUrl } from '../../src/config';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { BOOK, BOOK_TITLE, bookData } from './sample_book';
import { lineNumber, setVisibility, shot, signIn, touchDrag } from './steps';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] } });

const api = localPeerUrl('api');
const LINES = bookData().srt.map((r) => r.line);

interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | undefined>;
}

/** What the API peer received with this learner's token. */
async function received(request: APIRequestContext, token: string): Promise<Logged[]> {
  const log = (await (await request.get(`${api}/__log`)).json()) as Logged[];
  return log.filter((e) => e.headers.authorization === `Bearer ${token}`);
}

const pageStarts = async (request: APIRequestContext, token: string) =>
  (await received(request, token)).filter((e) => e.path === '/api/v3/playlists' && e.query.id === 'favorites' && e.query.count === '20').map((e) => e.query.start);

/** Marks a plain word of the line shown through the dictionary card; returns its pure form. */
async function markAWord(page: Page, taken: readonly string[]): Promise<string> {
  const line = page.getByTestId('subtitle-line');
  const plain = line.locator('[data-testid="line-word"][data-state="plain"]');
  const count = await plain.count();
  for (let i = 0; i < count; i++) {
    const written = (await plain.nth(i).getAttribute('data-word'))!;
    const word = written.replace(/[^A-Za-z']/g, '').toLowerCase();
    if (word.length < 3 || taken.includes(word)) continue;
    await plain.nth(i).tap();
    const card = page.getByTestId('dict-card');
    await expect(card).toBeVisible();
    await expect(card.getByTestId('dict-meaning')).not.toBeEmpty({ timeout: 15_000 });
    await card.getByRole('button', { name: '标注高亮' }).tap();
    await expect(card).toBeHidden();
    return word;
  }
  throw new Error('no plain word to mark on this line');
}

test('home, a playlist paged, reloaded and a row moved; a book opened from it, marked and finished; its words page lists the marks', async ({ page, request }, testInfo) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible({ timeout: 15_000 });
  const token = await signIn(page);
  const auth = { Authorization: `Bearer ${token}` };

  // This learner has a long history (so home shows the Playlists card) and 25 items in "Favorites".
  await request.put(`${api}/__homepage`, { headers: auth, data: { history: 12 } });
  await request.put(`${api}/__playlists/favorites`, { headers: auth, data: { count: 25 } });
  await setVisibility(page, true);
  await setVisibility(page, false);
  const playlists = page.getByRole('region', { name: 'Playlists' });
  await expect(playlists).toBeVisible({ timeout: 15_000 });
  await playlists.locator('img[data-cached-image]').first().tap();

  // The first page, then page two as the list's end comes near.
  const screen = page.getByTestId('playlist-screen');
  await expect(screen.getByRole('heading', { name: 'Favorites' })).toBeVisible();
  const rows = screen.getByTestId('playlist-row');
  await expect(rows).toHaveCount(20, { timeout: 15_000 });
  await expect(rows.first()).toContainText('Reps • 0 Marked • New');
  const list = screen.getByTestId('playlist-list');
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(rows).toHaveCount(25, { timeout: 15_000 });
  // Scrolled on, the third page comes back empty and ends the list.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(screen.getByText(/没有更多内容了。/)).toBeVisible({ timeout: 15_000 });
  expect(await pageStarts(request, token)).toEqual(['0', '20', '40']);
  await shot(page, testInfo, 'playlist-end');

  // Pulled down at the top, the list clears the cache and loads its first page from the server again.
  await list.evaluate((el) => el.scrollTo(0, 0));
  const top = (await list.boundingBox())!;
  await touchDrag(page, { x: top.x + top.width / 2, y: top.y + 40 }, { x: top.x + top.width / 2, y: top.y + 340 }, { steps: 15 });
  await expect.poll(() => pageStarts(request, token), { timeout: 15_000 }).toEqual(['0', '20', '40', '0']);
  await expect(rows).toHaveCount(20);

  // A row swiped to the left shows its actions; "移动" to "Beginner" takes it out of this list.
  const moved = rows.filter({ hasText: 'Practice item 6' });
  await expect(moved).toHaveCount(1);
  const box = (await moved.boundingBox())!;
  await touchDrag(page, { x: box.x + box.width - 30, y: box.y + box.height / 2 }, { x: box.x + 40, y: box.y + box.height / 2 }, { steps: 10 });
  await expect(moved).toHaveAttribute('data-swipe-open', 'end');
  await shot(page, testInfo, 'row-actions');
  await moved.getByRole('button', { name: '移动' }).tap();
  await expect(page.getByRole('menu', { name: '将此项移动到哪个播放列表？' })).toBeVisible();
  await page.getByRole('menuitem', { name: 'Beginner' }).tap();
  await expect(rows.filter({ hasText: 'Practice item 6' })).toHaveCount(0);
  const moves = (await received(request, token)).filter((e) => e.method === 'PUT' && e.path.startsWith('/api/v3/move/'));
  expect(moves.map((e) => e.path)).toEqual(['/api/v3/move/favorites/00000000-0000-4000-8000-000000000005/beginner']);

  // A book opened from the list: moved to the top on the server, played in the loop mode.
  await rows.filter({ hasText: BOOK_TITLE }).getByRole('button').first().tap();
  const player = page.getByTestId('loop-player');
  await expect(player).toBeVisible({ timeout: 40_000 });
  await expect(page.getByTestId('play-control')).toHaveAttribute('data-icon', 'pause', { timeout: 10_000 });
  expect((await received(request, token)).some((e) => e.path === `/api/v3/move_to_top/favorites/${BOOK}`)).toBe(true);

  // Two words marked through the dictionary card.
  await page.getByTestId('play-control').tap();
  await expect(page.getByTestId('play-control')).toHaveAttribute('data-icon', 'play');
  const marked = [await markAWord(page, [])];
  marked.push(await markAWord(page, marked));

  // Played on to its last line.
  const track = (await page.getByTestId('sentence-slider').locator('.MuiSlider-root').boundingBox())!;
  const thumb = (await page.getByTestId('sentence-slider').locator('.MuiSlider-thumb').boundingBox())!;
  await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width * 0.7, track.y + track.height / 2, { steps: 5 });
  await page.mouse.move(track.x + track.width + 20, track.y + track.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => lineNumber(page), { timeout: 15_000 }).toBe(LINES.length);

  // The play-mode sheet opens the words page in the player's place.
  await page.getByRole('button', { name: '练习模式' }).tap();
  const modes = page.getByTestId('play-modes-sheet');
  await modes.getByRole('checkbox', { name: '🗂️ 课后单词' }).check();
  await modes.getByRole('button', { name: '打开' }).tap();
  const words = page.getByTestId('book-page');
  await expect(words).toBeVisible({ timeout: 15_000 });
  await expect(player).toBeHidden();
  // The player handed the sheet its full record, which carries no title: the heading stays empty.
  await expect(words.getByRole('heading', { level: 1 })).toHaveText('');
  await expect(words.getByTestId('line-count')).toHaveText(`本节共有句子${LINES.length}`);
  await expect(words.getByTestId('stat-标记生词')).toHaveText('2');
  const listed = words.getByTestId('word-text');
  await expect(listed).toHaveCount(2);
  expect((await listed.allTextContents()).sort()).toEqual([...marked].sort());
  await expect(words.getByTestId('word-mean').first()).not.toBeEmpty();
  await shot(page, testInfo, 'words-page');
  expect(errors).toEqual([]);
});
