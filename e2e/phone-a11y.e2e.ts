/*
 * Drives the phone app through its screens in a real browser and audits each state it reaches with
 * axe-core. A test creates an account, moves the app through page objects and waits for a marker
 * such as a chip text or a dialog. It then calls `check`, which lets motion end, saves a
 * screenshot and runs the audit. The audit judges whatever is on screen at that moment, so the
 * wait before it decides which state is tested. Short-lived or failing states are arranged first,
 * through faults set on the API service or the simulated device.
 */
import { expect, type Page, test } from '@playwright/test';

import { HistoryPage } from './pages/history-page';
import { PhoneApp } from './pages/phone-app';
import { PhoneAuthPage } from './pages/phone-auth-page';
import { ServersPage } from './pages/servers-page';
import { SettingsPage } from './pages/settings-page';
import { SplitTunnelPage } from './pages/split-tunnel-page';
import { StatsPage } from './pages/stats-page';
import { expectNoSeriousA11yFindings } from './support/axe';
import { createAccount, dev, devHost, saveScreenshot } from './support/dev-api';
import { motionSettled } from './support/motion';

// Applies to every test here, so the pixel distances given to `dragSheet` act on a known height:
// 300 px is about 36 % of 844.
test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ request }) => {
  // Comes before any account is made or fault is set, so what a test arranges is not undone by the
  // reset.
  await dev(request, 'reset');
});

/** Checks the page as it is now with axe-core and keeps a screenshot of it. */
async function check(page: Page, state: string): Promise<void> {
  // Entrance transitions end first, so colours are measured as the user sees them.
  await motionSettled(page);
  // Taken before the audit, which throws on a finding, so a failing state still leaves its picture
  // behind.
  await saveScreenshot(page, `phone-a11y-${state}`);
  await expectNoSeriousA11yFindings(page, state);
}

/** Drags the picker sheet's handle by `dy` pixels (negative is up). */
async function dragSheet(page: Page, dy: number): Promise<void> {
  const handle = page.locator('.picker-sheet__handle');
  // Measured on each call, so a second drag starts from where the first one left the handle.
  const box = await handle.boundingBox();
  // `boundingBox` answers null for an element that is not visible. Throwing here names the cause
  // instead of failing on `box.x`.
  if (!box) throw new Error('the sheet has no handle on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten even moves give the sheet a path to follow instead of one jump. With `dy` 300 the pointer
  // advances 30 px a time and ends at exactly `y + 300`; x never changes, so the drag is purely
  // vertical.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (dy * i) / 10);
  await page.mouse.up();
  // The sheet may still be travelling after the release, and a following drag would measure a
  // moving handle.
  await motionSettled(page);
}

test('sign-in: empty, invalid, signing in and refused', async ({ page, request }) => {
  const auth = new PhoneAuthPage(page);
  await auth.open();
  await check(page, 'sign-in');

  // Submitting the untouched form brings up its validation messages without needing an account.
  await auth.submit.click();
  await expect(page.getByText('Email is required')).toBeVisible();
  await check(page, 'sign-in-errors');

  const account = await createAccount(request, 'monthly');
  // Set before the click: the 3 s delay keeps the form in its signing-in state while the
  // screenshot and audit run.
  await dev(request, 'faults', { path: '/api/auth/login', delayMs: 3000 });
  await auth.fill(account);
  await auth.submit.click();
  await expect(auth.submit).toBeDisabled();
  await check(page, 'sign-in-loading');
  // The 10 s limit leaves room for what remains of the delayed login.
  await expect(page).toHaveURL(/\/connect/, { timeout: 10_000 });
});

test('sign-in refused', async ({ page, request }) => {
  const auth = new PhoneAuthPage(page);
  await auth.open();
  const account = await createAccount(request, 'monthly');
  // The account exists and only the password is wrong, so the refusal comes from the service and
  // not from the form's own validation.
  await auth.fill({ email: account.email, password: 'wrong-password' });
  await auth.submit.click();
  await expect(page.locator('[data-sonner-toast]')).toBeVisible();
  await check(page, 'sign-in-refused');
});

test('home and the server picker in each state', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await expect(app.home.statusChip).toHaveText('Exposed');
  await check(page, 'home-disconnected');

  await app.home.openPicker();
  await check(page, 'picker-75');
  // A positive distance drags down, a negative one up, so the sheet is audited lower and then
  // higher than it opened.
  await dragSheet(page, 300);
  await check(page, 'picker-50');
  await dragSheet(page, -500);
  await check(page, 'picker-93');
  await app.home.search('zzzz');
  await expect(app.home.picker.getByText('No servers found')).toBeVisible();
  await check(page, 'picker-empty');
  await page.keyboard.press('Escape');
  // The connect button is pressed next, so the sheet has to be gone from in front of it first.
  await expect(app.home.picker).toBeHidden();

  // Holds the session request for 4 s, long enough to audit the chip while it reads "Securing".
  await dev(request, 'faults', { path: '/api/sessions/connect', delayMs: 4000 });
  await app.home.connectButton.click();
  await expect(app.home.statusChip).toHaveText('Securing');
  await check(page, 'home-connecting');
  await expect(app.home.statusChip).toHaveText('Protected', { timeout: 20_000 });
  await check(page, 'home-connected');
  await app.home.disconnect();

  // Arranged only after the first connection has succeeded and ended, so one test reaches both the
  // connected and the error state. It runs inside the page, which must therefore be loaded
  // already.
  await devHost(page, 'failTunnelStart', 'The tunnel could not start.\nTry again later.', 1);
  await app.home.connectButton.click();
  await expect(page.getByText('Connection Failed')).toBeVisible({ timeout: 20_000 });
  await check(page, 'home-error');
});

