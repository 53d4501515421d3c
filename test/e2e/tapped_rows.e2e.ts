/**
 * On a touch screen the row a finger last tapped stays hovered. The A-B
 * range page and the sentence editor mark rows by their background, so a
 * tapped row must show the same mark as the other rows of the range or the
 * selection, not the list's hover look.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type {} from '../../src/player/e2e_hooks';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { HOME_ITEM } from './sample_book';
import { startApp } from './steps';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] } });

/** The row's background once the tap's ripple has faded. */
async function background(row: Locator): Promise<string> {
  await row.page().waitForTimeout(700);
  return row.evaluate((el) => getComputedStyle(el).backgroundColor);
}

async function openSettingsItem(page: Page, name: RegExp): Promise<void> {
  await page.getByRole('button', { name: '设置' }).tap();
  await page.getByRole('menuitem', { name }).tap();
}

test('a tapped row of the A-B page and of the sentence editor keeps the mark of its range or selection', async ({ page }) => {
  test.setTimeout(90_000);
  await startApp(page);
  await page.evaluate((audiobook) => window.__tavloPlayer!.open('/LoopPlayer', { audioIndex: 0, audiobook, playlist: 0 }), HOME_ITEM);
  await expect(page.getByTestId('loop-player')).toBeVisible({ timeout: 40_000 });

  // A-B page: looping on, the first group in range; a tap on line 3 moves the range's start there.
  await openSettingsItem(page, /AB循环播放/);
  const ab = page.getByTestId('ab-setting-page');
  await ab.locator('input[type="checkbox"]').check();
  const abLines = ab.getByTestId('ab-line');
  await ab.getByRole('button', { name: '选第一组' }).tap();
  await abLines.nth(2).tap();
  await expect(ab.getByTestId('ab-range')).toHaveText(/^3 - /);
  await expect(abLines.nth(2)).toHaveAttribute('data-in-range', 'true');
  const inRange = await background(abLines.nth(4));
  expect(inRange).not.toBe(await background(abLines.nth(0)));
  expect(await background(abLines.nth(2))).toBe(inRange);
  await page.keyboard.press('Escape');
  await expect(ab).toBeHidden();

  // Sentence editor: the first tap selects the tapped line alone.
  await openSettingsItem(page, /编辑全文断句/);
  const editor = page.getByTestId('sentences-edit');
  const rows = editor.getByTestId('sentence-row');
  await rows.nth(1).tap();
  await expect(editor.getByRole('button', { name: '自动切分长句' })).toBeVisible();
  await expect(rows.nth(1)).toHaveAttribute('data-selected', 'true');
  expect(await background(rows.nth(1))).not.toBe(await background(rows.nth(3)));
});
