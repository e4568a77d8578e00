/*
 * Runs the home screen inside the whole app against a fake API, pressing remote keys and comparing
 * the cards, the status chip and the provider's state. `openHome` starts each test with focus on
 * the home root, and tests that need a failure or a slow answer replace a route on the test
 * server. Held answers keep the short-lived connecting and disconnecting states in place long
 * enough to check them. `press` gives false when the key's default action was prevented and true
 * when it was kept.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';

import { deferred, json, route } from '../../services/test-support/api-server';
import { type ServerSpec, testApi } from '../../test-support/test-api';
import { wholeText } from '../../test-support/text-matchers';
import {
  createTvHarness,
  type RemoteKey,
  setUpTvTests,
  type TvHarnessOptions,
} from './test-support/tv-harness';

setUpTvTests();

/**
 * The first server is the slower one, at 60 ms against 25 ms, so the selected and best cards must
 * show different places. Its OpenVPN protocol also lets a change to WireGuard count as a manual
 * choice.
 */
const SERVERS: ServerSpec[] = [
  { id: 'de-1', country: 'Germany', city: 'Frankfurt', ping: 60, protocol: 'openvpn' },
  { id: 'jp-1', country: 'Japan', city: 'Tokyo', ping: 25 },
];

const chip = () => document.querySelector('.tv-status-chip');
/**
 * Searches for capitals because the card writes its label that way. `getByText` throws when there
 * is no match, so a call to `card` is itself a check that the card is shown.
 */
const card = (label: string) =>
  screen.getByText(label.toUpperCase()).closest<HTMLElement>('.tv-info-card')!;

/** The app with focus moved from the sidebar into the home screen. */
async function openHome(options: TvHarnessOptions = {}) {
  // The options are spread last, so a test can replace the default servers, for example with an
  // empty list.
  const h = await createTvHarness({ servers: SERVERS, ...options });
  await h.renderApp();
  await h.press('ArrowRight');
  expect(h.focusedLabel()).toBe('tv_home_connect');
  return h;
}

