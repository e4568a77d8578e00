import { expect, test } from '@playwright/test';

import { TvApp } from './pages/tv-app';
import { createAccount, devHostSnapshot, saveScreenshot } from './support/dev-api';

// A 1920 × 1080 television at density 2.
test.use({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });

test.describe('television by remote', () => {
  test('sign in, connect, pick a server, split tunnelling and sign out, all by remote', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const account = await createAccount(request, 'monthly');
    const tv = new TvApp(page);
    await tv.open();
    await saveScreenshot(page, 'tv-sign-in');

    await tv.signIn(account);
    expect(await tv.highlightedItem()).toBe('Home');
    await expect(tv.item('Home')).toHaveAttribute('aria-current', 'page');
    await saveScreenshot(page, 'tv-home');

    // ▶ into Home, OK connects and the duration ticks.
    await tv.focusConnect();
    // Home has no use for ▼ (Tab), and the browser's own Tab traversal must not take focus
    // to the connect button and then off the page, out of the remote's reach.
    await tv.press('Tab', 'Tab');
    await tv.expectFocus('tv_home_connect');
    await expect(page.locator('[data-debug-label="tv_home_connect"]')).toBeFocused();
    await tv.connect();
    const first = await tv.duration.textContent();
    await expect(tv.duration).not.toHaveText(first ?? '', { timeout: 5_000 });
    await expect(tv.duration).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
    await saveScreenshot(page, 'tv-home-connected');
    expect((await devHostSnapshot(page)).connected).toBe(true);

    // Disconnect again, so a server can be picked; ◀ goes back to the sidebar.
    await tv.disconnect();
    await tv.press('ArrowLeft');
    await tv.expectFocus('tv_sidebar');
    expect(await tv.highlightedItem()).toBe('Home');

    // Servers: ▼ to the second server and OK picks it; the screen stays.
    await tv.openSection('Servers');
    await tv.expectFocus('tv_servers_root');
    const highlighted = tv.highlightedRow('tv_servers_root');
    await tv.press('ArrowDown', 'ArrowDown');
    const name = (await highlighted.locator('.tv-row__title').textContent()) ?? '';
    expect(name).toContain(', ');
    await tv.press('Enter');
    await expect(highlighted).toHaveAttribute('data-selected', 'true');
    await saveScreenshot(page, 'tv-servers');
    await tv.press('ArrowLeft');
    await expect(page.locator('.tv-info-card').first()).toContainText(name);

    // History, after the session above.
    await tv.openSection('History');
    await tv.expectFocus('tv_history_root');
    await expect(tv.highlightedRow('tv_history_root')).toBeVisible();
    await saveScreenshot(page, 'tv-history');
    await tv.press('ArrowLeft');

    // Stats keeps focus in the sidebar.
    await tv.openSection('Stats');
    await expect(page.getByRole('heading', { name: 'Statistics' })).toBeVisible();
    await tv.expectFocus('tv_sidebar');
    await saveScreenshot(page, 'tv-stats');

    // Settings → Split Tunneling: exclude an app and watch the count line.
    await tv.openSection('Settings');
    await tv.expectFocus('tv_settings_root');
    await saveScreenshot(page, 'tv-settings');
    await tv.press('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expect(tv.highlightedRow('tv_settings_root')).toContainText('Split Tunneling');
    await tv.press('Enter');
    await tv.expectFocus('tv_split_tunnel_root');
    const count = page.locator('.tv-split__count');
    await expect(count).toHaveText('All apps route through VPN');
    await expect(page.locator('.tv-row-list .tv-app-row').first()).toBeVisible();
    await tv.press('ArrowDown');
    const app = tv.highlightedRow('tv_split_tunnel_root');
    const packageName = (await app.locator('.tv-row__subtitle').textContent()) ?? '';
    await tv.press('Enter');
    await expect(count).toHaveText('1 app excluded from VPN');
    // The highlighted row is the check box item; the drawn switch follows its state.
    await expect(app).toHaveAttribute('aria-checked', 'true');
    await expect(app.getByRole('switch', { includeHidden: true })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    expect((await devHostSnapshot(page)).exclusions).toEqual([packageName]);
    await tv.press('ArrowDown', 'Enter');
    await expect(count).toHaveText('2 apps excluded from VPN');
    await saveScreenshot(page, 'tv-split-tunnel');

    // Back closes the page; the settings row shows the count.
    await tv.back();
    await tv.expectFocus('tv_settings_root');
    await expect(tv.heading()).toHaveText('Settings');
    await expect(tv.highlightedRow('tv_settings_root')).toContainText('2 apps excluded');

    // Sign out through the dialog: focus starts on Cancel, ▶ to "Sign out", OK.
    await tv.press('ArrowDown', 'Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Sign out of Corvane?' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await saveScreenshot(page, 'tv-sign-out-dialog');
    await tv.press('ArrowRight');
    await expect(dialog.getByRole('button', { name: 'Sign out' })).toBeFocused();
    await tv.press('Enter');
    await expect(tv.signInButton).toBeVisible();
    await expect(page).toHaveURL(/\/auth/);
    await tv.expectFocus('tv_auth_root');
  });

  test('Back goes from the content to the sidebar, then sends the app to the background', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'monthly');
    const tv = new TvApp(page);
    await tv.openSignedIn(account);
    await tv.openSection('Servers');
    await tv.expectFocus('tv_servers_root');

    await tv.back();
    await tv.expectFocus('tv_sidebar');
    expect((await devHostSnapshot(page)).backgroundMoves).toBe(0);
    await tv.back();
    await expect.poll(async () => (await devHostSnapshot(page)).backgroundMoves).toBe(1);
    // Still signed in, still on the same section.
    await expect(tv.item('Servers')).toHaveAttribute('aria-current', 'page');
  });

  test('a key pressed right after OK reaches the dialog that OK opened', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'monthly');
    const tv = new TvApp(page);
    await tv.openSignedIn(account);
    await tv.openSection('Settings');
    await tv.highlightSignOut();

    // OK, then the next task: no frame has been drawn yet, and focus must already be inside.
    const focused = await page.evaluate(async () => {
      const ok = { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true };
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', ok));
      document.activeElement?.dispatchEvent(new KeyboardEvent('keyup', ok));
      await new Promise((resolve) => setTimeout(resolve, 0));
      return document.activeElement?.textContent ?? null;
    });
    expect(focused).toBe('Cancel');
  });

  test('a refused sign-in shows the message and keeps the remote on the button', async ({
    page,
  }) => {
    const tv = new TvApp(page);
    await tv.open();
    await tv.press('Enter');
    await page.keyboard.type('nobody@corvane.test');
    await tv.press('ArrowDown');
    await page.keyboard.type('not-the-password');
    await tv.press('ArrowDown', 'Enter');
    const message = page.locator('.tv-toast');
    await expect(message).toBeVisible();
    await expect(message).not.toBeEmpty();
    await expect(tv.signInButton).toHaveAttribute('data-focused', 'true');
    await saveScreenshot(page, 'tv-sign-in-failed');
  });
});
