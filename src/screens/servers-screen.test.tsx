/*
 * Runs the servers screen against a harness with a fake server list and checks it through what a
 * user sees or hears: card order, accessible names, filters, sorting, selection, errors and long
 * lists. Each test builds its own harness, renders the screen and then drives it with user events.
 * Some tests also read the harness's vpn object, to tell a change in the engine from one that is
 * only drawn.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';

import { createHarness, setUpPhoneTests } from '../test-support/phone-harness';
import { type ServerSpec } from '../test-support/test-api';
import { nameHoldsVisibleText } from '../test-support/text-matchers';
import { ServersScreen } from './servers-screen';

setUpPhoneTests();

/**
 * The three rows come out in a different order under each sort: ping gives Germany, United States,
 * Japan; load gives United States, Germany, Japan; name gives Germany, Japan, United States. A
 * test can therefore tell which sort is active. Only the New York row names a protocol; the other
 * two are expected to show as WireGuard.
 */
const SERVERS: ServerSpec[] = [
  { id: 'de-1', country: 'Germany', city: 'Frankfurt', countryCode: 'DE', ping: 30, load: 0.5 },
  {
    id: 'us-2',
    country: 'United States',
    city: 'New York',
    ping: 80,
    load: 0.2,
    protocol: 'openvpn',
    isPremium: true,
  },
  { id: 'jp-1', country: 'Japan', city: 'Tokyo', countryCode: 'JP', ping: 140, load: 0.9 },
];

/**
 * Reads the names in document order, which is the order on screen. It throws when the list is
 * absent, as it is when no server passes the filters, so the tests for an empty result look for
 * the message instead.
 */
const cardNames = () =>
  within(screen.getByRole('list', { name: 'Servers' }))
    .getAllByRole('listitem')
    .map((item) => item.querySelector('.server-card__name')?.textContent);

/**
 * Returns the harness, so a test can go on to use its user, its vpn object and its connect call.
 */
async function setup(servers = SERVERS) {
  const h = await createHarness({ servers });
  h.renderScreen(<ServersScreen />);
  return h;
}

