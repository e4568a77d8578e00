import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { PhoneApp } from './pages/phone-app';
import { SettingsPage } from './pages/settings-page';
import { SplitTunnelPage } from './pages/split-tunnel-page';
import { TvApp } from './pages/tv-app';
import { type Account, ARTIFACTS, dev, devHost } from './support/dev-api';
import {
  type ExpectedFault,
  expectSoundLayout,
  layoutFaults,
  type LayoutOptions,
  pinRandom,
} from './support/layout';

/*
 * Every screen state at the sizes we ship for, with the longest figures the engine makes:
 * no text over another or touching it, none cut without an ellipsis or past its card, no short
 * figure on two lines, and on the television nothing inside the overscan margin.
 */

/**
 * Known phone faults whose mending is under way elsewhere. Every other fault of the same
 * state still fails, and once one of these is mended its line here fails until it is taken
 * off: empty this list when that work has landed.
 */
const EXPECTED_PHONE_FAULTS: readonly ExpectedFault[] = [];

// Rows peeking at the edge of a TV list come into view with the highlight; any other box a
// remote scrolls must never leave a text half shown.
const TV: LayoutOptions = {
  highlighted: '[data-focused="true"]',
  overscan: 0.05,
  scrollEdgesCut: true,
  followingLists: ['.tv-row-list'],
};
const PHONE: LayoutOptions = {};

/**
 * Servers with the longest names and figures of the real list: the best server (lowest ping)
 * is the longest name and has a three-digit ping.
 */
const LONG_PLACES = JSON.stringify({
  servers: [
    ['ae-dxb-1', 'Dubai', 'United Arab Emirates', 'AE', 118, 'wireguard'],
    ['br-rio-1', 'Rio de Janeiro', 'Brazil', 'BR', 139, 'openvpn'],
    ['za-jnb-1', 'Johannesburg', 'South Africa', 'ZA', 198, 'wireguard'],
    ['gb-bhx-1', 'Birmingham', 'United Kingdom', 'GB', 215, 'openvpn'],
  ].map(([id, city, country, code, ping, protocol]) => ({
    id,
    city,
    country,
    country_code: code,
    ping,
    load: 0.87,
    is_premium: true,
    protocol,
  })),
});
const LONGEST_PLACE = 'Dubai, United Arab Emirates';

async function serveLongestPlaces(request: APIRequestContext): Promise<void> {
  const body = LONG_PLACES;
  for (const path of ['/api/servers', '/api/servers/recommended']) {
    await dev(request, 'faults', {
      path,
      status: 200,
      body,
      contentType: 'application/json',
      times: 1_000,
    });
  }
}

/** The next connect takes a while, so its state can be looked at. */
async function slowConnect(request: APIRequestContext): Promise<void> {
  await dev(request, 'faults', { path: '/api/sessions/connect', delayMs: 2_000 });
}

