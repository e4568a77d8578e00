/*
 * Covers the phone's way in and its home screen at a 390 by 844 viewport: failed and successful
 * sign-in, choosing a server, connecting, reloading, being signed out by the server, and the theme
 * colours. Page objects do the clicking, while the dev API creates accounts, changes their tokens
 * and reports their sessions, so that the screen can be compared with what the server holds. Tests
 * that connect also disconnect at the end. No reset runs here, so tests that open sessions or
 * touch tokens use accounts of their own and leave the seeded one alone.
 */
import { expect, test } from '@playwright/test';

import { PhoneApp } from './pages/phone-app';
import { PhoneAuthPage } from './pages/phone-auth-page';
import { PhoneHomePage } from './pages/phone-home-page';
import { createAccount, dev, saveScreenshot, SEEDED, userSessions } from './support/dev-api';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Compared with the server_id of the session, which ties the name "Zurich" picked on screen to the
 * server that was really used.
 */
const ZURICH_ID = 'ch-zrh-1';

test.describe('phone sign-in and home', () => {
  test("a wrong password shows the server's message and stays on the sign-in screen", async ({
    page,
  }) => {
    const auth = new PhoneAuthPage(page);
    await auth.open();
    await saveScreenshot(page, 'phone-sign-in');
    await auth.fill({ email: SEEDED.monthly, password: 'not-the-password' });
    await auth.submit.click();
    await expect(auth.toast('Invalid email or password')).toBeVisible();
    // The pattern accepts the path at the end of the URL or followed by a query, but not a longer
    // path such as "/authors".
    await expect(page).toHaveURL(/\/auth(\?|$)/);
    // The typed address must survive the failure, so that only the password has to be entered
    // again.
    await expect(auth.email).toHaveValue(SEEDED.monthly);
  });

  test('the seeded account signs in and lands on "/connect"', async ({ page }) => {
    const auth = new PhoneAuthPage(page);
    await auth.open();
    await auth.signIn({ email: SEEDED.monthly, password: SEEDED.password });
    const home = new PhoneHomePage(page);
    await expect(home.statusChip).toHaveText('Exposed');
    await expect(new PhoneApp(page).tabButton('Home')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByText('Your connection is not protected')).toBeVisible();
    await saveScreenshot(page, 'phone-home-disconnected');
  });

  test('a server chosen in the picker connects, ticks, shows the tunnel address and disconnects', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'monthly');
    await new PhoneAuthPage(page).open();
    await new PhoneAuthPage(page).signIn(account);
    const home = new PhoneHomePage(page);

    await home.openPicker();
    await home.search('zur');
    // Waiting for a single tile shows that the filter has been applied before a server is chosen.
    await expect(home.picker.locator('.server-tile')).toHaveCount(1);
    await saveScreenshot(page, 'phone-server-picker');
    await home.choose('Zurich');
    await expect(home.serverSelector).toContainText('Zurich');

    await home.connect();
    // The suffix is optional here, so this only waits for something shaped like an IPv4 address;
    // the exact value is compared further down.
    await expect(home.assignedIp).toHaveText(/^\d{1,3}(\.\d{1,3}){3}(\/\d+)?$/);
    const first = await home.duration.textContent();
    await expect(home.duration).not.toHaveText(first ?? '', { timeout: 5_000 });
    // Hours may grow past two digits, so "100:00:00" is valid too, while minutes and seconds stay
    // at two.
    await expect(home.duration).toHaveText(/^\d{2,}:\d{2}:\d{2}$/);
    await expect(page.getByText('Download', { exact: true })).toBeVisible();
    await saveScreenshot(page, 'phone-home-connected');

    // The session was opened on the chosen server, and its address is the one shown.
    const { sessions } = await userSessions(request, account.email);
    // Exactly one session also shows that connecting did not open a second one.
    expect(sessions).toHaveLength(1);
    expect(sessions[0].server_id).toBe(ZURICH_ID);
    // The server may give the address with a prefix length, such as "/32"; splitting at the slash
    // keeps the part before it, which must be the whole text on screen.
    await expect(home.assignedIp).toHaveText(sessions[0].assigned_ip.split('/')[0]);

    await home.disconnect();
    await expect(page.getByText('Your connection is not protected')).toBeVisible();
  });

  test('a reload while connected comes back connected', async ({ page, request }) => {
    const account = await createAccount(request, 'monthly');
    const auth = new PhoneAuthPage(page);
    await auth.open();
    await auth.signIn(account);
    const home = new PhoneHomePage(page);
    await home.connect();

    await page.reload();
    // The reload throws away the page's memory, so the state has to be restored from outside it.
    // Nothing clicks connect here, and the longer timeout leaves room for start-up.
    await expect(home.statusChip).toHaveText('Protected', { timeout: 20_000 });
    await expect(home.disconnectButton).toBeVisible();
    await home.disconnect();
  });

  test('a forced sign-out returns to the sign-in screen with the remembered address', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'monthly');
    const auth = new PhoneAuthPage(page);
    await auth.open();
    // Without this option the last two checks of the test, the filled address and the ticked box,
    // would have nothing to rest on.
    await auth.signIn(account, { remember: true });

    // The address becomes one segment of the request path, so characters such as "@" have to be
    // escaped, here as "%40".
    const user = encodeURIComponent(account.email);
    // Both calls are needed: with only the access side expired, a working refresh could renew the
    // session and no sign-out would follow. The reload then makes the app start with neither
    // usable.
    await dev(request, `users/${user}/revoke-refresh`);
    await dev(request, `users/${user}/expire-access`);
    await page.reload();

    await expect(auth.submit).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveURL(/\/auth(\?|$)/);
    await expect(auth.email).toHaveValue(account.email);
    await expect(auth.rememberMe).toBeChecked();
  });

  test('the theme derives its roles from the violet seed', async ({ page }) => {
    await new PhoneAuthPage(page).open();
    // The callback runs inside the browser, where the computed style can be read; only the plain
    // name-to-value object comes back to the test.
    const vars = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      const names = [
        'primary',
        'on-primary',
        'secondary',
        'on-secondary',
        'outline',
        'surface',
        'on-surface',
        'accent',
      ];
      return Object.fromEntries(
        names.map((n) => [n, style.getPropertyValue(`--color-${n}`).trim()]),
      );
    });
    // Extra keys are ignored by this matcher, so the two surface roles, which are not listed, get
    // range checks below instead of exact values.
    expect(vars).toMatchObject({
      primary: '#7c3aed',
      'on-primary': '#ffffff',
      secondary: '#06b6d4',
      'on-secondary': '#ffffff',
      outline: 'rgba(255, 255, 255, 0.059)',
      accent: '#7c3aed',
    });
    // A near-black violet page with light text, as the tonal-spot dark scheme derives them.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(vars.surface.slice(i, i + 2), 16));
    // Each pair of hex digits is one channel: "#7c3aed" would give 124, 58 and 237. All three
    // channels of the surface must stay below 48, which keeps it near black.
    expect(Math.max(r, g, b)).toBeLessThan(0x30);
    // More blue than green is what gives the dark surface its violet tint.
    expect(b).toBeGreaterThan(g);
    // Only the red channel is read; a value above 192 is enough to tell light text from dark.
    expect(parseInt(vars['on-surface'].slice(1, 3), 16)).toBeGreaterThan(0xc0);
    // The page fades from the colour it loads with to the theme's, so wait for the fade's end.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe(`rgb(${r}, ${g}, ${b})`);
  });
});
