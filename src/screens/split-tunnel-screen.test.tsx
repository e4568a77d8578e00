/*
 * Runs the split-tunnel screen against a scripted host and test preferences, checking loading,
 * search, failures, saving and leaving. The setup helper builds the harness, opens the
 * split-tunnel path and renders; two cases instead hold the host's answer back to control when it
 * arrives. Changes are followed past the screen, to the provider, the stored preferences and the
 * calls made to the host. App switches work only while the main switch is on, so cases that change
 * an app turn it on first.
 */
import { act, screen, waitFor, within } from '@testing-library/react';

import { SPLIT_TUNNEL_EXCLUSIONS_KEY } from '../models/stored-keys';
import { HostError } from '../platform/platform';
import { deferred } from '../services/test-support/api-server';
import { createHarness, setUpPhoneTests } from '../test-support/phone-harness';
import { type TestAppOptions } from '../test-support/test-app';
import { SplitTunnelScreen } from './split-tunnel-screen';

setUpPhoneTests();

/**
 * The names test order and labels: 'firefox' would come after 'Spotify' in code-unit order, and
 * the empty name is the one that gets the '?' badge.
 */
const APPS = [
  { packageName: 'org.mozilla.firefox', appName: 'firefox' },
  { packageName: 'com.bank.app', appName: 'Bank' },
  { packageName: 'com.example.nolabel', appName: '' },
  { packageName: 'com.spotify.music', appName: 'Spotify' },
];

async function setup(options: TestAppOptions = {}) {
  // The options are spread last, so a case can replace the app list or the path given here.
  const h = await createHarness({
    installedApps: APPS,
    initialLocation: '/settings/split-tunnel',
    ...options,
  });
  h.renderScreen(<SplitTunnelScreen />);
  return h;
}

const rows = () =>
  within(screen.getByRole('list', { name: 'Installed apps' })).getAllByRole('listitem');
const mainSwitch = () => screen.getByRole('switch', { name: 'Split Tunneling' });
const appSwitch = (label: string) => screen.getByRole('switch', { name: `Exclude ${label}` });

/** The host lists the apps only when the test releases `hold`. */
async function withHeldAppList() {
  const hold = deferred();
  const h = await createHarness({ initialLocation: '/settings/split-tunnel' });
  // Scripted before the screen is rendered, so its first request already waits on hold.
  h.platform.hostChannel.script('getInstalledApps', {
    handler: async () => {
      await hold.promise;
      return APPS;
    },
  });
  return { h, hold };
}

