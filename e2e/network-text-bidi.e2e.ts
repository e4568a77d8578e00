import { expect, type Locator, type Page, test } from '@playwright/test';

import { PhoneApp } from './pages/phone-app';
import { ServersPage } from './pages/servers-page';
import { TvApp } from './pages/tv-app';
import { createAccount, dev, saveScreenshot } from './support/dev-api';

/** U+202E, right-to-left override: without isolation it reverses all that follows it. */
const RLO = '\u202e';
const CITY = `${RLO}evil`;

/** The service's list with one server whose city holds an override; it has the lowest ping. */
const SERVERS = {
  servers: [
    {
      id: 'xx-rlo-1',
      country: 'Germany',
      country_code: 'DE',
      city: CITY,
      ping: 3,
      load: 20,
      is_premium: false,
      protocol: 'wireguard',
    },
    {
      id: 'nl-ams-1',
      country: 'Netherlands',
      country_code: 'NL',
      city: 'Amsterdam',
      ping: 8,
      load: 40,
      is_premium: false,
      protocol: 'wireguard',
    },
  ],
};

/** Every list request of the test answers the list above. */
async function serveOverrideList(page: Page): Promise<void> {
  await dev(page.request, 'faults', {
    path: '/api/servers',
    status: 200,
    body: SERVERS,
    times: 50,
  });
}

interface Layout {
  /** The isolating element's text, letter for letter. */
  text: string;
  unicodeBidi: string;
  /** Left edges, in drawing order along the line, of the name and of the text after it. */
  nameLeft: number;
  nameRight: number;
  afterLeft: number;
  afterText: string;
}

/**
 * Where the isolated city is drawn and where the text that follows it on the same line is
 * drawn: isolated, that text stays to its right; not isolated, the override pulls it
 * to the left, reversed.
 */
function layoutOf(container: Locator): Promise<Layout> {
  return container.evaluate((root, city) => {
    // The innermost element that holds the city alone.
    const name = [...root.querySelectorAll('*')].filter((el) => el.textContent === city).pop();
    if (!name) throw new Error(`no element holds the city alone in ${root.outerHTML}`);
    // The first non-empty text after the name inside the container.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let after: Text | null = null;
    let passed = false;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (name.contains(n)) {
        passed = true;
        continue;
      }
      if (passed && (n.nodeValue ?? '').trim() !== '') {
        after = n as Text;
        break;
      }
    }
    if (!after) throw new Error('nothing follows the city');
    const range = document.createRange();
    range.selectNodeContents(after);
    const a = range.getBoundingClientRect();
    const b = name.getBoundingClientRect();
    return {
      text: name.textContent ?? '',
      unicodeBidi: getComputedStyle(name).unicodeBidi,
      nameLeft: b.left,
      nameRight: b.right,
      afterLeft: a.left,
      afterText: after.nodeValue ?? '',
    };
  }, CITY);
}

function expectIsolated(layout: Layout, follows: RegExp): void {
  expect(layout.text).toBe(CITY);
  expect(layout.unicodeBidi).toBe('isolate');
  expect(layout.afterText).toMatch(follows);
  // Same line, left to right: the city, then what follows it.
  expect(layout.afterLeft).toBeGreaterThanOrEqual(layout.nameRight - 1);
}

test.beforeEach(async ({ request }) => {
  await dev(request, 'reset');
});

test('phone: a city with a right-to-left override reorders nothing around it', async ({
  page,
  request,
}) => {
  const app = new PhoneApp(page);
  await serveOverrideList(page);
  await app.signIn(await createAccount(request, 'monthly'));

  // The best-server strip: "Best Server: 🇩🇪 ‮evil · 3 ms".
  const best = page.locator('.best-server');
  await expect(best).toContainText('3 ms');
  await saveScreenshot(page, 'bidi-phone-home');
  expectIsolated(await layoutOf(best), /^· $/);
  // Its accessible name keeps the words in their order.
  await expect(best).toHaveAccessibleName(/^Best Server: .*evil · 3 ms Use$/);

  // The servers screen's card: "‮evil, Germany".
  await app.tab('Servers');
  const servers = new ServersPage(page);
  await expect(servers.list).toBeVisible();
  const card = page.locator('.server-card').filter({ hasText: 'evil' });
  await saveScreenshot(page, 'bidi-phone-servers');
  expectIsolated(await layoutOf(card.locator('.server-card__name')), /^, $/);
  await expect(card.getByRole('button').first()).toHaveAccessibleName(
    `${CITY}, Germany, WG, 3 ms · Excellent, Load 20%, Connect, WireGuard`,
  );
});

test('television: the same city in the servers list and on the home', async ({ page, request }) => {
  await page.setViewportSize({ width: 960, height: 540 });
  const tv = new TvApp(page);
  await serveOverrideList(page);
  await tv.open();
  await tv.signIn(await createAccount(request, 'monthly'));

  const bestCard = page.locator('.tv-info-card').filter({ hasText: 'Best Server' });
  await expect(bestCard).toContainText('evil');
  expectIsolated(await layoutOf(bestCard), /^, $/);

  await tv.openSection('Servers');
  const row = page.locator('.tv-server-row').filter({ hasText: 'evil' });
  await expect(row).toBeVisible();
  await saveScreenshot(page, 'bidi-tv-servers');
  expectIsolated(await layoutOf(row.locator('.tv-server-row__name')), /^, $/);
});
