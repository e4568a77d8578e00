/*
 * Pins how the connection marker maps to raw preference keys and back. Saves are checked against
 * the key map itself, and most loads start from keys planted in that map, so the stored format is
 * tested as well as the round trip. The cases run from the short marker through live session
 * details and interrupted connects to store failures.
 */
import {
  VPN_CONNECT_PENDING_KEY,
  VPN_CONNECTED_AT_KEY,
  VPN_CONNECTED_KEY,
  VPN_CONNECTED_SINCE_KEY,
  VPN_SERVER_CITY_KEY,
  VPN_SERVER_ID_KEY,
  VPN_SERVER_NAME_KEY,
} from '../models/stored-keys';
import { createMemoryPlatform } from '../platform/memory';
import { VpnStateStorage } from './vpn-state-storage';

function setup() {
  const platform = createMemoryPlatform();
  return { data: platform.preferences.data, storage: new VpnStateStorage(platform), platform };
}

describe('VpnStateStorage', () => {
  // Two tests freeze the clock; without this reset the fake time would carry over into later
  // tests.
  afterEach(() => vi.useRealTimers());

  it('saves the marker under its five keys and reads it back', async () => {
    // Built from local parts because the stored text is local time without a zone, so the expected
    // string does not depend on the machine's time zone. Month 2 is March, hence "-03-".
    vi.useFakeTimers({ now: new Date(2030, 2, 4, 5, 6, 7, 8) });
    const { data, storage } = setup();
    await storage.saveConnected('Frankfurt', 'de-1', 'Germany');
    expect(Object.fromEntries(data)).toEqual({
      [VPN_CONNECTED_KEY]: true,
      [VPN_SERVER_ID_KEY]: 'de-1',
      [VPN_SERVER_NAME_KEY]: 'Germany',
      [VPN_SERVER_CITY_KEY]: 'Frankfurt',
      [VPN_CONNECTED_AT_KEY]: '2030-03-04T05:06:07.008',
    });
    expect(await storage.load()).toEqual({
      wasConnected: true,
      serverId: 'de-1',
      serverCity: 'Frankfurt',
    });
  });

  it('clears the marker: false and the four texts gone', async () => {
    const { data, storage } = setup();
    await storage.saveConnected('Frankfurt', 'de-1', 'Germany');
    await storage.saveDisconnected();
    // Comparing the whole map makes a key left behind by the clear fail the test.
    expect(Object.fromEntries(data)).toEqual({ [VPN_CONNECTED_KEY]: false });
    expect((await storage.load()).wasConnected).toBe(false);
  });

  // Being connected takes both the flag and a non-empty id. A lone id or city is still returned as
  // stored.
  it.each([
    ['nothing stored', {}, { wasConnected: false, serverId: '', serverCity: '' }],
    [
      'true with an empty id',
      { [VPN_CONNECTED_KEY]: true, [VPN_SERVER_ID_KEY]: '', [VPN_SERVER_CITY_KEY]: 'Oslo' },
      { wasConnected: false, serverId: '', serverCity: 'Oslo' },
    ],
    [
      'an id without the flag',
      { [VPN_SERVER_ID_KEY]: 'no-1' },
      { wasConnected: false, serverId: 'no-1', serverCity: '' },
    ],
  ])('reads %s', async (_name, stored, expected) => {
    const { data, storage } = setup();
    for (const [k, v] of Object.entries(stored)) data.set(k, v);
    expect({ ...(await storage.load()) }).toEqual(expected);
  });

  it('stores the session, the moment and the address with the marker, and clears them', async () => {
    vi.useFakeTimers({ now: new Date(Date.UTC(2030, 2, 4, 5, 6, 7)) });
    const { data, storage } = setup();
    await storage.saveConnecting('s-9');
    // Seven seconds before the frozen clock, so returning the time of saving instead of the
    // caller's moment would fail.
    const connectedAt = new Date(Date.UTC(2030, 2, 4, 5, 6, 0));
    await storage.saveConnected('Frankfurt', 'de-1', 'Germany', {
      sessionId: 's-9',
      connectedAt,
      assignedIp: '10.8.0.5',
    });
    // Left in place, the 's-9' note would make `load` report an interrupted connect beside the
    // live one.
    expect(data.get(VPN_CONNECT_PENDING_KEY)).toBeUndefined();
    expect(await storage.load()).toEqual({
      wasConnected: true,
      serverId: 'de-1',
      serverCity: 'Frankfurt',
      live: { sessionId: 's-9', connectedAt, assignedIp: '10.8.0.5', serverName: 'Germany' },
    });
    await storage.saveDisconnected();
    expect(Object.fromEntries(data)).toEqual({ [VPN_CONNECTED_KEY]: false });
  });

  // The since key alone decides whether `live` exists: the first marker lacks it, while 'soon'
  // fails to parse yet still gives a record with a null moment. An empty pending text means no
  // session id is known, so it loads as a null id.
  it.each([
    [
      'a marker from before the live members',
      {
        [VPN_CONNECTED_KEY]: true,
        [VPN_SERVER_ID_KEY]: 'de-1',
        [VPN_CONNECTED_AT_KEY]: '2030-01-01T00:00:00.000',
      },
      undefined,
      undefined,
    ],
    [
      'an unreadable moment and no session',
      { [VPN_CONNECTED_KEY]: true, [VPN_SERVER_ID_KEY]: 'de-1', [VPN_CONNECTED_SINCE_KEY]: 'soon' },
      { sessionId: null, connectedAt: null, assignedIp: '', serverName: '' },
      undefined,
    ],
    [
      'a connect cut short before its answer',
      { [VPN_CONNECT_PENDING_KEY]: '' },
      undefined,
      { sessionId: null },
    ],
    [
      'a connect cut short after its answer',
      { [VPN_CONNECT_PENDING_KEY]: 's-2' },
      undefined,
      { sessionId: 's-2' },
    ],
  ])('reads %s', async (_name, stored, live, interruptedConnect) => {
    const { data, storage } = setup();
    for (const [k, v] of Object.entries(stored)) data.set(k, v);
    const state = await storage.load();
    expect([state.live, state.interruptedConnect]).toEqual([live, interruptedConnect]);
  });

  it('passes store failures to the caller', async () => {
    const { platform, storage } = setup();
    platform.preferences.writeFailure = new Error('disk full');
    await expect(storage.saveConnected('a', 'b', 'c')).rejects.toThrow('disk full');
    await expect(storage.saveDisconnected()).rejects.toThrow('disk full');
    // `load` writes nothing, so its rejection is provoked through `failure` instead of
    // `writeFailure`.
    platform.preferences.failure = new Error('locked');
    await expect(storage.load()).rejects.toThrow('locked');
  });
});
