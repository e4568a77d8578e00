/*
 * Drives the phone's sign-in form. `open` has to come first, since the other methods act on the
 * form it waits for. `signIn` fills, submits and returns once the address has changed, while
 * `fill` stops short of submitting, so a caller can act on the form in between.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import { type Account, devHost } from '../support/dev-api';

/** The phone's sign-in screen. */
export class PhoneAuthPage {
  readonly email: Locator;
  readonly password: Locator;
  readonly rememberMe: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.email = page.getByLabel('Email address');
    // Exact, because a label is otherwise matched by substring and any longer label containing the
    // word would fit too.
    this.password = page.getByLabel('Password', { exact: true });
    this.rememberMe = page.getByRole('checkbox', { name: 'Remember me' });
    this.submit = page.getByRole('button', { name: 'Sign In' });
  }

  /** Opens the phone app from a clean profile; the tunnel's permission is granted up front. */
  async open(): Promise<void> {
    await this.page.goto('/?device=phone');
    await expect(this.submit).toBeVisible();
    await devHost(this.page, 'setPermissionMode', 'granted');
  }

  async fill(account: Account, options: { remember?: boolean } = {}): Promise<void> {
    await this.email.fill(account.email);
    await this.password.fill(account.password);
    if (options.remember) await this.rememberMe.check();
  }

  async signIn(account: Account, options: { remember?: boolean } = {}): Promise<void> {
    await this.fill(account, options);
    await this.submit.click();
    // Accepts `/connect` at the end of the address or before a query, but not `/connected` or
    // `/connect/x`.
    await expect(this.page).toHaveURL(/\/connect(\?|$)/);
  }

  /** The transient message at the bottom. */
  toast(text: string): Locator {
    return this.page.locator('[data-sonner-toast]').filter({ hasText: text });
  }
}
