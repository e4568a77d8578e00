import { expect, type Locator, type Page } from '@playwright/test';

import type { Account } from '../support/dev-api';
import { PhoneAuthPage } from './phone-auth-page';
import { PhoneHomePage } from './phone-home-page';

export type Tab = 'Home' | 'Servers' | 'History' | 'Stats' | 'Settings';

/** The phone app around the screens: sign-in, the bottom bar and the connect button. */
export class PhoneApp {
  readonly auth: PhoneAuthPage;
  readonly home: PhoneHomePage;

  constructor(readonly page: Page) {
    this.auth = new PhoneAuthPage(page);
    this.home = new PhoneHomePage(page);
  }

  /** Opens the phone app at 390 × 844 and signs in through the form. */
  async signIn(account: Account, options: { remember?: boolean } = {}): Promise<void> {
    await this.page.setViewportSize({ width: 390, height: 844 });
    await this.auth.open();
    await this.auth.signIn(account, options);
  }

  tabButton(name: Tab): Locator {
    return this.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
  }

  async tab(name: Tab): Promise<void> {
    await this.tabButton(name).click();
  }

  async connect(): Promise<void> {
    await this.tab('Home');
    await this.home.connect();
  }

  /** Waits on the home screen until the session has run for `seconds`. */
  async waitConnectedFor(seconds: number): Promise<void> {
    await this.tab('Home');
    await expect
      .poll(
        async () => {
          const [h, m, s] = ((await this.home.duration.textContent()) ?? '').split(':').map(Number);
          return h * 3600 + m * 60 + s;
        },
        { timeout: (seconds + 10) * 1000 },
      )
      .toBeGreaterThanOrEqual(seconds);
  }

  async disconnect(): Promise<void> {
    await this.tab('Home');
    await this.home.disconnect();
  }
}