test('servers: list, search, filters, empty, sort sheet and locked', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await app.tab('Servers');
  const servers = new ServersPage(page);
  await expect(servers.list).toBeVisible();
  await check(page, 'servers');

  await servers.search.fill('am');
  await check(page, 'servers-search');
  // Narrows the list to bring the wanted row up before its heart is pressed. The search is then
  // emptied, so the chips alone do the filtering.
  await servers.search.fill('Stockholm');
  await servers.heart('Stockholm, Sweden').click();
  await servers.search.fill('');
  await servers.chip('★ Favourites').click();
  await servers.chip('WireGuard').click();
  await check(page, 'servers-filters');
  // Pressing the same chips again switches them off, which leaves the search text as the sole
  // cause of the empty list that follows.
  await servers.chip('★ Favourites').click();
  await servers.chip('WireGuard').click();

  await servers.search.fill('zzzz');
  await expect(page.getByText('No servers match your filters')).toBeVisible();
  await check(page, 'servers-empty');
  await servers.search.fill('');

  await servers.sortButton.click();
  await expect(page.getByRole('dialog', { name: 'Sort by' })).toBeVisible();
  await check(page, 'servers-sort');
  await page.keyboard.press('Escape');

  // The locked notice depends on a live connection, so this part comes after the states that need
  // a usable list.
  await app.connect();
  await app.tab('Servers');
  await expect(page.getByText('Disconnect to switch servers')).toBeVisible();
  await check(page, 'servers-locked');
  await app.disconnect();
});

test('settings, its dialog and the split-tunnel page', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'free'));
  await app.tab('Settings');
  const settings = new SettingsPage(page);
  await expect(settings.root.getByText('Free Plan')).toBeVisible();
  await check(page, 'settings');

  await settings.signOut.click();
  await expect(settings.signOutDialog).toBeVisible();
  await check(page, 'settings-sign-out-dialog');
  // Cancelling keeps the session, which the rest of the test still needs.
  await settings.signOutDialog.getByRole('button', { name: 'Cancel' }).click();

  await settings.splitTunnelRow.click();
  const split = new SplitTunnelPage(page);
  await expect(split.mainSwitch).toBeVisible();
  await check(page, 'split-tunnel-off');
  await split.mainSwitch.click();
  await expect(split.search).toBeVisible();
  await check(page, 'split-tunnel-on');
  await split.search.fill('zzzz');
  await check(page, 'split-tunnel-no-match');
  // Empties the search again before leaving the page, so the no-match text is not left in the
  // field.
  await split.search.fill('');
  await split.back.click();

  await app.connect();
  await app.tab('Settings');
  await expect(settings.diagnostics).toBeVisible();
  await check(page, 'settings-connected');
  await app.disconnect();
});

test('statistics and history', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await app.tab('Stats');
  const stats = new StatsPage(page);
  await expect(stats.card('Current Session')).toBeVisible();
  await check(page, 'stats-idle');

  await app.tab('History');
  const history = new HistoryPage(page);
  // Audited before the first connection, because a finished session would put a card in the list.
  await expect(history.empty).toBeVisible();
  await check(page, 'history-empty');

  await app.connect();
  await app.tab('Stats');
  await expect(stats.card('Live Speed')).toBeVisible();
  await check(page, 'stats-connected');
  await app.waitConnectedFor(1);
  await app.disconnect();

  await app.tab('History');
  // Exactly one card is expected: the account is new and this test connects once.
  await expect(history.cards).toHaveCount(1);
  await check(page, 'history');
  await history.clear.click();
  // The dialog is opened for the audit but never confirmed.
  await expect(history.clearDialog).toBeVisible();
  await check(page, 'history-clear-dialog');
});