describe('ServersScreen', () => {
  it('lists servers by ping with their texts and marks the selected one', async () => {
    await setup();
    expect(cardNames()).toEqual(['Frankfurt, Germany', 'New York, United States', 'Tokyo, Japan']);
    expect(screen.getByText('3 servers')).toBeInTheDocument();
    // Picks the cards by position, relying on the ping order asserted just above.
    const [frankfurt, newYork] = screen.getAllByRole('listitem');
    // The first server is chosen at start when there is no recommendation.
    expect(
      within(frankfurt).getByRole('button', {
        name: 'Frankfurt, Germany, WG, 30 ms · Excellent, Load 50%, WireGuard, selected',
      }),
    ).toHaveAttribute('aria-current', 'true');
    expect(
      within(newYork).getByRole('button', {
        name: 'New York, United States, PRO, OV, 80 ms · Good, Load 20%, Connect, OpenVPN',
      }),
    ).not.toHaveAttribute('aria-current');
    expect(within(frankfurt).getByRole('img', { name: 'Germany' })).toBeInTheDocument();
    // getByText trims white space before it matches, so the exact textContent is compared as well:
    // it holds the leading space that parts the ping from the text before it.
    expect(within(frankfurt).getByText('30 ms · Excellent').textContent).toBe(' 30 ms · Excellent');
    expect(within(frankfurt).getByText('50%')).toHaveStyle({ color: 'var(--color-warning)' });
    expect(within(frankfurt).getByText('WG')).toBeInTheDocument();
    expect(within(newYork).getByText('OV')).toBeInTheDocument();
    expect(within(newYork).getByText('PRO')).toBeInTheDocument();
    expect(within(newYork).getByText('Connect')).toBeInTheDocument();
  });

  it('isolates a city that holds a right-to-left override, so it reorders nothing around it', async () => {
    // U+202E makes the text after it run right to left until its isolate or paragraph ends.
    await setup([
      { id: 'x-1', country: 'Germany', city: '\u202eevil', countryCode: 'DE', ping: 9 },
    ]);
    const name = screen.getByRole('listitem').querySelector('.server-card__name')!;
    // City and country each sit in a bdi element of their own, with the comma outside both, so the
    // override ends with the city.
    expect([...name.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual([
      '\u202eevil',
      'Germany',
    ]);
    expect(name.textContent).toBe('\u202eevil, Germany');
  });

  it('names every card by the words it shows, in their order, before what only the ear needs', async () => {
    await setup();
    const cards = screen.getAllByRole('listitem').map((item) => item.querySelector('button')!);
    // Without this count the loop below would pass on an empty list.
    expect(cards).toHaveLength(3);
    for (const card of cards) expect(nameHoldsVisibleText(card)).toMatchObject({ ok: true });
  });

  it('two cards of one city are told apart by name, and so are their hearts', async () => {
    // Both rows share city and country, leaving only the plan, ping and protocol to tell them
    // apart. The slower one comes first in the supplied list, so the card selected at start (11
    // ms) is not the one at the top by ping (8 ms).
    await setup([
      { id: 'nl-1', country: 'Netherlands', city: 'Amsterdam', countryCode: 'NL', ping: 11 },
      {
        id: 'nl-2',
        country: 'Netherlands',
        city: 'Amsterdam',
        countryCode: 'NL',
        ping: 8,
        isPremium: true,
      },
    ]);
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    // arrayContaining ignores order and extra entries, so the chips and the sort button in the
    // same query do no harm. Neither row gives a load, and the expected 35% is what the test
    // support fills in.
    expect(names).toEqual(
      expect.arrayContaining([
        'Amsterdam, Netherlands, PRO, WG, 8 ms · Excellent, Load 35%, Connect, WireGuard',
        'Favourite Amsterdam, Netherlands, PRO, WireGuard, 8 ms',
        // The first server is chosen at start.
        'Amsterdam, Netherlands, WG, 11 ms · Excellent, Load 35%, WireGuard, selected',
        'Favourite Amsterdam, Netherlands, WireGuard, 11 ms',
      ]),
    );
  });

  it('narrows by chips and search together, and the count follows', async () => {
    const h = await setup();
    await h.user.click(screen.getByRole('button', { name: 'WireGuard' }));
    expect(cardNames()).toEqual(['Frankfurt, Germany', 'Tokyo, Japan']);
    // Typed in capitals to show that the search ignores case.
    await h.user.type(screen.getByRole('searchbox'), 'TOK');
    // The list follows the field a frame later.
    await waitFor(() => expect(cardNames()).toEqual(['Tokyo, Japan']));
    // One match takes the singular, unlike "3 servers" and "0 servers".
    expect(screen.getByText('1 server')).toBeInTheDocument();
    await h.user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByRole('searchbox')).toHaveValue('');
    // The clear control goes with the text; focus stays in the field instead of the page.
    expect(screen.queryByRole('button', { name: 'Clear search' })).not.toBeInTheDocument();
    expect(screen.getByRole('searchbox')).toHaveFocus();
    // Two and not three: clearing the search leaves the WireGuard chip on.
    await waitFor(() => expect(cardNames()).toHaveLength(2));

    // Tapping the selected protocol again clears it, and "All" shows as selected.
    await h.user.click(screen.getByRole('button', { name: 'WireGuard' }));
    expect(screen.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
    expect(cardNames()).toHaveLength(3);
  });

  it('favourites: the heart toggles the mark and the favourites chip keeps only marked ones', async () => {
    const h = await setup();
    await h.user.click(screen.getByRole('button', { name: '★ Favourites' }));
    // Nothing is marked yet, so the filter leaves no card.
    expect(screen.getByText('No servers match your filters')).toBeInTheDocument();
    expect(screen.getByText('0 servers')).toBeInTheDocument();
    // Retry belongs to a failed load; an empty filter result must not offer it.
    expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeInTheDocument();

    // The filter has to go off first, because Tokyo's heart is not on screen while only favourites
    // are listed.
    await h.user.click(screen.getByRole('button', { name: '★ Favourites' }));
    await h.user.click(
      screen.getByRole('button', { name: 'Favourite Tokyo, Japan, WireGuard, 140 ms' }),
    );
    expect(h.vpn.servers.find((s) => s.id === 'jp-1')?.isFavourite).toBe(true);
    await h.user.click(screen.getByRole('button', { name: '★ Favourites' }));
    // Tokyo, the one marked server, is a WireGuard one, so asking for OpenVPN as well leaves
    // nothing.
    await h.user.click(screen.getByRole('button', { name: 'OpenVPN' }));
    // Favourites and a protocol combine with AND.
    expect(screen.getByText('No servers match your filters')).toBeInTheDocument();
    // "All" resets the protocol alone. The favourites filter stays on, which is why one card
    // returns and not three.
    await h.user.click(screen.getByRole('button', { name: 'All' }));
    expect(cardNames()).toEqual(['Tokyo, Japan']);
  });

  it('the sort sheet sets the mode; closing it otherwise changes nothing', async () => {
    const h = await setup();
    await h.user.click(screen.getByRole('button', { name: 'Sort: Ping' }));
    const sheet = screen.getByRole('dialog', { name: 'Sort by' });
    expect(within(sheet).getByRole('button', { name: 'Ping (Fastest first)' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await h.user.click(within(sheet).getByRole('button', { name: 'Server Load (Lowest first)' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Loads of 20%, 50% and 90%, lowest first.
    expect(cardNames()).toEqual(['New York, United States', 'Frankfurt, Germany', 'Tokyo, Japan']);

    // Closing it any other way changes nothing.
    for (const dismiss of [
      () => h.user.keyboard('{Escape}'),
      () => h.user.click(screen.getByRole('dialog')),
      async () => {
        const row = screen.getByRole('button', { name: 'Name (A–Z)' });
        // A drag of 100 px downwards, from 500 to 600, that starts on a row of the sheet.
        fireEvent.pointerDown(row, { pointerId: 1, clientY: 500 });
        fireEvent.pointerMove(row, { pointerId: 1, clientY: 600 });
        fireEvent.pointerUp(row, { pointerId: 1, clientY: 600 });
        // The browser's click at the end of the drag is not a pick.
        fireEvent.click(row);
      },
    ]) {
      // Every round reopens the sheet from "Sort: Load". Had the previous way of closing picked
      // another mode, this button would not be found.
      await h.user.click(screen.getByRole('button', { name: 'Sort: Load' }));
      await dismiss();
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Sort: Load' })).toBeInTheDocument();
    }

    await h.user.click(screen.getByRole('button', { name: 'Sort: Load' }));
    await h.user.click(screen.getByRole('button', { name: 'Name (A–Z)' }));
    // The order follows the country: Germany, Japan, United States. By city, New York would come
    // before Tokyo.
    expect(cardNames()).toEqual(['Frankfurt, Germany', 'Tokyo, Japan', 'New York, United States']);
    // The engine's own order, which the picker sheet shows, is untouched.
    expect(h.vpn.servers.map((s) => s.id)).toEqual(['de-1', 'us-2', 'jp-1']);
  });

  it('a tap on a card selects it, with its protocol, without connecting', async () => {
    const h = await setup();
    // The "Connect" label has no action of its own: it is part of the card.
    const newYork = screen.getAllByRole('listitem')[1];
    // The click lands on the label and bubbles up to the card's button.
    await h.user.click(within(newYork).getByText('Connect'));
    expect(h.vpn.selectedServer?.id).toBe('us-2');
    expect(h.vpn.protocol).toBe('openvpn');
    // Choosing a server leaves the connection as it was.
    expect(h.vpn.state.status).toBe('disconnected');
    expect(screen.getByRole('button', { name: /^New York, United States,/ })).toHaveAttribute(
      'aria-current',
      'true',
    );
  });

  it('while connected: notice, no selecting, no "Connect" labels, hearts still work', async () => {
    const h = await setup();
    await h.connect();
    expect(await screen.findByText('Disconnect to switch servers')).toBeInTheDocument();
    expect(screen.queryByText('Connect')).not.toBeInTheDocument();
    const tokyo = screen.getByRole('button', { name: /^Tokyo, Japan,/ });
    expect(tokyo).toBeDisabled();
    await h.user.click(tokyo);
    // Still the server chosen at start: the tap on the disabled card did nothing.
    expect(h.vpn.selectedServer?.id).toBe('de-1');
    await h.user.click(
      screen.getByRole('button', { name: 'Favourite Tokyo, Japan, WireGuard, 140 ms' }),
    );
    // The heart keeps the same name when marked; aria-pressed alone carries the change.
    expect(
      screen.getByRole('button', { name: 'Favourite Tokyo, Japan, WireGuard, 140 ms' }),
    ).toHaveAttribute('aria-pressed', 'true');
  });

  it('a failed load shows the message and "Retry", which reloads the list', async () => {
    // The harness has servers to give, but the list request is set to fail with 503.
    const h = await createHarness({ servers: SERVERS, serversStatus: 503 });
    h.renderScreen(<ServersScreen />);
    expect(
      screen.getByText('VPN server is temporarily unavailable. Try a different server.'),
    ).toBeInTheDocument();
    // Lifts the failure before the tap, so that the retry is the request that succeeds.
    h.fixture.serversStatus = null;
    await h.user.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(cardNames()).toHaveLength(3));
    expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeInTheDocument();
  });

  it('shows a server-supplied error as text, never as markup', async () => {
    const h = await createHarness({ serversStatus: 418 });
    h.renderScreen(<ServersScreen />);
    expect(document.querySelector('b')).toBeNull();
    // The 418 fallback carries the body's error member, shown verbatim.
    expect(screen.getByText('maintenance')).toBeInTheDocument();
  });

  it('draws only the rows in view of a long list', async () => {
    // Ping grows with the index, so the default sort keeps the rows in index order and City 2000
    // sits at row 2000.
    const many: ServerSpec[] = Array.from({ length: 3000 }, (_, i) => ({
      id: `srv-${i}`,
      country: 'Country',
      city: `City ${i}`,
      ping: 10 + i,
    }));
    await setup(many);
    expect(screen.getByText('3000 servers')).toBeInTheDocument();
    const drawn = screen.getAllByRole('listitem');
    // A loose bound: the number of rows drawn depends on the view's height, but it must stay far
    // below 3000.
    expect(drawn.length).toBeLessThan(40);
    // Assistive technology is told the full length, since the document holds only a few of the
    // rows.
    expect(drawn[0]).toHaveAttribute('aria-setsize', '3000');

    const scroller = screen.getByRole('list', { name: 'Servers' }).parentElement as HTMLElement;
    // Counts on a row pitch of 96 px: 96 × 2000 = 192000 px brings row 2000 to the top.
    fireEvent.scroll(scroller, { target: { scrollTop: 96 * 2000 } });
    expect(screen.getByRole('button', { name: /^City 2000, Country,/ })).toBeInTheDocument();
    // Rows that scroll out of view are removed, not just hidden.
    expect(screen.queryByRole('button', { name: /^City 0, Country,/ })).not.toBeInTheDocument();
  });
});
