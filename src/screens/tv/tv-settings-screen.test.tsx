/*
 * Drives the television settings screen inside the running app with remote keys, then checks the
 * page and the providers behind it. `openSettings` walks there from the sidebar, so a test starts
 * with the highlight on the first row and reaches other rows by counting presses. That highlight
 * is read from `data-focused`, because DOM focus stays on the settings root; in the sign-out
 * dialog it is DOM focus itself that moves. `press` resolves to false for a key that was consumed
 * and to true for one that was passed on.
 */
import { screen, within } from '@testing-library/react';

import {
  createTvHarness,
  type RemoteKey,
  setUpTvTests,
  type TvHarness,
  type TvHarnessOptions,
} from './test-support/tv-harness';

setUpTvTests();

const root = () => document.querySelector('[data-debug-label="tv_settings_root"]') as HTMLElement;
/**
 * Null when no row is highlighted, so a lost highlight fails the comparison instead of throwing
 * here.
 */
const highlightedRow = () =>
  root()
    .querySelector('.tv-settings-row[data-focused="true"]')
    ?.querySelector('.tv-settings-row__title')?.textContent ?? null;
/**
 * Compares the whole title. A title that is not drawn yields undefined in spite of the `!`, and
 * the failure then shows up at the caller.
 */
const row = (title: string) =>
  [...root().querySelectorAll<HTMLElement>('.tv-settings-row')].find(
    (r) => r.querySelector('.tv-settings-row__title')?.textContent === title,
  )!;
/** The drawn switch; the row itself carries the checked state for screen readers. */
const switchOf = (title: string) => within(row(title)).getByRole('switch', { hidden: true });

/**
 * The sidebar highlight starts at index 0, so four steps down reach index 4, the section for which
 * the shell claims the settings screen's focus. That claim runs in a later frame, so without the
 * wait the next keys could still land in the sidebar. The options are spread last, which lets a
 * test replace the server list.
 */
async function openSettings(options: TvHarnessOptions = {}): Promise<TvHarness> {
  const h = await createTvHarness({
    servers: [{ id: 'de-1', country: 'Germany', city: 'Frankfurt', ping: 30 }],
    ...options,
  });
  await h.renderApp();
  await h.pressTimes('ArrowDown', 4);
  await h.press('Enter');
  await h.until(() => h.focusedLabel() === 'tv_settings_root', 'the settings screen');
  return h;
}

/** Moves the highlight from "WireGuard" down to the row at `index`. */
async function moveTo(h: TvHarness, index: number) {
  // The steps are relative, so the count equals the row's index only while the highlight is on row
  // 0: 2 gives "Kill Switch", 6 gives "Sign Out".
  await h.pressTimes('ArrowDown', index);
}

