/*
 * Drives the history section with remote keys in a rendered app and checks what the document then
 * shows. `openHistory` seeds the harness with entries and walks from the sidebar to the section,
 * and `entry` builds sessions that differ in city and age. The query helpers look the rows up
 * afresh at each call, so they stay right after a redraw. Where a test checks the result of
 * `press`, false means that the screen consumed the key and true that it went on unhandled.
 */
import { act, screen } from '@testing-library/react';

import { ConnectionHistoryEntry } from '../../models/connection-history-entry';
import {
  createTvHarness,
  type RemoteKey,
  setUpTvTests,
  type TvHarness,
} from './test-support/tv-harness';

setUpTvTests();

const HOUR = 3600_000;

function entry(city: string, hoursAgo: number, countryCode = 'de'): ConnectionHistoryEntry {
  return new ConnectionHistoryEntry({
    serverId: city.toLowerCase(),
    serverName: 'Germany',
    serverCity: city,
    countryCode,
    protocol: 'WireGuard',
    connectedAt: new Date(Date.now() - hoursAgo * HOUR),
    duration: 12 * 60_000 + 7_000,
    totalDownloadMb: 1536,
    totalUploadMb: 512.4,
  });
}

const root = () => document.querySelector('[data-debug-label="tv_history_root"]') as HTMLElement;
const rows = () => [...root().querySelectorAll<HTMLElement>('.tv-row-list__row')];
/**
 * Gives null when no row carries the highlight, so a lost highlight fails a comparison with a
 * title.
 */
const highlightedTitle = () =>
  rows()
    .find((r) => r.dataset.focused === 'true')
    ?.querySelector('.tv-row__title')?.textContent ?? null;

async function openHistory(history: ConnectionHistoryEntry[]): Promise<TvHarness> {
  const h = await createTvHarness({ history });
  await h.renderApp();
  await h.pressAll('ArrowDown', 'ArrowDown', 'Enter');
  await h.until(() => h.focusedLabel() === 'tv_history_root', 'the history screen');
  return h;
}

describe('TvHistoryScreen', () => {
  it('lists the sessions newest first with the history card formatters', async () => {
    // The entries go in oldest first, the reverse of the expected order, so the list cannot pass
    // by merely keeping the order it was given.
    await openHistory([entry('Berlin', 49), entry('Munich', 25), entry('Hamburg', 1)]);
    expect(rows().map((r) => r.querySelector('.tv-row__title')?.textContent)).toEqual([
      'Hamburg, Germany',
      'Munich, Germany',
      'Berlin, Germany',
    ]);
    // The figures trace back to `entry`: 727,000 ms is 12 minutes and 7 seconds, 1536 MB divided
    // by 1024 is 1.5 GB, and 512.4 MB loses its decimal.
    const first = rows()[0];
    expect(first).toHaveTextContent('12m 7s');
    expect(first).toHaveTextContent('1.5 GB');
    expect(first).toHaveTextContent('512 MB');
    expect(first).toHaveTextContent(/Today \d\d:\d\d/);
    expect(rows()[1]).toHaveTextContent('Yesterday');
    // A code in small letters shows the same flag as in capitals.
    expect(first.querySelector('.tv-history-row__flag')?.textContent).toBe('🇩🇪');
  });

  it('moves the highlight with ▲/▼, clamped at both ends', async () => {
    const h = await openHistory([entry('Berlin', 3), entry('Hamburg', 1)]);
    expect(highlightedTitle()).toBe('Hamburg, Germany');
    expect(await h.press('ArrowUp')).toBe(false);
    expect(highlightedTitle()).toBe('Hamburg, Germany');
    await h.press('ArrowDown');
    // The highlight is already on the last of two rows here. The key is still consumed, though
    // nothing moves.
    expect(await h.press('ArrowDown')).toBe(false);
    expect(highlightedTitle()).toBe('Berlin, Germany');
  });

  it.each<RemoteKey>(['Enter', 'Select', ' ', 'ArrowRight'])('passes %s on', async (key) => {
    const h = await openHistory([entry('Hamburg', 1)]);
    expect(await h.press(key)).toBe(true);
    expect(h.vpn.history).toHaveLength(1);
  });

  it('with no sessions consumes ▲/▼ and shows the empty texts', async () => {
    const h = await openHistory([]);
    expect(screen.getByText('No sessions yet')).toBeInTheDocument();
    expect(screen.getByText('Your completed VPN sessions will appear here')).toBeInTheDocument();
    expect(await h.press('ArrowDown')).toBe(false);
    expect(await h.press('ArrowUp')).toBe(false);
  });

  it('returns the highlight to the newest entry when the history shrinks under it', async () => {
    const h = await openHistory([entry('Berlin', 3), entry('Munich', 2), entry('Hamburg', 1)]);
    await h.pressAll('ArrowDown', 'ArrowDown');
    expect(highlightedTitle()).toBe('Berlin, Germany');
    // Clearing leaves the highlight at index 2 of an empty list, because the screen resets it only
    // once there is an entry to point at. The session recorded below makes the length 1, and 2
    // being out of range then sends the highlight to 0.
    await act(() => h.vpn.clearHistory());
    expect(screen.getByText('No sessions yet')).toBeInTheDocument();
    // A session that ends while the screen is shown is listed at once, highlighted.
    await h.connect();
    await h.advance(3000);
    await act(() => h.vpn.toggleConnection());
    await h.advance();
    expect(rows()).toHaveLength(1);
    // Compared with the row's own title, since this entry comes from a session run in the test and
    // not from `entry`.
    expect(highlightedTitle()).toBe(rows()[0].querySelector('.tv-row__title')?.textContent);
  });
});
