/*
 * Drives the settings screen through a test harness as a user would, by role and visible text, and
 * checks the result both on the page and in the harness's VPN, auth and router objects. Each test
 * builds its own harness and renders the screen signed out; tests that need a user or a connection
 * bring that about afterwards. Server answers come from a test API, which also records the
 * requests sent, so a test can show that a request was not made.
 */
import { act, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';

import { deferred, json, route } from '../services/test-support/api-server';
import { createHarness, setUpPhoneTests } from '../test-support/phone-harness';
import { issued, testApi } from '../test-support/test-api';
import { SettingsScreen } from './settings-screen';

setUpPhoneTests();

const SERVERS = [{ id: 'de-1', country: 'Germany', city: 'Frankfurt', ping: 30 }];

/**
 * Signing in is left to the tests, so the state before the user is known can be checked too. The
 * options are spread last and reach the harness as they are.
 */
async function setup(options: { exclusions?: string[] } = {}) {
  const h = await createHarness({ servers: SERVERS, initialLocation: '/settings', ...options });
  h.renderScreen(<SettingsScreen />);
  return h;
}

/**
 * Narrows a query to one named region, so the same text elsewhere on the page cannot satisfy it.
 * Throws when there is no such region.
 */
const section = (name: string) => screen.getByRole('region', { name });

describe('SettingsScreen', () => {
  it.each<[string, string, boolean, boolean]>([
    ['free', 'Free Plan', false, true],
    ['monthly', 'Monthly Premium', true, false],
    ['annual', 'Annual Premium', true, false],
    // An unknown plan counts as premium but carries the free label.
    ['enterprise', 'Free Plan', true, false],
  ])('plan %s: "%s", PRO %s, upgrade row %s', async (plan, label, pro, upgrade) => {
    const h = await setup();
    await h.signIn(plan);
    const account = section('Account');
    expect(within(account).getByText('me@corvane.test')).toBeInTheDocument();
    expect(within(account).getByText(label)).toBeInTheDocument();
    // queryBy gives null for a missing element where getBy would throw, so one table can cover
    // both presence and absence.
    expect(within(account).queryByText('PRO') !== null).toBe(pro);
    expect(within(account).queryByRole('button', { name: 'Upgrade to Premium' }) !== null).toBe(
      upgrade,
    );
  });

  // No sign-in here: signing out has to stay possible even while the account details are absent.
  it('before the user is known: "Loading...", no plan, no PRO, no upgrade, but Sign Out', async () => {
    await setup();
    const account = section('Account');
    expect(within(account).getByText('Loading...')).toBeInTheDocument();
    expect(within(account).queryByText('PRO')).not.toBeInTheDocument();
    expect(within(account).queryByText('Upgrade to Premium')).not.toBeInTheDocument();
    expect(within(account).getByRole('button', { name: 'Sign Out' })).toBeEnabled();
  });

  // The last value is the text of the count pill, or null when no pill is drawn. The first case
  // has two stored exclusions and still expects no pill, because the feature is off.
  it.each<[string, boolean, string[], string, string | null]>([
    ['off, with exclusions stored', false, ['a.b', 'c.d'], 'Choose apps that bypass the VPN', null],
    ['on, none excluded', true, [], 'Enabled — no apps excluded yet', null],
    ['on, one excluded', true, ['a.b'], '1 app excluded from VPN', '1'],
    ['on, two excluded', true, ['a.b', 'c.d'], '2 apps excluded from VPN', '2'],
  ])('split-tunnel row %s', async (_label, enabled, exclusions, text, pill) => {
    const h = await setup({ exclusions });
    // The engine is changed directly and not by a user event, so act is needed to let React apply
    // the update before the queries run.
    if (enabled) act(() => h.vpn.setSplitTunnelEnabled(true));
    const row = await screen.findByRole('button', { name: /Split Tunneling/ });
    expect(within(row).getByText(text)).toBeInTheDocument();
    const pillElement = row.querySelector('.settings-split__pill');
    // A missing element gives undefined, turned into null to match the table. An empty pill or one
    // reading "0" would therefore fail the cases that expect none.
    expect(pillElement?.textContent ?? null).toBe(pill);
  });

  it('the split-tunnel row opens its screen on top of settings', async () => {
    const h = await setup();
    await h.user.click(screen.getByRole('button', { name: /Split Tunneling/ }));
    expect(h.router.location).toBe('/settings/split-tunnel');
  });

  it('protocol tiles choose the protocol, and are disabled while connected; switches still work', async () => {
    const h = await setup();
    await h.user.click(screen.getByRole('radio', { name: /OpenVPN/ }));
    expect(h.vpn.protocol).toBe('openvpn');
    expect(screen.getByRole('radio', { name: /OpenVPN/ })).toBeChecked();
    // Back to WireGuard before connecting, so that the later click on OpenVPN would show up as a
    // change if the disabled tile reacted.
    await h.user.click(screen.getByRole('radio', { name: /WireGuard/ }));
    expect(screen.queryByText('Disconnect to change protocol')).not.toBeInTheDocument();

    await h.connect();
    expect(screen.getByText('Disconnect to change protocol')).toBeInTheDocument();
    // getAllByRole throws when it finds nothing, so this loop cannot pass for lack of tiles.
    for (const tile of screen.getAllByRole('radio')) expect(tile).toBeDisabled();
    await h.user.click(screen.getByRole('radio', { name: /OpenVPN/ }));
    expect(h.vpn.protocol).toBe('wireguard');

    // One click on each switch while connected: the first two end up off and the third on, so the
    // lock covers the protocol tiles and not these.
    await h.user.click(screen.getByRole('switch', { name: 'Kill Switch' }));
    await h.user.click(screen.getByRole('switch', { name: 'DNS Leak Protection' }));
    await h.user.click(screen.getByRole('switch', { name: 'Auto-Connect' }));
    expect([h.vpn.killSwitch, h.vpn.dnsLeakProtection, h.vpn.autoConnect]).toEqual([
      false,
      false,
      true,
    ]);
    expect(screen.getByRole('switch', { name: 'Auto-Connect' })).toBeChecked();
  });

  it('signs out only after "Sign out" in the dialog', async () => {
    const h = await setup();
    await h.signIn();
    const signOut = screen.getByRole('button', { name: 'Sign Out' });

    // Two ways of not confirming come first, Cancel and a click on the dialog element itself.
    // Neither may send a logout request or change the auth status.
    await h.user.click(signOut);
    await h.user.click(screen.getByRole('button', { name: 'Cancel' }));
    await h.user.click(signOut);
    await h.user.click(screen.getByRole('dialog', { name: 'Sign out of Corvane?' }));
    expect(testApi.to('/auth/logout')).toHaveLength(0);
    expect(h.auth.status).toBe('authenticated');

    await h.user.click(signOut);
    const dialog = screen.getByRole('dialog', { name: 'Sign out of Corvane?' });
    expect(dialog).toHaveAccessibleDescription(
      'You will be disconnected and returned to the login screen.',
    );
    // A string name is matched whole and with its case, so 'Sign out' means the button in the
    // dialog and 'Sign Out' the row on the screen.
    await h.user.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    // The status changes after asynchronous work, so the test waits for it before counting
    // requests and reading the location.
    await waitFor(() => expect(h.auth.status).toBe('unauthenticated'));
    expect(testApi.to('/auth/logout')).toHaveLength(1);
    expect(h.router.location).toBe('/auth');
    // Signing out leaves the VPN engine alone.
    expect(h.vpn.isDisposed).toBe(false);
  });

  it('a sign-out the device store refuses is reported, and the user stays signed in', async () => {
    const h = await setup();
    await h.signIn();
    // Set after signing in, so that the sign-in itself runs with a working store and the failure
    // hits the sign-out alone.
    h.platform.secureStore.failure = new Error('keystore locked');
    await h.user.click(screen.getByRole('button', { name: 'Sign Out' }));
    await h.user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not sign out. Please try again.',
    );
    expect(h.auth.status).toBe('authenticated');
  });

  it('"Sign Out" does not react while a sign-in is in progress', async () => {
    const h = await setup();
    // Holds back the login answer until the test resolves it, which keeps the sign-in in progress
    // for as long as the checks need.
    const hold = deferred();
    testApi.server.use(
      route.post('/auth/login', async () => {
        await hold.promise;
        return json({ error: 'nope' }, 401);
      }),
    );
    let login!: Promise<boolean>;
    // The braces matter: the callback returns nothing, so act ends with the login still pending.
    // Returning the promise would make act wait for an answer that is being held back.
    act(() => {
      login = h.auth.login('me@corvane.test', 'pw');
    });
    const signOut = await screen.findByRole('button', { name: 'Sign Out' });
    await waitFor(() => expect(signOut).toBeDisabled());
    // user-event sends no click to a disabled button, so no dialog may appear.
    await h.user.click(signOut);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    hold.resolve();
    // Awaited inside act so that the updates caused by the 401 answer are applied. The failed
    // sign-in must then leave the button usable again.
    await act(() => login);
    await waitFor(() => expect(signOut).toBeEnabled());
  });

  it('the diagnostics box appears after a connection and never shows the private key', async () => {
    const h = await setup();
    expect(screen.queryByText('Last connection config')).not.toBeInTheDocument();
    await h.connect();
    const box = section('Diagnostics').querySelector('pre') as HTMLElement;
    // The label "server_public_key: " is 19 characters long, so slice(19, 27) takes the 8
    // characters after it from the box itself. The comparison thus fixes the five lines, their
    // order and an ellipsis right after those 8 characters, whatever key is in use.
    expect(box.textContent).toBe(
      [
        'endpoint: 198.51.100.7:51820',
        `server_public_key: ${box.textContent?.split('\n')[1].slice(19, 27)}…`,
        'assigned_ip: 10.8.0.5/32',
        'allowed_ips: 0.0.0.0/0',
        'dns: 1.1.1.1',
      ].join('\n'),
    );
    // Makes sure a key was issued before the page is searched for it.
    expect(issued.privateKey).not.toBe('');
    // innerHTML takes in attributes as well as text, so a key placed in a title or a data
    // attribute would be found too.
    expect(document.body.innerHTML).not.toContain(issued.privateKey);
  });

  it('rows without an action give feedback only', async () => {
    const h = await setup();
    for (const name of ['Help & FAQ', 'Privacy Policy', 'Terms of Service']) {
      await h.user.click(screen.getByRole('button', { name }));
    }
    // Neither navigation nor a dialog may follow from any of the three clicks.
    expect(h.router.location).toBe('/settings');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('shows the fixed texts', async () => {
    await setup();
    expect(screen.getByText('Customize your Corvane experience')).toBeInTheDocument();
    const encryption = section('Encryption');
    for (const text of ['AES-256-GCM', 'RSA-4096', 'SHA-512 HMAC'])
      expect(within(encryption).getByText(text)).toBeInTheDocument();
    // The default normalizer folds runs of whitespace into one blank, and the two blanks in this
    // text would then find no match. Turning that off compares the spacing exactly.
    expect(
      screen.getByText('Corvane  v1.2.0', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeInTheDocument();
  });
});
