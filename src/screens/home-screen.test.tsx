/*
 * Draws the home screen for a signed-in user and drives the real VPN provider against a stubbed
 * API, checking texts, accessible names, the server picker and the live figures. home waits for
 * the provider's initialization; reach then brings it to a status and returns a function that lets
 * any held request go, to be called at the end of the test. Tests that depend on time install the
 * fake clock before drawing and move it by hand inside act, so that ticks and redraws happen at
 * known moments.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { http } from 'msw';
import { options } from 'preact';

import { VpnConnectionStatus as S } from '../models/vpn-connection-state';
import { API_BASE, deferred, rawJson, route } from '../services/test-support/api-server';
import {
  type PhoneHarness,
  renderWithObjects,
  setUpPhoneTests,
} from '../test-support/phone-harness';
import { testApi } from '../test-support/test-api';
import { nameHoldsVisibleText, wholeText } from '../test-support/text-matchers';
import { formatSpeed } from '../widgets/home/speed-stat';
import { HomeScreen } from './home-screen';

setUpPhoneTests();

async function home(): Promise<PhoneHarness> {
  const h = await renderWithObjects(<HomeScreen />, { signedIn: true });
  // Initialization loads the servers and picks one, so tests may read the selector right after
  // this.
  await act(() => h.vpn.initialization);
  return h;
}

/**
 * Drives the real provider to a status; held requests keep it in the busy ones. The answer
 * lets the held request go and waits for the provider to come to rest, so the test ends with
 * nothing in flight.
 */
async function reach(h: PhoneHarness, status: S): Promise<() => Promise<void>> {
  // Used where no request is held, so callers can call the returned function whatever the status.
  const atRest = async () => {};
  if (status === S.disconnected) return atRest;
  const hold = deferred();
  // Both held paths end in disconnected: a connect that is refused and a disconnect that succeeds.
  // That is why one wait serves for the two.
  const release = async () => {
    hold.resolve();
    await waitFor(() => expect(h.vpn.state.status).toBe(S.disconnected));
  };
  // The held connect finally answers 500. A success would leave the test connected and in need of
  // another request to come to rest.
  if (status === S.connecting) {
    testApi.server.use(
      route.post('/sessions/connect', () => hold.promise.then(() => rawJson('{}', 500))),
    );
    // Not awaited on purpose: the toggle cannot finish until the hold is released, and waiting for
    // it here would hang the test.
    act(() => void h.vpn.toggleConnection());
    return release;
  }
  // Connected and disconnecting share this step, since a tunnel has to be up before it can be
  // taken down.
  await act(() => h.vpn.toggleConnection());
  expect(h.vpn.state.status).toBe(S.connected);
  if (status !== S.disconnecting) return atRest;
  // Registered only now, and the toggle below is again left running while its answer is held.
  testApi.server.use(
    route.post('/sessions/disconnect', () => hold.promise.then(() => rawJson('{}'))),
  );
  act(() => void h.vpn.toggleConnection());
  return release;
}

