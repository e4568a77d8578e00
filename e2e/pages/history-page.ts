/*
 * Locators for the history screen, scoped to its root element; the confirmation dialog is looked
 * up on the whole page instead, so it is found wherever it is mounted.
 */
import type { Locator, Page } from '@playwright/test';

/** The history tab. */
export class HistoryPage {
  readonly root: Locator;
  readonly clear: Locator;
  readonly cards: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.history-screen');
    this.clear = this.root.getByRole('button', { name: 'Clear' });
    this.cards = this.root.getByRole('list', { name: 'Sessions' }).getByRole('listitem');
    this.empty = this.root.getByText('No sessions yet');
  }

  get clearDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Clear history?' });
  }
}
