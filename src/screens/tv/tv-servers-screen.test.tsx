/*
 * Drives the TV servers screen with remote presses and checks the drawn rows, their highlight and
 * selection marks, and the VPN state behind them. Cases for the screen start from openServers,
 * which leaves the focus on the list; the last group calls the sorting function directly. A press
 * that resolves to false was consumed by the screen, and true means it was passed on.
 */
import { act, screen, within } from '@testing-library/react';

import { FALLBACK_SERVER, VpnServer } from '../../models/vpn-server';
import { type ServerSpec } from '../../test-support/test-api';
import {
  createTvHarness,
  setUpTvTests,
  type TvHarness,
  type TvHarnessOptions,
} from './test-support/tv-harness';
import { _sorted } from './tv-servers-screen';

setUpTvTests();

/**
 * The given order differs from the ping order (25, 80, 120), so a missing sort shows. The server
 * with the lowest ping is also the only OpenVPN one, which lets a test see the protocol change
 * with the pick.
 */
const SERVERS: ServerSpec[] = [
  { id: 'de-1', country: 'Germany', city: 'Frankfurt', ping: 80, load: 0.4 },
  { id: 'jp-1', country: 'Japan', city: 'Tokyo', ping: 25, load: 0.999, protocol: 'openvpn' },
  { id: 'se-1', country: 'Sweden', city: 'Stockholm', ping: 120, load: 0.7 },
];

const root = () => document.querySelector('[data-debug-label="tv_servers_root"]') as HTMLElement;
/** The rows' own boxes: they carry the highlight and the selected state. */
const rows = () => [...root().querySelectorAll<HTMLElement>('.tv-row-list__row')];
/**
 * The best-server row counts too, so the best server's name appears twice: in row 0 and at its
 * place by ping.
 */
const rowNames = () => rows().map((r) => r.querySelector('.tv-row__title')?.textContent);
const highlighted = () => rows().filter((r) => r.dataset.focused === 'true');
const selected = () =>
  rows()
    .filter((r) => r.dataset.selected === 'true')
    .map((r) => r.querySelector('.tv-row__title')?.textContent);

/**
 * The options are spread last, so a test's own servers replace the default three. Waiting for the
 * focus label keeps later presses from reaching the previous screen.
 */
async function openServers(options: TvHarnessOptions = {}): Promise<TvHarness> {
  const h = await createTvHarness({ servers: SERVERS, ...options });
  await h.renderApp();
  await h.pressAll('ArrowDown', 'Enter');
  await h.until(() => h.focusedLabel() === 'tv_servers_root', 'the servers screen');
  return h;
}

/**
 * The fixture must change before the refresh, which is what brings the new list to the screen.
 */
async function reloadServers(h: TvHarness, servers: ServerSpec[]) {
  h.fixture.servers = servers;
  await act(() => h.vpn.refreshServers());
  await h.advance();
}

