/*
 * Follows keyboard focus through the phone app: where it lands after signing in and after sheets,
 * pages and dialogs close, and whether its ring is drawn whole. The helpers run in the page and
 * look at `document.activeElement`; one names it for failure messages, one measures its outline,
 * and one presses Tab until a target is reached. The order of steps matters, because many key
 * presses act on the element that the step before left focused.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';

import { HistoryPage } from './pages/history-page';
import { PhoneApp } from './pages/phone-app';
import { PhoneAuthPage } from './pages/phone-auth-page';
import { SettingsPage } from './pages/settings-page';
import { SplitTunnelPage } from './pages/split-tunnel-page';
import { createAccount, dev, saveScreenshot } from './support/dev-api';

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ request }) => {
  await dev(request, 'reset');
});

/** A short description of the focused element, for readable failures. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // The body is the active element when nothing has focus.
    if (!el || el === document.body) return 'body';
    // An `aria-label` wins over the text, which is cut to 40 characters to keep messages short.
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
    return `${el.tagName.toLowerCase()} ${name}`.trim();
  });
}

/**
 * Whether the focused element's ring (its box grown by the outline's offset and width) lies
 * inside the window and inside every ancestor that clips.
 */
function ringFullyShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return false;
    const style = getComputedStyle(el);
    // An offset of 2 px and a width of 3 px make the ring reach 5 px beyond the box on each side;
    // a negative offset pulls it inwards.
    const grow = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    // An element without an outline counts as having no ring, even if it shows focus in some other
    // way.
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0) return false;
    const r = el.getBoundingClientRect();
    const ring = {
      left: r.left - grow,
      top: r.top - grow,
      right: r.right + grow,
      bottom: r.bottom + grow,
    };
    // Half a pixel of slack allows for fractional layout positions.
    const inside = (b: { left: number; top: number; right: number; bottom: number }) =>
      ring.left >= b.left - 0.5 &&
      ring.top >= b.top - 0.5 &&
      ring.right <= b.right + 0.5 &&
      ring.bottom <= b.bottom + 0.5;
    if (!inside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight })) return false;
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      // An ancestor that clips or scrolls on either axis is tested on all four sides.
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const b = a.getBoundingClientRect();
      // Overflow is cut at the inner edge of the border, so this box leaves borders out:
      // `clientLeft` and `clientTop` are the border widths, and the client sizes exclude borders
      // and scrollbars.
      const box = {
        left: b.left + a.clientLeft,
        top: b.top + a.clientTop,
        right: b.left + a.clientLeft + a.clientWidth,
        bottom: b.top + a.clientTop + a.clientHeight,
      };
      if (!inside(box)) return false;
    }
    return true;
  });
}

/**
 * Moves focus by Tab alone, so it also proves that the target is in the tab order. The check comes
 * before each press: a target that already has focus needs none, and with the default limit it
 * must be reached within 39. Otherwise the error says where focus ended up.
 */
