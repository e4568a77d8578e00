/*
 * Drives the phone and television screens through sign-outs and page reloads that interrupt a
 * connection, then checks that separate records agree: the tunnel state reported by the simulated
 * device, the account's open and closed sessions from the API, and the connection history in
 * localStorage. Tests create their own accounts, which lets them assert exact session counts. The
 * usual path is sign in, connect, note the session, interrupt, then compare. Where a reload leaves
 * clean-up to the next start, the checks poll instead of reading once.
 */
import { expect, type Page, test } from '@playwright/test';

import {
  CONNECTION_HISTORY_KEY,
  STORED_KEYS,
  VPN_CONNECT_PENDING_KEY,
  webPreferenceKey,
} from '../src/models/stored-keys';
import { PhoneApp } from './pages/phone-app';
import { SettingsPage } from './pages/settings-page';
import { TvApp } from './pages/tv-app';
import { createAccount, devHost, devHostSnapshot, userSessions } from './support/dev-api';

/** Seconds shown by the session timer. */
async function shownSeconds(app: PhoneApp): Promise<number> {
  // "00:01:05" splits into 0, 1 and 5 and gives 65. An empty text leaves m and s undefined, so the
  // result is NaN and a numeric comparison on it fails.
  const [h, m, s] = ((await app.home.duration.textContent()) ?? '').split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

async function historyLength(page: Page): Promise<number> {
  const stored = await page.evaluate(
    (key) => localStorage.getItem(key),
    webPreferenceKey(CONNECTION_HISTORY_KEY),
  );
  // A missing key counts as no history, so a connection that was never recorded shows up as 0
  // rather than as a parse error.
  if (stored === null) return 0;
  // The value is encoded twice: the outer parse yields a string, and the inner one turns that
  // string into the array of entries.
  return (JSON.parse(JSON.parse(stored) as string) as unknown[]).length;
}

test.describe('the engine across accounts and restarts', () => {
  test.afterEach(async ({ page }) => {
    // A reset that fails, for instance because the page is already gone, is swallowed so that it
    // adds no failure of its own to the test's result.
    await devHost(page, 'reset').catch(() => {});
  });

  test('signing out while connected disconnects first; the next account starts exposed', async ({
    page,
    request,
  }) => {
    const first = await createAccount(request, 'monthly');
    const second = await createAccount(request, 'monthly');
    const app = new PhoneApp(page);
    await app.signIn(first);
    await app.connect();
    // The timer has to advance first: a connection shorter than one tick leaves no history entry,
    // and the count of 1 below would fail.
    await app.waitConnectedFor(2);

    await app.tab('Settings');
    const settings = new SettingsPage(page);
    await settings.signOut.click();
    await settings.signOutDialog.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/auth/);

    // Read once, without polling: the disconnect must be complete by the time the sign-in screen
    // is reached, not some time after it.
    const device = await devHostSnapshot(page);
    expect([device.tunnelRunning, device.connected]).toEqual([false, false]);
    const sessions = await userSessions(request, first.email);
    expect(sessions.sessions).toHaveLength(0);
    expect(sessions.closed).toHaveLength(1);
    expect(await historyLength(page)).toBe(1);

    await app.auth.signIn(second);
    await app.tab('Home');
    await expect(app.home.statusChip).toHaveText('Exposed');
    await expect(app.home.connectButton).toBeVisible();
  });

  test('signing out on the television while connected disconnects first', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'monthly');
    const tv = new TvApp(page);
    await tv.openSignedIn(account);
    await tv.focusConnect();
    await tv.connect();
    // Accepts 2 to 9 seconds, so 00:00:01 keeps waiting. A connection that has passed 00:00:09 no
    // longer matches.
    await expect(tv.duration).toHaveText(/^00:00:0[2-9]$/, { timeout: 10_000 });
    await tv.press('ArrowLeft');

    await tv.openSection('Settings');
    await tv.highlightSignOut();
    // OK, ▶ to "Sign out" and OK, without waiting for the dialog, as a quick hand does.
    await tv.press('Enter', 'ArrowRight', 'Enter');
    await expect(tv.signInButton).toBeVisible();

    const device = await devHostSnapshot(page);
    expect([device.tunnelRunning, device.connected]).toEqual([false, false]);
    const sessions = await userSessions(request, account.email);
    expect([sessions.sessions.length, sessions.closed.length]).toEqual([0, 1]);
    expect(await historyLength(page)).toBe(1);
  });

  test('a reload while connected keeps the session, the duration and the address', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'monthly');
    const app = new PhoneApp(page);
    await app.signIn(account);
    await app.connect();
    const address = (await app.home.assignedIp.textContent()) ?? '';
    // Also rejects the empty fallback, which would make the comparison after the reload
    // meaningless.
    expect(address).toMatch(/^10\.\d+\.\d+\.\d+$/);
    await app.waitConnectedFor(3);
    const before = await userSessions(request, account.email);
    expect(before.sessions).toHaveLength(1);

    await page.reload();
    await app.tab('Home');
    await expect(app.home.statusChip).toHaveText('Protected');
    expect(await shownSeconds(app)).toBeGreaterThanOrEqual(3);
    await expect(app.home.assignedIp).toHaveText(address);
    const after = await userSessions(request, account.email);
    // Ids are compared, not counts: closing the session and opening another would also leave
    // exactly one.
    expect(after.sessions.map((s) => s.id)).toEqual(before.sessions.map((s) => s.id));
    expect((await devHostSnapshot(page)).tunnelRunning).toBe(true);

    await app.disconnect();
    expect((await userSessions(request, account.email)).sessions).toHaveLength(0);
    // One entry shows that the reload did not split the connection into two records.
    expect(await historyLength(page)).toBe(1);
  });

  test('a reload while the tunnel waits for its permission closes the session it opened', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'monthly');
    const app = new PhoneApp(page);
    await app.signIn(account);
    await app.tab('Home');
    // The permission dialog keeps the start retrying for about two seconds.
    await devHost(page, 'setPermissionMode', { acceptAfter: 5 });
    await app.home.connectButton.click();
    // The reload must fall between two events: the API session already exists, but the tunnel is
    // not up yet. This poll waits for the first, and the status check after it confirms the second
    // has not happened.
    await expect
      .poll(async () => (await userSessions(request, account.email)).sessions.length)
      .toBe(1);
    await expect(app.home.statusChip).not.toHaveText('Protected');

    await page.reload();
    await app.tab('Home');
    await expect(app.home.statusChip).toHaveText('Exposed');
    await expect
      .poll(async () => (await userSessions(request, account.email)).sessions.length)
      .toBe(0);
    expect((await devHostSnapshot(page)).tunnelRunning).toBe(false);
  });

  test('a reload after the tunnel came up but before the marker was written stops it', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'monthly');
    const app = new PhoneApp(page);
    await app.signIn(account);
    await app.connect();
    const [open] = (await userSessions(request, account.email)).sessions;
    // What a run cut off between the tunnel start and the marker write leaves behind.
    await page.evaluate(
      ({ marker, pending, sessionId }) => {
        // This callback runs in the browser and cannot see the test's imports, so the key names
        // are worked out beforehand and passed in as its argument.
        for (const key of marker) localStorage.removeItem(key);
        localStorage.setItem(pending, JSON.stringify(sessionId));
      },
      {
        marker: STORED_KEYS.filter((k) => k.owner === 'VpnStateStorage').map((k) =>
          webPreferenceKey(k.key),
        ),
        pending: webPreferenceKey(VPN_CONNECT_PENDING_KEY),
        sessionId: open.id,
      },
    );
    // Confirms the starting point: editing storage did not stop the tunnel, so the later false has
    // to come from the restart.
    expect((await devHostSnapshot(page)).tunnelRunning).toBe(true);

    await page.reload();
    await app.tab('Home');
    await expect(app.home.statusChip).toHaveText('Exposed');
    await expect.poll(async () => (await devHostSnapshot(page)).tunnelRunning).toBe(false);
    const sessions = await userSessions(request, account.email);
    expect(sessions.sessions).toHaveLength(0);
    // Matching the whole list proves that the interrupted session itself was closed and that the
    // restart did not open and close another.
    expect(sessions.closed.map((s) => s.id)).toEqual([open.id]);
  });
});
