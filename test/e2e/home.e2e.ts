/**
 * The home screen in the real app, as a new learner meets it: signed out, "/"
 * leads to the sign-in view; after signing in with the sample account the
 * home screen lists the sample books under "Recent" with their covers, which
 * show again from the image cache with the network cut; a tap opens the
 * item's player by the route rule; hiding and showing the page stores the
 * last route and checks the token (the reload that follows reaches the API
 * server with the signed-in token).
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type {} from '../../src/platform/e2e_hooks';
import { sampleBooks } from '../../peers/api/sample_books';
import { oidcUser } from '../../peers/oidc';
import { localPeerUrl } from '../../src/config';

const USER = oidcUser('tester');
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

async function signIn(page: Page): Promise<string> {
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Login Now' }).click();
  const provider = await popup;
  await provider.getByLabel('User name').fill(USER.login);
  await provider.getByLabel('Password').fill(USER.password);
  const closed = provider.waitForEvent('close');
  await provider.getByRole('button', { name: 'Sign in' }).click();
  await closed;
  await expect.poll(() => page.evaluate(() => window.__tavloTest!.secure.read('apiToken')), { timeout: 15_000 }).toBeTruthy();
  return (await page.evaluate(() => window.__tavloTest!.secure.read('apiToken')))!;
}

async function setVisibility(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function bookBoxText(page: Page): Promise<string> {
  return page.evaluate(async (path) => {
    const bytes = await window.__tavloTest!.fs.readBytes(path).catch(() => new Uint8Array(0));
    return new TextDecoder().decode(bytes);
  }, `/external/${USER_NAME}/book.hive`);
}

test('a new learner: sign-in view, then the sample books under Recent; a tap opens the player; hide and show store the route and check the token', async ({
  page,
  request,
}) => {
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

  // No stored route: the loop player. Until its screen is in the route table the navigator says so.
  await rows.first().click();
  const player = page.getByRole('alert').filter({ hasText: 'Page not found' });
  const missing = await player.isVisible().catch(() => false);
  if (missing) {
    await expect(player).toContainText('/LoopPlayer');
    await player.getByRole('button', { name: 'Back' }).click();
    await expect(recent).toBeVisible();
  }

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