describe('SplitTunnelScreen', () => {
  it('loads once, then lists apps by label with letter badges ("?" for no label)', async () => {
    const { h, hold } = await withHeldAppList();
    h.renderScreen(<SplitTunnelScreen />);
    expect(screen.getByText('Loading installed apps…')).toBeInTheDocument();
    expect(screen.queryByRole('searchbox')).not.toBeInTheDocument();
    await act(async () => hold.resolve());
    await screen.findByRole('list', { name: 'Installed apps' });

    // The empty label sorts first, and 'firefox' lands between Bank and Spotify, so letter case
    // does not count in the order; its badge is still a capital F.
    expect(rows().map((r) => r.querySelector('.app-tile__badge')?.textContent)).toEqual([
      '?',
      'B',
      'F',
      'S',
    ]);
    expect(within(rows()[2]).getByText('org.mozilla.firefox')).toBeInTheDocument();
    expect(screen.getByText('All apps route through VPN')).toBeInTheDocument();
    expect(h.platform.hostChannel.callsOf('getInstalledApps')).toHaveLength(1);
  });

  it.each<[string, string, string[]]>([
    ['a label in other letter case', 'SPOT', ['Spotify']],
    ['a fragment inside a label', 'ire', ['firefox']],
  ])('search by %s', async (_label, text, expected) => {
    const h = await setup();
    await h.user.type(await screen.findByRole('searchbox', { name: 'Search apps…' }), text);
    expect(rows().map((r) => r.querySelector('.app-tile__name')?.textContent)).toEqual(expected);
  });

  // Only labels are searched, so 'mozilla' misses org.mozilla.firefox, and 'bank ' misses Bank
  // because the text is not trimmed.
  it.each([
    ['a package-name fragment', 'mozilla'],
    ['a trailing blank', 'bank '],
  ])('%s matches nothing, and the text is named in quotes', async (_label, text) => {
    const h = await setup();
    await h.user.type(await screen.findByRole('searchbox'), text);
    // The identity normalizer compares the text as drawn, without the trimming and joining of
    // blanks that the query does by default.
    expect(
      screen.getByText(`No apps match "${text}"`, { normalizer: (s) => s }),
    ).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Installed apps' })).not.toBeInTheDocument();
  });

  // An error reported by the host ends in the same empty state as an empty list.
  it.each<[string, TestAppOptions['installedApps']]>([
    ['the host lists no apps', []],
    ['the host reports an error', new HostError('UNAVAILABLE', 'no package manager')],
  ])('when %s: "No apps found", no count line, no search', async (_label, installedApps) => {
    await setup({ installedApps });
    expect(await screen.findByText('No apps found')).toBeInTheDocument();
    expect(screen.queryByRole('searchbox')).not.toBeInTheDocument();
    expect(screen.queryByText('All apps route through VPN')).not.toBeInTheDocument();
  });

  it('a host without the method: a clear message instead of loading forever; the main switch works', async () => {
    const h = await setup({ installedApps: null });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Installed apps could not be listed on this device.',
    );
    expect(screen.queryByText('Loading installed apps…')).not.toBeInTheDocument();
    // Retry is offered for a failure that may pass, as in the next case, and not for a missing
    // method.
    expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeInTheDocument();
    await h.user.click(mainSwitch());
    expect(h.vpn.splitTunnelEnabled).toBe(true);
    expect(screen.getByText('Enabled')).toBeInTheDocument();
  });

  it('another failure: a message with "Retry", which loads again', async () => {
    const h = await createHarness({
      installedApps: APPS,
      initialLocation: '/settings/split-tunnel',
    });
    // Set before rendering, so that the first load fails in the preferences and not in the app
    // list.
    h.platform.preferences.failure = new Error('storage locked');
    h.renderScreen(<SplitTunnelScreen />);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Installed apps could not be loaded.',
    );
    // Lifted before the click, or the second load would fail as well.
    h.platform.preferences.failure = null;
    await h.user.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(rows()).toHaveLength(4));
  });

  it('app switches show their state but ignore touches while split tunnelling is off', async () => {
    const h = await setup({ exclusions: ['com.bank.app'] });
    await screen.findByRole('list', { name: 'Installed apps' });
    expect(mainSwitch()).not.toBeChecked();
    expect(screen.getByText('Disabled')).toBeInTheDocument();
    expect(appSwitch('Bank')).toBeChecked();
    expect(appSwitch('Bank')).toBeDisabled();
    await h.user.click(appSwitch('Spotify'));
    expect(h.vpn.excludedApps.has('com.spotify.music')).toBe(false);
  });

  it('an app switch stores and pushes the set, then reloads the marks', async () => {
    const h = await setup({ exclusions: ['com.removed.app'] });
    // Stored exclusions count even when the app is no longer installed.
    expect(await screen.findByText('1 app excluded from VPN')).toBeInTheDocument();
    // App switches are disabled until this one is on.
    await h.user.click(mainSwitch());
    await h.user.type(screen.getByRole('searchbox'), 'sp');
    await h.user.click(appSwitch('Spotify'));
    await waitFor(() => expect(appSwitch('Spotify')).toBeChecked());
    expect(screen.getByText('2 apps excluded from VPN')).toBeInTheDocument();
    // The search stays as it was.
    expect(screen.getByRole('searchbox')).toHaveValue('sp');
    // The whole set is stored, with the app that is no longer installed kept in it.
    expect(h.platform.preferences.data.get(SPLIT_TUNNEL_EXCLUSIONS_KEY)).toEqual([
      'com.removed.app',
      'com.spotify.music',
    ]);
    expect(h.platform.hostChannel.callsOf('setSplitTunnelExclusions').at(-1)).toEqual({
      packages: ['com.removed.app', 'com.spotify.music'],
    });
    // One request for the first load and one for the reload after the change; the main switch and
    // the search cause none.
    expect(h.platform.hostChannel.callsOf('getInstalledApps')).toHaveLength(2);
  });

  it('a change the store refuses is reported', async () => {
    const h = await setup();
    await screen.findByRole('list', { name: 'Installed apps' });
    await h.user.click(mainSwitch());
    // Set after the main switch is on, so that the refused write is the app switch's.
    h.platform.preferences.writeFailure = new Error('disk full');
    await h.user.click(appSwitch('Bank'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Your choice could not be saved. Please try again.',
    );
  });

  it('the notice shows while connected, and the back arrow returns to settings', async () => {
    const h = await setup();
    expect(screen.queryByText('Changes apply on next connection.')).not.toBeInTheDocument();
    await h.connect();
    expect(screen.getByText('Changes apply on next connection.')).toBeInTheDocument();
    await h.user.click(screen.getByRole('button', { name: 'Back' }));
    expect(h.router.location).toBe('/settings');
  });

  it('drops a list that arrives after the screen was closed', async () => {
    const { h, hold } = await withHeldAppList();
    // Installed before rendering, to catch anything logged from the first draw on. The spy still
    // lets the messages through.
    const errors = vi.spyOn(console, 'error');
    const { unmount } = h.renderScreen(<SplitTunnelScreen />);
    unmount();
    // Letting the host answer inside act runs the late continuation before the check; otherwise
    // the test could end too early to see an error.
    await act(async () => hold.resolve());
    expect(errors).not.toHaveBeenCalled();
  });
});