describe('TvSettingsScreen', () => {
  it('moves through the rows in order, crossing from "OpenVPN" to "Kill Switch"', async () => {
    const h = await openSettings();
    expect(highlightedRow()).toBe('WireGuard');
    // The top row has nowhere to go, yet the key must still count as consumed.
    expect(await h.press('ArrowUp')).toBe(false);
    expect(highlightedRow()).toBe('WireGuard');
    const seen: (string | null)[] = [];
    for (let i = 0; i < 6; i++) {
      expect(await h.press('ArrowDown')).toBe(false);
      seen.push(highlightedRow());
    }
    expect(seen).toEqual([
      'OpenVPN',
      'Kill Switch',
      'DNS Leak Protection',
      'Auto-Connect',
      'Split Tunneling',
      'Sign Out',
    ]);
    // A seventh step from row 6 is clamped there and does not wrap round to "WireGuard".
    expect(await h.press('ArrowDown')).toBe(false);
    expect(highlightedRow()).toBe('Sign Out');
  });

  it('OK on a protocol row sets that protocol while disconnected', async () => {
    const h = await openSettings();
    await h.press('ArrowDown');
    await h.press('Enter');
    expect(h.vpn.protocol).toBe('openvpn');
    expect(row('OpenVPN')).toHaveAttribute('aria-checked', 'true');
    expect(row('WireGuard')).toHaveAttribute('aria-checked', 'false');
    await h.pressAll('ArrowUp', 'Enter');
    expect(h.vpn.protocol).toBe('wireguard');
  });

  it('refuses the protocol rows while connected, says why, and still toggles the switches', async () => {
    const h = await openSettings();
    await h.connect();
    expect(screen.getByText('Disconnect to change protocol')).toBeInTheDocument();
    expect(row('WireGuard')).toHaveAttribute('aria-disabled', 'true');
    // A locked row can still be highlighted; it is OK that has no effect on the protocol.
    await h.press('ArrowDown');
    expect(await h.press('Enter')).toBe(false);
    expect(h.vpn.protocol).toBe('wireguard');
    await h.press('ArrowDown');
    await h.press('Enter');
    // The press flips the setting, so false here relies on the kill switch being on when the test
    // starts.
    expect(h.vpn.killSwitch).toBe(false);
    expect(switchOf('Kill Switch')).toHaveAttribute('aria-checked', 'false');
  });

  it.each<[number, string, (h: TvHarness) => boolean]>([
    [2, 'Kill Switch', (h) => h.vpn.killSwitch],
    [3, 'DNS Leak Protection', (h) => h.vpn.dnsLeakProtection],
    [4, 'Auto-Connect', (h) => h.vpn.autoConnect],
  ])('OK on row %s flips "%s" and its switch follows', async (index, title, value) => {
    const h = await openSettings();
    await moveTo(h, index);
    // Read before the press, so the case holds whichever way the setting starts.
    const before = value(h);
    await h.press('Enter');
    expect(value(h)).toBe(!before);
    expect(switchOf(title)).toHaveAttribute('aria-checked', String(!before));
    expect(row(title)).toHaveAttribute('aria-checked', String(!before));
    await h.press('Enter');
    expect(value(h)).toBe(before);
  });

  // Covers the three wordings: a prompt for none, the singular for one and the plural from two.
  it.each<[string[], string]>([
    [[], 'Choose apps that bypass VPN'],
    [['com.a'], '1 app excluded'],
    [['com.a', 'com.b'], '2 apps excluded'],
  ])('with exclusions %j the split-tunnel row reads "%s"', async (exclusions, text) => {
    await openSettings({ exclusions });
    expect(within(row('Split Tunneling')).getByText(text)).toBeInTheDocument();
  });

  it('shows the account and its plan', async () => {
    const h = await openSettings();
    // The row reads "Loading..." until there is a user, so time is moved on before the address is
    // checked.
    await h.advance(200);
    // Drawn in two parts, so that a long address breaks only before its "@".
    expect(document.querySelector('.tv-account__email')).toHaveTextContent(/^me@corvane\.test$/);
    expect(screen.getByText('Monthly Premium')).toBeInTheDocument();
  });

  it('passes Space and ▶ on', async () => {
    const h = await openSettings();
    // True means the screen left the key alone; neither Space nor ▶ may act as OK.
    expect(await h.press(' ')).toBe(true);
    expect(await h.press('ArrowRight')).toBe(true);
    expect(h.vpn.protocol).toBe('wireguard');
  });

  describe('sign-out dialog', () => {
    async function openDialog() {
      const h = await openSettings();
      await moveTo(h, 6);
      await h.press('Enter');
      const dialog = screen.getByRole('alertdialog', { name: 'Sign out of Corvane?' });
      expect(dialog).toHaveTextContent(
        'You will be disconnected and returned to the login screen.',
      );
      return { h, dialog };
    }
    // Dialog buttons take real DOM focus, unlike the settings rows.
    const focusedButton = () => (document.activeElement as HTMLElement).textContent;

    it('starts on "Cancel"; ◀ ▶ ▲ ▼ move between the buttons without wrapping', async () => {
      const { h } = await openDialog();
      expect(focusedButton()).toBe('Cancel');
      // Right and down go to "Sign out", left and up to "Cancel". The repeated right and the
      // repeated up each leave the focus where it was, which is what rules out wrapping.
      const path: (string | null)[] = [];
      for (const key of [
        'ArrowRight',
        'ArrowRight',
        'ArrowLeft',
        'ArrowDown',
        'ArrowUp',
        'ArrowUp',
      ] as RemoteKey[]) {
        await h.press(key);
        path.push(focusedButton());
      }
      expect(path).toEqual(['Sign out', 'Sign out', 'Cancel', 'Sign out', 'Cancel', 'Cancel']);
    });

    it('keeps its keys from the screen and the shell', async () => {
      const { h } = await openDialog();
      // ◀ would otherwise send focus to the sidebar, ▲ move the settings highlight.
      await h.pressAll('ArrowLeft', 'ArrowUp', 'Tab', 'BrowserBack');
      expect(screen.getByRole('alertdialog')).toBeInTheDocument();
      await h.press('ArrowLeft');
      expect(highlightedRow()).toBe('Sign Out');
      // While a dialog button has focus, neither the sidebar nor the settings root may report it.
      expect(h.focusedLabel()).toBeNull();
      expect(h.backgroundMoves()).toBe(0);
    });

    it.each<[string, (h: TvHarness) => Promise<unknown>]>([
      ['OK on "Cancel"', (h) => h.press('Enter')],
      ['Back', (h) => h.back()],
      ['Escape', (h) => h.press('Escape')],
    ])(
      '%s closes it, keeps the user signed in and the highlight on "Sign Out"',
      async (_, close) => {
        const { h } = await openDialog();
        await close(h);
        expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
        expect(h.auth.status).toBe('authenticated');
        // Focus has to come back to the settings root, or the remote would no longer reach the
        // rows.
        expect(h.focusedLabel()).toBe('tv_settings_root');
        expect(highlightedRow()).toBe('Sign Out');
        expect(h.backgroundMoves()).toBe(0);
      },
    );

    it('OK on "Sign out" signs out and the router leaves for the sign-in screen', async () => {
      const { h } = await openDialog();
      await h.press('ArrowRight');
      await h.press('Enter');
      // The screen does not await the logout it starts, so the status has to be polled; the
      // router's move to the sign-in screen follows after that.
      await h.until(() => h.auth.status === 'unauthenticated', 'sign-out');
      expect(h.auth.status).toBe('unauthenticated');
      await h.advance(200);
      expect(h.router.snapshot.location).toBe('/auth');
      expect(screen.getByText('Welcome back')).toBeInTheDocument();
    });
  });
});
