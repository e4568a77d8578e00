/*
 * Drives the television screens with remote keys in a 960 × 540 viewport and looks at them as
 * assistive technology would. The first group of tests walks the app from state to state through
 * TvApp, waits until each state is really on screen, then hands it to one shared check that stores
 * a picture and runs the accessibility scan. The second group takes no pictures: it follows the
 * highlight key by key and compares what the page's attributes say with what Chromium's
 * accessibility tree reports. Each step starts from the highlight the previous one left, so the
 * order of key presses matters.
 */
import { expect, type Page, test } from '@playwright/test';

import { TvApp } from './pages/tv-app';
import { expectNoSeriousA11yFindings } from './support/axe';
import { type Account, createAccount, dev, devHost, saveScreenshot } from './support/dev-api';

// A 1920 × 1080 television at density 2.
test.use({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });

/** Checks the screen as it is now and keeps a picture of it. */
async function check(page: Page, state: string): Promise<void> {
  // The picture comes first because a failed scan throws, and the state that failed would
  // otherwise leave no picture behind.
  await saveScreenshot(page, state);
  await expectNoSeriousA11yFindings(page, state);
}

async function signedIn(page: Page, account: Account): Promise<TvApp> {
  const tv = new TvApp(page);
  await tv.openSignedIn(account);
  return tv;
}

