import { readFileSync } from 'node:fs';

import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { PhoneApp } from './pages/phone-app';
import { TvApp } from './pages/tv-app';
import { type Account, ARTIFACTS, createAccount, dev } from './support/dev-api';
import {
  type ExpectedFault,
  expectSoundLayout,
  type LayoutOptions,
  pinRandom,
} from './support/layout';

/*
 * Every screen state at the sizes we ship for, with the longest figures the engine makes:
 * no text over another or touching it, none cut without an ellipsis or past its card, no short
 * figure on two lines, and on the television nothing inside the overscan margin.
 */

/**
 * Phone faults mended on another branch; each is still checked, and once it is mended its line
 * here fails until it is taken off.
 */
const EXPECTED_PHONE_FAULTS: readonly ExpectedFault[] = [];

const TV: LayoutOptions = { overscan: 0.05, scrollEdgesCut: true };
const PHONE: LayoutOptions = {};

/** Places with the longest names of the served list, so every card meets its longest value. */
function longestPlaces(): string {
  const fixture = JSON.parse(
    readFileSync(new URL('../dev-api/fixtures/servers.json', import.meta.url), 'utf8'),
  ) as Record<string, unknown>[];
  const long = (s: Record<string, unknown>) =>
    `${String(s.city)}, ${String(s.country)}`.length + (typeof s.ping === 'number' ? 0 : -99);
  const servers = [...fixture]
    .filter((s) => typeof s.country === 'string' && typeof s.ping === 'number')
    .sort((a, b) => long(b) - long(a))
    .slice(0, 6);
  return JSON.stringify({ servers });
}

async function serveLongestPlaces(request: APIRequestContext): Promise<void> {
  const body = longestPlaces();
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

  test.beforeEach(async ({ request }) => {
    await dev(request, 'reset');
  });

  test('every screen with the longest figures', async ({ page, request }) => {
    test.setTimeout(120_000);
    const check = async (state: string) => {
      await shot(page, `tv-${state}`);
      await expectSoundLayout(page, `tv ${state}`, TV);
    };
    // The home's figures show whole, the longest place names too.
    const checkHome = async (state: string) => {
      await shot(page, `tv-${state}`);
      await expectSoundLayout(page, `tv ${state}`, { ...TV, whole: ['.tv-home'] });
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
    await tv.press('ArrowDown', 'Enter');
    await check('servers');
    await tv.press('ArrowLeft');

    await tv.openSection('Home');
    await tv.expectFocus('tv_home_connect');
    await checkHome('home-disconnected');
    // The highest speed the engine draws: 100.0 Mbps down.
    await speeds(0.99999);
    await tv.press('Enter');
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
    await tv.press(...Array<'ArrowDown'>(6).fill('ArrowDown'));
    await expect(tv.highlightedRow('tv_settings_root')).toContainText('Sign Out');
    await check('settings-bottom');
    await tv.press(...Array<'ArrowUp'>(6).fill('ArrowUp'));
    await expect(tv.highlightedRow('tv_settings_root')).toContainText('WireGuard');
    await check('settings-top');

    await tv.press(...Array<'ArrowDown'>(5).fill('ArrowDown'), 'Enter');
    await tv.expectFocus('tv_split_tunnel_root');
    await expect(page.locator('.tv-app-row').first()).toBeVisible();
    await check('split-tunnel');
    await tv.press(...Array<'ArrowDown'>(30).fill('ArrowDown'));
    await check('split-tunnel-end');

    // Back to the home while connected; Back there would leave the app.
    await tv.back();
    await tv.expectFocus('tv_settings_root');
    await tv.press('ArrowLeft');
    await tv.openSection('History');
    await tv.expectFocus('tv_history_root');
    await check('history');
  });
});