/** An account whose address is long and has a hyphen in it, like many real ones. */
async function longAccount(request: APIRequestContext): Promise<Account> {
  const id = Math.random().toString(36).slice(2, 8);
  return dev<Account>(request, 'accounts', {
    plan: 'annual',
    email: `jean-baptiste.${id}@corvane-mail.test`,
  });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${ARTIFACTS}/layout-${name}.png` });
}

test.describe('layout on the television at 960 × 540', () => {
  test.use({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 1 });

  // The served list and the slow connect are the service's for everyone: put them back.
  test.beforeEach(async ({ request }) => {
    await dev(request, 'reset');
  });
  test.afterEach(async ({ request }) => {
    await dev(request, 'reset');
  });

  test('every screen with the longest figures', async ({ page, request }) => {
    test.setTimeout(120_000);
    const check = async (state: string) => {
      await expectSoundLayout(page, `tv ${state}`, TV);
      await shot(page, `tv-${state}`);
    };
    // The home's figures show whole, the longest place names too.
    const checkHome = async (state: string) => {
      await expectSoundLayout(page, `tv ${state}`, { ...TV, whole: ['.tv-home'] });
      await shot(page, `tv-${state}`);
    };
    await serveLongestPlaces(request);
    const speeds = await pinRandom(page);
    const tv = new TvApp(page);
    await tv.open();
    await check('sign-in');
    await tv.signIn(await longAccount(request));
    await checkHome('home');

    await tv.openSection('Servers');
    await tv.expectFocus('tv_servers_root');
    await expect(tv.highlightedRow('tv_servers_root')).toContainText(LONGEST_PLACE);
    await tv.press('Enter');
    await check('servers');
    await tv.press('ArrowLeft');

    await tv.openSection('Home');
    await tv.expectFocus('tv_home_connect');
    await checkHome('home-disconnected');
    // The highest speed the engine draws: 100.0 Mbps down.
    await speeds(0.99999);
    await slowConnect(request);
    await tv.press('Enter');
    await expect(tv.statusChip).toHaveText('● SECURING');
    await checkHome('home-connecting');
    await expect(tv.statusChip).toHaveText('● PROTECTED', { timeout: 20_000 });
    await expect(page.locator('.tv-speed-card__value').first()).toHaveText('100.0 Mbps', {
      timeout: 10_000,
    });
    await checkHome('home-connected');

    await tv.press('ArrowLeft');
    await tv.openSection('Stats');
    await expect(page.getByRole('heading', { name: 'Statistics' })).toBeVisible();
    await expect(page.locator('.stats-legend')).toContainText('100.0 Mbps down');
    await check('stats');

    await tv.openSection('Settings');
    await tv.expectFocus('tv_settings_root');
    await check('settings');
    // The whole right column in view from the start, the title at title-large, and the
    // address broken only before its "@".
    const settings = page.locator('[data-debug-label="tv_settings_root"]');
    await expect(settings.getByRole('heading', { name: 'SECURITY' })).toBeInViewport({ ratio: 1 });
    await expect(settings.getByRole('menuitem', { name: /^Sign Out/ })).toBeInViewport({
      ratio: 1,
    });
    await expect(settings.getByRole('heading', { name: 'Settings' })).toHaveCSS(
      'font-size',
      '22px',
    );
    const addressLines = await settings
      .locator('.tv-account__part')
      .evaluateAll((parts) => parts.map((p) => p.getClientRects().length));
    expect(addressLines).toEqual([1, 1]);
    await tv.highlightSignOut();
    await check('settings-bottom');
    await tv.press('Enter');
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await check('settings-sign-out');
    await tv.back();
    await expect(page.getByRole('alertdialog')).toBeHidden();
    await tv.expectFocus('tv_settings_root');
    await tv.press(...Array<'ArrowUp'>(6).fill('ArrowUp'));
    await expect(tv.highlightedRow('tv_settings_root')).toContainText('WireGuard');
    await check('settings-top');

    await tv.press(...Array<'ArrowDown'>(5).fill('ArrowDown'), 'Enter');
    await tv.expectFocus('tv_split_tunnel_root');
    await expect(page.locator('.tv-app-row').first()).toBeVisible();
    await check('split-tunnel');
    // One row drawn highlighted, and the list 4 px below the master row as its rows are.
    const split = page.locator('[data-debug-label="tv_split_tunnel_root"]');
    await expect(split.locator('[data-focused="true"]')).toHaveCount(1);
    await expect(split.locator('.tv-row-list__ring')).not.toBeVisible();
    const gap = await split.evaluate((root) => {
      const master = root.querySelector('.tv-split__master')!.getBoundingClientRect();
      const first = root.querySelector('.tv-row-list__row')!.getBoundingClientRect();
      return first.top - master.bottom;
    });
    expect(gap).toBeCloseTo(4, 0);
    await tv.press(...Array<'ArrowDown'>(30).fill('ArrowDown'));
    await check('split-tunnel-end');

    // Back to the home while connected; Back there would leave the app.
    await tv.back();
    await tv.expectFocus('tv_settings_root');
    await tv.press('ArrowLeft');
    await tv.openSection('History');
    await tv.expectFocus('tv_history_root');
    await check('history');

    // A failed connection: the banner above the panels.
    await tv.press('ArrowLeft');
    await tv.openSection('Home');
    await tv.press('Enter');
    await expect(tv.statusChip).toHaveText('● EXPOSED', { timeout: 20_000 });
    await devHost(page, 'failTunnelStart', 'The tunnel could not be started.\nTry again.');
    await tv.press('Enter');
    await expect(page.getByRole('alert')).toContainText('The tunnel could not be started.');
    await checkHome('home-error');

    // The session above in the history, with its longest place name.
    await tv.press('ArrowLeft');
    await tv.openSection('History');
    await tv.expectFocus('tv_history_root');
    await expect(tv.highlightedRow('tv_history_root')).toContainText('Dubai');
    await check('history-filled');
    await tv.press('ArrowLeft');
    await tv.openSection('Stats');
    await expect(page.getByText('No active session')).toBeVisible();
    await check('stats-disconnected');
  });
});

for (const size of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
]) {
  test.describe(`layout on a phone at ${size.width} × ${size.height}`, () => {
    test.use({ deviceScaleFactor: 1 });

    test.beforeEach(async ({ request }) => {
      await dev(request, 'reset');
    });
    test.afterEach(async ({ request }) => {
      await dev(request, 'reset');
    });

    test('every screen with the longest figures', async ({ page, request }) => {
      test.setTimeout(120_000);
      const name = `${size.width}x${size.height}`;
      const check = async (state: string) => {
        await expectSoundLayout(page, `${name} ${state}`, PHONE, EXPECTED_PHONE_FAULTS);
        await shot(page, `phone-${name}-${state}`);
      };
      await serveLongestPlaces(request);
      const speeds = await pinRandom(page);
      const app = new PhoneApp(page);
      await page.setViewportSize(size);
      await app.auth.open();
      await check('sign-in');
      await app.auth.submit.click();
      await expect(page.getByText('Email is required')).toBeVisible();
      await check('sign-in-invalid');
      await app.auth.signIn(await longAccount(request));
      await expect(app.home.connectButton).toBeVisible();
      await check('home');

      await app.home.openPicker();
      await check('picker');
      await app.home.choose(LONGEST_PLACE);
      await check('home-chosen');

      await speeds(0.99999);
      await slowConnect(request);
      await app.home.connectButton.click();
      await expect(page.getByText('Establishing secure tunnel...')).toBeVisible();
      await check('home-connecting');
      await expect(app.home.statusChip).toHaveText('Protected', { timeout: 20_000 });
      await expect(page.getByText('100.0 Mbps').first()).toBeVisible({ timeout: 10_000 });
      await check('home-connected');

      await app.tab('Servers');
      await expect(page.locator('.server-card').first()).toBeVisible();
      await check('servers');

      await app.tab('Stats');
      await expect(page.locator('.stats-legend')).toContainText('100.0 Mbps down');
      await check('stats');

      await app.tab('Settings');
      await check('settings');
      const settings = new SettingsPage(page);
      await settings.signOut.click();
      await expect(settings.signOutDialog).toBeVisible();
      await check('settings-sign-out');
      await settings.signOutDialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(settings.signOutDialog).toBeHidden();
      await settings.splitTunnelRow.click();
      await expect(page.locator('.split-screen')).toBeVisible();
      await check('split-tunnel');
      await new SplitTunnelPage(page).back.click();

      await app.disconnect();
      await app.tab('History');
      await expect(page.locator('.history-card').first()).toBeVisible();
      await check('history');
      await app.tab('Stats');
      await expect(page.getByText('No active session')).toBeVisible();
      await check('stats-disconnected');
    });
  });
}

test.describe('the layout check', () => {
  test.use({ viewport: { width: 960, height: 540 } });

  const box = (style: string, text: string) => `<div style="${style}">${text}</div>`;
  const at = 'position:absolute;left:100px;top:100px;';

  // Each page plants one fault; the sound page holds the same texts laid out well.
  for (const [name, html, kinds] of [
    [
      'nothing on a sound page',
      box(at, '46.7 Mbps') +
        box('position:absolute;left:100px;top:140px;', 'Upload') +
        box(
          'position:absolute;left:100px;top:180px;width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis',
          'Frankfurt, Germany',
        ) +
        box('position:absolute;left:300px;top:100px;padding:8px 16px;background:#222', 'Card'),
      [],
    ],
    [
      'texts drawn over each other',
      box(at, '↓ Download') + box('position:absolute;left:150px;top:100px;', '↑ Upload'),
      ['overlap'],
    ],
    [
      'texts touching',
      '<div style="position:absolute;left:100px;top:100px;display:flex"><span style="display:block">Download</span><span style="display:block">Upload</span></div>',
      ['overlap'],
    ],
    [
      'a text cut without an ellipsis',
      box(`${at}width:80px;overflow:hidden;white-space:nowrap`, 'Frankfurt, Germany'),
      ['cut'],
    ],
    ['a figure broken over two lines', box(`${at}width:40px`, '87.0 Mbps'), ['wrapped']],
    [
      "a text past its card's padding",
      box(
        `${at}width:100px;padding:0 20px;background:#222`,
        '<span style="white-space:nowrap">Frankfurt, Germany</span>',
      ),
      ['outside'],
    ],
    [
      'a television text in the overscan margin',
      box('position:absolute;left:100px;top:520px;', 'Sign Out'),
      ['overscan'],
    ],
    [
      'a television card in the overscan margin',
      box('position:absolute;left:100px;top:470px;padding:0 0 40px;background:#222', 'Security'),
      ['overscan'],
    ],
  ] as const) {
    test(`finds ${name}`, async ({ page }) => {
      await page.setContent(`<body style="margin:0;font:16px sans-serif">${html}</body>`);
      const faults = await layoutFaults(page, { overscan: 0.05 });
      expect(faults.map((f) => f.kind)).toEqual(kinds);
    });
  }
});
