/*
 * Checks what the app does when the service no longer accepts its access token. `withdraw`
 * prepares the failure while the user is signed in, and pressing connect then makes the app run
 * into it. A refused refresh must lead back to sign-in with a message, on phone and television,
 * while a refresh that fails with a 503 must leave the user signed in.
 */
import { expect, type Page, test } from '@playwright/test';

import { PhoneApp } from './pages/phone-app';
import { TvApp } from './pages/tv-app';
import {
  type Account,
  createAccount,
  dev,
  devHostSnapshot,
  saveScreenshot,
} from './support/dev-api';

/**
 * Shared by the checks that expect the message and those that expect none, so both look for the
 * same words.
 */
const EXPIRED = 'Your session has expired. Please sign in again.';

/** The service withdraws the access token and, when `refuse` is set, the refresh token too. */
async function withdraw(page: Page, account: Account, refuse: boolean): Promise<void> {
  const user = `users/${encodeURIComponent(account.email)}`;
  // The refresh is made to fail before the access token expires, so the app cannot slip in a
  // successful refresh between the two calls.
  if (refuse) await dev(page.request, `${user}/revoke-refresh`);
  else await dev(page.request, 'faults', { path: '/api/auth/refresh', status: 503, times: 5 });
  await dev(page.request, `${user}/expire-access`);
}

test.describe('a session the service ends', () => {
  test('phone: a refused refresh on connect signs out with a message, and a reload stays signed out', async ({
    page,
  }) => {
    const account = await createAccount(page.request);
    const app = new PhoneApp(page);
    await app.signIn(account);
    await withdraw(page, account, true);
    await app.home.connectButton.click();

    await expect(app.auth.submit).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: EXPIRED })).toBeVisible();
    await saveScreenshot(page, 'phone-session-expired');
    expect((await devHostSnapshot(page)).connected).not.toBe(true);

    await page.reload();
    await expect(app.auth.submit).toBeVisible();
    // Checked after the form is visible, because a count of zero would also pass on a page still
    // loading.
    await expect(page.getByText(EXPIRED)).toHaveCount(0);

    // Signing in again is an ordinary fresh start.
    await app.auth.signIn(account);
    await expect(app.home.statusChip).toHaveText('Exposed');
  });

  test('phone: a refresh that fails for another reason keeps the user signed in', async ({
    page,
  }) => {
    const account = await createAccount(page.request);
    const app = new PhoneApp(page);
    await app.signIn(account);
    await withdraw(page, account, false);
    await app.home.connectButton.click();

    // The chip reads "Exposed" before the attempt too: the attempt is over once it has said
    // why it failed, under a chip that reads "Exposed" again.
    await expect(page.getByRole('alert').filter({ hasText: 'Connection Failed' })).toBeVisible({
      timeout: 20_000,
    });
    await expect(app.home.statusChip).toHaveText('Exposed');
    await expect(app.auth.submit).toHaveCount(0);
    await expect(page.getByText(EXPIRED)).toHaveCount(0);
    // Lifts the 503 fault before the reload, so the kept session can refresh normally.
    await dev(page.request, 'faults', undefined, 'DELETE');
    await page.reload();
    await expect(app.tabButton('Home')).toBeVisible();
  });

  test('television: a refused refresh on OK returns to sign-in with the message', async ({
    page,
  }) => {
    // Set before the app opens, so it starts at the television size.
    await page.setViewportSize({ width: 960, height: 540 });
    const account = await createAccount(page.request);
    const tv = new TvApp(page);
    await tv.openSignedIn(account);
    await withdraw(page, account, true);
    // Enter acts on the focused control, so focus must reach connect first.
    await tv.focusConnect();
    await tv.press('Enter');

    await expect(tv.signInButton).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: EXPIRED })).toBeVisible();
    await saveScreenshot(page, 'tv-session-expired');
  });
});
