/**
 * A new learner's account across two browsers: sign up, answer the intro
 * survey, mark a word in a lesson and back up; then, in a fresh browser
 * profile, sign in with the same account, back up, and find the word marked
 * in the same lesson.
 */
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import type {} from '../../src/player/e2e_hooks';
import { localPeerUrl } from '../../src/config';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { HOME_ITEM_WITH_COVER, playerArgsFor } from './sample_book';
import { startApp } from './steps';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] } });

const playerArgs = playerArgsFor(HOME_ITEM_WITH_COVER);

const open = (page: Page, route: string, args?: unknown) => page.evaluate(([r, a]) => window.__tavloPlayer!.open(r as string, a), [route, args] as const);

/** The account tab from the home screen, then its backup tile, to the end of the backup. */
async function backUp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Me', exact: true }).click();
  await page.getByRole('button', { name: 'Backup Vocabulary & Multi-Device Sync' }).click();
  await expect(page.getByText('Sync complete!')).toBeVisible({ timeout: 30_000 });
}

/** A second, empty browser profile with the phone's settings. */
async function freshProfile(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const use = testInfo.project.use;
  const context = await browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    hasTouch: use.hasTouch,
    isMobile: use.isMobile,
    deviceScaleFactor: use.deviceScaleFactor,
  });
  return context.newPage();
}

test('sign up, survey, mark a word, back up; in a fresh profile sign in, back up, and the word is marked', async ({ page, browser }, testInfo) => {
  test.setTimeout(180_000);
  const user = `e2e.${Date.now().toString(36)}${testInfo.retry}@tavlo.test`;
  const password = 'e2e-signup-password';

  // Sign up: the new account's page follows.
  await startApp(page);
  await open(page, '/signup');
  await page.getByLabel('Email').fill(user);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(page.getByTestId('account-user-name')).toHaveText(user);

  // The intro survey, page by page, one option each.
  await open(page, '/intro');
  await page.getByTestId('intro-page-0').getByRole('button', { name: '下一步' }).click();
  for (const i of [1, 2, 3]) {
    const pageOf = page.getByTestId(`intro-page-${i}`);
    await expect(pageOf.getByRole('heading')).toBeInViewport({ ratio: 1 });
    await pageOf.getByRole('checkbox').first().check();
    await pageOf.getByRole('button', { name: i === 3 ? '完成' : '下一步' }).click();
  }
  await expect(page.getByTestId('intro-pages')).toBeHidden();
  await expect
    .poll(async () => {
      const log = (await (await page.request.get(`${localPeerUrl('restDb')}/__log`)).json()) as { path: string; body: { json_data?: unknown[] } }[];
      return log.some((e) => e.path === '/people' && e.body.json_data?.length === 3);
    })
    .toBe(true);

  // A lesson: the book downloads, plays; paused, a word of its line is marked on the card.
  await open(page, '/LoopPlayer', playerArgs);
  const control = page.getByTestId('play-control');
  await expect(control).toHaveAttribute('data-icon', 'pause', { timeout: 40_000 });
  // The mode resumes playback a moment after the book is ready: a tap before that is taken back.
  await expect(async () => {
    if ((await control.getAttribute('data-icon')) === 'pause') await control.tap();
    await expect(control).toHaveAttribute('data-icon', 'play', { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  const line = page.getByTestId('subtitle-line');
  const lineText = (await line.innerText()).replace(/\s+/g, ' ').trim();
  const written = (await line.locator('[data-testid="line-word"][data-state="plain"]').first().getAttribute('data-word'))!;
  const word = line.locator(`[data-testid="line-word"][data-word="${written}"]`).first();
  await word.tap();
  const card = page.getByTestId('dict-card');
  await expect(card.getByTestId('dict-meaning')).not.toBeEmpty({ timeout: 15_000 });
  await card.getByRole('button', { name: '标注高亮' }).tap();
  await expect(word).toHaveAttribute('data-state', 'marked');
  await page.getByRole('button', { name: '返回' }).tap();
  await backUp(page);

  // Another device: the old form signs the account in; its backup brings the lesson's marks and place.
  const other = await freshProfile(browser, testInfo);
  await startApp(other);
  await other.getByText('传统登录').click();
  await other.getByLabel('Email').fill(user);
  await other.getByLabel('Password').fill(password);
  await other.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(other.getByRole('button', { name: 'Me', exact: true })).toBeVisible({ timeout: 15_000 });
  await backUp(other);

  // Every state the lesson's line takes is noted: the first one shown is the line left on the first device.
  await other.evaluate((w) => {
    const seen: string[] = [];
    (window as unknown as { __seenWord: string[] }).__seenWord = seen;
    new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="subtitle-line"]');
      const state = shown?.querySelector(`[data-testid="line-word"][data-word="${CSS.escape(w)}"]`)?.getAttribute('data-state');
      if (shown && state) seen.push(`${(shown as HTMLElement).innerText.replace(/\s+/g, ' ').trim()}|${state}`);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }, written);
  await open(other, '/LoopPlayer', playerArgs);
  await expect
    .poll(() => other.evaluate(() => (window as unknown as { __seenWord: string[] }).__seenWord), { timeout: 60_000 })
    .toContain(`${lineText}|marked`);
  await other.context().close();
});
