/*
 * Checks that moving around the phone app keeps the user's place: a section left for another comes
 * back with its filter and scroll offset, and the browser's back button undoes one layer at a
 * time. Every test starts signed in with the seeded annual account, in a fixed viewport that the
 * mouse coordinates rely on. Tabs are reached through a small helper, and scroll state is compared
 * as a list of offsets.
 */
import { expect, type Page, test } from '@playwright/test';

import { PhoneApp, type Tab } from './pages/phone-app';
import { PhoneHomePage } from './pages/phone-home-page';
import { SEEDED } from './support/dev-api';

test.use({ viewport: { width: 390, height: 844 } });

const tab = (page: Page, name: Tab) => new PhoneApp(page).tabButton(name);

/** Scroll offsets of every scrolled element on the page. */
const scrolled = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .filter((el) => el.scrollTop > 0)
      .map((el) => Math.round(el.scrollTop)),
  );

test.beforeEach(async ({ page }) => {
  await new PhoneApp(page).signIn({ email: SEEDED.annual, password: SEEDED.password });
});

test('a section keeps its scroll position and filter while another is shown', async ({ page }) => {
  await tab(page, 'Servers').click();
  const search = page.getByRole('searchbox', { name: 'Search country or city...' });
  // A one-letter filter gives a value to look for later, yet should leave enough rows to scroll.
  await search.fill('a');
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // 390 pixel width, over the content.
  await page.mouse.move(195, 560);
  await page.mouse.wheel(0, 600);
  // Wheel scrolling is animated: wait until the offsets stop changing.
  let before: number[] = [];
  await expect
    .poll(async () => {
      const now = await scrolled(page);
      // Two equal, non-empty samples in a row are needed: [310], [600], [600] settles on the
      // third. Without the length check, two empty lists would match before scrolling had begun.
      const settled = now.length > 0 && JSON.stringify(now) === JSON.stringify(before);
      before = now;
      return settled;
    })
    .toBe(true);

  await tab(page, 'Home').click();
  await expect(page.locator('.home-screen')).toBeVisible();
  await tab(page, 'Servers').click();
  await expect(search).toBeVisible();
  await expect(search).toHaveValue('a');
  // Polled, because the offsets may be restored slightly after the section becomes visible.
  await expect.poll(() => scrolled(page)).toEqual(before);
});

test("the browser's back closes the picker first, then pops the split-tunnel page", async ({
  page,
}) => {
  const home = new PhoneHomePage(page);
  await home.openPicker();
  // Back has to close only the picker; the URL check after it shows that the page underneath was
  // not left.
  await page.goBack();
  await expect(home.picker).toBeHidden();
  await expect(page).toHaveURL(/\/connect(\?|$)/);

  await home.openPicker();
  await page.keyboard.press('Escape');
  await expect(home.picker).toBeHidden();
  // After Escape the selector must be usable again, not left disabled behind a closed dialog.
  expect(await home.serverSelector.isEnabled()).toBe(true);

  await tab(page, 'Settings').click();
  await page.getByText('Split Tunneling').first().click();
  await expect(page.getByRole('heading', { name: 'Split Tunneling' })).toBeVisible();
  await expect(page).toHaveURL(/\/settings\/split-tunnel(\?|$)/);
  await page.goBack();
  // The pattern ends after "/settings", so the split-tunnel URL cannot satisfy it.
  await expect(page).toHaveURL(/\/settings(\?|$)/);
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(tab(page, 'Settings')).toHaveAttribute('aria-current', 'page');
});
