/*
 * Locates the cards and values of the statistics screen and measures its live speed chart.
 */
import type { Locator, Page } from '@playwright/test';

/** The statistics tab. */
export class StatsPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.stats-screen');
  }

  card(name: 'Current Session' | 'Live Speed' | 'Server Details' | 'Security'): Locator {
    return this.root.getByRole('region', { name });
  }

  value(label: string): Locator {
    // A value is drawn either as text or as a pill, and both are accepted. The label is placed
    // between double quotes, so it must not contain one.
    return this.root.locator(`[data-label="${label}"] :is(.stats-row__value, .stats-row__pill)`);
  }

  /** Heights of the two bars and their background bars, in pixels, left to right. */
  async barHeights(): Promise<{ bars: number[]; backgrounds: number[] }> {
    const plot = this.card('Live Speed').locator('.stats-chart__plot');
    const heights = (selector: string) =>
      plot
        .locator(selector)
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    // Background bars are rectangles too, so `:not` keeps them out of `bars`.
    return {
      bars: await heights('path.recharts-rectangle:not(.recharts-bar-background-rectangle)'),
      backgrounds: await heights('path.recharts-bar-background-rectangle'),
    };
  }
}
