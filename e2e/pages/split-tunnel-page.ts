/*
 * Locators for the split-tunnel screen, scoped to its root element.
 */
import type { Locator, Page } from '@playwright/test';

/** The split-tunnel screen over the settings tab. */
export class SplitTunnelPage {
  readonly root: Locator;
  readonly mainSwitch: Locator;
  readonly search: Locator;
  readonly countLine: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.split-screen');
    this.mainSwitch = this.root.getByRole('switch', { name: 'Split Tunneling' });
    this.search = this.root.getByRole('searchbox', { name: 'Search apps…' });
    this.countLine = this.root.locator('.split-screen__count');
    this.back = this.root.getByRole('button', { name: 'Back' });
  }

  appSwitch(label: string): Locator {
    // The main switch has the same role, so the `Exclude` prefix tells the app switches from it:
    // `Maps` looks for `Exclude Maps`.
    return this.root.getByRole('switch', { name: `Exclude ${label}` });
  }
}
