/*
 * Checks the history tab: its empty state, the text of each card, the clear dialog with its
 * possible outcomes, and a session that ends while the list is shown. Most tests hand their
 * entries to setup, which builds the harness and then draws the screen. Results are read from the
 * page and, where deletion matters, also from the provider's history and the stored preference, so
 * that a change only on screen does not pass.
 */
import { act, screen, within } from '@testing-library/react';

import { ConnectionHistoryEntry } from '../models/connection-history-entry';
import { CONNECTION_HISTORY_KEY } from '../models/stored-keys';
import { createHarness, setUpPhoneTests } from '../test-support/phone-harness';
import { wholeText } from '../test-support/text-matchers';
import { HistoryScreen } from './history-screen';

setUpPhoneTests();

/**
 * In milliseconds, like the durations and dates it is combined with.
 */
const HOUR = 3600_000;

/**
 * The given fields are spread last and so replace the defaults. Without any, the entry is a
 * 30-second WireGuard session that started an hour ago.
 */
const entry = (fields: Partial<ConnectionHistoryEntry>) =>
  new ConnectionHistoryEntry({
    serverId: 'de-1',
    serverName: 'Germany',
    serverCity: 'Frankfurt',
    countryCode: 'DE',
    protocol: 'WireGuard',
    connectedAt: new Date(Date.now() - HOUR),
    duration: 30_000,
    totalDownloadMb: 12,
    totalUploadMb: 3,
    ...fields,
  });

/**
 * The entries are in place before the screen is drawn, so tests can read the cards without
 * waiting.
 */
async function setup(history: ConnectionHistoryEntry[]) {
  const h = await createHarness({ history });
  h.renderScreen(<HistoryScreen />);
  return h;
}

/**
 * Throws when there is no list, so it suits only tests where at least one session is left.
 */
const cards = () => within(screen.getByRole('list', { name: 'Sessions' })).getAllByRole('listitem');

