/*
 * Walks the split-tunnel page with remote key presses and checks what is drawn, what the VPN
 * provider holds and what reaches the host. Each test goes through openPage, which travels from
 * the start of the app through the settings screen, so navigation and focus are exercised too. The
 * query helpers look the page root up again at each call, so they follow a page that was closed
 * and reopened. Highlight index 0 is the master row and app number i sits at index i + 1, which is
 * what the counts of arrow presses rest on.
 */
import { act, screen } from '@testing-library/react';

import { SPLIT_TUNNEL_EXCLUSIONS_KEY } from '../../models/stored-keys';
import { HostError } from '../../platform/platform';
import {
  createTvHarness,
  setUpTvTests,
  type TvHarness,
  type TvHarnessOptions,
} from './test-support/tv-harness';
import { LIST_FAILED_MESSAGE } from './tv-split-tunnel-screen';

setUpTvTests();

const APPS = [
  { packageName: 'com.netflix.mediaclient', appName: 'Netflix' },
  { packageName: 'com.google.android.youtube', appName: 'YouTube' },
  { packageName: 'org.nameless', appName: '' },
];

const root = () =>
  document.querySelector('[data-debug-label="tv_split_tunnel_root"]') as HTMLElement;
/**
 * Takes the first highlighted row in document order, and gives null when no row is highlighted.
 */
const highlightedTitle = () =>
  root().querySelector('[data-focused="true"] .tv-row__title')?.textContent ?? null;
/**
 * The match is on the exact title, so '' finds the app without a label. An unknown name yields
 * undefined despite the "!", and the caller's next property access throws.
 */
const appRow = (name: string) =>
  [...root().querySelectorAll<HTMLElement>('.tv-row-list__row')].find(
    (r) => r.querySelector('.tv-row__title')?.textContent === name,
  )!;
const countLine = () => root().querySelector('.tv-split__count')?.textContent;
/**
 * Found by selector because the switch is aria-hidden, which keeps it out of default role queries.
 */
const masterSwitch = () => root().querySelector('.tv-split__master [role="switch"]') as HTMLElement;

/** Settings, then ▼ to "Split Tunneling" and OK: the page opens on the settings stack. */
async function openPage(options: TvHarnessOptions = {}): Promise<TvHarness> {
  // The caller's options are spread last, so [] , null or an error given as installedApps replaces
  // APPS.
  const h = await createTvHarness({ installedApps: APPS, ...options });
  await h.renderApp();
  // Both press counts depend on the order of the entries: one added above the target makes OK open
  // another page.
  await h.pressTimes('ArrowDown', 4);
  await h.press('Enter');
  await h.until(() => h.focusedLabel() === 'tv_settings_root', 'the settings screen');
  await h.pressTimes('ArrowDown', 5);
  await h.press('Enter');
  // The page's code loads with its route: wait for it, not for a fixed stretch of frames.
  await h.until(() => h.focusedLabel() === 'tv_split_tunnel_root', 'the split-tunnel page');
  return h;
}

