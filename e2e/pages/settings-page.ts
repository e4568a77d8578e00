/*
 * Locators for the settings screen, scoped to its root; the sign-out dialog is looked up on the
 * whole page.
 */
import type { Locator, Page } from '@playwright/test';

/** The settings tab. */
export class SettingsPage {
  readonly root: Locator;
  readonly splitTunnelRow: Locator;
  readonly signOut: Locator;
  readonly diagnostics: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.settings-screen');
    this.splitTunnelRow = this.root.getByRole('button', { name: /Split Tunneling/ });
    this.signOut = this.root.getByRole('button', { name: 'Sign Out' });
    this.diagnostics = this.root.getByRole('region', { name: 'Diagnostics' }).locator('pre');
  }

  protocol(name: 'WireGuard' | 'OpenVPN'): Locator {
    // A regular expression fits any part of the name, so a tile whose accessible name carries
    // further text is still found; unlike a plain string, it respects case.
    return this.root.getByRole('radio', { name: new RegExp(name) });
  }

  switch(name: 'Kill Switch' | 'DNS Leak Protection' | 'Auto-Connect'): Locator {
    return this.root.getByRole('switch', { name });
  }

  get signOutDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Sign out of Corvane?' });
  }
}