describe('TvHomeScreen', () => {
  it('shows the disconnected state with the selected, best and protocol cards', async () => {
    await openHome();
    expect(chip()).toHaveTextContent('● EXPOSED');
    expect(screen.getByText('Your connection is not protected')).toBeInTheDocument();
    expect(screen.getByText('Press OK on your remote to connect')).toBeInTheDocument();
    // No recommendation: the first server of the list is chosen, with its protocol.
    expect(
      within(card('Selected Server')).getByText(wholeText('Frankfurt, Germany')),
    ).toBeInTheDocument();
    expect(within(card('Selected Server')).getByText('OpenVPN')).toBeInTheDocument();
    expect(within(card('Best Server')).getByText(wholeText('Tokyo, Japan'))).toBeInTheDocument();
    expect(within(card('Best Server')).getByText('25 ms · lowest latency')).toBeInTheDocument();
    expect(within(card('Protocol')).getByText('Optimised for this server')).toBeInTheDocument();
    expect(within(card('Encryption')).getByText('AES-256-GCM')).toBeInTheDocument();
  });

  it('falls back to the fallback server when the list is empty', async () => {
    const h = await openHome({ servers: [] });
    // The provider keeps null here; the place on the selected card comes from the screen's own
    // fallback, not from a server the provider picked.
    expect(h.vpn.selectedServer).toBeNull();
    expect(
      within(card('Selected Server')).getByText(wholeText('New York, United States')),
    ).toBeInTheDocument();
    expect(within(card('Selected Server')).getByText('WireGuard')).toBeInTheDocument();
    expect(
      within(card('Best Server')).getByText(wholeText('New York, United States')),
    ).toBeInTheDocument();
  });

  it('says "Manual selection" once the protocol differs from the server\'s', async () => {
    const h = await openHome();
    // The selected server uses OpenVPN, so this makes the two protocols differ and changes the
    // subtitle.
    act(() => h.vpn.setProtocol('wireguard'));
    await h.advance();
    expect(within(card('Protocol')).getByText('WireGuard')).toBeInTheDocument();
    expect(within(card('Protocol')).getByText('Manual selection')).toBeInTheDocument();
  });

  // The numpad key reports the same `key` as the main Enter and differs only in `code`, so it gets
  // a case of its own.
  it.each<[string, RemoteKey, string | undefined]>([
    ['Enter', 'Enter', undefined],
    ['Numpad Enter', 'Enter', 'NumpadEnter'],
    ['Select', 'Select', undefined],
    ['Space', ' ', 'Space'],
  ])('%s connects, then the live cards tick', async (_name, key, code) => {
    const h = await openHome();
    expect(await h.press(key, code ? { code } : {})).toBe(false);
    // Let the session request and the tunnel start complete.
    await h.until(() => h.vpn.state.status === 'connected', 'the connection');
    expect(h.vpn.state.status).toBe('connected');
    expect(chip()).toHaveTextContent('● PROTECTED');
    expect(screen.getByText('Your connection is protected')).toBeInTheDocument();
    // The live cards replace the idle ones, so the best server must be gone, not just joined by
    // new cards.
    expect(screen.queryByText('Best Server'.toUpperCase())).not.toBeInTheDocument();
    expect(within(card('Your VPN IP')).getByText('10.8.0.5')).toBeInTheDocument();
    const duration = screen.getByTestId('tv-duration');
    const before = duration.textContent;
    await h.advance(2000);
    expect(duration.textContent).not.toBe(before);
    // Two seconds after the first reading the clock may show 2 or 3, depending on whether a second
    // had already passed by then.
    expect(duration.textContent).toMatch(/^00:00:0[2-3]$/);
  });

  it('OK while connected disconnects', async () => {
    const h = await openHome();
    await h.connect();
    expect(await h.press('Enter')).toBe(false);
    await h.until(() => h.vpn.state.status === 'disconnected', 'the disconnection');
    expect(chip()).toHaveTextContent('● EXPOSED');
  });

  it('shows speeds with one decimal', async () => {
    const h = await openHome();
    await h.connect();
    const speeds = screen.getAllByText(/ Mbps$/).map((el) => el.textContent);
    expect(speeds).toHaveLength(2);
    for (const text of speeds) expect(text).toMatch(/^\d+\.\d Mbps$/);
    expect(h.vpn.state.downloadSpeed).toBeGreaterThan(0);
    // The next speed change shows the new figures, each in its own card.
    await h.advance(3000);
    // Looked up again after the wait. The result follows document order, download before upload,
    // so swapped figures would fail too.
    const shown = () => screen.getAllByText(/ Mbps$/).map((el) => el.textContent);
    const { downloadSpeed, uploadSpeed } = h.vpn.state;
    expect(shown()).toEqual([downloadSpeed, uploadSpeed].map((v) => `${v.toFixed(1)} Mbps`));
  });

  it('passes OK on unhandled while connecting, and keeps the disconnected cards', async () => {
    // The connect request waits on this promise, so the app stays in the connecting state until
    // the test lets go.
    const hold = deferred();
    testApi.server.use(
      route.post('/sessions/connect', async () => {
        await hold.promise;
        // Once released the attempt fails, which brings the app back to disconnected without a
        // session to close.
        return json({ error: 'no capacity' }, 503);
      }),
    );
    const h = await openHome();
    expect(await h.press('Enter')).toBe(false);
    expect(h.vpn.state.status).toBe('connecting');
    expect(chip()).toHaveTextContent('● SECURING');
    expect(screen.getByText('Establishing secure tunnel...')).toBeInTheDocument();
    // Only the connected state swaps the cards, so the idle ones remain during the attempt.
    expect(card('Best Server')).toBeInTheDocument();
    // The same key that was consumed a moment ago now goes on: while a change is under way the
    // handler declines OK, and no second toggle starts.
    expect(await h.press('Enter')).toBe(true);
    expect(await h.press(' ')).toBe(true);
    // ◀ still works while busy.
    expect(await h.press('ArrowLeft')).toBe(false);
    expect(h.focusedLabel()).toBe('tv_sidebar');
    // Let go before the test ends, and the outcome awaited, so that no pending request runs on
    // into the next test.
    hold.resolve();
    await h.until(() => h.vpn.state.status === 'disconnected', 'the disconnection');
  });

  it('while disconnecting says so, shows the disconnected cards and passes OK on', async () => {
    const hold = deferred();
    testApi.server.use(
      route.post('/sessions/disconnect', async () => {
        await hold.promise;
        return json({});
      }),
    );
    const h = await openHome();
    await h.connect();
    // This OK is still consumed, since the app is connected when it is pressed. The one further
    // down comes during the disconnection and is passed on.
    expect(await h.press('Enter')).toBe(false);
    await h.until(() => h.vpn.state.status === 'disconnecting', 'the disconnection to start');
    expect(chip()).toHaveTextContent('● SECURING');
    expect(screen.getByText('Disconnecting...')).toBeInTheDocument();
    expect(screen.queryByText('Press OK on your remote to connect')).not.toBeInTheDocument();
    expect(card('Best Server')).toBeInTheDocument();
    expect(await h.press('Enter')).toBe(true);
    hold.resolve();
    await h.until(() => h.vpn.state.status === 'disconnected', 'the disconnection');
    expect(chip()).toHaveTextContent('● EXPOSED');
  });

  // Tab goes on to the enclosing handlers too, but never to the browser's own traversal,
  // which would carry focus to the connect button and then out of the remote's reach.
  it.each<[RemoteKey, boolean]>([
    ['ArrowUp', true],
    ['ArrowDown', true],
    ['ArrowRight', true],
    ['Tab', false],
  ])('passes %s on (browser default kept: %s)', async (key, defaultKept) => {
    const h = await openHome();
    const reached: string[] = [];
    const listener = (e: KeyboardEvent) => reached.push(e.key);
    // Placed on the document, above the home root, so it hears the key only if no handler on the
    // way up stops it.
    document.addEventListener('keydown', listener);
    try {
      expect(await h.press(key)).toBe(defaultKept);
    } finally {
      // Removed even when the check fails, or the listener would stay on the document for later
      // tests.
      document.removeEventListener('keydown', listener);
    }
    // Exactly one event must arrive. For Tab this shows the two effects apart: its default is
    // prevented, yet the event still travels up.
    expect(reached).toEqual([key]);
    expect(h.focusedLabel()).toBe('tv_home_connect');
    expect(h.vpn.state.status).toBe('disconnected');
  });

  it('shows a failed connection in the banner until it is dismissed', async () => {
    testApi.server.use(
      route.post('/sessions/connect', () => json({ error: 'Server is full' }, 503)),
    );
    const h = await openHome();
    await h.press('Enter');
    // Waits for the error and not for the status, since disconnected is also the state before the
    // attempt.
    await h.until(() => h.vpn.connectionError !== null, 'the failure');
    const banner = screen.getByRole('alert');
    expect(banner).toHaveTextContent(h.vpn.connectionError!);
    // This is the tap route to dismissing the message; the remote's route has its own test below.
    fireEvent.click(within(banner).getByRole('button', { name: 'Dismiss' }));
    await h.advance();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(h.focusedLabel()).toBe('tv_home_connect');
  });

  it("▲ reaches the banner's close mark, OK dismisses it and the highlight returns", async () => {
    testApi.server.use(
      route.post('/sessions/connect', () => json({ error: 'Server is full' }, 503)),
    );
    const h = await openHome();
    // DOM focus stays on the root while the highlight moves, so the highlighted control is found
    // through the root's `aria-activedescendant`. Both are read anew at each call because the id
    // changes with the highlight.
    const root = () => document.querySelector('[data-debug-label="tv_home_connect"]')!;
    const active = () => document.getElementById(root().getAttribute('aria-activedescendant')!);
    expect(active()).toHaveAccessibleName(/^Connect/);
    await h.press('Enter');
    await h.until(() => h.vpn.connectionError !== null, 'the failure');

    // `press` answers whether the key went on unhandled.
    expect(await h.press('ArrowUp')).toBe(false);
    expect(active()).toHaveAccessibleName('Dismiss');
    expect(active()).toHaveAttribute('data-focused', 'true');
    expect(await h.press('ArrowDown')).toBe(false);
    expect(active()).toHaveAccessibleName(/^Connect/);
    // With the highlight on the close mark, OK must clear the message and not start another
    // attempt. The disconnected status checked at the end confirms that none began.
    await h.pressAll('ArrowUp', 'Enter');
    await h.advance();
    expect(h.vpn.connectionError).toBeNull();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(active()).toHaveAccessibleName(/^Connect/);
    // Without the banner, ▲ and ▼ go on unhandled again and OK connects.
    expect(await h.press('ArrowUp')).toBe(true);
    expect(h.vpn.state.status).toBe('disconnected');
  });
});
