/*
 * Follows the Settings screen through three concerns: connection preferences, apps excluded from
 * the VPN, and signing out. Changes are checked where they take effect as well as where they are
 * made, on the Home button, in the Settings row and in the snapshot of the dev host. Connecting
 * matters in the first two tests, because it locks the protocol choice and sends the exclusions.
 * Each test begins with a reset and creates an account whose plan suits what it checks.
 */
import { expect, test } from '@playwright/test';

import { PhoneApp } from './pages/phone-app';
import { SettingsPage } from './pages/settings-page';
import { SplitTunnelPage } from './pages/split-tunnel-page';
import { createAccount, dev, devHostSnapshot, saveScreenshot } from './support/dev-api';

test.beforeEach(async ({ request }) => {
  await dev(request, 'reset');
});

test('protocol, the three switches and the plan of the account', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'free'));
  await app.tab('Settings');
  const settings = new SettingsPage(page);

  await expect(settings.root.getByText('Free Plan')).toBeVisible();
  await expect(settings.root.getByRole('button', { name: 'Upgrade to Premium' })).toBeVisible();

  await settings.protocol('OpenVPN').click();
  await expect(settings.protocol('OpenVPN')).toHaveAttribute('aria-checked', 'true');
  await app.tab('Home');
  // The pattern finds the button under either protocol, so the check after it decides which one is
  // shown.
  await expect(page.getByRole('button', { name: /^Connect (WG|OV)$/ })).toContainText('OV');
  await app.tab('Settings');
  // Puts the protocol back, so the connection later in this test uses WireGuard.
  await settings.protocol('WireGuard').click();

  for (const name of ['Kill Switch', 'DNS Leak Protection', 'Auto-Connect'] as const) {
    // The starting state is read instead of assumed, so the test only demands that a click flips
    // the switch, whatever its default is.
    const before = await settings.switch(name).isChecked();
    await settings.switch(name).click();
    await expect(settings.switch(name)).toBeChecked({ checked: !before });
  }
  await saveScreenshot(page, 'phone-settings');

  await app.connect();
  await app.tab('Settings');
  await expect(settings.root.getByText('Disconnect to change protocol')).toBeVisible();
  await expect(settings.protocol('OpenVPN')).toBeDisabled();
  // Waiting for real content first gives the next check its meaning: an empty panel would also
  // contain no "PrivateKey".
  await expect(settings.diagnostics).toContainText('endpoint: ');
  await expect(settings.diagnostics).not.toContainText('PrivateKey');
  await saveScreenshot(page, 'phone-settings-connected');
  await app.disconnect();
});

test('two excluded apps: the settings row counts them and the next connect pushes them', async ({
  page,
  request,
}) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await app.tab('Settings');
  const settings = new SettingsPage(page);
  await expect(settings.splitTunnelRow).toContainText('Choose apps that bypass the VPN');
  await settings.splitTunnelRow.click();
  await expect(page).toHaveURL(/\/settings\/split-tunnel/);

  const split = new SplitTunnelPage(page);
  await expect(split.countLine).toHaveText('All apps route through VPN');
  // The app switches stay disabled until the main switch is on, so the order of these steps cannot
  // be changed.
  await expect(split.appSwitch('Spotify')).toBeDisabled();
  await split.mainSwitch.click();
  await expect(split.root.getByText('Enabled', { exact: true })).toBeVisible();

  await split.search.fill('net');
  await expect(split.root.getByRole('listitem')).toHaveCount(1);
  await split.appSwitch('Netflix').click();
  await expect(split.appSwitch('Netflix')).toBeChecked();
  // Filtering for another app hides Netflix, yet its exclusion must hold: the count line below
  // still has to reach two.
  await split.search.fill('spot');
  await split.appSwitch('Spotify').click();
  await expect(split.appSwitch('Spotify')).toBeChecked();
  await expect(split.countLine).toHaveText('2 apps excluded from VPN');
  await split.search.fill('qqq');
  await expect(split.root.getByText('No apps match "qqq"')).toBeVisible();
  await split.search.fill('');
  await saveScreenshot(page, 'phone-split-tunnel');

  await split.back.click();
  await expect(page).toHaveURL(/\/settings(\?|$)/);
  await expect(settings.splitTunnelRow).toContainText('2 apps excluded from VPN');
  await expect(settings.splitTunnelRow.locator('.settings-split__pill')).toHaveText('2');

  // Pushes may already have happened while the apps were being switched, so the number is noted
  // and only growth after connecting counts.
  const pushesBefore = (await devHostSnapshot(page)).exclusionPushes.length;
  await app.connect();
  const snapshot = await devHostSnapshot(page);
  expect(snapshot.exclusionPushes.length).toBeGreaterThan(pushesBefore);
  // Sorted because the order of the exclusions does not matter. A missing list becomes an empty
  // one and fails the comparison with a clear difference.
  expect([...(snapshot.exclusions ?? [])].sort()).toEqual([
    'com.netflix.mediaclient',
    'com.spotify.music',
  ]);
  await app.disconnect();
});

test('signing out happens only after "Sign out" in the dialog', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'annual'));
  await app.tab('Settings');
  const settings = new SettingsPage(page);
  await expect(settings.root.getByText('Annual Premium')).toBeVisible();
  await expect(settings.root.getByText('PRO', { exact: true })).toBeVisible();

  await settings.signOut.click();
  await expect(settings.signOutDialog).toBeVisible();
  await saveScreenshot(page, 'phone-sign-out-dialog');
  // Both ways of backing out, this button and then Escape, must close the dialog and keep the user
  // signed in.
  await settings.signOutDialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(settings.signOutDialog).toBeHidden();

  await settings.signOut.click();
  await page.keyboard.press('Escape');
  await expect(settings.signOutDialog).toBeHidden();
  // Checked after both dismissals, so a sign-out caused by either of them would show up as a
  // changed URL.
  await expect(page).toHaveURL(/\/settings/);

  await settings.signOut.click();
  await settings.signOutDialog.getByRole('button', { name: 'Sign out' }).click();
  // Only the confirming button leads here; the visible "Sign In" button then shows that the screen
  // has really loaded.
  await expect(page).toHaveURL(/\/auth/);
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
});
