/*
 * Finds and operates the parts of the servers screen. Cards and hearts are found by accessible
 * names built from a "City, Country" text, while the sort sheet is looked up on the page, outside
 * the screen's root.
 */
import type { Locator, Page } from '@playwright/test';

/**
 * Makes a name match literally inside a regular expression: `St. Ives` becomes `St\. Ives`, so the
 * dot no longer fits any character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The servers tab. */
export class ServersPage {
  readonly search: Locator;
  readonly countLine: Locator;
  readonly list: Locator;
  readonly sortButton: Locator;

  constructor(readonly page: Page) {
    const root = page.locator('.servers-screen');
    this.search = root.getByRole('searchbox', { name: 'Search country or city...' });
    this.countLine = root.locator('.servers-screen__count');
    this.list = root.getByRole('list', { name: 'Servers' });
    this.sortButton = root.getByRole('button', { name: /^Sort: / });
  }

  /** Names ("City, Country") of the cards drawn, top to bottom. */
  async cardNames(): Promise<string[]> {
    // Sorted by the top edge of each box, so the result follows the screen even where the document
    // order differs.
    return this.list.locator('.server-card__name').evaluateAll((els) =>
      els
        .map((el) => ({ top: el.getBoundingClientRect().top, name: el.textContent }))
        .sort((a, b) => a.top - b.top)
        .map((x) => x.name ?? ''),
    );
  }

  chip(label: '★ Favourites' | 'All' | 'WireGuard' | 'OpenVPN'): Locator {
    return this.page.locator('.servers-screen').getByRole('button', { name: label, exact: true });
  }

  /** The card of "City, Country"; its spoken name goes on with what tells it apart. */
  card(name: string): Locator {
    // The anchor keeps out hearts, whose names start with `Favourite`, and the comma keeps out
    // longer names.
    return this.list.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)},`) });
  }

  heart(name: string): Locator {
    return this.list.getByRole('button', {
      name: new RegExp(`^Favourite ${escapeRegExp(name)},`),
    });
  }

  async sortBy(row: 'Ping (Fastest first)' | 'Server Load (Lowest first)' | 'Name (A–Z)') {
    await this.sortButton.click();
    await this.page
      .getByRole('dialog', { name: 'Sort by' })
      .getByRole('button', { name: row })
      .click();
  }
}
