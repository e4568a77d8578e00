/*
 * Checks the stored session list through a real `ConnectionHistoryService` over in-memory
 * preferences. Entries are added through the service or raw text is planted under `KEY`, then the
 * list is read back. Reading turns every tried failure into an empty list, whereas a failed write
 * must reach the caller.
 */
import { ConnectionHistoryEntry } from '../models/connection-history-entry';
import { CONNECTION_HISTORY_KEY } from '../models/stored-keys';
import { createMemoryPlatform } from '../platform/memory';
import { ConnectionHistoryService } from './connection-history-service';

const KEY = CONNECTION_HISTORY_KEY;

/**
 * Everything that varies comes from `n`: a higher number is a later session, and `duration` is in
 * milliseconds, so `entry(3)` is stored as 3 seconds.
 */
function entry(n: number): ConnectionHistoryEntry {
  return new ConnectionHistoryEntry({
    serverId: `s-${n}`,
    serverName: 'Sweden',
    serverCity: 'Stockholm',
    countryCode: 'SE',
    protocol: 'WireGuard',
    connectedAt: new Date(2030, 0, 1, 0, 0, n),
    duration: 1000 * n,
    totalDownloadMb: 0,
    totalUploadMb: 0,
  });
}

function setup() {
  const platform = createMemoryPlatform();
  return {
    platform,
    data: platform.preferences.data,
    history: new ConnectionHistoryService(platform),
  };
}

describe('ConnectionHistoryService', () => {
  it('keeps the newest 20, newest first', async () => {
    const { history } = setup();
    // Each add is awaited because `addEntry` reads the list and then writes it back; overlapping
    // calls could lose entries. After 21 adds, 's-1' has dropped off the end.
    for (let n = 1; n <= 21; n++) await history.addEntry(entry(n));
    const ids = (await history.load()).map((e) => e.serverId);
    expect(ids).toHaveLength(20);
    expect([ids[0], ids[19]]).toEqual(['s-21', 's-2']);
  });

  it('stores totals with a fraction', async () => {
    const { data, history } = setup();
    await history.addEntry(entry(3));
    expect(data.get(KEY)).toContain(
      '"durationSeconds":3,"totalDownloadMb":0.0,"totalUploadMb":0.0}',
    );
  });

  // One bad element discards the whole list, even when the one before it is valid.
  it.each([
    ['malformed JSON', '[{"serverId":'],
    ['not an array', '{"serverId":"a"}'],
    ['an element of the wrong type', '[{"serverId":"a"},{"serverId":7}]'],
    ['an element that is not an object', '[{"serverId":"a"},3]'],
  ])('reads %s as empty and replaces it with the next entry', async (_name, text) => {
    const { data, history } = setup();
    data.set(KEY, text);
    expect(await history.load()).toEqual([]);
    await history.addEntry(entry(1));
    expect((await history.load()).map((e) => e.serverId)).toEqual(['s-1']);
  });

  it('reads a failing store as empty but reports a failed write', async () => {
    const { platform, history } = setup();
    platform.preferences.failure = new Error('locked');
    expect(await history.load()).toEqual([]);
    // Cleared so that the rejection below can come only from the write.
    platform.preferences.failure = null;
    platform.preferences.writeFailure = new Error('disk full');
    await expect(history.addEntry(entry(1))).rejects.toThrow('disk full');
  });

  it('clears the stored list', async () => {
    const { data, history } = setup();
    await history.addEntry(entry(1));
    await history.clear();
    // The key itself is removed; an empty list is not stored in its place.
    expect(data.has(KEY)).toBe(false);
    expect(await history.load()).toEqual([]);
  });
});
