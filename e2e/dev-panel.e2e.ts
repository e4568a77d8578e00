import { expect, type Page, test } from '@playwright/test';

import { DevPanel } from './pages/dev-panel';
import { PhoneApp } from './pages/phone-app';
import { TvApp } from './pages/tv-app';
import { type Account, createAccount, devHostSnapshot, saveScreenshot } from './support/dev-api';

/** Debug label of the app's focus root that holds focus, or the focused element's tag. */
function appFocus(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el) return null;
    return el.closest('[data-debug-label]')?.getAttribute('data-debug-label') ?? el.tagName;
  });
}

test.describe('the device panel', () => {
  test('opens and closes with its button, F2 and Escape, and stays open for the tab', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/?device=phone');
    const panel = new DevPanel(page);
    await expect(panel.launcher).toBeVisible();
    await expect(panel.heading).toHaveCount(0);

    await panel.open();
    await expect(panel.launcher).toBeHidden();
    await panel.close();
    await expect(panel.launcher).toBeVisible();

    // From the keyboard focus goes into the panel, and back to the app on closing.
    await page.getByLabel('Email address').focus();
    await page.keyboard.press('F2');
    await expect(panel.heading).toBeVisible();
    expect(await appFocus(page)).toBe('DIV');
    await page.keyboard.press('Escape');
    await expect(panel.heading).toBeHidden();
    await expect(page.getByLabel('Email address')).toBeFocused();

    await page.keyboard.press('F2');
    await expect(panel.heading).toBeVisible();
    await page.reload();
    await expect(panel.heading).toBeVisible();
    await page.keyboard.press('F2');
    await expect(panel.heading).toBeHidden();
    await page.reload();
    await expect(panel.launcher).toBeVisible();
    await expect(panel.heading).toHaveCount(0);
  });

  test('offline, a failed start and a dropped tunnel reach the phone app', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request);
    const app = new PhoneApp(page);
    await page.clock.install();
    await app.signIn(account);
    const panel = new DevPanel(page);
    await panel.open();
    const device = panel.section('Device');
    const tunnel = panel.section('Tunnel');

    await device.getByRole('radio', { name: 'Offline' }).check();
    await expect(device.getByRole('status')).toHaveText('The device reports no network.');
    await app.home.connectButton.click();
    await expect(page.getByText('No internet connection.', { exact: false })).toBeVisible();
    expect((await devHostSnapshot(page)).tunnelStarts).toBe(0);

    await device.getByRole('radio', { name: 'Follow the browser' }).check();
    await tunnel.getByLabel('Message').fill('The tunnel module crashed');
    await tunnel.getByRole('button', { name: 'Fail the next start' }).click();
    await expect(
      tunnel.getByText('Pending: 1 start fail with “The tunnel module crashed”.'),
    ).toBeVisible();
    await app.home.connectButton.click();
    await expect(page.getByText('Tunnel failed: The tunnel module crashed')).toBeVisible();
    await expect(tunnel.getByText('No start failure pending.')).toBeVisible();

    await app.home.connect();
    await expect(panel.stage).toHaveText('connected');
    await expect(tunnel.getByRole('definition').first()).toHaveText('yes');

    await tunnel.getByRole('button', { name: 'no connection', exact: true }).click();
    await expect(panel.stage).toHaveText('no connection');
    // Two health checks, 45 s apart, find the stage bad and end the connection.
    await page.clock.fastForward(46_000);
    await page.clock.fastForward(46_000);
    await expect(app.home.statusChip).toHaveText('Exposed', { timeout: 20_000 });
    await expect(page.getByText('Connection lost. The VPN tunnel dropped.')).toBeVisible();
    await expect(tunnel.getByRole('definition').first()).toHaveText('no');
  });

  test('the on-screen remote signs in on the television and connects, with the mouse only', async ({
    page,
    request,
  }) => {
    const account: Account = await createAccount(request);
    await page.setViewportSize({ width: 960, height: 540 });
    await page.goto('/?device=tv');
    const tv = new TvApp(page);
    await expect(tv.signInButton).toBeVisible();
    await tv.expectFocus('tv_auth_root');
    const panel = new DevPanel(page);
    await panel.open();
    await tv.expectFocus('tv_auth_root');
    await panel.section('Device').getByLabel('Answer').selectOption('granted');
    await tv.expectFocus('tv_auth_root');

    // The on-screen keyboard types into the field the remote opened.
    await panel.prepareText(account.email);
    await panel.remote('OK').click();
    await expect(tv.email).toBeFocused();
    await panel.typeIntoApp();
    await expect(tv.email).toHaveValue(account.email);
    await expect(tv.email).toBeFocused();

    await panel.remote('Down').click();
    await expect(tv.password).toBeFocused();
    // Typing in the panel takes focus from the field, and the app leaves it there.
    await panel.prepareText(account.password);
    await expect(panel.section('Remote and keys').getByLabel('Text to type')).toBeFocused();
    await panel.typeIntoApp();
    await expect(tv.password).toHaveValue(account.password);

    await panel.remote('Down').click();
    await expect(tv.signInButton).toBeFocused();
    await panel.remote('OK').click();
    await expect(tv.sidebar).toBeVisible();
    await tv.expectFocus('tv_sidebar');

    await panel.remote('Right').click();
    await tv.expectFocus('tv_home_connect');
    await panel.remote('OK').click();
    await expect(tv.statusChip).toHaveText('● PROTECTED', { timeout: 20_000 });
    await expect.poll(async () => (await devHostSnapshot(page)).connected).toBe(true);

    // Back with the VPN up sends the app to the background, as on the device.
    await panel.remote('Left').click();
    await tv.expectFocus('tv_sidebar');
    await panel.remote('Back').click();
    await expect.poll(async () => (await devHostSnapshot(page)).backgroundMoves).toBe(1);
    await saveScreenshot(page, 'dev-panel-tv');
  });
});
