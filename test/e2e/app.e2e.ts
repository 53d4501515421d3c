/*
 * Opens the built app in a browser and checks what a phone user first meets: the root view in both
 * colour schemes, then the page icon and a load without 404 responses.
 */
import { expect, test } from '@playwright/test';

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the built app shows its root view at a phone viewport in the ${colorScheme} scheme`, async ({ page }, testInfo) => {
    // Set before the page opens, so its first render already sees the scheme.
    await page.emulateMedia({ colorScheme });
    await page.goto('/');
    await expect(page.getByTestId('app-root')).toBeVisible();

    const device = await page.evaluate(() => ({
      width: innerWidth,
      height: innerHeight,
      touch: navigator.maxTouchPoints > 0,
      dark: matchMedia('(prefers-color-scheme: dark)').matches,
    }));
    expect(device).toEqual({ width: 390, height: 844, touch: true, dark: colorScheme === 'dark' });

    const screenshot = await page.screenshot({ path: testInfo.outputPath(`app-root-${colorScheme}.png`) });
    await testInfo.attach(`app root, ${colorScheme}`, { body: screenshot, contentType: 'image/png' });
  });
}

test('the page names an icon of its own, and a page load asks for nothing that is missing', async ({ page }) => {
  const missing: string[] = [];
  // Listening starts before navigation, or the load's earliest responses would be missed.
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toBeVisible();
  const href = await page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href') ?? null);
  // Without an icon link the request falls back to /favicon.ico, but the null href still fails the
  // comparison below.
  const icon = await page.request.get(new URL(href ?? '/favicon.ico', page.url()).href);
  expect([href, icon.status(), icon.headers()['content-type']]).toEqual(['/assets/icon/favicon.png', 200, 'image/png']);
  // What the page still asks for once it is up (the browser asks for the icon then).
  await page.waitForLoadState('networkidle');
  // Comparing the list itself makes a failure print the missing addresses.
  expect(missing).toEqual([]);
});
