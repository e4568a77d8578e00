/*
 * Exercises the Servers section from the user's side: filtering and ordering the list, marking a
 * favourite, and choosing the server for the next connection. The later tests follow a choice out
 * of the section, into the picker on Home and into History, to show that the screens share it.
 * Each test starts from a reset and a new monthly account, so no earlier favourites or sessions
 * affect the counts and positions.
 */
import { expect, test } from '@playwright/test';

import { HistoryPage } from './pages/history-page';
import { PhoneApp } from './pages/phone-app';
import { ServersPage } from './pages/servers-page';
import { createAccount, dev, saveScreenshot } from './support/dev-api';

test.beforeEach(async ({ request }) => {
  await dev(request, 'reset');
});

test('servers: search, chips and sort', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await app.tab('Servers');
  const servers = new ServersPage(page);
  await expect(servers.list).toBeVisible();

  // Ping order by default: every card's ping is at least the one above it.
  const pings = await servers.list
    .locator('.server-card__meta')
    .evaluateAll((els) => els.map((el) => Number(/ (\d+) ms/.exec(el.textContent ?? '')?.[1])));
  // A list of one or two entries could be in order by chance, and an empty one always is.
  expect(pings.length).toBeGreaterThan(3);
  // The copy matters because sort works in place; sorting the original would compare the list with
  // itself.
  expect([...pings].sort((a, b) => a - b)).toEqual(pings);

  // Capitals are typed on purpose: the match must ignore case and must also find the country, not
  // only the city.
  await servers.search.fill('GERM');
  // This wait comes before the names are read, so they are taken from the filtered list.
  await expect(servers.countLine).toHaveText('3 servers');
  expect(await servers.cardNames()).toEqual(
    expect.arrayContaining(['Frankfurt, Germany', 'Berlin, Germany', 'Munich, Germany']),
  );
  await saveScreenshot(page, 'phone-servers-search');

  await servers.sortButton.click();
  await expect(page.getByRole('dialog', { name: 'Sort by' })).toBeVisible();
  await saveScreenshot(page, 'phone-servers-sort-sheet');
  // The sheet was opened for the screenshot only and is closed again before the sort is chosen.
  await page.keyboard.press('Escape');
  await servers.sortBy('Name (A–Z)');
  await expect(servers.sortButton).toHaveText(/Name/);
  await servers.search.fill('');
  const names = await servers.cardNames();
  // "Frankfurt, Germany" has its comma at index 9, so slicing from 11 leaves "Germany".
  const countries = names.map((n) => n.slice(n.indexOf(', ') + 2));
  // The name order goes by country, not by city; comparing the first three is enough to tell it
  // from the ping order.
  expect(countries.slice(0, 3)).toEqual([...countries].sort().slice(0, 3));

  await servers.chip('OpenVPN').click();
  await expect(servers.chip('OpenVPN')).toHaveAttribute('aria-pressed', 'true');
  await expect(servers.list.getByText('WG', { exact: true })).toHaveCount(0);
  // A second click on the same chip removes the filter, and "All" must become the pressed one
  // again.
  await servers.chip('OpenVPN').click();
  await expect(servers.chip('All')).toHaveAttribute('aria-pressed', 'true');

  await servers.search.fill('zzzz');
  await expect(page.getByText('No servers match your filters')).toBeVisible();
  await expect(servers.countLine).toHaveText('0 servers');
});

test('a favourite marked here is listed first in the picker', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await app.tab('Servers');
  const servers = new ServersPage(page);
  await servers.search.fill('Stockholm');
  await servers.heart('Stockholm, Sweden').click();
  await expect(servers.heart('Stockholm, Sweden')).toHaveAttribute('aria-pressed', 'true');
  // The search is cleared so that the single result comes from the favourites chip alone.
  await servers.search.fill('');
  await servers.chip('★ Favourites').click();
  await expect(servers.countLine).toHaveText('1 server');
  await saveScreenshot(page, 'phone-servers-favourite');

  await app.tab('Home');
  // The button's name starts with the current server, which can vary, so only its fixed ending is
  // matched.
  await page.getByRole('button', { name: /, select server$/ }).click();
  const picker = page.getByRole('dialog').getByRole('list', { name: 'Servers' });
  await expect(picker.getByRole('listitem').first()).toContainText('Stockholm, Sweden');
});

test('selecting a card makes it the server of the next connection, which History then shows', async ({
  page,
  request,
}) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await app.tab('Servers');
  const servers = new ServersPage(page);
  await servers.search.fill('Zurich');
  await servers.card('Zurich, Switzerland').click();
  // Wait until the choice is marked before connecting, so that the session opens on this server.
  await expect(servers.card('Zurich, Switzerland')).toHaveAttribute('aria-current', 'true');

  await app.connect();
  await app.tab('Servers');
  await expect(page.getByText('Disconnect to switch servers')).toBeVisible();
  // Removes the "Zurich" filter, so the check below covers other servers' cards as well.
  await servers.search.fill('');
  // The match has to be exact, since a loose one ignores case and would also find "Connect" inside
  // "Disconnect".
  await expect(servers.list.getByText('Connect', { exact: true })).toHaveCount(0);
  await saveScreenshot(page, 'phone-servers-locked');
  // A few ticks, so the session is long enough to be recorded.
  await app.waitConnectedFor(2);
  await app.disconnect();

  await app.tab('History');
  const history = new HistoryPage(page);
  await expect(history.cards.first()).toContainText('Zurich, Switzerland');
});
