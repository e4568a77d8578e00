/*
 * Drives the connect button and the server picker of the phone's home screen. The picker methods
 * look inside the sheet, so `openPicker` has to run before `search`, `filter` or `choose`.
 * `connect` and `disconnect` return only once the status chip shows the new state.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The phone's home screen and its server picker sheet. */
export class PhoneHomePage {
  readonly statusChip: Locator;
  readonly connectButton: Locator;
  readonly disconnectButton: Locator;
  readonly duration: Locator;
  readonly assignedIp: Locator;
  readonly serverSelector: Locator;
  readonly picker: Locator;

  constructor(readonly page: Page) {
    this.statusChip = page.locator('.status-chip');
    // Either suffix fits, so the button is found whichever of the two it carries.
    this.connectButton = page.getByRole('button', { name: /^Connect (WG|OV)$/ });
    this.disconnectButton = page.getByRole('button', { name: 'Connected, tap to disconnect' });
    this.duration = page.getByRole('timer', { name: 'Session duration' });
    this.assignedIp = page.getByTestId('assigned-ip');
    // Only the end of the name is fixed, so the locator still holds after another server is
    // chosen.
    this.serverSelector = page.getByRole('button', { name: /, select server$/ });
    this.picker = page.getByRole('dialog').filter({ hasText: 'Select Server' });
  }

  async openPicker(): Promise<void> {
    await this.serverSelector.click();
    await expect(this.picker.getByRole('list', { name: 'Servers' })).toBeVisible();
  }

  async search(text: string): Promise<void> {
    await this.picker.getByRole('searchbox').fill(text);
  }

  async filter(chip: 'All' | 'WireGuard' | 'OpenVPN'): Promise<void> {
    await this.picker.getByRole('button', { name: chip, exact: true }).click();
  }

  /** Taps the tile of "City, Country"; the sheet closes. */
  async choose(name: string): Promise<void> {
    // `hasText` matches any part of the text and ignores case, so several tiles may fit one name;
    // the first is taken.
    await this.picker.locator('.server-tile').filter({ hasText: name }).first().click();
    await expect(this.picker).toBeHidden();
  }

  async connect(): Promise<void> {
    await this.connectButton.click();
    // The click only starts the connection, and the chip passes through another text before this
    // one.
    await expect(this.statusChip).toHaveText('Protected', { timeout: 20_000 });
  }

  async disconnect(): Promise<void> {
    await this.disconnectButton.click();
    await expect(this.statusChip).toHaveText('Exposed', { timeout: 20_000 });
  }
}
