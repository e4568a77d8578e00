/*
 * Compares the test controls page in a browser with the JSON list the service gives at the same
 * address: the table needs one row for each listed control, and the page must pass the
 * accessibility check.
 */
import { expect, test } from '@playwright/test';

import { expectNoSeriousA11yFindings } from './support/axe';

test("the service's test controls are listed at /__dev/ for a browser", async ({
  page,
  request,
}) => {
  const listed = (await (
    await request.get('/__dev/', { headers: { accept: 'application/json' } })
  ).json()) as { controls: { method: string; path: string }[] };

  // Opened without the trailing slash on purpose; the browser must still end up at the address
  // with it.
  await page.goto('/__dev');
  await expect(page).toHaveURL(/\/__dev\/$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Test controls' })).toBeVisible();
  const rows = page.getByRole('table').getByRole('row');
  // A header row, then one row per control.
  await expect(rows).toHaveCount(listed.controls.length + 1);
  await expect(
    page.getByRole('row', { name: /POST \/__dev\/faults \{path, method\?/ }),
  ).toBeVisible();
  await expectNoSeriousA11yFindings(page, 'test controls page');
});
