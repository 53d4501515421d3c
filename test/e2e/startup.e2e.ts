/**
 * The real app, built for the browser tests, starting against the local back
 * end: its start-up reaches the analytics service and the root view shows;
 * when the page is hidden, "AppQuit" and the stored events reach the event table.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type {} from '../../src/platform/e2e_hooks';
import { localPeerUrl } from '../../src/config';

interface Logged {
  method: string;
  path: string;
  body: unknown;
}

const restDb = localPeerUrl('restDb');
const analytics = localPeerUrl('analytics');

async function logOf(request: APIRequestContext, peer: string): Promise<Logged[]> {
  return (await request.get(`${peer}/__log`)).json();
}

/** Requests of this test's page only: each page has its own install id. */
async function tablePosts(request: APIRequestContext, uuid: string): Promise<unknown[]> {
  const mine = (line: unknown) => (line as { data?: { uuid?: string } }).data?.uuid === uuid;
  return (await logOf(request, restDb))
    .filter((e) => e.method === 'POST' && e.path === '/timedb')
    .map((e) => e.body)
    .filter((b) => (Array.isArray(b) ? b.some(mine) : mine(b)));
}

/** What a phone does when the app goes to the background: the page becomes hidden. */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('the app starts against the local back end, and hiding the page sends "AppQuit" and the stored events', async ({ page, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toBeVisible({ timeout: 15_000 });

  // The install id the event logger made at start-up, and its analytics probe with that client's id.
  const raw = await page.evaluate(() => localStorage.getItem('tavlo.uuid'));
  const id = (JSON.parse(raw ?? 'null') as { value?: string } | null)?.value ?? '';
  expect(id).toMatch(/^[A-Za-z0-9_-]{10}$/);
  await expect
    .poll(async () => (await logOf(request, analytics)).some((e) => e.path === '/capture/' && (e.body as { event?: string }).event === 'analytics_connectivity_probe'))
    .toBe(true);

  const stored = { time: '2024-05-01T09:08:07.006', data: { app: 'tavlo', uuid: id, event_name: 'knew_word', value: 'apple' } };
  await page.evaluate(async (line) => {
    await window.__tavloTest!.fs.appendText('/documents/events2.txt', JSON.stringify(line) + '\n');
  }, stored);

  await hidePage(page);
  await expect.poll(() => tablePosts(request, id), { timeout: 10_000 }).toHaveLength(2);
  const [quit, batch] = await tablePosts(request, id);
  expect(quit).toMatchObject({ data: { app: 'tavlo', uuid: id, event_name: 'AppQuit', value: 0 } });
  expect(batch).toEqual([stored]);
  await expect.poll(() => page.evaluate(() => window.__tavloTest!.fs.readText('/documents/events2.txt'))).toBe('');
  expect(errors).toEqual([]);
});

test('a first start fills the phonetic table off the page: the box file is in place and its unpacked copy gone', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toBeVisible({ timeout: 15_000 });
  const files = () =>
    page.evaluate(async () => {
      const fs = window.__tavloTest!.fs;
      const size = async (p: string) => (await fs.stat(p))?.size ?? -1;
      return { ipa: (await size('/documents/ipa.hive')) > 1_000_000, json: await size('/documents/ipa.json'), fill: await size('/documents/ipafill.hive') };
    });
  await expect.poll(files, { timeout: 20_000 }).toEqual({ ipa: true, json: -1, fill: -1 });
  expect(errors).toEqual([]);
});

test('the page carries its own splash, which gives way to the first screen', async ({ page }) => {
  const response = await page.goto('/');
  expect(await response!.text()).toContain('id="splash"');
  // A trial tap passes only when nothing lies over the button.
  await page.getByRole('button', { name: 'Login Now' }).click({ trial: true, timeout: 15_000 });
  await expect(page.locator('#splash')).toHaveCount(0);
});

test('the view tree is marked phone up to 599 pixels wide and tablet above, and follows a turn of the device', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await page.getByRole('button', { name: 'Login Now' }).waitFor({ timeout: 15_000 });
  const formFactor = page.locator('[data-form-factor]');
  await expect(formFactor).toHaveAttribute('data-form-factor', 'phone');
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(formFactor).toHaveAttribute('data-form-factor', 'tablet');
  await page.setViewportSize({ width: 599, height: 800 });
  await expect(formFactor).toHaveAttribute('data-form-factor', 'phone');
  await page.setViewportSize({ width: 600, height: 800 });
  await expect(formFactor).toHaveAttribute('data-form-factor', 'tablet');
});