test.describe('television screens for assistive technology', () => {
  test.beforeEach(async ({ request }) => {
    await dev(request, 'reset');
  });

  test('sign-in, empty, refused and with field errors', async ({ page }) => {
    const tv = new TvApp(page);
    await tv.open();
    await check(page, 'tv-a11y-sign-in');

    // Submitting empty fields shows both messages.
    await tv.press('ArrowDown', 'ArrowDown', 'Enter');
    await expect(page.getByText('Email is required')).toBeVisible();
    await check(page, 'tv-a11y-sign-in-invalid');

    // ▲ moves input focus along: the e-mail field takes it with the keyboard open.
    await tv.press('ArrowUp', 'ArrowUp');
    // Typing goes to whatever holds DOM focus, so the test waits for the field before sending any
    // characters.
    await expect(tv.email).toBeFocused();
    await page.keyboard.type('nobody@corvane.test');
    await tv.press('ArrowDown');
    await page.keyboard.type('not-the-password');
    await tv.press('ArrowDown', 'Enter');
    await expect(page.locator('.tv-toast')).toBeVisible();
    await check(page, 'tv-a11y-sign-in-refused');
  });

  test('home disconnected, connected and after a failed connection', async ({ page, request }) => {
    // Connecting, disconnecting and four scans share this one test, hence the longer limit.
    test.setTimeout(90_000);
    const tv = await signedIn(page, await createAccount(request, 'monthly'));
    await check(page, 'tv-a11y-home-sidebar');
    await tv.focusConnect();
    await check(page, 'tv-a11y-home-disconnected');

    await tv.connect();
    await check(page, 'tv-a11y-home-connected');
    await tv.disconnect();

    // Set only after the first connection has come and gone, so that one succeeds and the next
    // attempt fails. The Enter below carries no target of its own: it relies on disconnect()
    // leaving the highlight on the control that connects.
    await devHost(page, 'failTunnelStart', 'The tunnel could not be started.\nTry again.');
    await tv.press('Enter');
    await expect(page.getByRole('alert')).toContainText('The tunnel could not be started.');
    await check(page, 'tv-a11y-home-error');
  });

  test('servers, listed and failed', async ({ page, request }) => {
    const account = await createAccount(request, 'monthly');
    let tv = await signedIn(page, account);
    await tv.openSection('Servers');
    await tv.expectFocus('tv_servers_root');
    await tv.press('ArrowDown', 'ArrowDown');
    await check(page, 'tv-a11y-servers');

    // A list that cannot be fetched at start.
    await dev(request, 'faults', { path: '/api/servers', status: 503, times: 20 });
    await page.reload();
    tv = new TvApp(page);
    // A reload can resolve before the app has placed its focus, and keys sent too early would be
    // lost. Waiting for the sidebar also gives openSection the starting point it has elsewhere in
    // these tests.
    await tv.expectFocus('tv_sidebar');
    await tv.openSection('Servers');
    await tv.expectFocus('tv_servers_root');
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await check(page, 'tv-a11y-servers-failed');
  });

  test('settings, the sign-out question and split tunnelling', async ({ page, request }) => {
    const tv = await signedIn(page, await createAccount(request, 'monthly'));
    await tv.openSection('Settings');
    await tv.expectFocus('tv_settings_root');
    await check(page, 'tv-a11y-settings');

    await tv.highlightSignOut();
    await tv.press('Enter');
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await check(page, 'tv-a11y-settings-sign-out');
    await tv.back();
    // The question must be gone before the next keys, or ArrowUp and Enter would act on the dialog
    // instead of the settings rows behind it.
    await expect(page.getByRole('alertdialog')).toBeHidden();

    await tv.press('ArrowUp', 'Enter');
    await tv.expectFocus('tv_split_tunnel_root');
    // Without a row in the list, ArrowDown would have nothing to move to.
    await expect(page.locator('.tv-app-row').first()).toBeVisible();
    await tv.press('ArrowDown', 'Enter');
    await expect(page.locator('.tv-split__count')).toHaveText('1 app excluded from VPN');
    await check(page, 'tv-a11y-split-tunnel');
  });

  test('history empty and filled, and statistics', async ({ page, request }) => {
    test.setTimeout(90_000);
    const tv = await signedIn(page, await createAccount(request, 'monthly'));
    await tv.openSection('History');
    await tv.expectFocus('tv_history_root');
    await expect(page.getByText('No sessions yet')).toBeVisible();
    await check(page, 'tv-a11y-history-empty');

    // One session, then back to the history.
    await tv.press('ArrowLeft');
    await tv.openSection('Home');
    await tv.connect();
    // A session is kept once it has lasted a second.
    await expect(tv.duration).not.toHaveText('00:00:00');
    await tv.disconnect();
    await tv.press('ArrowLeft');
    await tv.openSection('History');
    await tv.expectFocus('tv_history_root');
    // The account is new and its history was empty above, so a highlighted row here shows that the
    // session was kept.
    await expect(tv.highlightedRow('tv_history_root')).toBeVisible();
    await check(page, 'tv-a11y-history');

    await tv.press('ArrowLeft');
    await tv.openSection('Stats');
    await expect(page.getByRole('heading', { name: 'Statistics' })).toBeVisible();
    await check(page, 'tv-a11y-stats');
  });

  test('an unknown location', async ({ page, request }) => {
    await signedIn(page, await createAccount(request, 'monthly'));
    await page.goto('/no-such-place?device=tv');
    const home = page.getByRole('button', { name: 'Go to Home' });
    // No key is pressed after the page loads, so the button has to take focus by itself.
    await expect(home).toBeFocused();
    await check(page, 'tv-a11y-unknown-location');
  });
});

/** Role, name and states of the element a screen reader is told has focus. */
async function spokenFocus(page: Page): Promise<{ role: string; name: string; state: string }> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    // Rows do not hold DOM focus themselves: the focused container names the current row by id. An
    // id that matches no element yields empty strings, which fail the caller's comparison.
    const id = focused?.getAttribute('aria-activedescendant');
    const el = (id ? document.getElementById(id) : focused) as HTMLElement | null;
    if (!el) return { role: '', name: '', state: '' };
    // A row with only aria-selected="true" gives "aria-selected=true"; one with neither attribute
    // gives an empty string.
    const state = ['aria-selected', 'aria-checked']
      .filter((a) => el.hasAttribute(a))
      .map((a) => `${a}=${el.getAttribute(a)}`)
      .join(' ');
    // A simplified reading of role and name, taken from attributes and visible text alone; axFocus
    // supplies the ones the browser computes.
    return {
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      name: el.getAttribute('aria-label') ?? el.innerText.replace(/\s+/g, ' ').trim(),
      state,
    };
  });
}

