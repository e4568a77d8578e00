import { expect, type Locator, type Page } from '@playwright/test';

import { type Account, devHost } from '../support/dev-api';

export type TvSection = 'Home' | 'Servers' | 'History' | 'Stats' | 'Settings';
const SECTIONS: readonly TvSection[] = ['Home', 'Servers', 'History', 'Stats', 'Settings'];

/** The status chip's text, connected and not. */
export const PROTECTED = '● PROTECTED';
export const EXPOSED = '● EXPOSED';

/** Keys of the remote as the browser reports them. */
export type RemoteKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Enter' | 'Tab';

/**
 * The television app driven by the remote only: arrow keys, OK (Enter) and the Android
 * back button of the simulated device. Nothing here clicks.
 */
export class TvApp {
  readonly sidebar: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly signInButton: Locator;

  constructor(readonly page: Page) {
    this.sidebar = page.getByRole('navigation', { name: 'Main menu' });
    this.email = page.getByLabel('Email address');
    this.password = page.getByLabel('Password', { exact: true });
    this.signInButton = page.locator('[data-debug-label="tv_signin"]');
  }

  /** Opens the television app from a clean profile, with the VPN permission granted. */
  async open(): Promise<void> {
    await this.page.goto('/?device=tv');
    await expect(this.signInButton).toBeVisible();
    await devHost(this.page, 'setPermissionMode', 'granted');
    await expect.poll(() => this.focusedLabel()).toBe('tv_auth_root');
  }

  async press(...keys: RemoteKey[]): Promise<void> {
    for (const key of keys) await this.page.keyboard.press(key);
  }

  /** The Android back button. */
  async back(): Promise<void> {
    await devHost(this.page, 'pressBack');
  }

  /** Debug label of the focus root that holds focus. */
  focusedLabel(): Promise<string | null> {
    return this.page.evaluate(
      () =>
        document.activeElement?.closest('[data-debug-label]')?.getAttribute('data-debug-label') ??
        null,
    );
  }

  async expectFocus(label: string): Promise<void> {
    await expect.poll(() => this.focusedLabel()).toBe(label);
  }

  /** OK opens the keyboard on the e-mail field; ▼ to the password and to the button. */
  async signIn(account: Account): Promise<void> {
    await this.press('Enter');
    await expect(this.email).toBeFocused();
    await this.page.keyboard.type(account.email);
    await this.press('ArrowDown');
    await expect(this.password).toBeFocused();
    await this.page.keyboard.type(account.password);
    await this.press('ArrowDown');
    await expect(this.signInButton).toBeFocused();
    await this.press('Enter');
    await expect(this.sidebar).toBeVisible();
    await this.expectFocus('tv_sidebar');
  }

  /** Opens the app from a clean profile and signs `account` in by remote. */
  async openSignedIn(account: Account): Promise<void> {
    await this.open();
    await this.signIn(account);
  }

  /** From the sidebar on Home: ▶ to the connect button. */
  async focusConnect(): Promise<void> {
    await this.press('ArrowRight');
    await this.expectFocus('tv_home_connect');
  }

  /** OK on the connect button while not connected; waits until the tunnel is up. */
  async connect(): Promise<void> {
    await this.expectFocus('tv_home_connect');
    await this.press('Enter');
    await expect(this.statusChip).toHaveText(PROTECTED, { timeout: 20_000 });
  }

  /** OK on the connect button while connected; waits until the tunnel is down. */
  async disconnect(): Promise<void> {
    await this.expectFocus('tv_home_connect');
    await this.press('Enter');
    await expect(this.statusChip).toHaveText(EXPOSED, { timeout: 20_000 });
  }

  item(section: TvSection): Locator {
    return this.sidebar.getByRole('option', { name: section, exact: true });
  }

  /** The sidebar item under the focus highlight. */
  async highlightedItem(): Promise<string | null> {
    return this.sidebar.locator('[data-focused="true"]').textContent({ timeout: 2_000 });
  }

  /** From the sidebar: ▲/▼ to the item, then OK. */
  async openSection(section: TvSection): Promise<void> {
    await this.expectFocus('tv_sidebar');
    const from = SECTIONS.indexOf((await this.highlightedItem()) as TvSection);
    const to = SECTIONS.indexOf(section);
    for (let i = from; i < to; i++) await this.press('ArrowDown');
    for (let i = from; i > to; i--) await this.press('ArrowUp');
    await expect(this.sidebar.locator('[data-focused="true"]')).toHaveText(section);
    await this.press('Enter');
    await expect(this.item(section)).toHaveAttribute('aria-current', 'page');
  }

  /** From the top of the settings list: ▼ to its last row, Sign Out. */
  async highlightSignOut(): Promise<void> {
    await this.expectFocus('tv_settings_root');
    await this.press(...Array<RemoteKey>(6).fill('ArrowDown'));
    await expect(this.highlightedRow('tv_settings_root')).toContainText('Sign Out');
  }

  /** The highlighted row of a content screen. */
  highlightedRow(root: string): Locator {
    return this.page.locator(`[data-debug-label="${root}"] [data-focused="true"]`);
  }

  heading(): Locator {
    return this.page.locator('.tv-shell__content h1:visible');
  }

  get statusChip(): Locator {
    return this.page.locator('.tv-status-chip');
  }

  get duration(): Locator {
    return this.page.getByTestId('tv-duration');
  }
}