describe('TvSplitTunnelScreen', () => {
  it('lists the installed apps by label, "?" for an empty label', async () => {
    await openPage();
    const titles = [...root().querySelectorAll('.tv-row-list .tv-row__title')].map(
      (t) => t.textContent,
    );
    // The app without a label is last in APPS but first here, so the order follows the labels and
    // not the host's answer.
    expect(titles).toEqual(['', 'Netflix', 'YouTube']);
    expect(appRow('').querySelector('.tv-app-row__tile')?.textContent).toBe('?');
    expect(appRow('Netflix').querySelector('.tv-app-row__tile')?.textContent).toBe('N');
    expect(countLine()).toBe('All apps route through VPN');
  });

  it('draws one highlight: the master row on opening, then the app row moved to', async () => {
    const h = await openPage();
    // Collects every highlighted row, where highlightedTitle would stop at the first, so a second
    // highlight left behind shows up as an extra entry.
    const drawn = () =>
      [...root().querySelectorAll('[data-focused="true"]')].map(
        (r) => r.querySelector('.tv-row__title')?.textContent,
      );
    const ring = () => root().querySelector('.tv-row-list__ring');
    expect(drawn()).toEqual(['Split Tunneling']);
    expect(ring()).toHaveAttribute('data-shown', 'false');
    await h.pressAll('ArrowDown', 'ArrowDown');
    expect(drawn()).toEqual(['Netflix']);
    expect(ring()).toHaveAttribute('data-shown', 'true');
    await h.pressAll('ArrowUp', 'ArrowUp');
    expect(drawn()).toEqual(['Split Tunneling']);
    expect(ring()).toHaveAttribute('data-shown', 'false');
  });

  it('OK on the master row switches split tunnelling on and off', async () => {
    const h = await openPage();
    expect(highlightedTitle()).toBe('Split Tunneling');
    expect(screen.getByText('Disabled — all apps route through VPN')).toBeInTheDocument();
    expect(await h.press('Enter')).toBe(false);
    expect(h.vpn.splitTunnelEnabled).toBe(true);
    expect(masterSwitch()).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('Enabled — excluded apps bypass VPN')).toBeInTheDocument();
    await h.press('Enter');
    expect(h.vpn.splitTunnelEnabled).toBe(false);
  });

  it('OK on an app changes its exclusion while split tunnelling is off, and the count follows', async () => {
    const h = await openPage();
    // OK on a row does not look at the master switch; only a tap on the row's own switch is
    // disabled while it is off.
    expect(h.vpn.splitTunnelEnabled).toBe(false);
    await h.pressAll('ArrowDown', 'ArrowDown');
    expect(highlightedTitle()).toBe('Netflix');
    await h.press('Enter');
    // The key press does not wait for the exclusion to be stored and the list reloaded, so time
    // has to pass before the checks.
    await h.advance(100);
    expect(countLine()).toBe('1 app excluded from VPN');
    expect(h.platform.preferences.data.get(SPLIT_TUNNEL_EXCLUSIONS_KEY)).toEqual([
      'com.netflix.mediaclient',
    ]);
    expect(h.platform.hostChannel.callsOf('setSplitTunnelExclusions').at(-1)).toEqual({
      packages: ['com.netflix.mediaclient'],
    });
    // The list is reloaded, so the row's switch shows the stored flag.
    expect(appRow('Netflix').querySelector('[role="switch"]')).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await h.pressAll('ArrowDown', 'Enter');
    await h.advance(100);
    expect(countLine()).toBe('2 apps excluded from VPN');
    // The same row again: OK sends the opposite of the flag in the loaded list. Without the reload
    // that flag would still be false and the count would stay at 2.
    await h.press('Enter');
    await h.advance(100);
    expect(countLine()).toBe('1 app excluded from VPN');
  });

  it('clamps on the last app, and ◀ goes to the sidebar leaving the page open', async () => {
    const h = await openPage();
    // Three apps and the master row make indexes 0 to 3, so three presses reach the last one and
    // the fourth has nowhere to go.
    await h.pressTimes('ArrowDown', 3);
    expect(await h.press('ArrowDown')).toBe(false);
    expect(highlightedTitle()).toBe('YouTube');
    expect(await h.press('ArrowLeft')).toBe(false);
    expect(h.focusedLabel()).toBe('tv_sidebar');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Split Tunneling');
  });

  it('keeps the highlight on the master row while the list loads', async () => {
    // Assigned only when the host is asked, so it must not be called before the reopened page has
    // sent its request.
    let answer!: (apps: typeof APPS) => void;
    const h = await openPage({ installedApps: [] });
    // Reopen with a host that holds its answer.
    h.platform.hostChannel.script('getInstalledApps', {
      handler: () => new Promise((resolve) => (answer = resolve)),
    });
    await h.back();
    // The settings highlight is still on "Split Tunneling".
    await h.press('Enter');
    await h.advance(100);
    expect(screen.getByText('Loading installed apps…')).toBeInTheDocument();
    // Until the apps arrive the master row is the only one, so both steps clamp to index 0 and no
    // hidden movement appears once the list is drawn.
    await h.pressAll('ArrowDown', 'ArrowDown');
    expect(highlightedTitle()).toBe('Split Tunneling');
    act(() => answer(APPS));
    await h.advance();
    expect(screen.queryByText('Loading installed apps…')).not.toBeInTheDocument();
    expect(highlightedTitle()).toBe('Split Tunneling');
  });

  // A HostError ends as an empty list, while a missing method makes the load reject and shows the
  // failure text.
  it.each<[string, TvHarnessOptions['installedApps'], string]>([
    ['cannot list its apps', new HostError('DENIED'), 'No apps found'],
    ['has no such method at all', null, LIST_FAILED_MESSAGE],
  ])('when the host %s it says so instead of loading for ever', async (_, installedApps, text) => {
    const h = await openPage({ installedApps });
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByText('Loading installed apps…')).not.toBeInTheDocument();
    // Only the master row is left, and it still works.
    expect(await h.press('ArrowDown')).toBe(false);
    expect(highlightedTitle()).toBe('Split Tunneling');
    await h.press('Enter');
    expect(h.vpn.splitTunnelEnabled).toBe(true);
  });

  // Hundreds of remote presses, each drawn: slow on a loaded machine, not stuck.
  it('cannot highlight past the 999th app', { timeout: 60_000 }, async () => {
    // The numbers are padded to four digits so that sorting by label keeps them in numeric order.
    const many = Array.from({ length: 1005 }, (_, i) => ({
      packageName: `com.app${String(i).padStart(4, '0')}`,
      appName: `App ${String(i).padStart(4, '0')}`,
    }));
    const h = await openPage({ installedApps: many });
    // 1005 apps would allow index 1005, but the limit is 999, which is app number 998 counted from
    // zero.
    await h.pressTimes('ArrowDown', 1010);
    expect(highlightedTitle()).toBe('App 0998');
    // One step up moves at once: the 11 surplus presses were clamped, not remembered.
    await h.press('ArrowUp');
    expect(highlightedTitle()).toBe('App 0997');
  });

  it('Back closes the page and focus returns to the settings screen', async () => {
    const h = await openPage({ exclusions: ['com.netflix.mediaclient'] });
    expect(countLine()).toBe('1 app excluded from VPN');
    await h.back();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Settings');
    expect(h.focusedLabel()).toBe('tv_settings_root');
    // The settings highlight survived the trip.
    expect(
      document.querySelector('.tv-settings-row[data-focused="true"] .tv-settings-row__title'),
    ).toHaveTextContent('Split Tunneling');
  });
});