/**
 * What Chromium's accessibility tree hands a screen reader as focused: the focused node's
 * active descendant where it names one, else the focused node itself.
 */
async function axFocus(page: Page): Promise<{ role: string; name: string }> {
  // CDP sessions exist only in Chromium, so tests that use this cannot run in other browsers.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // The page itself counts as focused too; the node that matters is the innermost.
    const focused = nodes.findLast((n) =>
      n.properties?.some((p) => p.name === 'focused' && p.value.value === true),
    );
    const active = focused?.properties?.find((p) => p.name === 'activedescendant');
    const target = active?.value.relatedNodes?.[0]?.backendDOMNodeId;
    // Nodes are matched by their DOM id because the descendant is given as a reference, not as a
    // tree node. If nothing matches, role and name come back empty.
    const node = target === undefined ? focused : nodes.find((n) => n.backendDOMNodeId === target);
    return { role: String(node?.role?.value ?? ''), name: String(node?.name?.value ?? '') };
  } finally {
    await cdp.detach();
  }
}

test.describe('television rows for a screen reader', () => {
  test('each key move names the highlighted row through the active descendant', async ({
    page,
    request,
  }) => {
    const tv = await signedIn(page, await createAccount(request, 'monthly'));

    // The sidebar: sections as options, the one shown selected.
    expect(await spokenFocus(page)).toEqual({
      role: 'option',
      name: 'Home',
      state: 'aria-selected=true',
    });
    expect(await axFocus(page)).toEqual({ role: 'option', name: 'Home' });
    await tv.press('ArrowDown');
    // Moving the highlight does not select: Servers is read out while Home is still the section
    // shown.
    expect(await spokenFocus(page)).toEqual({
      role: 'option',
      name: 'Servers',
      state: 'aria-selected=false',
    });

    // Servers: each ▼ names the next row, with its ping, load and protocol.
    await tv.press('Enter');
    await tv.expectFocus('tv_servers_root');
    const best = await axFocus(page);
    expect(best.role).toBe('option');
    expect(best.name).toMatch(/^Best Server · Auto-pick .+, .+ \d+ ms · lowest latency$/);
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The reads that follow do not retry, so press() must return only once the highlight has
      // moved.
      await tv.press('ArrowDown');
      expect((await spokenFocus(page)).role).toBe('option');
      const row = await axFocus(page);
      expect(row.role).toBe('option');
      // The flag and the "WG" mark are drawn only; the words say the same.
      expect(row.name).toMatch(/^[^,]+, .+ \d+ ms load \d+%( PRO)? (WireGuard|OpenVPN)$/);
      names.push(row.name);
    }
    // Three different names prove that every press reached a new row.
    expect(new Set(names).size).toBe(3);
    // OK chooses the row: it reads as selected, and the choice is announced.
    await tv.press('Enter');
    expect((await spokenFocus(page)).state).toBe('aria-selected=true');
    // The loop ended on the third row, so names[2] is the one just chosen. A name such as "Oslo,
    // Norway 12 ms load 30% WireGuard" gives "Oslo"; the pattern above guarantees the comma.
    const city = names[2].split(',')[0];
    await expect(page.getByRole('status').filter({ hasText: 'selected' })).toContainText(city);

    // Settings: rows as menu items with their checked state.
    await tv.press('ArrowLeft');
    await tv.openSection('Settings');
    await tv.expectFocus('tv_settings_root');
    expect(await spokenFocus(page)).toMatchObject({
      role: 'menuitemradio',
      state: 'aria-checked=true',
    });
    await tv.press('ArrowDown', 'ArrowDown');
    const killSwitch = await spokenFocus(page);
    expect(killSwitch).toMatchObject({ role: 'menuitemcheckbox' });
    expect((await axFocus(page)).name).toMatch(/^Kill Switch/);
    await tv.press('Enter');
    // Compared with the state read before the key, so the test holds whichever way the switch
    // starts.
    expect((await spokenFocus(page)).state).not.toBe(killSwitch.state);
    await expect(page.getByRole('status').filter({ hasText: 'Kill Switch' })).toBeAttached();
  });
});