describe('HistoryScreen', () => {
  it('with no sessions: the empty state and no "Clear"', async () => {
    await setup([]);
    expect(screen.getByText('No sessions yet')).toBeInTheDocument();
    expect(screen.getByText('Your completed VPN sessions will appear here')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear' })).not.toBeInTheDocument();
  });

  it('draws each session with the history formatters, in stored order', async () => {
    // 49 hours back is neither today nor yesterday at whatever hour the test runs, so the card has
    // to write the date out.
    const connectedAt = new Date(Date.now() - 49 * HOUR);
    await setup([
      entry({
        countryCode: 'de',
        duration: (59 * 60 + 59) * 1000,
        totalDownloadMb: 1023.6,
        totalUploadMb: 1536,
      }),
      entry({
        serverName: 'Japan',
        serverCity: 'Tokyo',
        countryCode: 'JP',
        protocol: 'OpenVPN',
        connectedAt,
        duration: HOUR,
        totalDownloadMb: 1024,
        totalUploadMb: 0.4,
      }),
    ]);
    const [first, second] = cards();
    // The entry's code is the lower-case "de", yet name and flag come out as for "DE".
    expect(within(first).getByRole('img', { name: 'Germany' })).toHaveTextContent('🇩🇪');
    // Figures carry their meaning as hidden words; no label on a plain element hides them.
    expect(within(first).getByText('1024 MB')).toHaveTextContent('Downloaded 1024 MB');
    // getByText looks at an element's own text, which is just the figure; toHaveTextContent also
    // reads the hidden word in the child span. 1536 MB / 1024 gives 1.5 GB.
    expect(within(first).getByText('1.5 GB')).toHaveTextContent('Uploaded 1.5 GB');
    expect(first.querySelectorAll('[aria-label]:not([role="img"])')).toHaveLength(0);
    expect(first.querySelectorAll('svg:not([aria-hidden="true"])')).toHaveLength(0);
    expect(within(first).getByText(wholeText('Frankfurt, Germany'))).toBeInTheDocument();
    expect(within(first).getByText('WG')).toBeInTheDocument();
    // 59 * 60 + 59 = 3599 seconds, one short of an hour, so seconds are still shown. The second
    // card, at exactly one hour, changes to hours and minutes.
    expect(within(first).getByText('59m 59s')).toBeInTheDocument();
    // The unit is chosen before rounding: 1023.6 is below 1024, so it stays in MB even though it
    // rounds to 1024. Exactly 1024 on the second card becomes "1.0 GB".
    expect(within(first).getByText('1024 MB')).toBeInTheDocument();
    expect(within(first).getByText('1.5 GB')).toBeInTheDocument();
    expect(within(first).getByText(/^Today \d\d:\d\d$/)).toBeInTheDocument();

    expect(within(second).getByText(wholeText('Tokyo, Japan'))).toBeInTheDocument();
    expect(within(second).getByText('OV')).toBeInTheDocument();
    expect(within(second).getByText('1h 0m')).toBeInTheDocument();
    expect(within(second).getByText('1.0 GB')).toBeInTheDocument();
    expect(within(second).getByText('0 MB')).toBeInTheDocument();
    // getMonth counts from 0, hence the + 1. Day and month are written without leading zeros.
    expect(
      within(second).getByText(
        `${connectedAt.getDate()}/${connectedAt.getMonth() + 1}/${connectedAt.getFullYear()}`,
      ),
    ).toBeInTheDocument();
  });

  it.each([
    ['"Cancel"', 'cancel'],
    ['a tap outside', 'outside'],
    ['the back request', 'back'],
  ])('the clear dialog answered by %s deletes nothing', async (_label, how) => {
    const h = await setup([entry({})]);
    await h.user.click(screen.getByRole('button', { name: 'Clear' }));
    const dialog = screen.getByRole('dialog', { name: 'Clear history?' });
    expect(dialog).toHaveAccessibleDescription(
      'All connection records will be permanently deleted.',
    );
    // A tap outside is played as a click on the dialog element itself rather than on something in
    // it. The back request does not go through user-event, so it needs its own act for the redraw.
    if (how === 'cancel')
      await h.user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    else if (how === 'outside') await h.user.click(dialog);
    else act(() => void h.router.backDispatcher.runTier('page'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(cards()).toHaveLength(1);
    // Looks at the stored key too, because the cards alone would not show that the saved list had
    // been deleted.
    expect(h.platform.preferences.data.has(CONNECTION_HISTORY_KEY)).toBe(true);
  });

  it('"Clear" in the dialog deletes the stored list and shows the empty state', async () => {
    const h = await setup([entry({}), entry({ serverCity: 'Berlin' })]);
    await h.user.click(screen.getByRole('button', { name: 'Clear' }));
    const dialog = screen.getByRole('dialog', { name: 'Clear history?' });
    // Searched within the dialog, since the button in the header is also named "Clear".
    await h.user.click(within(dialog).getByRole('button', { name: 'Clear' }));
    expect(await screen.findByText('No sessions yet')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear' })).not.toBeInTheDocument();
    expect(h.vpn.history).toEqual([]);
    expect(h.platform.preferences.data.has(CONNECTION_HISTORY_KEY)).toBe(false);
  });

  it('a clear the store refuses keeps the sessions and says so', async () => {
    const h = await setup([entry({})]);
    // Set after setup, so that it affects the clear and not the preparation of the entries.
    h.platform.preferences.writeFailure = new Error('disk full');
    await h.user.click(screen.getByRole('button', { name: 'Clear' }));
    await h.user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Clear' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not clear the history. Please try again.',
    );
    expect(cards()).toHaveLength(1);
  });

  it('a session that ends while the screen is shown appears at the top', async () => {
    // The clock is fixed before the harness exists, so the connection starts at exactly 09:00:00.
    // Ending it 65 seconds later gives "1m 5s", while the date line shows the start, "Today
    // 09:00", and not 09:01.
    vi.useFakeTimers({ now: new Date(2030, 0, 1, 9, 0, 0) });
    const h = await createHarness({
      servers: [{ id: 'nl-1', country: 'Netherlands', city: 'Amsterdam', countryCode: 'NL' }],
      history: [entry({})],
    });
    h.renderScreen(<HistoryScreen />);
    await h.connect();
    // Advanced inside act, so that updates made by the timers are drawn before the next step.
    await act(() => vi.advanceTimersByTimeAsync(65_000));
    await act(() => h.vpn.toggleConnection());
    expect(cards()).toHaveLength(2);
    const [newest] = cards();
    expect(within(newest).getByText(wholeText('Amsterdam, Netherlands'))).toBeInTheDocument();
    expect(within(newest).getByText('1m 5s')).toBeInTheDocument();
    expect(within(newest).getByText('Today 09:00')).toBeInTheDocument();
  });
});