describe('HomeScreen', () => {
  // Each row gives the status, the chip's text, the texts that must be present, whether the speeds
  // are shown and whether the server selector can be tapped. Both busy statuses share the chip
  // "Securing" and differ in their text.
  it.each([
    [
      S.disconnected,
      'Exposed',
      ['Your connection is not protected', 'Tap the button to secure your connection'],
      false,
      true,
    ],
    [S.connecting, 'Securing', ['Establishing secure tunnel...'], false, false],
    [S.connected, 'Protected', ['Session duration'], true, false],
    [S.disconnecting, 'Securing', ['Disconnecting...'], false, false],
  ])('while %s shows %s and its texts', async (status, chip, texts, speeds, tappable) => {
    const h = await home();
    const release = await reach(h, status);
    await waitFor(() => expect(h.vpn.state.status).toBe(status));
    expect(screen.getByRole('status')).toHaveTextContent(chip);
    for (const t of texts) expect(screen.getByText(t)).toBeInTheDocument();
    expect(screen.queryByText('Download') !== null).toBe(speeds);
    // The suggestion belongs to the disconnected state alone, so it must be absent in the three
    // other rows.
    expect(screen.queryByText(/Best Server/) !== null).toBe(status === S.disconnected);
    // The selector states its condition through aria-disabled, which is expected as "true" or
    // "false" in each row; a missing attribute would fail.
    expect(screen.getByRole('button', { name: /, select server$/ })).toHaveAttribute(
      'aria-disabled',
      String(!tappable),
    );
    // Lets the held request finish, so that no answer arrives after the test is over.
    await release();
  });

  it('shows the live figures and tunnel address while connected', async () => {
    const h = await home();
    await reach(h, S.connected);
    expect(screen.getByRole('timer', { name: 'Session duration' })).toHaveTextContent('00:00:00');
    expect(screen.getByTestId('assigned-ip')).toHaveTextContent('10.8.0.5');
    // One unit for the download speed and one for the upload speed.
    expect(screen.getAllByText('Mbps')).toHaveLength(2);
  });

  it('suggests the lowest-ping server with "Use", and marks it once it is selected', async () => {
    const h = await home();
    // Frankfurt (first in the list) is selected; Tokyo and Amsterdam share the lowest ping.
    expect(screen.getByRole('button', { name: /, select server$/ })).toHaveTextContent('Frankfurt');
    const banner = screen.getByRole('button', { name: /Best Server/ });
    // Of the two servers that tie at 35 ms, Tokyo comes first in the list and is the one
    // suggested.
    expect(banner).toHaveTextContent('Tokyo · 35 ms');
    expect(banner).toHaveTextContent('Use');
    await h.user.click(banner);
    expect(h.vpn.selectedServer?.id).toBe('jp-tyo-1');
    expect(screen.getByRole('button', { name: /, select server$/ })).toHaveTextContent('Tokyo');
    // Once its server is selected the banner is no longer a button, but its text stays, now with a
    // "Selected" mark in place of "Use".
    expect(screen.queryByRole('button', { name: /Best Server/ })).not.toBeInTheDocument();
    expect(screen.getByText(/Best Server/).closest('.best-server')).toContainElement(
      screen.getByRole('img', { name: 'Selected' }),
    );
    expect(screen.queryByText('Use')).not.toBeInTheDocument();
  });

  it('shows no banner and the fallback server when the list is empty', async () => {
    // Has to be registered before home, because the list is fetched during initialization.
    testApi.server.use(route.get('/servers', () => rawJson('[]')));
    await home();
    expect(screen.queryByText(/Best Server/)).not.toBeInTheDocument();
    // The answer holds no servers, so New York can only come from the provider's own fallback.
    expect(screen.getByRole('button', { name: /, select server$/ })).toHaveTextContent('New York');
  });

  it('shows a failed connection as text and clears it with the close icon', async () => {
    // The error text contains markup, so the test can tell text from HTML: the tags must be
    // readable in the banner and must not create a b element.
    testApi.server.use(
      route.post('/sessions/connect', () => rawJson('{"error":"<b>Server full</b>"}', 409)),
    );
    const h = await home();
    await act(() => h.vpn.toggleConnection());
    const banner = await screen.findByRole('alert');
    expect(banner).toHaveTextContent('Connection Failed');
    expect(banner).toHaveTextContent('<b>Server full</b>');
    expect(banner.querySelector('b')).toBeNull();
    await h.user.click(within(banner).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // Dismissing clears the error in the provider and does not merely hide the banner.
    expect(h.vpn.connectionError).toBeNull();
  });

  // One decimal, rounded: 99.96 gains a digit and becomes 100.0. NaN is written as 0.0 instead of
  // reaching the screen.
  it.each([
    [12.345, '12.3'],
    [0, '0.0'],
    [99.96, '100.0'],
    [Number.NaN, '0.0'],
  ])('writes the speed %s as %s', (value, text) => {
    expect(formatSpeed(value)).toBe(text);
  });

  describe('server picker', () => {
    // The sheet's code loads on its first opening; loaded ahead, a cold module transform does
    // not use up the wait for the sheet.
    beforeAll(() => import('../widgets/home/server-picker-sheet'));
    const sheetList = () => screen.getByRole('list', { name: 'Servers' });
    // Reads the names in display order. They look like "Stockholm, Sweden", so the tests below cut
    // at the comma to compare cities.
    const rows = () =>
      within(sheetList())
        .getAllByRole('listitem')
        .map((li) => li.querySelector('.server-tile__name')?.textContent ?? '');

    it('lists favourites first, filters by search and protocol, and closes on a selection', async () => {
      const h = await home();
      await h.user.click(screen.getByRole('button', { name: /, select server$/ }));
      expect(await screen.findByText('Select Server')).toBeVisible();
      expect(rows().map((r) => r.split(',')[0])).toEqual([
        'Frankfurt',
        'Tokyo',
        'Amsterdam',
        'Stockholm',
      ]);

      // Tiles are list items with a button, not options: no selection state on the item.
      for (const li of within(sheetList()).getAllByRole('listitem')) {
        expect(li).not.toHaveAttribute('aria-selected');
      }
      // The current server is announced in the button's name and by aria-current.
      expect(
        within(sheetList()).getByRole('button', { name: /^Frankfurt, Germany, .*, selected$/ }),
      ).toHaveAttribute('aria-current', 'true');
      expect(sheetList().querySelectorAll('svg:not([aria-hidden="true"])')).toHaveLength(0);
      // Each tile is named by what it shows first: "Frankfurt, Germany, WG, 9 ms, 35% load, …".
      const tiles = sheetList().querySelectorAll('.server-tile__body');
      // Without this check, the loop below would pass on an empty list.
      expect(tiles.length).toBeGreaterThan(0);
      for (const tile of tiles) expect(nameHoldsVisibleText(tile)).toMatchObject({ ok: true });
      expect(tiles[0]).toHaveAccessibleName(
        /^Frankfurt, Germany, WG, \d+ ms, \d+% load, WireGuard/,
      );

      // Marking a favourite moves its tile to the top at once but must not select it; Frankfurt
      // stays the chosen server.
      await h.user.click(screen.getByRole('button', { name: /^Favourite Stockholm, Sweden,/ }));
      expect(rows()[0]).toMatch(/^Stockholm, Sweden/);
      expect(h.vpn.selectedServer?.id).toBe('de-fra-1');

      await h.user.click(screen.getByRole('button', { name: 'OpenVPN' }));
      // The filter keeps the favourites order: Stockholm stands before Tokyo, although it came
      // last in the unfiltered list at first.
      expect(rows().map((r) => r.split(',')[0])).toEqual(['Stockholm', 'Tokyo']);
      // Pressing the active filter a second time removes it, which shows as "All" being pressed.
      await h.user.click(screen.getByRole('button', { name: 'OpenVPN' }));
      expect(screen.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');

      await h.user.type(screen.getByRole('searchbox'), 'TOK');
      // The field shows the keys at once; the list follows a frame later.
      expect(screen.getByRole('searchbox')).toHaveValue('TOK');
      await waitFor(() => expect(rows()).toHaveLength(1));
      // Typed in capitals, "TOK" still leaves Tokyo. Choosing the tile both selects the server and
      // closes the sheet.
      await h.user.click(within(sheetList()).getByText(wholeText('Tokyo, Japan')));
      expect(h.vpn.selectedServer?.id).toBe('jp-tyo-1');
      await waitFor(() =>
        expect(screen.queryByRole('list', { name: 'Servers' })).not.toBeInTheDocument(),
      );
      expect(screen.getByRole('button', { name: /, select server$/ })).toHaveTextContent('Tokyo');
    });

    it('shows the load error with "Retry", and the list after a successful retry', async () => {
      // With once, this handler answers a single request: the load during initialization fails,
      // and the retry reaches the default handler with its four servers.
      testApi.server.use(
        http.get(`${API_BASE}/servers`, () => rawJson('{"error":"maintenance"}', 503), {
          once: true,
        }),
      );
      const h = await home();
      expect(h.vpn.serversError).not.toBeNull();
      await h.user.click(screen.getByRole('button', { name: /, select server$/ }));
      // The sheet shows the provider's own error text, so the test does not repeat its wording.
      expect(await screen.findByText(h.vpn.serversError as string)).toBeVisible();
      await h.user.click(screen.getByRole('button', { name: 'Retry' }));
      await waitFor(() => expect(rows()).toHaveLength(4));
    });

    it('closes on the back request without choosing', async () => {
      const h = await home();
      await h.user.click(screen.getByRole('button', { name: /, select server$/ }));
      await screen.findByRole('list', { name: 'Servers' });
      // Back is requested through the router, and the sheet has to take it as a close that leaves
      // the selection as it was.
      act(() => void h.router.back());
      await waitFor(() =>
        expect(screen.queryByRole('list', { name: 'Servers' })).not.toBeInTheDocument(),
      );
      expect(h.vpn.selectedServer?.id).toBe('de-fra-1');
    });
  });

  it('a connected tick and a speed change update the figures without rendering any component', async () => {
    vi.useFakeTimers({ now: new Date(2030, 0, 1, 9, 0, 0) });
    // Every component the UI library draws passes through this hook.
    let renders = 0;
    // The hook is global and may already be in use, by Preact's own hooks for instance, so the
    // earlier function is kept, called through and put back at the end.
    const diffed = options.diffed;
    options.diffed = (vnode) => {
      if (typeof vnode.type === 'function') renders++;
      diffed?.(vnode);
    };
    onTestFinished(() => {
      options.diffed = diffed;
    });
    const h = await renderWithObjects(<HomeScreen />, { signedIn: true });
    await act(() => h.vpn.initialization);
    await h.connect();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const timer = screen.getByRole('timer', { name: 'Session duration' });
    // The baseline is taken after the first tick, when the drawing caused by connecting is over.
    const before = { renders, timer: timer.textContent };
    // Guards the final comparison: a counter that saw nothing would be equal before and after as
    // well.
    expect(before.renders, 'the render count sees the first render').toBeGreaterThan(0);

    // Two one-second ticks and the three-second speed change.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(timer.textContent).not.toBe(before.timer);
    expect(screen.getByText(formatSpeed(h.vpn.state.downloadSpeed))).toBeInTheDocument();
    expect(screen.getByTestId('total-download')).toHaveTextContent(
      h.vpn.formatData(h.vpn.state.totalDownloadMb),
    );
    // The figures above have changed while this count has not, so they were written to the page
    // without a component being drawn again.
    expect(renders).toBe(before.renders);
  });

  it('each ticking figure takes the room of its own shape as figures grow', async () => {
    vi.useFakeTimers({ now: new Date(2030, 0, 1, 9, 0, 0) });
    const h = await home();
    await h.connect();
    // Queried anew on each call, so the comparison after the ticks does not rely on elements that
    // may have been replaced.
    const boxes = () => [...document.querySelectorAll<HTMLElement>('.home-screen .live-text')];
    const shapes = () => boxes().map((b) => b.dataset.shape);
    const first = shapes();
    // Duration, address, two totals and two speeds.
    expect(first).toHaveLength(6);
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    // The totals have grown by an order of magnitude since.
    expect(shapes()).not.toEqual(first);
    for (const box of boxes()) {
      // The shape is the text with each digit turned into 0: "12 MB" becomes "00 MB". It stays the
      // same while digits merely change and differs once a figure gains a digit or changes its
      // unit.
      expect(box.dataset.shape).toBe((box.textContent ?? '').replace(/\d/g, '0'));
    }
  });

  describe('names and the cross-fade', () => {
    // Connecting and disconnecting share one name, so the status is checked separately before the
    // button is looked up.
    it.each([
      [S.disconnected, 'Connect WG'],
      [S.connecting, 'Securing...'],
      [S.connected, 'Connected, tap to disconnect'],
      [S.disconnecting, 'Securing...'],
    ])('the connect button while %s is named "%s", as it reads', async (status, name) => {
      const h = await home();
      const release = await reach(h, status);
      await waitFor(() => expect(h.vpn.state.status).toBe(status));
      // The class makes sure that the name belongs to the connect button and not to some other
      // control.
      expect(screen.getByRole('button', { name })).toHaveClass('connect-button');
      await release();
    });

    it.each([S.disconnected, S.connecting, S.connected, S.disconnecting])(
      'while %s, the connect button and the selector are named by the words they show',
      async (status) => {
        const h = await home();
        const release = await reach(h, status);
        await waitFor(() => expect(h.vpn.state.status).toBe(status));
        // The two controls are fetched by class, not by name, because the name is what is being
        // checked.
        for (const control of [
          document.querySelector('.connect-button')!,
          document.querySelector('.server-selector')!,
        ]) {
          expect(nameHoldsVisibleText(control)).toMatchObject({ ok: true });
        }
        await release();
      },
    );

    it('the selector names its ping, and totals are figures with hidden words, not labels', async () => {
      vi.useFakeTimers({ now: new Date(2030, 0, 1, 9, 0, 0) });
      const h = await home();
      expect(screen.getByRole('button', { name: /, \d+ ms, select server$/ })).toBeInTheDocument();
      await h.connect();
      await act(() => vi.advanceTimersByTimeAsync(3000));
      const download = screen.getByTestId('total-download');
      // The test id marks the bare figure; the hidden word sits beside it in the parent. The
      // pattern is anchored at both ends, so nothing else may be in there.
      expect(download.parentElement).toHaveTextContent(/^Downloaded \d+ MB$/);
      expect(download.parentElement?.querySelector('[aria-label]')).toBeNull();
    });

    it('while disconnecting, the outgoing figures stay as they were, not zeroed', async () => {
      vi.useFakeTimers({ now: new Date(2030, 0, 1, 9, 0, 0) });
      const h = await home();
      await h.connect();
      await act(() => vi.advanceTimersByTimeAsync(5000));
      const timer = screen.getByRole('timer', { name: 'Session duration' });
      expect(timer).toHaveTextContent('00:00:05');
      // Kept as a string before disconnecting, to be compared with what the outgoing layer shows
      // later.
      const totals = screen.getByTestId('total-download').textContent;

      // The fake clock is not advanced here, so the fade is still running when the layer is looked
      // up below.
      await act(() => h.vpn.toggleConnection());
      expect(h.vpn.state.status).toBe(S.disconnected);
      // The connected content is fading out over 300 ms, still showing the last figures.
      const leaving = document.querySelector('.cross-fade__layer--out');
      expect(leaving).not.toBeNull();
      expect(leaving).toHaveTextContent('00:00:05');
      expect(leaving?.querySelector('[data-testid="total-download"]')).toHaveTextContent(
        totals ?? '',
      );
      // 400 ms is past the 300 ms of the fade, so the outgoing layer must have been removed.
      await act(() => vi.advanceTimersByTimeAsync(400));
      expect(document.querySelector('.cross-fade__layer--out')).toBeNull();
    });
  });
});
