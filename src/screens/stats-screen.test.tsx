/*
 * Draws the statistics screen through a test harness and checks its cards while the VPN is idle,
 * connecting and connected. Cards are found by their accessible region name and rows by their
 * `data-label`, so the tests lean on the labels and value classes the screen writes, not on its
 * layout. Where a test changes something, it does so through the harness's `vpn` and reads the
 * screen that is already mounted again, so a card that missed its update would fail.
 */
import { act, screen, within } from '@testing-library/react';

import { deferred, route } from '../services/test-support/api-server';
import { createHarness, setUpPhoneTests } from '../test-support/phone-harness';
import { type ServerSpec, testApi } from '../test-support/test-api';
import { StatsScreen } from './stats-screen';

setUpPhoneTests();

/**
 * The harness comes first because the screen is drawn through it. Called without arguments it
 * passes an empty server list, which the fallback test relies on.
 */
async function setup(servers: ServerSpec[] = []) {
  const h = await createHarness({ servers });
  h.renderScreen(<StatsScreen />);
  return h;
}

const card = (name: string) => screen.getByRole('region', { name });
/**
 * A plain row ends in a value span and a feature row in a pill, so the selector accepts either
 * under the same label. A label that has no row gives null in spite of the cast, and the matcher
 * then fails the test.
 */
const rowValue = (region: HTMLElement, label: string) =>
  region.querySelector(
    `[data-label="${label}"] .stats-row__value, [data-label="${label}"] .stats-row__pill`,
  ) as HTMLElement;

describe('StatsScreen', () => {
  it('without a session: the idle card, no chart, and the fallback server when none is chosen', async () => {
    await setup();
    const session = card('Current Session');
    expect(within(session).getByText('No active session')).toBeInTheDocument();
    expect(within(session).getByText('Connect to VPN to see live stats')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Live Speed' })).not.toBeInTheDocument();

    const details = card('Server Details');
    // With no servers given and none selected, these four figures are those of FALLBACK_SERVER.
    expect(rowValue(details, 'Server')).toHaveTextContent('New York, United States');
    expect(rowValue(details, 'Protocol')).toHaveTextContent('WG');
    expect(rowValue(details, 'Ping')).toHaveTextContent('42 ms');
    expect(rowValue(details, 'Server Load')).toHaveTextContent('35%');
  });

  it('while connecting: still the idle card', async () => {
    const h = await setup([{ id: 'de-1', country: 'Germany', city: 'Frankfurt' }]);
    // Keeps the connect request unanswered, so the status stays at connecting for as long as the
    // assertions need it.
    const hold = deferred();
    testApi.server.use(
      route.post('/sessions/connect', async () => {
        await hold.promise;
        return new Response(null, { status: 503 });
      }),
    );
    let toggling!: Promise<void>;
    // The promise is kept instead of awaited: it cannot settle before `hold` is released, so
    // waiting here would hang the test.
    act(() => {
      toggling = h.vpn.toggleConnection();
    });
    expect(h.vpn.state.status).toBe('connecting');
    expect(screen.getByText('No active session')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Live Speed' })).not.toBeInTheDocument();
    // The 503 now ends the attempt. Awaiting it inside act() lets the last state changes land
    // before the test finishes.
    hold.resolve();
    await act(() => toggling);
  });

  it('while connected: the six rows and the chart legend, ticking every second', async () => {
    // Faked before the harness is built, so the session's timers run on the clock that is advanced
    // by hand below.
    vi.useFakeTimers({ now: new Date(2030, 0, 1, 9, 0, 0) });
    const h = await setup([
      { id: 'de-1', country: 'Germany', city: 'Frankfurt', ping: 50, load: 0.999 },
    ]);
    // Speeds are 20 + 80 × random; upload takes 40 % of its own figure.
    h.platform.random = () => 0.5;
    // The random source has to be replaced before this call. With 0.5 the download speed is 20 +
    // 80 × 0.5 = 60, and the upload speed is 40 % of 60, which is 24.
    await h.connect();
    const session = card('Current Session');
    expect(rowValue(session, 'Duration')).toHaveTextContent('00:00:00');
    expect(rowValue(session, 'Downloaded')).toHaveTextContent('0 MB');
    expect(rowValue(session, 'Uploaded')).toHaveTextContent('0 MB');
    expect(rowValue(session, 'Download Speed')).toHaveTextContent('60.0 Mbps');
    expect(rowValue(session, 'Upload Speed')).toHaveTextContent('24.0 Mbps');
    expect(rowValue(session, 'VPN IP')).toHaveTextContent(h.vpn.state.assignedIp);
    // Two empty strings would also have matched in the line above, so this makes sure an address
    // was really assigned.
    expect(h.vpn.state.assignedIp).not.toBe('');

    const chart = card('Live Speed');
    expect(within(chart).getByText('60.0 Mbps down')).toBeInTheDocument();
    expect(within(chart).getByText('24.0 Mbps up')).toBeInTheDocument();

    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(rowValue(session, 'Duration')).toHaveTextContent('00:00:03');

    // The server's own grades: ping 50 is already a warning, load 0.999 truncates to 99 %.
    const details = card('Server Details');
    expect(rowValue(details, 'Ping')).toHaveStyle({ color: 'var(--color-warning)' });
    expect(rowValue(details, 'Server Load')).toHaveTextContent('99%');
    expect(rowValue(details, 'Server Load')).toHaveStyle({ color: 'var(--color-danger)' });
  });

  it("shows the server's own protocol, not the chosen one", async () => {
    const h = await setup([
      { id: 'se-1', country: 'Sweden', city: 'Stockholm', protocol: 'openvpn' },
    ]);
    // The row reads the selected server's protocol, so choosing another one has to leave OV in
    // place.
    act(() => h.vpn.setProtocol('wireguard'));
    expect(rowValue(card('Server Details'), 'Protocol')).toHaveTextContent('OV');
  });

  it('security pills follow the switches; encryption is always active', async () => {
    const h = await setup();
    const security = card('Security');
    expect(rowValue(security, 'Kill Switch')).toHaveTextContent('Active');
    act(() => h.vpn.setKillSwitch(false));
    expect(rowValue(security, 'Kill Switch')).toHaveTextContent('Off');
    // Red text on its own tint takes the lighter tone that reads at 4.5 : 1.
    expect(rowValue(security, 'Kill Switch')).toHaveStyle({ color: 'var(--color-danger-text)' });
    // Still active after the kill switch went off, because the two pills read separate fields.
    expect(rowValue(security, 'DNS Leak Protection')).toHaveTextContent('Active');
    expect(rowValue(security, 'Encryption')).toHaveTextContent('AES-256');
    // Success keeps its plain colour on the tint, unlike danger above.
    expect(rowValue(security, 'Encryption')).toHaveStyle({ color: 'var(--color-success)' });
  });
});
