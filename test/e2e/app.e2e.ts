import { expect, test } from '@playwright/test';

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the built app shows its root view at a phone viewport in the ${colorScheme} scheme`, async ({ page }, testInfo) => {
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
