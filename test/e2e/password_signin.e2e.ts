/**
 * The old password form in the real app: "传统登录" opens it, a sample account
 * signs in, and the home screen fades in over the form without the form's
 * field labels painted on top of it.
 */
import { expect, test } from '@playwright/test';
import { passwordAccount } from '../../peers/api/accounts';

const ACCOUNT = passwordAccount('carol');

declare global {
  interface Window {
    /** What was painted on top of the form's "Email" label as the home screen came in. */
    __labelCovered?: string;
  }
}

test('after a password sign-in the home screen fades in over the form, labels included', async ({ page }) => {
  await page.goto('/');
  await page.getByText('传统登录').click();
  await page.getByLabel('Email').fill(ACCOUNT.username);
  await page.getByLabel('Password').fill(ACCOUNT.password);

  // At the moment the home screen's layer arrives, both screens are on the page:
  // ask which one is painted where the label is. Hit-testing follows the
  // painting order once every element takes pointer events.
  await page.evaluate(() => {
    new MutationObserver((_records, observer) => {
      const label = [...document.querySelectorAll('[data-route="/login"] label')].find((l) => l.textContent?.startsWith('Email'));
      if (!document.querySelector('[data-route="/"]') || !label) return;
      observer.disconnect();
      const probe = document.createElement('style');
      probe.textContent = '* { pointer-events: auto !important; }';
      document.head.append(probe);
      document.querySelectorAll('[inert]').forEach((e) => e.removeAttribute('inert'));
      const box = label.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      window.__labelCovered = hit?.closest('[data-route]')?.getAttribute('data-route') ?? 'nothing';
      probe.remove();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole('button', { name: 'Login', exact: true }).click();

  await expect.poll(() => page.evaluate(() => window.__labelCovered), { timeout: 15_000 }).toBe('/');
  await expect(page.getByLabel('Email')).toBeHidden();
});
