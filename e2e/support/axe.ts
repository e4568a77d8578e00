import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** WCAG 2.x A and AA rules plus axe's best practices. */
export const A11Y_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Rules axe keeps off by default that we hold the app to: a control's name contains the
 * words it shows, so speech input can name what the eye sees.
 */
export const EXTRA_RULES = ['label-content-name-mismatch'];

/**
 * Runs axe-core on the page as it is now and fails on any serious or critical finding,
 * naming the state and each finding's rule, target and summary so a failure says what to mend.
 */
export async function expectNoSeriousA11yFindings(page: Page, state: string): Promise<void> {
  // `options` replaces what `withTags` sets, so it comes first.
  const result = await new AxeBuilder({ page })
    .options({ rules: Object.fromEntries(EXTRA_RULES.map((id) => [id, { enabled: true }])) })
    .withTags(A11Y_TAGS)
    .analyze();
  const serious = result.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  const lines = serious.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? v.help}`,
    ),
  );
  expect(lines, `axe findings in "${state}"`).toEqual([]);
}
