/*
 * Signs in, reloads the page and checks what the new launch shows: the home with its server on the
 * phone, the sidebar on the television, or the sign-in form once the stored session is deleted.
 * The reload keeps browser storage, so each launch starts from what the signed-in run left there.
 * The visibility watcher must be installed before the reload and read after it, since its flag
 * lives on the new page's window.
 */
import { expect, type Page, test } from '@playwright/test';

import { LAUNCH_HINT_KEY, webPreferenceKey } from '../src/models/stored-keys';
import { PhoneAuthPage } from './pages/phone-auth-page';
import { TvApp } from './pages/tv-app';
import { createAccount } from './support/dev-api';

/**
 * Watches, from before the page's own scripts run, whether `selector` is ever visible; a
 * launch that builds the home unseen must not let it show before the session holds.
 */
async function watchVisibility(page: Page, selector: string): Promise<() => Promise<boolean>> {
  // An init script runs only from the next navigation on, so the home already on screen doesn't
  // count.
  await page.addInitScript((sel) => {
    const w = window as unknown as { __everShown?: boolean };
    w.__everShown = false;
    const check = () => {
      const el = document.querySelector(sel);
      // The flag is never set back, so even a brief showing is kept. An element with `visibility:
      // hidden` counts as unseen, but opacity is not considered.
      if (el?.checkVisibility({ visibilityProperty: true })) w.__everShown = true;
    };
    new MutationObserver(check).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
    });
    // Style changes that touch no DOM node, such as a stylesheet finishing loading, escape the
    // observer; checking each frame catches them.
    const frame = () => {
      check();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, selector);
  return () =>
    page.evaluate(() => (window as unknown as { __everShown?: boolean }).__everShown === true);
}

test.describe('a launch after a signed-in run', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('phone: the home comes back with its server, and focus lands in it', async ({
    page,
    request,
  }) => {
    const auth = new PhoneAuthPage(page);
    await auth.open();
    await auth.signIn(await createAccount(request, 'monthly'));
    const city = await page.locator('.home-screen .server-selector__country').textContent();

    await page.reload();
    const home = page.locator('.home-screen');
    await expect(home).toBeVisible();
    await expect(home.locator('.server-selector__country')).toHaveText(city ?? '');
    // `toBeVisible` ignores covering elements, so the veil needs its own check.
    await expect(page.locator('.launch-veil[data-veiled]')).toHaveCount(0);
    await expect.poll(() => home.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  });

  test('phone: with the stored session gone, the sign-in form comes and the home never shows', async ({
    page,
    request,
  }) => {
    const auth = new PhoneAuthPage(page);
    await auth.open();
    await auth.signIn(await createAccount(request, 'monthly'));
    // The hint says signed in, but the store no longer holds a session.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.deleteDatabase('corvane-secure');
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
          // An open connection blocks the deletion, which then stays pending until the reload
          // closes it; waiting for success here could hang.
          req.onblocked = () => resolve();
        }),
    );
    const everShown = await watchVisibility(page, '.home-screen');
    await page.reload();
    await expect(auth.submit).toBeVisible();
    await expect(page).toHaveURL(/\/auth(\?|$)/);
    // Read once the form is up, so the flag spans the launch until then.
    expect(await everShown()).toBe(false);
    expect(
      await page.evaluate((key) => localStorage.getItem(key), webPreferenceKey(LAUNCH_HINT_KEY)),
    ).toBeNull();
  });
});

test.describe('a television launch after a signed-in run', () => {
  test.use({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });

  test('the sidebar has the remote again', async ({ page, request }) => {
    const tv = new TvApp(page);
    await tv.openSignedIn(await createAccount(request, 'monthly'));
    await page.reload();
    await tv.expectFocus('tv_sidebar');
    // Read after the focus wait, when the sidebar holds the remote.
    expect(await tv.highlightedItem()).toBe('Home');
    await expect(page.locator('.tv-home')).toBeVisible();
  });
});