describe('TvServersScreen', () => {
  // At ping 5 the premium server is the best one until the account becomes free; then the
  // suggestion falls to the 25 ms server, while the premium one stays in the list. The best-server
  // row draws no badge, so only the list row can match PRO.
  it('suggests a server a free account can use and marks premium rows', async () => {
    const h = await openServers({
      servers: [
        ...SERVERS,
        { id: 'ch-1', country: 'Switzerland', city: 'Zurich', ping: 5, isPremium: true },
      ],
    });
    expect(rowNames()[0]).toBe('Zurich, Switzerland');
    act(() => h.vpn.setPremiumAccount(false));
    await h.advance();
    expect(rowNames()[0]).toBe('Tokyo, Japan');
    const premiumRows = rows().filter((r) => within(r).queryByText('PRO') !== null);
    expect(premiumRows.map((r) => r.querySelector('.tv-row__title')?.textContent)).toEqual([
      'Zurich, Switzerland',
    ]);
  });

  it('lists the best server first, then every server by ping', async () => {
    await openServers();
    expect(rowNames()).toEqual([
      'Tokyo, Japan',
      'Tokyo, Japan',
      'Frankfurt, Germany',
      'Stockholm, Sweden',
    ]);
    expect(screen.getByText('3 available')).toBeInTheDocument();
    expect(within(rows()[0]).getByText('25 ms · lowest latency')).toBeInTheDocument();
    expect(highlighted()).toEqual([rows()[0]]);
  });

  // A load of 0.999 must read 99%, not round up to a full 100%.
  it.each<[number, string, string]>([
    [0.999, '99%', 'danger'],
    [0.4, '40%', 'warning'],
    [0.7, '70%', 'danger'],
  ])('draws a load of %s as %s in %s', async (load, text, grade) => {
    await openServers({ servers: [{ id: 'x', country: 'Spain', ping: 10, load }] });
    // Row 1 is the server's own row; the best-server row above it shows no load.
    const percent = within(rows()[1]).getByText(text);
    expect(percent).toHaveStyle({ color: `var(--color-${grade})` });
  });

  it('clamps at both ends, consuming the press', async () => {
    const h = await openServers();
    expect(await h.press('ArrowUp')).toBe(false);
    expect(highlighted()[0]).toBe(rows()[0]);
    // Three servers make four rows, indexes 0 to 3, so five presses already run past the end and
    // the next one must still be consumed.
    await h.pressTimes('ArrowDown', 5);
    expect(await h.press('ArrowDown')).toBe(false);
    expect(highlighted()[0].querySelector('.tv-row__title')?.textContent).toBe('Stockholm, Sweden');
    await h.press('Tab');
    expect(highlighted()[0].querySelector('.tv-row__title')?.textContent).toBe('Stockholm, Sweden');
  });

  it('OK picks the highlighted server and stays on the screen', async () => {
    const h = await openServers();
    expect(selected()).toEqual(['Frankfurt, Germany']);
    // Three steps from row 0 reach row 3, which is position 2 in ping order: the 120 ms server.
    await h.pressAll('ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter');
    expect(h.vpn.selectedServer?.id).toBe('se-1');
    expect(selected()).toEqual(['Stockholm, Sweden']);
    // OK on the best-server row picks the best server; both of its rows look selected.
    await h.pressAll('ArrowUp', 'ArrowUp', 'ArrowUp', 'Enter');
    expect(h.vpn.selectedServer?.id).toBe('jp-1');
    expect(h.vpn.protocol).toBe('openvpn');
    // Both rows compare the same server id with the selected one, so they are marked together.
    expect(selected()).toEqual(['Tokyo, Japan', 'Tokyo, Japan']);
    expect(h.focusedLabel()).toBe('tv_servers_root');
  });

  it('does not switch servers while connected, but consumes OK and says why', async () => {
    const h = await openServers();
    await h.connect();
    expect(screen.getByText('Disconnect to switch servers')).toBeInTheDocument();
    // Row 1 holds a server other than the selected one, so a switch that slipped through would
    // change the id checked below.
    await h.press('ArrowDown');
    expect(await h.press('Enter')).toBe(false);
    expect(h.vpn.selectedServer?.id).toBe('de-1');
  });

  // These keys have no action on this screen, so the press must stay unconsumed and the selection
  // unchanged.
  it('passes Space and ▶ on', async () => {
    const h = await openServers();
    expect(await h.press(' ')).toBe(true);
    expect(await h.press('ArrowRight')).toBe(true);
    expect(h.vpn.selectedServer?.id).toBe('de-1');
  });

  // Without servers the highlight has one position, so ArrowDown stays at index 0, and OK there
  // picks the provider's best server. No error is set, so OK does not mean retry.
  it('with no servers has the one best-server row, whose OK picks the fallback server', async () => {
    const h = await openServers({ servers: [] });
    expect(screen.getByText('No servers available')).toBeInTheDocument();
    expect(screen.getByText('0 available')).toBeInTheDocument();
    await h.press('ArrowDown');
    await h.press('Enter');
    expect(h.vpn.selectedServer?.id).toBe('us-1');
  });

  // The error takes the place of the default text in the same paragraph, so the two can't appear
  // together.
  it('shows the list error when fetching failed', async () => {
    const h = await openServers({ serversStatus: 503 });
    expect(h.vpn.serversError).toBeTruthy();
    expect(screen.getByText(h.vpn.serversError!)).toBeInTheDocument();
    expect(screen.queryByText('No servers available')).not.toBeInTheDocument();
  });

  // Index 3 is past the end once one server leaves two rows (0 and 1), so the highlight is set to
  // 0 rather than clamped to the last row.
  it('puts the highlight back on the best-server row when the list shrinks under it', async () => {
    const h = await openServers();
    await h.pressTimes('ArrowDown', 3);
    await reloadServers(h, SERVERS.slice(0, 1));
    expect(rowNames()).toEqual(['Frankfurt, Germany', 'Frankfurt, Germany']);
    expect(highlighted()).toEqual([rows()[0]]);
    // The reset is kept: a longer list again does not bring the old position back.
    await reloadServers(h, SERVERS);
    expect(highlighted()).toEqual([rows()[0]]);
  });

  // Hundreds of remote presses, each drawn: slow on a loaded machine, not stuck.
  it(
    'keeps the highlighted row among the drawn ones in a long list',
    { timeout: 60_000 },
    async () => {
      // Pings rise with the index, so sorting keeps this order and City n stands in row n + 1.
      const many = Array.from({ length: 300 }, (_, i) => ({
        id: `s-${i}`,
        country: 'Country',
        city: `City ${i}`,
        ping: 10 + i,
      }));
      const h = await openServers({ servers: many });
      expect(rows().length).toBeLessThan(30);
      await h.pressTimes('ArrowDown', 150);
      expect(highlighted()[0].querySelector('.tv-row__title')?.textContent).toBe(
        'City 149, Country',
      );
      // 350 presses in total go past the last row, index 300, so the highlight stops on City 299.
      await h.pressTimes('ArrowDown', 200);
      expect(highlighted()[0].querySelector('.tv-row__title')?.textContent).toBe(
        'City 299, Country',
      );
      expect(rows().length).toBeLessThan(30);
    },
  );
});

describe('_sorted', () => {
  // The screen sorts the provider's own array, so sorting in place would reorder it for other
  // readers.
  it('orders by ping without touching the given list', () => {
    const list = [30, 10, 20].map(
      (ping) => new VpnServer({ ...FALLBACK_SERVER, id: `s-${ping}`, ping }),
    );
    expect(_sorted(list).map((s) => s.ping)).toEqual([10, 20, 30]);
    expect(list.map((s) => s.ping)).toEqual([30, 10, 20]);
  });
});
