/*
 * Checks the Stats, History and split-tunnel screens of the phone app in a browser page. Each test
 * signs in with an account created for it, after a reset through the dev API. The first two look
 * at the idle screen, open a real session with the shared page objects, and then check what that
 * session left on screen. The third changes how the host answers a single method and checks the
 * fallback text.
 */
import { expect, test } from '@playwright/test';

import { HistoryPage } from './pages/history-page';
import { PhoneApp } from './pages/phone-app';
import { StatsPage } from './pages/stats-page';
import { createAccount, dev, devHost, saveScreenshot } from './support/dev-api';

test.beforeEach(async ({ request }) => {
  await dev(request, 'reset');
});

test('statistics tick while connected and the bars follow the scale', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await app.tab('Stats');
  const stats = new StatsPage(page);
  await expect(stats.card('Current Session')).toContainText('No active session');
  // The live card must be absent while idle, not merely empty, so the count is checked instead of
  // the text.
  await expect(stats.card('Live Speed')).toHaveCount(0);
  await saveScreenshot(page, 'phone-stats-idle');

  await app.connect();
  await app.tab('Stats');
  const duration = stats.value('Duration');
  await expect(duration).toHaveText(/^\d\d:\d\d:\d\d$/);
  // The text is read once as a baseline; the next line then retries until the clock shows
  // something else, which proves that it ticks and is not a fixed label.
  const first = await duration.textContent();
  await expect(duration).not.toHaveText(first ?? '', { timeout: 5_000 });

  // Scale top = max(download, upload, 1) × 1.3: the larger bar fills 1/1.3 of its background.
  await expect
    .poll(
      async () => {
        const legend = await stats.card('Live Speed').locator('.stats-legend').textContent();
        // The legend gives download first and upload second, and the bars are compared in that
        // same order. A missing figure makes the comparison NaN, which is false, so the poll tries
        // again.
        const [down, up] = [...(legend ?? '').matchAll(/([\d.]+) Mbps/g)].map((m) => Number(m[1]));
        const { bars, backgrounds } = await stats.barHeights();
        if (bars.length !== 2 || backgrounds.length !== 2) return null;
        // With 20 down and 5 up the top is 26, so the bars should fill about 0.77 and 0.19 of
        // their backgrounds. The floor of 1 avoids dividing by zero when both speeds are 0.
        const expected = [down, up].map((v) => v / (Math.max(down, up, 1) * 1.3));
        // Speeds and heights are read in separate calls and may straddle an update, so a mismatch
        // only costs another poll.
        return bars.every((h, i) => Math.abs(h / backgrounds[i] - expected[i]) < 0.03);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  await saveScreenshot(page, 'phone-stats-connected');
  await app.disconnect();
});

test('a finished session is listed first, and "Clear" empties the history', async ({
  page,
  request,
}) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await app.tab('History');
  const history = new HistoryPage(page);
  await expect(history.empty).toBeVisible();
  await expect(history.clear).toHaveCount(0);

  await app.connect();
  // Leaves some seconds on the clock, since the card is expected to show a duration such as "2s".
  await app.waitConnectedFor(2);
  await app.disconnect();
  await app.tab('History');
  await expect(history.cards).toHaveCount(1);
  await expect(history.cards.first()).toContainText(/Today \d\d:\d\d/);
  await expect(history.cards.first()).toContainText(/\ds/);
  await saveScreenshot(page, 'phone-history');

  await history.clear.click();
  // Cancelling must leave the card in place; the dialog is then opened again for the real
  // clearing.
  await history.clearDialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(history.cards).toHaveCount(1);
  await history.clear.click();
  await history.clearDialog.getByRole('button', { name: 'Clear' }).click();
  await expect(history.empty).toBeVisible();
  await expect(history.clear).toHaveCount(0);
  await saveScreenshot(page, 'phone-history-empty');
});

test('split tunnelling on a device that cannot list apps says so instead of loading forever', async ({
  page,
  request,
}) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  // The mode is set before Settings is opened, so the app list is already unavailable when the
  // split-tunnel page appears.
  await devHost(page, 'setHostMethodMode', 'getInstalledApps', 'missing');
  await app.tab('Settings');
  await page
    .locator('.settings-screen')
    .getByRole('button', { name: /Split Tunneling/ })
    .click();
  await expect(page.getByText('Installed apps could not be listed on this device.')).toBeVisible();
  const mainSwitch = page.getByRole('switch', { name: 'Split Tunneling' });
  // The switch must still work although there are no apps to list.
  await mainSwitch.click();
  await expect(mainSwitch).toBeChecked();
});
