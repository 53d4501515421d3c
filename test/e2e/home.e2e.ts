/**
 * The home screen in the real app, as a new learner meets it: signed out, "/"
 * leads to the sign-in view; after signing in with the sample account the
 * home screen lists the sample books under "Recent" with their covers, which
 * show again from the image cache with the network cut; a tap opens the
 * loop player by the route rule, the book downloads and plays, and back on
 * home its row shows the progress; opened a second time from home (where the
 * record names no data files, so the player installs it again) it plays
 * again; hiding and showing the page stores the last route and checks the
 * token (the reload that follows reaches the API server with the signed-in
 * token).
 */
import { expect, test, type APIRequestContext, type Page, type Request } from '@playwright/test';
import type {} from '../../src/platform/e2e_hooks';
import { sampleBooks } from '../../peers/api/sample_books';
import { localPeerUrl } from '../../src/config';
import { DOWNLOAD_FAILED_TEXT } from '../../src/player/download_progress';
import { belowAA, measureContrast } from './contrast';
import { bookData } from './sample_book';
import { setVisibility, signIn } from './steps';

const USER_NAME = 'tavlo.tester';
const api = localPeerUrl('api');

interface Logged {
  path: string;
  headers: Record<string, string | undefined>;
}

async function homepageRequestsWith(request: APIRequestContext, token: string): Promise<number> {
  const log = (await (await request.get(`${api}/__log`)).json()) as Logged[];
  return log.filter((e) => e.path === '/api/v3/homepage' && e.headers.authorization === `Bearer ${token}`).length;
}

function firstLineOf(uuid: string): string {
  return bookData(uuid).srt[0].line;
}

async function bookBoxText(page: Page): Promise<string> {
  return page.evaluate(async (path) => {
    const bytes = await window.__tavloTest!.fs.readBytes(path).catch(() => new Uint8Array(0));
    return new TextDecoder().decode(bytes);
  }, `/external/${USER_NAME}/book.hive`);
}

test('a new learner: sign-in view, then the sample books under Recent; a tap opens the player and the book plays; back home the row shows its progress; a second opening plays again; hide and show store the route and check the token', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible({ timeout: 15_000 });

  const token = await signIn(page);
  const recent = page.getByRole('region', { name: 'Recent' });
  await expect(recent).toBeVisible({ timeout: 15_000 });
  const rows = recent.getByTestId('recent-row');
  await expect(rows).toHaveCount(sampleBooks().length);
  for (const book of sampleBooks()) await expect(recent.getByText(book.record.title, { exact: true })).toBeVisible();
  // Covers come through the image cache.
  await expect(recent.locator('img[data-cached-image]')).toHaveCount(sampleBooks().length, { timeout: 15_000 });
  await expect(page.getByRole('region', { name: 'Daily Practice' })).toBeVisible();

  // No stored route: the loop player, which downloads the book and plays it from its first line.
  const firstRow = rows.first();
  const title = (await firstRow.locator('p').first().textContent())!;
  const item = sampleBooks().find((b) => b.record.title === title)!;
  expect(item).toBeDefined();
  await expect(firstRow).toContainText('New');
  const asked: string[] = [];
  const ask = (r: Request) => void asked.push(`${r.method()} ${new URL(r.url()).pathname}`);
  page.on('request', ask);
  await firstRow.click();
  const player = page.getByTestId('loop-player');
  const line = page.getByTestId('subtitle-line');
  await expect(player).toBeVisible({ timeout: 40_000 });
  await expect(line).toHaveText(firstLineOf(item.uuid), { useInnerText: true, timeout: 10_000 });
  await expect(page.getByTestId('play-control')).toHaveAttribute('data-icon', 'pause', { timeout: 10_000 });
  // One opening, one of each, the download in between included: the import check and the history
  // upload; the cover home showed already comes from the image cache, also for the lock screen.
  await page.waitForTimeout(1000);
  page.off('request', ask);
  const count = (what: string) => asked.filter((r) => r.startsWith(what)).length;
  expect([count(`GET /api/v3/import/${item.uuid}`), count('PUT /api/v3/history/'), count(`GET /static/books/${item.uuid}/cover.jpg`)]).toEqual([1, 1, 0]);

  // Back on home, the row shows how far the learner got.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(player).toBeHidden();
  const row = recent.getByTestId('recent-row').filter({ hasText: title });
  await expect(row).toContainText(/\d+% Read/);

  // Opened again from home: the short record makes the player fetch the full one and install again; it plays.
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = shown;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="waiting-status"]')?.textContent;
      if (text && shown[shown.length - 1] !== text) shown.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await row.click();
  await expect(page.getByText(DOWNLOAD_FAILED_TEXT).or(player)).toBeVisible({ timeout: 40_000 });
  await expect(page.getByText(DOWNLOAD_FAILED_TEXT)).toHaveCount(0);
  await expect(line).not.toBeEmpty({ timeout: 10_000 });
  await expect(page.getByTestId('play-control')).toHaveAttribute('data-icon', 'pause', { timeout: 10_000 });
  expect(await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses)).toContain('安装完成');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(player).toBeHidden();
  await expect(recent).toBeVisible();

  // Going to the background stores the route on top; coming back checks the token and reloads.
  const before = await homepageRequestsWith(request, token);
  await setVisibility(page, true);
  await expect.poll(() => bookBoxText(page)).toContain('lastRoute');
  expect(await bookBoxText(page)).toContain('lastArguments');
  await setVisibility(page, false);
  await expect.poll(() => homepageRequestsWith(request, token)).toBeGreaterThan(before);
  expect(errors).toEqual([]);
});

