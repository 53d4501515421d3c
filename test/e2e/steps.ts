/**
 * What the browser tests do to the app alike: start it, sign in at the
 * local OpenID provider, hide and show the page, drag a finger, read the
 * line number a player shows, and keep a screenshot with the results.
 */
import { expect, type Page, type TestInfo } from '@playwright/test';
import type {} from '../../src/platform/e2e_hooks';
import type {} from '../../src/player/e2e_hooks';
import { oidcUser } from '../../peers/oidc';

/** The app at its start page, once its player hooks are there. */
export async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__tavloPlayer !== undefined, undefined, { timeout: 20_000 });
}

/** Signs in through the provider's pop-up from the sign-in view; returns the token the app stored. */
export async function signIn(page: Page, user = oidcUser('tester')): Promise<string> {
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Login Now' }).click();
  const provider = await popup;
  await provider.getByLabel('User name').fill(user.login);
  await provider.getByLabel('Password').fill(user.password);
  const closed = provider.waitForEvent('close');
  await provider.getByRole('button', { name: 'Sign in' }).click();
  await closed;
  await expect.poll(() => page.evaluate(() => window.__tavloTest!.secure.read('apiToken')), { timeout: 15_000 }).toBeTruthy();
  return (await page.evaluate(() => window.__tavloTest!.secure.read('apiToken')))!;
}

/** The page hidden or shown, as when the learner leaves the app or comes back. */
export async function setVisibility(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export interface DragOptions {
  /** Moves between the two points. */
  steps?: number;
  /** How long the finger rests at the end before it lifts; 0 lifts it while still moving. */
  restMs?: number;
}

/**
 * A finger drag through Chromium's touch input (Playwright's touchscreen only
 * taps). By default the finger rests at the end before it lifts, as a hand
 * does: lifted while moving, the drag would fling, and a tap that stops a
 * fling is no click.
 */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, opts: DragOptions = {}): Promise<void> {
  const steps = opts.steps ?? 8;
  const restMs = opts.restMs ?? 150;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  if (restMs > 0) {
    await page.waitForTimeout(restMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The 1-based number of the line a player shows in its "n / count" label. */
export async function lineNumber(page: Page, testId = 'slider-index'): Promise<number> {
  return Number((await page.getByTestId(testId).textContent())!.split('/')[0].trim());
}

/** A screenshot kept with the test's results. */
export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await testInfo.attach(name, { body: await page.screenshot({ path: testInfo.outputPath(`${name}.png`) }), contentType: 'image/png' });
}
