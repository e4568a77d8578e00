/*
 * Signs in to the phone app and works its tabs and connect button with locators built on the spot.
 * Connecting, disconnecting and waiting go to the Home tab first, so they can be called from any
 * tab once `signIn` has run. The button that appears afterwards is the sign that the action has
 * finished.
 */
import { expect, type Page } from '@playwright/test';

import type { Account } from '../support/dev-api';

export type Tab = 'Home' | 'Servers' | 'History' | 'Stats' | 'Settings';

/** The phone app around the screens: sign-in, the bottom bar and the connect button. */
export class Phone2App {
  constructor(readonly page: Page) {}

  /** Opens the phone app at 390 × 844 and signs in through the form. */
  async signIn(account: Account): Promise<void> {
    const { page } = this;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/?device=phone');
    // Runs inside the page, because `__devHost` is a property of that page's window.
    await page.evaluate(() =>
      (
        window as unknown as { __devHost: { setPermissionMode(m: string): void } }
      ).__devHost.setPermissionMode('granted'),
    );
    await page.getByLabel('Email address').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page).toHaveURL(/\/connect/);
  }

  async tab(name: Tab): Promise<void> {
    await this.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name }).click();
  }

  async connect(): Promise<void> {
    await this.tab('Home');
    // Exact, since a substring match ignores case and `Connect` would then fit `Disconnect` as
    // well.
    await this.page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(this.page.getByRole('button', { name: 'Disconnect', exact: true })).toBeVisible({
      timeout: 20_000,
    });
  }

  /** Waits on the home screen until the session has run for `seconds`. */
  async waitConnectedFor(seconds: number): Promise<void> {
    await this.tab('Home');
    await expect
      .poll(
        async () => {
          const text =
            (await this.page.getByRole('timer', { name: 'Session duration' }).textContent()) ?? '';
          // A text of `00:01:05` gives 0, 1 and 5, so 65 seconds. An empty text leaves `m` and `s`
          // undefined and the sum NaN, which fails the comparison and lets the poll go on.
          const [h, m, s] = text.split(':').map(Number);
          return h * 3600 + m * 60 + s;
        },
        { timeout: (seconds + 10) * 1000 },
      )
      .toBeGreaterThanOrEqual(seconds);
  }

  async disconnect(): Promise<void> {
    await this.tab('Home');
    await this.page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await expect(this.page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible({
      timeout: 20_000,
    });
  }
}