test('covers already cached show with the network cut', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible({ timeout: 15_000 });
  await signIn(page);
  const recent = page.getByRole('region', { name: 'Recent' });
  await expect(recent.locator('img[data-cached-image]')).toHaveCount(sampleBooks().length, { timeout: 15_000 });

  let coverRequests = 0;
  await page.route('**/static/books/**', (route) => {
    coverRequests++;
    return route.abort('internetdisconnected');
  });
  await page.reload();
  await expect(recent.locator('img[data-cached-image]')).toHaveCount(sampleBooks().length, { timeout: 15_000 });
  expect(coverRequests).toBe(0);
});

test('the import sheet: a pasted text that is no video link is shown shortened and opens nothing', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible({ timeout: 15_000 });
  await signIn(page);
  await expect(page.getByRole('region', { name: 'Recent' })).toBeVisible({ timeout: 15_000 });

  const text = 'not a link at all, just some words that go on for longer than fifty characters';
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.getByRole('button', { name: 'Import' }).click();
  await expect(page.getByText('Import video or audio')).toBeVisible();
  await page.getByText('Paste the YouTube URL').click();
  await expect(page.getByText('Not a YouTube Link')).toBeVisible();
  await expect(page.getByText(`${text.slice(0, 50)}...`, { exact: false })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Recent' })).toBeVisible();
});

test('every text on home keeps 4.5:1 against what is behind it, and the icons of its controls 3:1, in the light and the dark scheme', async ({ page, request }) => {
  test.setTimeout(90_000);
  const checkBothSchemes = async (state: string) => {
    // Nothing lies over the screen: no loading indicator, no screen still fading out.
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
    await expect(page.locator('[data-route]')).toHaveCount(1, { timeout: 10_000 });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForFunction((dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark, colorScheme === 'dark');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // What shows at the top, then what the body shows scrolled to its end.
      const findings = await measureContrast(page, '[data-testid="home-screen"]');
      await page.locator('main > div').first().evaluate((el) => el.scrollTo(0, el.scrollHeight));
      findings.push(...(await measureContrast(page, '[data-testid="home-screen"]')));
      await page.locator('main > div').first().evaluate((el) => el.scrollTo(0, 0));
      expect(findings.length, `${state}, ${colorScheme}: texts measured`).toBeGreaterThan(3);
      expect.soft(belowAA(findings), `${state}, ${colorScheme}`).toEqual([]);
    }
  };

  // No data yet and nothing stored: the refresh notice.
  await page.route('**/api/v3/homepage', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible({ timeout: 15_000 });
  // A device that has moved its old account already: home opens no migration page over itself.
  await page.evaluate(() => window.__tavloTest!.fs.writeBytes('/external/Migrated', new Uint8Array(0)));
  const token = await signIn(page);
  await expect(page.getByText('Please check network and refresh')).toBeVisible({ timeout: 15_000 });
  await checkBothSchemes('the refresh notice');

  // Every card: a history long enough for the playlists.
  await page.unroute('**/api/v3/homepage');
  const override = (o: Record<string, unknown>) => request.put(`${api}/__homepage`, { headers: { Authorization: `Bearer ${token}` }, data: o });
  await override({ history: 12 });
  await page.getByRole('button', { name: 'Refresh' }).click();
  const playlists = page.getByRole('region', { name: 'Playlists' });
  await expect(playlists).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('region', { name: 'Recent' }).locator('img[data-cached-image]')).toHaveCount(6, { timeout: 15_000 });
  await expect(playlists.locator('img[data-cached-image]')).toHaveCount(2, { timeout: 15_000 });
  await checkBothSchemes('the cards');

  // No history at all: the welcome bubble over the body.
  await override({ history: 0 });
  // Coming back to the foreground fetches the data again.
  await setVisibility(page, true);
  await setVisibility(page, false);
  await expect(page.getByTestId('welcome-overlay')).toBeVisible({ timeout: 15_000 });
  await checkBothSchemes('the welcome bubble');
});

test('the playlist instructions: the news dialog shows its button text as given, on its own card alone', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => window.__tavloTest!.fs.writeBytes('/external/Migrated', new Uint8Array(0)));
  const token = await signIn(page);
  await expect(page.getByRole('region', { name: 'Recent' })).toBeVisible({ timeout: 15_000 });
  // A history long enough for the playlists card; coming back to the foreground fetches it.
  await request.put(`${api}/__homepage`, { headers: { Authorization: `Bearer ${token}` }, data: { history: 12 } });
  await setVisibility(page, true);
  await setVisibility(page, false);
  await page.getByRole('region', { name: 'Playlists' }).getByRole('button', { name: 'Playlist help' }).click({ timeout: 15_000 });

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Playlist Instructions')).toBeVisible();
  const button = dialog.getByRole('button', { name: 'Got it' });
  expect(await button.evaluate((b) => (b as HTMLElement).innerText)).toBe('Got it');
  // The dialog's own surface is neither coloured nor raised: the card alone shows.
  expect(await dialog.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).boxShadow])).toEqual(['rgba(0, 0, 0, 0)', 'none']);
  await button.click();
  await expect(dialog).toBeHidden();
});