async function tabUntil(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached the target; focus is on ${await focused(page)}`);
}

test('signing in by keyboard lands on the home heading; sign-in errors take focus', async ({
  page,
  request,
}) => {
  const auth = new PhoneAuthPage(page);
  await auth.open();
  // Submitting from the button means that focus has to be moved for the e-mail field to have it
  // afterwards.
  await auth.submit.focus();
  await page.keyboard.press('Enter');
  await expect(auth.email).toBeFocused();
  await expect(auth.email).toHaveAccessibleDescription('Email is required');

  // With the e-mail now valid, the password is the first field in error and should take focus
  // instead.
  await auth.email.fill('someone@example.test');
  await auth.submit.focus();
  await page.keyboard.press('Enter');
  await expect(auth.password).toBeFocused();
  await expect(auth.password).toHaveAccessibleDescription('Password must be at least 6 characters');

  const account = await createAccount(request, 'monthly');
  await auth.email.fill(account.email);
  await auth.password.fill(account.password);
  // `fill` leaves focus in the password field, so Enter submits the form from there.
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/connect/);
  await expect(page.getByRole('heading', { level: 1, name: 'Corvane' })).toBeFocused();
});

test('the picker sheet takes focus, keeps it, and gives it back to the selector', async ({
  page,
  request,
}) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  const home = app.home;

  await home.serverSelector.focus();
  await page.keyboard.press('Enter');
  await expect(home.picker).toBeVisible();
  // Polled, since focus may enter the sheet a little after the sheet becomes visible.
  await expect
    .poll(() => home.picker.evaluate((sheet) => sheet.contains(document.activeElement)))
    .toBe(true);

  // Tab cycles inside the sheet and never reaches the bottom bar behind it; every tile it
  // reaches is on screen.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const r = el.getBoundingClientRect();
      return {
        inSheet: !!el.closest('.picker-sheet'),
        onScreen: r.top >= 0 && r.bottom <= innerHeight,
      };
    });
    // The count in the message starts at 1, so it is the number of presses made when the check
    // failed.
    expect(where, `after ${i + 1} Tab(s), on ${await focused(page)}`).toEqual({
      inSheet: true,
      onScreen: true,
    });
  }
  await saveScreenshot(page, 'phone-focus-picker-tile');

  await page.keyboard.press('Escape');
  await expect(home.picker).toBeHidden();
  // With focus back on the selector, the next Enter opens the sheet again without a click.
  await expect(home.serverSelector).toBeFocused();

  // Choosing a server closes the sheet and focus returns to the selector, which names it.
  await page.keyboard.press('Enter');
  await expect(home.picker).toBeVisible();
  // Narrows the list so that the tile is reached within the limit of `tabUntil`.
  await home.search('zur');
  const tile = home.picker.getByRole('button', { name: /^Zurich, Switzerland,/ });
  await tabUntil(page, tile);
  await page.keyboard.press('Enter');
  await expect(home.picker).toBeHidden();
  await expect(home.serverSelector).toBeFocused();
  // The selector puts the country first, while the tile above is named city first.
  await expect(home.serverSelector).toHaveAccessibleName(/^Switzerland, Zurich, \d+ ms/);
});

test('closing the split-tunnel page returns focus to its row', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await app.tab('Settings');
  const settings = new SettingsPage(page);
  // The page is opened from the keyboard with the row focused, which makes the row the place to
  // return to.
  await settings.splitTunnelRow.focus();
  await page.keyboard.press('Enter');
  const split = new SplitTunnelPage(page);
  await split.back.focus();
  await page.keyboard.press('Enter');
  await expect(settings.splitTunnelRow).toBeFocused();

  // The Android back button too.
  await page.keyboard.press('Enter');
  await expect(split.mainSwitch).toBeVisible();
  // Focus is put inside the page first, so finding it on the row afterwards shows that closing
  // moved it back.
  await split.mainSwitch.focus();
  await page.keyboard.press('Escape');
  await expect(settings.splitTunnelRow).toBeFocused();
});

test('the protocol group is one tab stop that answers the arrow keys', async ({
  page,
  request,
}) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await app.tab('Settings');
  const settings = new SettingsPage(page);
  await tabUntil(page, settings.protocol('WireGuard'));
  await page.keyboard.press('ArrowDown');
  await expect(settings.protocol('OpenVPN')).toBeFocused();
  await expect(settings.protocol('OpenVPN')).toHaveAttribute('aria-checked', 'true');
  // The arrows wrap around the two tiles: Down from OpenVPN goes to WireGuard, and Up from
  // WireGuard goes back to OpenVPN. Moving focus also selects.
  await page.keyboard.press('ArrowDown');
  await expect(settings.protocol('WireGuard')).toBeFocused();
  await expect(settings.protocol('WireGuard')).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowUp');
  await expect(settings.protocol('OpenVPN')).toHaveAttribute('aria-checked', 'true');

  // Tab leaves the group at once; Shift+Tab comes back to the chosen tile.
  await page.keyboard.press('Tab');
  // `and` keeps only radios that also have focus, so a count of zero means that focus is on no
  // radio at all, not merely on the other one.
  await expect(
    page.getByRole('radio', { includeHidden: false }).and(page.locator(':focus')),
  ).toHaveCount(0);
  await page.keyboard.press('Shift+Tab');
  await expect(settings.protocol('OpenVPN')).toBeFocused();
  await settings.protocol('WireGuard').click();
});

test('confirming "Clear" leaves focus on the history heading', async ({ page, request }) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  // A finished session is needed to put a card in the list, which the test then clears.
  await app.connect();
  await app.waitConnectedFor(1);
  await app.disconnect();
  await app.tab('History');
  const history = new HistoryPage(page);
  await expect(history.cards).toHaveCount(1);
  await history.clear.focus();
  await page.keyboard.press('Enter');
  // Cancelling comes first because it keeps the session, and the focus it returns to `Clear` lets
  // the next Enter open the dialog again.
  await history.clearDialog.getByRole('button', { name: 'Cancel' }).focus();
  await page.keyboard.press('Enter');
  await expect(history.clear).toBeFocused();

  await page.keyboard.press('Enter');
  // Looked up inside the dialog, because the screen behind it has a `Clear` button of its own.
  await history.clearDialog.getByRole('button', { name: 'Clear' }).focus();
  await page.keyboard.press('Enter');
  await expect(history.empty).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'History' })).toBeFocused();
});

test('focus rings are drawn whole on the bottom bar, chips and settings rows', async ({
  page,
  request,
}) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  const targets: [string, Locator][] = [];
  // Locators are resolved only when used, so these can be collected while another tab is open; the
  // loop below focuses them with the Servers tab showing.
  for (const tab of ['Home', 'Servers', 'Settings'] as const)
    targets.push([`tab ${tab}`, app.tabButton(tab)]);
  await app.tab('Servers');
  for (const chip of ['★ Favourites', 'All', 'WireGuard', 'OpenVPN']) {
    targets.push([
      `chip ${chip}`,
      page.locator('.servers-screen').getByRole('button', { name: chip, exact: true }),
    ]);
  }
  targets.push(['server card', page.locator('.server-card__body').first()]);
  for (const [name, target] of targets) {
    // This only sets the starting place. The key presses that follow make the browser treat the
    // focus as coming from the keyboard, which is when `:focus-visible` styles apply.
    await target.focus();
    // Forward and back: stepping back out of the tab bar lands on the last drawn row of the
    // windowed list, which then draws the rows after it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(target, `${name}, focus on ${await focused(page)}`).toBeFocused();
    expect(await ringFullyShown(page), name).toBe(true);
  }
  await saveScreenshot(page, 'phone-focus-server-card');

  await app.tab('Settings');
  const settings = new SettingsPage(page);
  const rows: [string, Locator][] = [
    ['protocol', settings.protocol('WireGuard')],
    ['split tunnel', settings.splitTunnelRow],
    ['sign out', settings.signOut],
    ['help', settings.root.getByRole('button', { name: 'Help & FAQ' })],
  ];
  for (const [name, row] of rows) {
    await row.focus();
    // Back and then forward again, so the ring measured here is also one reached by key presses
    // and not by the `focus` call.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(row).toBeFocused();
    expect(await ringFullyShown(page), name).toBe(true);
  }
  await saveScreenshot(page, 'phone-focus-settings-row');
});
