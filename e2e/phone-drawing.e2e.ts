/*
 * Checks how details of the phone screens are drawn: divider lines, the picker's overlay, border
 * widths and line breaks. Each test signs in with a new account, then reads computed styles or box
 * sizes inside the browser and asserts on the plain values that come back.
 */
import { expect, test } from '@playwright/test';

import { PhoneApp } from './pages/phone-app';
import { ServersPage } from './pages/servers-page';
import { SettingsPage } from './pages/settings-page';
import { createAccount, dev, devHost, saveScreenshot } from './support/dev-api';

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ request }) => {
  await dev(request, 'reset');
});

test('settings rows are divided, and the protocol tiles too', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await app.tab('Settings');
  const settings = new SettingsPage(page);
  // `evaluateAll` does not wait for elements, so a row has to be visible before the rows are read.
  await expect(settings.root.locator('.settings-row').first()).toBeVisible();
  const tops = await settings.root.locator('.settings-row').evaluateAll((rows) =>
    rows.map((row) => {
      const first = row.parentElement?.firstElementChild === row;
      return { first, top: getComputedStyle(row).borderTopWidth };
    }),
  );
  // Keeps the loop below from passing on an empty or very short list.
  expect(tops.filter((r) => !r.first).length).toBeGreaterThan(5);
  for (const row of tops) expect(row.top).toBe(row.first ? '0px' : '1px');
});

test('the picker dims what is behind it at its opening height', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await app.home.openPicker();
  const overlay = page.locator('.picker-overlay');
  // Polled because the opacity may still be changing after the sheet opens. The dimming itself
  // comes from the colour's alpha of 0.55, so the opacity ends at 1.
  await expect.poll(() => overlay.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await expect(overlay).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.55)');
});

test('borders of 1.8 draw 1.8 wide; the flag square stands out from its card', async ({
  page,
  request,
}) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await app.home.openPicker();
  // Border plus inset ring: the browser would draw a 1.8 px border 1 px wide.
  const drawn = (selector: string) =>
    app.home.picker
      .locator(selector)
      .first()
      .evaluate((el) => {
        const s = getComputedStyle(el);
        // Colours are removed first, leaving only lengths. From `0px 0px 0px 0.8px inset` the
        // pattern takes 0.8, the length just before `inset`; with a 1 px border the sum is 1.8.
        // Without an inset shadow the border counts alone.
        const ring = /([\d.]+)px inset/.exec(s.boxShadow.replace(/rgba?\([^)]*\)\s*/g, ''));
        return parseFloat(s.borderLeftWidth) + (ring ? parseFloat(ring[1]) : 0);
      });
  // By default `toBeCloseTo` accepts a difference below 0.005, so the sum need not be exact.
  expect(await drawn('.picker-chip[aria-pressed="true"]')).toBeCloseTo(1.8);
  expect(await drawn('.server-tile--selected')).toBeCloseTo(1.8);
  await page.keyboard.press('Escape');

  await app.tab('Servers');
  const servers = new ServersPage(page);
  await expect(servers.list).toBeVisible();
  const selectedCard = page.locator('.server-card--selected');
  await expect(selectedCard).toBeVisible();
  const card = await selectedCard.evaluate((el) => {
    const s = getComputedStyle(el);
    // The same sum as in `drawn`, written out again because this function runs in the browser and
    // cannot reach helpers of the test.
    const ring = /([\d.]+)px inset/.exec(s.boxShadow.replace(/rgba?\([^)]*\)\s*/g, ''));
    const flag = getComputedStyle(el.querySelector('.server-flag')!).backgroundColor;
    return {
      width: parseFloat(s.borderLeftWidth) + (ring ? parseFloat(ring[1]) : 0),
      flag,
      card: getComputedStyle(document.querySelector('.card')!).backgroundColor,
    };
  });
  expect(card.width).toBeCloseTo(1.8);
  expect(card.flag).not.toBe(card.card);
  await saveScreenshot(page, 'phone-servers-selected-card');
});

test('the connect error banner keeps the line breaks of its message', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  // One line break in the message means at least two lines on screen if the break is kept.
  await devHost(page, 'failTunnelStart', 'First line of the reason.\nSecond line.', 1);
  await app.home.connectButton.click();
  const message = page.locator('.home-error__message');
  await expect(message).toBeVisible({ timeout: 20_000 });
  const lines = await message.evaluate((el) => {
    // A line height of `normal` parses to NaN, so 16 is used instead. A box 40 px high with 20 px
    // lines counts as 2.
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 16;
    return Math.round(el.getBoundingClientRect().height / lineHeight);
  });
  expect(lines).toBeGreaterThanOrEqual(2);
  await saveScreenshot(page, 'phone-home-error-lines');
});
