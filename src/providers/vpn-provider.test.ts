/*
 * Drives a provider through loading, connecting, monitoring, disconnecting, restarting and
 * disposal, on a fake clock and against scripted HTTP answers and platform fakes. A test first
 * installs the routes and stored values its engine must find, then gets the engine from `start` or
 * `connected`, or from `createEngine` when the load itself has to be observed half done. Races are
 * staged with held routes, deferred promises and unfinished plug-in calls: the test waits with
 * `until` for a point to be reached, acts, and then releases what it held. Results are read from
 * the provider's state, the recorded requests, the stored preferences and the calls made to the
 * host and the tunnel plug-in. Engines collect in one shared list, and the hook after each test
 * disposes them before the real clock returns.
 */
import {
  CONNECTION_HISTORY_KEY,
  SPLIT_TUNNEL_EXCLUSIONS_KEY,
  VPN_CONNECT_PENDING_KEY,
  VPN_CONNECTED_AT_KEY,
  VPN_CONNECTED_KEY,
  VPN_SERVER_CITY_KEY,
  VPN_SERVER_ID_KEY,
  VPN_SERVER_NAME_KEY,
} from '../models/stored-keys';
import { VpnConnectionState } from '../models/vpn-connection-state';
import { FALLBACK_SERVER, VpnServer } from '../models/vpn-server';
import type { TunnelStage } from '../platform/platform';
import { settle, until } from '../services/test-support/fake-clock-waits';
import { VpnServiceException } from '../services/vpn-service';
import {
  api,
  createEngine,
  credentialJson,
  defaultRoutes,
  deferred,
  type Engine,
  type EngineOptions,
  heldRoute,
  PRIVATE_KEY,
  rawJson,
  route,
  SERVERS_JSON,
} from './test-support/engine-fixture';

/**
 * Holds the engines of the running test for the clean-up hook, which empties it with `splice(0)`.
 * A test that calls `createEngine` directly has to push its engine here itself, otherwise its
 * timers and subscriptions outlive the test.
 */
const engines: Engine[] = [];

/**
 * Returns once the first load has finished, so routes and stored values that the load should see
 * must be set up before the call. The engine is registered before the wait, so a load that fails
 * still leaves it where the clean-up hook finds it.
 */
async function start(options: EngineOptions = {}): Promise<Engine> {
  const engine = createEngine(options);
  engines.push(engine);
  await engine.provider.initialization;
  return engine;
}

/**
 * Checks the status at once, so a connection that did not come up fails here and not in a later,
 * less telling assertion. No fake time is advanced after the connection, so callers count their
 * timings from zero.
 */
async function connected(options: EngineOptions = {}): Promise<Engine> {
  const engine = await start(options);
  await engine.provider.toggleConnection();
  expect(engine.provider.state.status).toBe('connected');
  return engine;
}

/**
 * Reads the stored marker in a fixed order: flag, server id, name, city, start time. A missing key
 * shows as undefined, so a cleared marker reads [false, undefined, undefined, undefined,
 * undefined]: the flag is written as false while the other four are removed. Tests index into this
 * order, for instance `slice(1, 4)` for id, name and city, so a new key belongs at the end.
 */
function markerOf(e: Engine) {
  const d = e.platform.preferences.data;
  return [
    VPN_CONNECTED_KEY,
    VPN_SERVER_ID_KEY,
    VPN_SERVER_NAME_KEY,
    VPN_SERVER_CITY_KEY,
    VPN_CONNECTED_AT_KEY,
  ].map((k) => d.get(k));
}

/**
 * Describes a stored connection that has no session id, which is what separates it from the data
 * copied out of a real first run in the restart tests. The start time lies months before the fake
 * clock, yet the tests using this marker expect the duration to count up from zero. The name is
 * the same for any server passed in.
 */
function persistedMarker(serverId: string, city: string): EngineOptions {
  return {
    prepare: (p) => {
      const d = p.preferences.data;
      d.set(VPN_CONNECTED_KEY, true);
      d.set(VPN_SERVER_ID_KEY, serverId);
      d.set(VPN_SERVER_NAME_KEY, 'Japan');
      d.set(VPN_SERVER_CITY_KEY, city);
      d.set(VPN_CONNECTED_AT_KEY, '2030-01-01T00:00:00.000');
    },
  };
}

// One server serves the whole run of tests; what changes from test to test is its set of routes.
beforeAll(() => api.listen());
// The clock has to be fake before an engine exists, because the provider starts timers and reads
// the time from its construction on. Month 5 is June, as months count from zero, which gives the
// '2030-06-01T12:00:00.000' seen in the marker. The default routes go in first; a route a test
// adds later for the same path takes over from them.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2030, 5, 1, 12, 0, 0) });
  api.server.use(...defaultRoutes());
});
// Disposal comes before the return to real timers, so the provider clears its timers on the clock
// that created them. Tests that dispose an engine themselves see it disposed a second time here,
// so `dispose` has to tolerate a repeated call.
afterEach(() => {
  for (const e of engines.splice(0)) e.provider.dispose();
  vi.useRealTimers();
  api.reset();
});
afterAll(() => api.close());

describe('initialisation', () => {
  it('loads servers, history and exclusions and selects the first server', async () => {
    // The exclusion list is put in the store by `prepare`, because the provider reads it during
    // the load that `start` waits for.
    const e = await start({
      prepare: (p) => p.preferences.data.set(SPLIT_TUNNEL_EXCLUSIONS_KEY, ['com.bank']),
    });
    const p = e.provider;
    expect(p.servers.map((s) => s.id)).toEqual(['de-fra-1', 'jp-tyo-1', 'nl-ams-1', 'se-sto-1']);
    // No recommendation arrives with the default routes, so the selection falls to the first
    // server in the list and the protocol follows that server.
    expect([p.selectedServer?.id, p.protocol, p.serversError]).toEqual([
      'de-fra-1',
      'wireguard',
      null,
    ]);
    expect(p.excludedApps).toEqual(new Set(['com.bank']));
    // `toBe` compares identity: the idle state is the one shared `disconnected` object, not an
    // equal copy. Later waits such as `state === VpnConnectionState.disconnected` depend on this
    // and would run on without end if a disconnect produced a new object.
    expect(p.state).toBe(VpnConnectionState.disconnected);
    // The first notify of the load runs inside the constructor, before anyone listens.
    expect(e.notifications).toBe(1);
  });

  // The recommendation's protocol is taken along with its id. The selected server is second in the
  // list, so the result cannot come from the first-server rule.
  it('prefers the recommended server and takes its protocol', async () => {
    api.server.use(
      route.get('/servers/recommended', () => rawJson('{"id":"jp-tyo-1","protocol":"openvpn"}')),
    );
    const p = (await start()).provider;
    expect([p.selectedServer?.id, p.protocol]).toEqual(['jp-tyo-1', 'openvpn']);
  });

  // The two requests fail independently. With a 503 for the list, `servers` stays empty and the
  // error text is set, while the recommended server is selected although no list entry matches it.
  it('shows the list failure and still selects the recommended server', async () => {
    api.server.use(
      route.get('/servers', () => rawJson('{}', 503)),
      route.get('/servers/recommended', () => rawJson('{"id":"jp-tyo-1"}')),
    );
    const p = (await start()).provider;
    expect(p.serversError).toBe('VPN server is temporarily unavailable. Try a different server.');
    expect([p.servers, p.selectedServer?.id]).toEqual([[], 'jp-tyo-1']);
  });

  // One malformed body serves both rows, since it is unreadable as a list and as a recommendation.
  // In the first row nothing can be selected, and optional chaining turns the null selection into
  // undefined; in the second the list is intact, so its first server is chosen and no error is
  // shown. Either way the exclusions must load, so one failing part may not end the whole load.
  it.each([
    ['an unreadable list is reported', '/servers', 'Could not load servers.', undefined],
    ['an unreadable recommendation counts as none', '/servers/recommended', null, 'de-fra-1'],
  ])('%s and the exclusions still load', async (_name, path, error, selected) => {
    api.server.use(route.get(path, () => rawJson('{"servers":"soon","ping":1.5}')));
    const p = (
      await start({
        prepare: (pl) => pl.preferences.data.set(SPLIT_TUNNEL_EXCLUSIONS_KEY, ['com.a']),
      })
    ).provider;
    expect([p.serversError, p.selectedServer?.id]).toEqual([error, selected]);
    expect(p.excludedApps).toEqual(new Set(['com.a']));
  });

  // Proves that the two requests overlap: the recommendation is requested while the list answer is
  // still held back. Asking for them in sequence would make the first `until` fail.
  it('asks for the recommendation while the list is still on its way, and selects it', async () => {
    const list = heldRoute('get', '/servers', () => rawJson(SERVERS_JSON));
    api.server.use(
      list.handler,
      route.get('/servers/recommended', () => rawJson('{"id":"jp-tyo-1","protocol":"openvpn"}')),
    );
    // `start` cannot be used here, because it waits for an initialization that cannot finish
    // before the list is released.
    const e = createEngine();
    engines.push(e);
    await until(() => e.requests('/servers/recommended').length === 1, 'the recommendation');
    // The selection waits for the list even when the recommendation has been requested, so nothing
    // is chosen early and then replaced.
    expect(e.provider.selectedServer).toBeNull();
    list.release();
    await e.provider.initialization;
    expect([e.provider.selectedServer?.id, e.provider.protocol]).toEqual(['jp-tyo-1', 'openvpn']);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('battery exempt %s: %i exemption requests', async (exempt, requests) => {
    const e = await start({
      prepare: (p) => p.hostChannel.script('isBatteryExempt', { reply: exempt }),
    });
    // Lets work that is still under way after the load come to rest. Without it the row expecting
    // 0 requests could pass just because the request had not been made yet.
    await settle();
    expect(e.platform.hostChannel.callsOf('requestBatteryExemption')).toHaveLength(requests);
  });

  it('initialises the tunnel plug-in with its interface name', async () => {
    const e = await start();
    expect(e.platform.wireGuard.initializeCalls).toEqual(['halomir']);
  });
});

describe('connect and disconnect', () => {
  // Follows one connection from the session request to the stored history entry, and pins the
  // exact form of what leaves the provider at each step. Start here when a change alters the order
  // of steps or a stored format.
  it('runs the whole road and back', async () => {
    const e = await start();
    const p = e.provider;
    await p.toggleConnection();

    expect(e.requests('/sessions/connect').map((r) => r.body)).toEqual([
      '{"server_id":"de-fra-1","protocol":"wireguard"}',
    ]);
    // The tunnel gets the endpoint's host without its port, while the port stays visible in the
    // summary checked below. The private key has to reach the tunnel configuration, the one place
    // in this test where it is expected.
    const [tunnel] = e.platform.wireGuard.starts;
    expect(tunnel.serverAddress).toBe('198.51.100.7');
    expect(tunnel.wgQuickConfig).toContain(`PrivateKey = ${PRIVATE_KEY}\nAddress = 10.8.0.5/32\n`);
    // The speeds match a random value of 0.5: 20 + 80 × 0.5 = 60 down and 8 + 32 × 0.5 = 24 up.
    // Duration and totals are 0 because no tick has run yet. The shown address drops the '/32'
    // that the tunnel configuration and the summary keep.
    expect(p.state).toEqual(
      new VpnConnectionState({
        status: 'connected',
        connectedDuration: 0,
        downloadSpeed: 60,
        uploadSpeed: 24,
        assignedIp: '10.8.0.5',
        totalDownloadMb: 0,
        totalUploadMb: 0,
      }),
    );
    // The summary is compared as a whole, so an added or reordered field shows up here. The
    // server's public key appears as eight characters and an ellipsis, and there is no line for
    // the private key.
    expect(p.lastConnectionConfig).toBe(
      'endpoint: 198.51.100.7:51820\nserver_public_key: c2VydmVy…\nassigned_ip: 10.8.0.5/32\n' +
        'allowed_ips: 0.0.0.0/0\ndns: 9.9.9.9',
    );
    // The stored start time has no zone suffix and equals the local time of the fake clock. It is
    // what lets a later run work out how long the connection has lasted.
    expect(markerOf(e)).toEqual([
      true,
      'de-fra-1',
      'Germany',
      'Frankfurt',
      '2030-06-01T12:00:00.000',
    ]);
    expect(e.connectedFlags()).toEqual([true]);

    // Five seconds give five ticks, and the history entry below must show exactly 5_000.
    await vi.advanceTimersByTimeAsync(5_000);
    await p.toggleConnection();

    expect(e.requests('/sessions/disconnect').map((r) => r.body)).toEqual([
      '{"session_id":"sess-1"}',
    ]);
    expect(e.platform.wireGuard.stopCalls).toBe(1);
    expect(p.history).toHaveLength(1);
    expect(p.history[0]).toMatchObject({
      serverId: 'de-fra-1',
      serverName: 'Germany',
      serverCity: 'Frankfurt',
      countryCode: 'DE',
      protocol: 'WireGuard',
      duration: 5_000,
      connectedAt: new Date(2030, 5, 1, 12, 0, 0),
    });
    // Ending a connection writes the flag as false and removes the details, so a next start has
    // nothing to restore. The host is told separately, which the flags on the next line show.
    expect(markerOf(e)).toEqual([false, undefined, undefined, undefined, undefined]);
    expect(e.connectedFlags()).toEqual([true, false]);
    expect(p.state).toBe(VpnConnectionState.disconnected);
    expect(p.connectionError).toBeNull();
  });

  it('keeps the private key out of the stores, the summary and the requests', async () => {
    const e = await connected();
    // Two seconds take the connection past its first tick, so that disconnecting writes a history
    // entry and the check covers that entry too.
    await vi.advanceTimersByTimeAsync(2_000);
    await e.provider.toggleConnection();
    // Everything is flattened into one string, so the key is found wherever it is nested. The
    // connect exchange is left out of the requests, since the key is handed over in that exchange.
    const everything = JSON.stringify([
      [...e.platform.preferences.data],
      [...e.platform.secureStore.data],
      e.provider.lastConnectionConfig,
      e.platform.hostChannel.calls,
      api.seen.filter((r) => r.path !== '/sessions/connect'),
    ]);
    expect(everything).not.toContain(PRIVATE_KEY);
  });

  // The duration grows in whole one-second ticks. At 999 ms it is still 0, and a connection with
  // duration 0 is not recorded; one millisecond more would bring the first tick.
  it('adds no history entry for a connection ended before the first tick', async () => {
    const e = await connected();
    await vi.advanceTimersByTimeAsync(999);
    await e.provider.toggleConnection();
    expect(e.provider.history).toEqual([]);
  });

  // The second toggle comes while the session request is open. It must neither cancel the attempt
  // nor start another, so one request is counted and the first attempt still ends connected. A
  // toggle during a disconnect is treated differently, as the overlap tests further down show.
  it('ignores a toggle while connecting', async () => {
    const held = heldRoute('post', '/sessions/connect', () => rawJson(credentialJson('s')));
    api.server.use(held.handler);
    const e = await start();
    const first = e.provider.toggleConnection();
    await until(() => e.requests('/sessions/connect').length === 1, 'the session request');
    await e.provider.toggleConnection();
    held.release();
    await first;
    expect(e.requests('/sessions/connect')).toHaveLength(1);
    expect(e.provider.state.status).toBe('connected');
  });

  // The state turns to connected before the last steps of connecting are done, so a disconnect can
  // overtake them. Once those steps resume, they have to notice that their connection has ended
  // and start no ticks, polls or stage subscription.
  it('starts no monitoring for a connection disconnected while its last steps ran', async () => {
    const e = await start();
    // Hold the "connected" flag: the state already shows connected, so the user can tap.
    let releaseFlag = () => {};
    // Only the call announcing a connection is held; the one announcing its end answers at once.
    // So the disconnect can run to its flag while the connect is still waiting for its own.
    e.platform.hostChannel.script('setVpnConnected', {
      handler: (arg) =>
        arg.connected ? new Promise<null>((resolve) => (releaseFlag = () => resolve(null))) : null,
    });
    const connecting = e.provider.toggleConnection();
    await until(() => e.connectedFlags().length === 1, 'the connected flag');
    expect(e.provider.state.status).toBe('connected');
    const leaving = e.provider.toggleConnection();
    await until(() => e.connectedFlags().length === 2, 'the disconnected flag');
    // Released after the disconnect has sent its flag, so the connect resumes with its connection
    // already given up. This is the order in which monitoring could be started for a connection
    // that is gone.
    releaseFlag();
    await Promise.all([connecting, leaving]);

    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    // No timer may be left right after both sequences end. The two minutes that follow cover more
    // than a first status poll at 63 s, and the listener count covers the stage stream, which the
    // timer count does not see.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    expect(e.requests('/sessions/status')).toHaveLength(0);
    expect(e.platform.wireGuard.listenerCount).toBe(0);
    expect(e.connectedFlags().at(-1)).toBe(false);
  });

  // An empty list and no recommendation leave the selection null, and connecting still goes ahead
  // with the fallback server. Its id, name and city also go into the marker, so a restart could
  // show them.
  it('uses the fallback server when nothing is selected', async () => {
    api.server.use(route.get('/servers', () => rawJson('[]')));
    const e = await connected();
    expect(e.requests('/sessions/connect')[0].body).toBe(
      '{"server_id":"us-1","protocol":"wireguard"}',
    );
    expect(markerOf(e).slice(1, 4)).toEqual(['us-1', 'United States', 'New York']);
  });

  // The answer carries the two keys a credential cannot lack, but no assigned address and an empty
  // endpoint. The connection still succeeds, and the address shown falls back to the city of the
  // selected server.
  it('shows the city when the driver has no address to show', async () => {
    api.server.use(
      route.post('/sessions/connect', () =>
        rawJson('{"id":"s","private_key":"k","server_public_key":"p","endpoint":""}'),
      ),
    );
    const e = await connected();
    expect(e.provider.state.assignedIp).toBe('Frankfurt');
  });

  // The planted id must be named in exactly one close request. The new session is not closed, so
  // one body is expected, not two.
  it('closes a session left open by an earlier attempt before asking for a new one', async () => {
    const e = await start();
    // Only a race leaves an id behind between attempts; plant one directly.
    (e.provider as unknown as { _sessionId: string | null })._sessionId = 'stale';
    await e.provider.toggleConnection();
    expect(e.requests('/sessions/disconnect').map((r) => r.body)).toEqual([
      '{"session_id":"stale"}',
    ]);
  });
});

describe('connect failures', () => {
  // Neither 'bluetooth' nor 'none' counts as a usable network, even when both are reported
  // together. The check comes before the session request, so there is no session to close
  // afterwards.
  it('without a network: message, no API call', async () => {
    const e = await start({ prepare: (p) => (p.connectivity.kinds = ['bluetooth', 'none']) });
    await e.provider.toggleConnection();
    expect(e.provider.connectionError).toBe(
      'No internet connection. Connect to Wi-Fi or mobile data and try again.',
    );
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    expect(e.requests('/sessions/connect')).toHaveLength(0);
  });

  // One kind is enough on its own. 'vpn' has to be accepted as well, since a device may report
  // just that kind while another tunnel is up.
  it.each([['mobile'], ['ethernet'], ['vpn']] as const)('accepts a %s network', async (kind) => {
    const e = await start({ prepare: (p) => (p.connectivity.kinds = [kind]) });
    await e.provider.toggleConnection();
    expect(e.provider.state.status).toBe('connected');
  });

  // The `closes` column follows from what is known about the session when the attempt fails. A
  // refusal opened none, so nothing is closed; a readable answer gives an id to close by; an
  // unreadable one yields no id, so the close goes out with an empty object. In no row may the
  // host have been told of a connection.
  it.each([
    {
      name: 'a refused session',
      connect: () => rawJson('{"error":"plan"}', 403),
      prepare: undefined,
      message: 'Access denied. Your plan may not include this server.',
      closes: [],
    },
    {
      name: 'incomplete credentials',
      connect: () => rawJson('{"id":"s-7","endpoint":"192.0.2.1"}'),
      prepare: undefined,
      message:
        'Incomplete WireGuard credentials from server.\nMissing: private_key, server_public_key',
      closes: ['{"session_id":"s-7"}'],
    },
    {
      name: 'an unreadable credential',
      // The JSON contains an id, but the credential is rejected as a whole because of the
      // fractional hours. The id is therefore not available to the clean-up, and the close body is
      // '{}' and not '{"session_id":"s-8"}'.
      connect: () => rawJson('{"id":"s-8","session_max_age_hours":1.5}'),
      prepare: undefined,
      message: 'Unexpected error: "session_max_age_hours" must be an integer',
      closes: ['{}'],
    },
    {
      name: 'a host without the exclusion method',
      connect: () => rawJson(credentialJson('s-9')),
      // Split tunnelling is off here, and this still fails the attempt, because connecting pushes
      // an exclusion list in either case: an empty one when the switch is off. The session is
      // already open at that point and is closed by its id.
      prepare: (p: Engine['platform']) => p.hostChannel.unscript('setSplitTunnelExclusions'),
      message:
        'Unexpected error: No implementation found for method setSplitTunnelExclusions on channel com.norlith.halomir/device',
      closes: ['{"session_id":"s-9"}'],
    },
  ])('$name', async ({ connect, prepare, message, closes }) => {
    api.server.use(route.post('/sessions/connect', connect));
    const e = await start({ prepare });
    await e.provider.toggleConnection();
    expect(e.provider.connectionError).toBe(message);
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    expect(e.requests('/sessions/disconnect').map((r) => r.body)).toEqual(closes);
    expect(e.connectedFlags()).toEqual([]);
  });

  // The credential is turned down before any tunnel start, so its values reach neither the plug-in
  // nor the summary. The session was opened all the same and has to be closed by its id.
  it('refuses a credential that would add lines to the tunnel configuration', async () => {
    // The doubled backslashes leave `\n` in the JSON text, which parsing turns into real line
    // breaks. Written into a line-based configuration, this single DNS value would add a second
    // [Peer] section.
    const hostile = '9.9.9.9\\n[Peer]\\nPublicKey = attacker\\nAllowedIPs = 0.0.0.0/0';
    api.server.use(
      route.post('/sessions/connect', () =>
        rawJson(credentialJson('s-h').replace('"dns":"9.9.9.9"', `"dns":"${hostile}"`)),
      ),
    );
    const e = await start();
    await e.provider.toggleConnection();
    expect(e.provider.connectionError).toBe(
      'Invalid WireGuard credentials from server.\nInvalid: dns',
    );
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    expect(e.requests('/sessions/disconnect').map((r) => r.body)).toEqual(['{"session_id":"s-h"}']);
    expect(e.platform.wireGuard.starts).toEqual([]);
    expect(e.provider.lastConnectionConfig).toBeNull();
    // The error message may name the field, 'dns', but not repeat its value; stored preferences
    // and host calls are searched for the value as well.
    const kept = JSON.stringify([
      [...e.platform.preferences.data],
      e.platform.hostChannel.calls,
      e.provider.connectionError,
    ]);
    expect(kept).not.toContain('attacker');
  });

  it('a tunnel that will not start closes the session', async () => {
    const e = await start({
      prepare: (p) =>
        (p.wireGuard.startImpl = async () => {
          // The message carries the prefix 'Exception: ', which must not reach the user: the text
          // shown is 'Tunnel failed: invalid key' followed by the hint about the permission
          // dialog.
          throw new Error('Exception: invalid key');
        }),
    });
    await e.provider.toggleConnection();
    expect(e.provider.connectionError).toBe(
      'Tunnel failed: invalid key\n\nMake sure you tapped OK on the VPN permission dialog.',
    );
    expect(e.requests('/sessions/disconnect').map((r) => r.body)).toEqual([
      '{"session_id":"sess-1"}',
    ]);
  });

  // The limit ends the wait, not the request. A session that the service opens afterwards would
  // stay open unless the late answer is used to close it.
  it('gives up on a session answer after 20 s and closes it when it comes late', async () => {
    const held = heldRoute('post', '/sessions/connect', () => rawJson(credentialJson('late-1')));
    api.server.use(held.handler);
    const e = await start();
    const attempt = e.provider.toggleConnection();
    await until(() => e.requests('/sessions/connect').length === 1, 'the session request');
    // One millisecond short of the limit the attempt must still be waiting; the next millisecond
    // makes 20_000 and ends it. Together the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(e.provider.state.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(e.provider.connectionError).toBe(
      'Connection timed out. Please check your internet and try again.',
    );
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);

    // The answer now arrives at an attempt that has already been reported as failed. Its id is
    // good for a single purpose, the close; no tunnel starts and the shown state stays as it is.
    held.release();
    await until(() => e.requests('/sessions/disconnect').length === 1, 'the late close');
    expect(e.requests('/sessions/disconnect')[0].body).toBe('{"session_id":"late-1"}');
    expect(e.platform.wireGuard.starts).toHaveLength(0);
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
  });

  // What follows a late failure depends on its kind. After 'timeout' it is unknown whether the
  // service opened a session, so a close without an id is sent; after 'forbidden' none was opened
  // and nothing is sent.
  it.each([
    ['times out on the wire', new VpnServiceException('timed out', 'timeout'), ['{}']],
    ['is refused', new VpnServiceException('Access denied.', 'forbidden'), []],
  ])('a session request abandoned at 20 s that then %s', async (_name, late, closes) => {
    const e = await start();
    // Starts as a stand-by function and is replaced as soon as the promise below is constructed,
    // because a promise executor runs synchronously. `fail` can therefore be called at any time
    // after the mock is set.
    let fail = (_e: Error) => {};
    vi.spyOn(e.vpnService, 'connect').mockReturnValue(new Promise((_r, reject) => (fail = reject)));
    const attempt = e.provider.toggleConnection();
    await vi.advanceTimersByTimeAsync(20_000);
    await attempt;
    expect(e.provider.connectionError).toBe(
      'Connection timed out. Please check your internet and try again.',
    );
    // The pending entry has to outlive the reported timeout, because the request is still open. If
    // the app restarted now, this entry would be its sign that a session may need closing. It goes
    // away once the late outcome has been dealt with.
    expect(e.platform.preferences.data.get(VPN_CONNECT_PENDING_KEY)).toBe('');
    fail(late);
    await settle();
    // The service may have opened a session that no answer will name.
    expect(e.requests('/sessions/disconnect').map((r) => r.body)).toEqual(closes);
    expect(e.platform.preferences.data.has(VPN_CONNECT_PENDING_KEY)).toBe(false);
  });

  // Here the service itself reports the timeout before the 20-second limit, and its own wording is
  // shown: 'Check your internet', not the limit's 'Please check your internet'. The outcome is
  // just as uncertain, so a close without an id goes out and the pending entry is removed.
  it('a session request that times out on the wire closes what the service may have opened', async () => {
    const e = await start();
    vi.spyOn(e.vpnService, 'connect').mockRejectedValue(
      new VpnServiceException(
        'Connection timed out. Check your internet and try again.',
        'timeout',
      ),
    );
    await e.provider.toggleConnection();
    expect(e.provider.connectionError).toBe(
      'Connection timed out. Check your internet and try again.',
    );
    expect(e.requests('/sessions/disconnect').map((r) => r.body)).toEqual(['{}']);
    expect(e.platform.preferences.data.has(VPN_CONNECT_PENDING_KEY)).toBe(false);
  });

  // A tunnel start cannot be cancelled, so giving up has two halves: the session is closed at
  // once, and the tunnel is stopped when the start finally completes. Leaving out the second half
  // would keep a tunnel running that the state does not show.
  it('gives up on a tunnel start after 30 s, closes the session and stops a late tunnel', async () => {
    let finishStart = () => {};
    const e = await start({
      prepare: (p) =>
        (p.wireGuard.startImpl = () =>
          new Promise<void>((resolve) => {
            finishStart = resolve;
          })),
    });
    const attempt = e.provider.toggleConnection();
    await until(() => e.platform.wireGuard.starts.length === 1, 'the tunnel start');
    await vi.advanceTimersByTimeAsync(30_000);
    await attempt;
    expect(e.provider.connectionError).toBe(
      'Tunnel timed out. Try disconnecting and reconnecting.',
    );
    expect(e.requests('/sessions/disconnect').map((r) => r.body)).toEqual([
      '{"session_id":"sess-1"}',
    ]);
    // No stop has reached the plug-in yet, since operations on the tunnel run one at a time and
    // the start is still pending. In `TunnelLine` the stop follows inside the same queued
    // operation, after `stillWanted` has answered false.
    expect(e.platform.wireGuard.stopCalls).toBe(0);

    finishStart();
    await until(() => e.platform.wireGuard.stopCalls === 1, 'the late tunnel to stop');
    expect(e.platform.wireGuard.stopCalls).toBe(1);
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    expect(e.connectedFlags()).toEqual([]);
  });

  it('a store failure after the tunnel started tears everything down', async () => {
    const e = await start();
    // Set after the load, so the failure hits the writes made by the attempt and not those of the
    // start-up.
    e.platform.preferences.writeFailure = new Error('disk full');
    await e.provider.toggleConnection();
    expect(e.provider.connectionError).toBe('Unexpected error: disk full');
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    // Both halves of the half-built connection are undone: the tunnel is stopped once and the
    // session is closed by its id. The two minutes below then show that no poll or other timer was
    // left running.
    expect(e.platform.wireGuard.stopCalls).toBe(1);
    expect(e.requests('/sessions/disconnect').map((r) => r.body)).toEqual([
      '{"session_id":"sess-1"}',
    ]);
    expect(e.connectedFlags()).toEqual([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(e.requests('/sessions/status')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a tunnel belongs to the attempt that started it', () => {
  /** Holds every tunnel start until released, and knows whether a tunnel runs. */
  function heldTunnel(wg: Engine['platform']['wireGuard']) {
    // Each start adds its release function, so the index is the order of starts: `release(0)`
    // completes the first one. Wait until the start has been made before releasing it, because an
    // index without a start is undefined and the call throws.
    const releases: (() => void)[] = [];
    const tunnel = { running: false, release: (i: number) => releases[i]() };
    // `running` turns true when a start completes, not when it is requested. That is what allows a
    // test to tell a queued or pending start from a tunnel that is really up.
    wg.startImpl = () =>
      new Promise<void>((resolve) => releases.push(resolve)).then(() => {
        tunnel.running = true;
      });
    wg.stopImpl = async () => {
      tunnel.running = false;
    };
    return tunnel;
  }

  // Leaves the provider disconnected with the first tunnel start still pending in the plug-in,
  // which is the starting point of the tests below. Callers must install `heldTunnel` first, or
  // the start would complete and no limit would pass.
  async function firstAttemptTimedOut(e: Engine) {
    const attempt = e.provider.toggleConnection();
    await until(() => e.platform.wireGuard.starts.length === 1, 'the first tunnel start');
    await vi.advanceTimersByTimeAsync(30_000);
    await attempt;
    expect(e.provider.connectionError).toBe(
      'Tunnel timed out. Try disconnecting and reconnecting.',
    );
  }

  // The late tunnel belongs to the first attempt and has to go, although a second attempt is in
  // progress. Whether a tunnel is wanted must be decided per attempt; a check for 'connecting'
  // alone would take the old tunnel for the new one.
  it('stops a late tunnel while a newer attempt connects, and the newer one fails cleanly', async () => {
    const e = await start();
    const tunnel = heldTunnel(e.platform.wireGuard);
    await firstAttemptTimedOut(e);

    // The second attempt is held at its session request, so it has not asked for a tunnel when the
    // first one comes up. The refusal that follows then finds no tunnel running.
    const refused = heldRoute('post', '/sessions/connect', () => rawJson('{}', 403));
    api.server.use(refused.handler);
    const second = e.provider.toggleConnection();
    await until(() => e.requests('/sessions/connect').length === 2, 'the second request');
    tunnel.release(0);
    await until(() => e.platform.wireGuard.stopCalls === 1, 'the late tunnel to stop');
    // The status proves that stopping the old tunnel did not disturb the attempt in progress.
    expect([tunnel.running, e.provider.state.status]).toEqual([false, 'connecting']);

    refused.release();
    await second;
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    expect(e.provider.connectionError).toBe(
      'Access denied. Your plan may not include this server.',
    );
    expect(tunnel.running).toBe(false);
    expect(e.connectedFlags()).toEqual([]);
  });

  it('starts the newer tunnel only after the late one is stopped', async () => {
    const e = await start();
    const tunnel = heldTunnel(e.platform.wireGuard);
    await firstAttemptTimedOut(e);

    const second = e.provider.toggleConnection();
    await until(() => e.requests('/sessions/connect').length === 2, 'the second request');
    // Gives the second attempt time to get as far as it can. It still may not reach the plug-in:
    // the start count stays at 1 because its start is queued behind the unfinished one.
    await settle();
    expect(e.platform.wireGuard.starts).toHaveLength(1);
    tunnel.release(0);
    await until(() => e.platform.wireGuard.starts.length === 2, 'the second start');
    // By the time the second start arrives, the first tunnel has been started and stopped again.
    // In the opposite order, the stop meant for the old tunnel would take down the new one.
    expect([e.platform.wireGuard.stopCalls, tunnel.running]).toEqual([1, false]);
    tunnel.release(1);
    await second;
    expect([e.provider.state.status, tunnel.running]).toEqual(['connected', true]);
  });

  it('stops both late tunnels when the newer attempt also times out', async () => {
    const e = await start();
    const tunnel = heldTunnel(e.platform.wireGuard);
    await firstAttemptTimedOut(e);

    const second = e.provider.toggleConnection();
    await until(() => e.requests('/sessions/connect').length === 2, 'the second request');
    // The second start is still queued and has not reached the plug-in, yet its 30 seconds run
    // out. The limit therefore covers the wait in the queue as well as the start itself.
    await vi.advanceTimersByTimeAsync(30_000);
    await second;
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    tunnel.release(0);
    // Giving up does not remove a start from the queue. Once the first is completed and stopped,
    // the second still runs, and it needs its own stop when it completes, which makes two stops in
    // all.
    await until(() => e.platform.wireGuard.starts.length === 2, 'the second start');
    tunnel.release(1);
    await until(() => e.platform.wireGuard.stopCalls === 2, 'both tunnels to stop');
    expect([tunnel.running, e.provider.state.status]).toEqual([false, 'disconnected']);
    // Both bodies name the same id because the default connect route answers with 'sess-1' each
    // time; they are the closes of two separate attempts.
    expect(e.requests('/sessions/disconnect').map((r) => r.body)).toEqual([
      '{"session_id":"sess-1"}',
      '{"session_id":"sess-1"}',
    ]);
  });
});

describe('disconnect', () => {
  // With a failed refresh the close is sent once and the user is told that the session will be
  // cleaned up. After a successful refresh it is sent a second time, and although that is again
  // answered with 401 there is no further refresh and no message. In both rows the disconnect
  // completes and is recorded.
  it.each([
    [false, 'Disconnected locally — session will be cleaned up automatically.', 1],
    [true, null, 2],
  ])('a 401 on close with a refresh answering %s', async (refreshed, message, closeCalls) => {
    const e = await connected();
    const refresh = vi.spyOn(e.apiClient, 'refreshTokens').mockResolvedValue(refreshed);
    api.server.use(route.post('/sessions/disconnect', () => rawJson('{}', 401)));
    await vi.advanceTimersByTimeAsync(3_000);
    await e.provider.toggleConnection();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(e.requests('/sessions/disconnect')).toHaveLength(closeCalls);
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    expect(e.provider.connectionError).toBe(message);
    expect(e.provider.history).toHaveLength(1);
  });

  // Apart from the 401 case, a failed close is not reported: the local end of the connection does
  // not depend on what the service answers.
  it('ends disconnected whatever else the close answers', async () => {
    const e = await connected();
    api.server.use(route.post('/sessions/disconnect', () => rawJson('{"error":"gone"}', 500)));
    await e.provider.toggleConnection();
    expect([e.provider.state.status, e.provider.connectionError]).toEqual(['disconnected', null]);
  });

  // A selection is accepted during a disconnect, unlike while connecting or connected. The history
  // must therefore take its server from the session, not from the current selection. The protocol
  // tells them apart too: the newly selected server uses OpenVPN, the recorded one WireGuard.
  it('records the server the session used, not one selected while disconnecting', async () => {
    const held = heldRoute('post', '/sessions/disconnect', () => rawJson('{}'));
    const e = await connected();
    api.server.use(held.handler);
    await vi.advanceTimersByTimeAsync(4_000);
    const leaving = e.provider.toggleConnection();
    await until(() => e.requests('/sessions/disconnect').length === 1, 'the close');
    e.provider.selectServer(e.provider.servers[1]);
    expect(e.provider.selectedServer?.id).toBe('jp-tyo-1');
    held.release();
    await leaving;
    expect(e.provider.history.map((h) => [h.serverId, h.protocol])).toEqual([
      ['de-fra-1', 'WireGuard'],
    ]);
  });

  it('records a session once when a second disconnect overlaps the first', async () => {
    const e = await connected();
    // Hold each tunnel stop and each "no connection" flag so the second sequence reaches
    // its recording step while the first is still finishing.
    const stops: (() => void)[] = [];
    // Collected separately from the stops, because each disconnect passes two points: first its
    // tunnel stop, then its flag. With both held, the test decides how far each sequence gets.
    const flags: (() => void)[] = [];
    e.platform.wireGuard.stopImpl = () => new Promise<void>((resolve) => stops.push(resolve));
    e.platform.hostChannel.script('setVpnConnected', {
      handler: (arg) =>
        arg.connected ? null : new Promise<null>((resolve) => flags.push(() => resolve(null))),
    });
    await vi.advanceTimersByTimeAsync(4_000);
    // A toggle during a disconnect is not ignored but runs a second disconnect. Both see the same
    // connection, so both could record it.
    const first = e.provider.toggleConnection();
    const second = e.provider.toggleConnection();
    // Tunnel stops run one after another: the second reaches the plug-in after the first.
    await until(() => stops.length === 1, 'the first tunnel stop');
    // Lets the first sequence move on to its flag, where it is held again. The second stop reaches
    // the plug-in after this, and releasing that one brings the second sequence to its own flag
    // with the first still unfinished.
    stops[0]();
    await until(() => flags.length === 1, 'the first sequence to record');
    await until(() => stops.length === 2, 'the second tunnel stop');
    stops[1]();
    await until(() => flags.length === 2, 'the second sequence to record');
    flags.forEach((release) => release());
    await Promise.all([first, second]);
    expect(e.provider.history).toHaveLength(1);
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
  });

  // Reverses the order of the previous test: the sequence that began first finishes last. The
  // entry must carry the figures of the live session, whichever sequence writes it, so they cannot
  // be read from a state that has been reset.
  it('records a 10-second session once when a later disconnect finishes first', async () => {
    const e = await connected();
    e.platform.random = () => 0.75;
    await vi.advanceTimersByTimeAsync(10_000);
    // Taken before either disconnect begins, since the state loses its totals when it returns to
    // disconnected.
    const before = e.provider.state;
    // The first close is held; the second one answers at once.
    const hold = deferred();
    let closes = 0;
    api.server.use(
      route.post('/sessions/disconnect', async () => {
        // The count is raised before the comparison, so the first close waits and later ones pass
        // straight through.
        if (++closes === 1) await hold.promise;
        return rawJson('{}');
      }),
    );
    const first = e.provider.toggleConnection();
    await until(() => closes === 1, 'the first close');
    const second = e.provider.toggleConnection();
    await second;
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    // The first sequence resumes with the connection already recorded and the state back to
    // disconnected. It may not add an entry, which would have duration 0 or repeat the session.
    hold.resolve();
    await first;
    expect(e.provider.history).toHaveLength(1);
    expect(e.provider.history[0]).toMatchObject({
      duration: 10_000,
      totalDownloadMb: before.totalDownloadMb,
      connectedAt: new Date(2030, 5, 1, 12, 0, 0),
    });
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
  });

  it('a slow first disconnect leaves alone the connection made after a second one finished', async () => {
    const e = await connected();
    await vi.advanceTimersByTimeAsync(3_000);
    const hold = deferred();
    let closes = 0;
    api.server.use(
      route.post('/sessions/disconnect', async () => {
        if (++closes === 1) await hold.promise;
        return rawJson('{}');
      }),
    );
    // Three toggles follow one another: this one begins a disconnect that is held at its close,
    // the next completes a second disconnect, and the third connects again.
    const first = e.provider.toggleConnection();
    await until(() => closes === 1, 'the first close');
    await e.provider.toggleConnection();
    await e.provider.toggleConnection();
    expect(e.provider.state.status).toBe('connected');
    // Taken after the new connection is up, so that any further stop must come from the old
    // disconnect as it resumes.
    const stops = e.platform.wireGuard.stopCalls;

    hold.resolve();
    // From here on the old sequence has nothing left that belongs to it. It must leave the tunnel,
    // the marker and the host's flag alone, since all three now describe the newer connection, and
    // the history keeps its single entry.
    await first;
    expect(e.provider.state.status).toBe('connected');
    expect(e.platform.wireGuard.stopCalls).toBe(stops);
    expect(markerOf(e)[0]).toBe(true);
    expect(e.connectedFlags().at(-1)).toBe(true);
    expect(e.provider.history).toHaveLength(1);
  });

  it('still ends disconnected when the history cannot be written', async () => {
    const e = await connected();
    const prefs = e.platform.preferences;
    // Bound before the method is replaced. The replacement still needs the original for the other
    // keys, and calling it unbound would lose its `this`.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = async (key, value) => {
      // Just the history write fails, so the test can show that the steps after it still run: the
      // marker is cleared and the host is told.
      if (key === CONNECTION_HISTORY_KEY) throw new Error('disk full');
      return setString(key, value);
    };
    await vi.advanceTimersByTimeAsync(3_000);
    await e.provider.toggleConnection();
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    expect(markerOf(e)[0]).toBe(false);
    expect(e.connectedFlags()).toEqual([true, false]);
  });

  // Here every write of the store fails, so the marker stays behind. The state and the host's flag
  // must still reach disconnected; the refresh test further down covers what a leftover marker may
  // not cause.
  it('still ends disconnected when the marker cannot be cleared', async () => {
    const e = await connected();
    e.platform.preferences.writeFailure = new Error('read-only');
    await vi.advanceTimersByTimeAsync(3_000);
    await e.provider.toggleConnection();
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    expect(e.connectedFlags()).toEqual([true, false]);
  });
});

describe('live monitoring', () => {
  it('ticks time and totals each second and renews the speeds every 3 s', async () => {
    const e = await start();
    // Set before connecting, since the first speeds are drawn when the connection comes up.
    e.platform.random = () => 0.75; // 20 + 80 × 0.75 = 80
    await e.provider.toggleConnection();
    const before = e.notifications;
    await vi.advanceTimersByTimeAsync(10_000);
    const s = e.provider.state;
    // Each tick adds speed ÷ 8 megabytes. Down, 80 ÷ 8 = 10 MB a second gives 100 after ten; up, 8
    // + 32 × 0.75 = 32 Mbit/s is 4 MB a second and gives 40.
    expect(s.connectedDuration).toBe(10_000);
    // Megabits per second over ten seconds, in megabytes: 80 Mbit/s gives 100 MB.
    expect(s.totalDownloadMb).toBeCloseTo(100, 10);
    expect(s.totalUploadMb).toBeCloseTo(40, 10);
    expect(e.provider.formatData(s.totalDownloadMb)).toBe('100 MB');
    expect(e.provider.formattedDuration).toBe('00:00:10');
    // Ten time ticks and three speed renewals, at 3, 6 and 9 s. The two are notified separately
    // even when they fall on the same second.
    expect(e.notifications - before).toBe(10 + 3);

    e.platform.random = () => 0;
    // Moves from 10 to 12 s, the next multiple of three, where the speeds are drawn again. A
    // random value of 0 gives the lower bounds, 20 and 8.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([e.provider.state.downloadSpeed, e.provider.state.uploadSpeed]).toEqual([20, 8]);
  });

  it('renews the speeds in the same task as every third time tick', async () => {
    const e = await start();
    e.platform.random = () => 0.75;
    await e.provider.toggleConnection();
    // Changed after the connection has drawn its first speeds, so the renewal is visible as a step
    // from 80 to 20.
    e.platform.random = () => 0;
    // Notifications in one task share a number: a screen draws them in one frame.
    const seen: string[] = [];
    let task = 0;
    let inTask = false;
    e.provider.subscribe(() => {
      if (!inTask) {
        task++;
        inTask = true;
        // The flag falls in a microtask, after the synchronous code of the current timer task is
        // done. Notifications made directly one after the other therefore share a number, while
        // one from a separate timer gets the next.
        queueMicrotask(() => (inTask = false));
      }
      const { connectedDuration, downloadSpeed } = e.provider.state;
      seen.push(`${task}: ${connectedDuration} ${downloadSpeed}`);
    });
    await vi.advanceTimersByTimeAsync(3_000);
    // At the third second the time is notified first, still with the old speed, and then the new
    // speed under the same number. Renewing from a timer of its own would show '4: 3000 20'.
    expect(seen).toEqual(['1: 1000 80', '2: 2000 80', '3: 3000 80', '3: 3000 20']);
  });

  // Health is checked every 45 s, and one bad result is not enough: at 45 s the connection stands,
  // at 90 s it is torn down. The teardown runs asynchronously after the timer, hence the `until`.
  it('tears down a tunnel stuck unhealthy at the second health check', async () => {
    const e = await connected();
    e.platform.wireGuard.emitStage('noConnection');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(e.provider.state.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(45_000);
    await until(() => e.provider.state === VpnConnectionState.disconnected, 'the teardown');
    expect(e.provider.connectionError).toBe('Connection lost. The VPN tunnel dropped.');
    expect(e.platform.wireGuard.stopCalls).toBe(1);
    expect(markerOf(e)[0]).toBe(false);
    expect(e.connectedFlags()).toEqual([true, false]);
    // A dropped connection leaves no history entry, although it lasted 90 s; entries come from
    // disconnects the user asks for.
    expect(e.provider.history).toEqual([]);
    // The service would otherwise go on counting a connection that is no longer up.
    await until(() => e.requests('/sessions/disconnect').length === 1, 'the session close');
    expect(e.requests('/sessions/disconnect')[0].body).toBe('{"session_id":"sess-1"}');
  });

  // The marker, the state and the host's flag are separate steps of the teardown, and a failed
  // write must not keep the other two from being done.
  it('tears a dead tunnel down even when the marker cannot be cleared', async () => {
    const e = await connected();
    e.platform.preferences.writeFailure = new Error('read-only');
    e.platform.wireGuard.emitStage('disconnected');
    await vi.advanceTimersByTimeAsync(90_000);
    await until(() => e.provider.state === VpnConnectionState.disconnected, 'the teardown');
    expect(e.provider.connectionError).toBe('Connection lost. The VPN tunnel dropped.');
    expect(e.connectedFlags()).toEqual([true, false]);
  });

  // In the first row the bad stage is replaced at 30 s, before the check at 45 s looks. A stream
  // that has reported nothing counts as healthy, because there is no evidence of a loss. The 135 s
  // at the end add three further checks.
  it.each<[string, TunnelStage[]]>([
    ['recovers before the next check', ['noConnection', 'connected']],
    ['never reports a stage', []],
    ['reports only healthy stages', ['connecting', 'authenticating', 'connected']],
  ])('keeps a tunnel that %s', async (_name, stages) => {
    const e = await connected();
    for (const stage of stages) {
      e.platform.wireGuard.emitStage(stage);
      await vi.advanceTimersByTimeAsync(30_000);
    }
    await vi.advanceTimersByTimeAsync(135_000);
    await settle();
    expect(e.provider.state.status).toBe('connected');
  });

  // Sorts the stages into the two groups the health check knows. 'connecting' and 'authenticating'
  // count as progress and keep the connection; 'reconnecting' and 'waitingForConnection' count as
  // unhealthy and end it when still present at the second check.
  it.each<[TunnelStage, string]>([
    ['connected', 'connected'],
    ['connecting', 'connected'],
    ['authenticating', 'connected'],
    ['reconnecting', 'disconnected'],
    ['waitingForConnection', 'disconnected'],
  ])('a tunnel held in %s across two health checks ends %s', async (stage, status) => {
    const e = await connected();
    e.platform.wireGuard.emitStage(stage);
    await vi.advanceTimersByTimeAsync(90_000);
    await settle();
    expect(e.provider.state.status).toBe(status);
  });

  // An error must not end the subscription. The 'denied' stage sent after it has to arrive, which
  // shows in the teardown at 90 s.
  it('ignores errors on the stage stream', async () => {
    const e = await connected();
    e.platform.wireGuard.emitError(new Error('stream hiccup'));
    e.platform.wireGuard.emitStage('denied');
    await vi.advanceTimersByTimeAsync(90_000);
    await settle();
    expect(e.provider.connectionError).toBe('Connection lost. The VPN tunnel dropped.');
  });

  const lost = 'Connection lost. The VPN tunnel dropped.';
  // An answer ends the connection when it clearly says the session is gone: a count of 0, which
  // outweighs even an active entry, a non-empty list without our id, or our entry with `active`
  // false. Anything unclear keeps it, for example a count of 2 with an empty list. One element
  // that is not an object spoils the whole list, so the inactive entry after it has no effect.
  it.each([
    ['"count" 0', '{"count":0}', lost],
    ['"count" 0.0', '{"count":0.0,"sessions":[{"id":"sess-1","active":true}]}', lost],
    ['a list without our session', '{"count":1,"sessions":[{"id":"other","active":true}]}', lost],
    ['our session inactive', '{"count":1,"sessions":[{"id":"sess-1","active":false}]}', lost],
    [
      'our session by "session_id", inactive',
      '{"sessions":[{"session_id":"sess-1","active":false}]}',
      lost,
    ],
    ['our session active', '{"count":1,"sessions":[{"id":"sess-1","active":true}]}', null],
    ['our session without "active"', '{"sessions":[{"session_id":"sess-1"}]}', null],
    ['no count and no sessions', '{}', null],
    ['an empty list', '{"count":2,"sessions":[]}', null],
    ['a list of another type', '{"sessions":{"id":"sess-1"}}', null],
    ['an element that is not an object', '{"sessions":[3,{"id":"sess-1","active":false}]}', null],
    ['a body that is not an object', '[]', null],
  ])('session poll answering %s', async (_name, body, message) => {
    api.server.use(route.get('/sessions/status', () => rawJson(body)));
    const e = await connected();
    // The first poll falls exactly at 63 s. The count is still 0 at 62_999 ms, and one millisecond
    // later the request goes out.
    await vi.advanceTimersByTimeAsync(62_999);
    expect(e.requests('/sessions/status')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => e.requests('/sessions/status').length === 1, 'the poll');
    await settle();
    expect(e.provider.connectionError).toBe(message);
    expect(e.provider.state.status).toBe(message === null ? 'connected' : 'disconnected');
    // A session the service no longer holds is not closed again.
    expect(e.requests('/sessions/disconnect')).toHaveLength(0);
  });

  // The body alone would mean a lost session, but it comes with status 500 and is not used. The
  // second poll, 60 s after the first, shows that a failure does not stop the polling.
  it('keeps the connection when the poll fails over HTTP', async () => {
    api.server.use(route.get('/sessions/status', () => rawJson('{"count":0}', 500)));
    const e = await connected();
    await vi.advanceTimersByTimeAsync(63_000 + 60_000);
    await until(() => e.requests('/sessions/status').length === 2, 'two polls');
    await settle();
    expect(e.provider.state.status).toBe('connected');
  });

  it('drops a status answer that comes after the 10-second limit', async () => {
    const held = heldRoute('get', '/sessions/status', () => rawJson('{"count":0}'));
    api.server.use(held.handler);
    const e = await connected();
    await vi.advanceTimersByTimeAsync(63_000);
    await until(() => e.requests('/sessions/status').length === 1, 'the poll');
    // The poll went out at 63 s, so its limit passes at 73 s. The answer released afterwards says
    // count 0 and would end the connection if it were still taken.
    await vi.advanceTimersByTimeAsync(10_000);
    held.release();
    await settle();
    expect(e.provider.state.status).toBe('connected');
  });

  // The answer belongs to a connection the user has already ended. Acting on it would put
  // 'Connection lost' on the screen after an ordinary disconnect.
  it('drops a status answer that arrives after the user disconnected', async () => {
    const held = heldRoute('get', '/sessions/status', () => rawJson('{"count":0}'));
    api.server.use(held.handler);
    const e = await connected();
    await vi.advanceTimersByTimeAsync(63_000);
    await until(() => e.requests('/sessions/status').length === 1, 'the poll');
    await e.provider.toggleConnection();
    held.release();
    await settle();
    expect(e.provider.connectionError).toBeNull();
  });

  // The first connection's poll would be due 62 s after the reconnect and the second's 63 s after
  // it. The time advanced covers both, so a timer surviving the disconnect would show up as a
  // second request.
  it('leaves one poll timer after a quick disconnect and reconnect', async () => {
    const e = await connected();
    await vi.advanceTimersByTimeAsync(1_000);
    await e.provider.toggleConnection();
    await e.provider.toggleConnection();
    await vi.advanceTimersByTimeAsync(63_000);
    // `>= 1` rather than `=== 1`, so that two requests arriving together end the wait and are then
    // caught by the exact count below.
    await until(() => e.requests('/sessions/status').length >= 1, 'the poll');
    await settle();
    expect(e.requests('/sessions/status')).toHaveLength(1);
  });
});

describe('restore after a restart', () => {
  // The marker names no session, so there is nothing to poll, and the session possibly left open
  // is closed with an empty object. With no address stored either, the city is shown in its place.
  it('shows the stored connection as connected again, without a poll', async () => {
    const e = await start(persistedMarker('jp-tyo-1', 'Tokyo'));
    const p = e.provider;
    expect(p.state).toEqual(
      VpnConnectionState.disconnected.copyWith({ status: 'connected', assignedIp: 'Tokyo' }),
    );
    expect(p.selectedServer?.id).toBe('jp-tyo-1');
    // The protocol stays as the selection step chose it (the first server's).
    expect(p.protocol).toBe('wireguard');
    expect(e.requests('/sessions/disconnect').map((r) => r.body)).toEqual(['{}']);
    expect(e.connectedFlags()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(e.requests('/sessions/status')).toHaveLength(0);
    // Counted from the restore, tick by tick: 200 s of fake time give 200_000, without the months
    // since the stored start time.
    expect(p.state.connectedDuration).toBe(200_000);
  });

  // A restored connection is checked early, after 2 s, and a single bad report is enough, whereas
  // the regular checks need two in a row. A tunnel that reports nothing is kept.
  it.each<[TunnelStage | null, string]>([
    ['disconnected', 'disconnected'],
    ['connected', 'connected'],
    [null, 'connected'],
  ])('two seconds later, a tunnel reporting %s ends %s', async (stage, status) => {
    const e = await start(persistedMarker('jp-tyo-1', 'Tokyo'));
    if (stage) e.platform.wireGuard.emitStage(stage);
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(e.provider.state.status).toBe(status);
    if (status === 'disconnected') {
      expect(e.provider.connectionError).toBe('Connection lost. The VPN tunnel dropped.');
      expect(markerOf(e)[0]).toBe(false);
    }
  });

  // The entry says OpenVPN although the provider's current protocol is wireguard: the protocol
  // comes from the restored server. The two closes without an id are the one sent at the restore
  // and the one sent by the disconnect.
  it('records a restored session under its stored server when disconnected', async () => {
    const e = await start(persistedMarker('jp-tyo-1', 'Tokyo'));
    await vi.advanceTimersByTimeAsync(3_000);
    await e.provider.toggleConnection();
    expect(e.provider.history.map((h) => [h.serverId, h.protocol])).toEqual([
      ['jp-tyo-1', 'OpenVPN'],
    ]);
    expect(e.requests('/sessions/disconnect').map((r) => r.body)).toEqual(['{}', '{}']);
  });
});

describe('a restart keeps what a connection stored', () => {
  type Stored = Map<string, boolean | string | string[]>;

  /** Starts a second run of the app over what the first one stored. */
  function restartFrom(stored: Stored): Promise<Engine> {
    // The values are copied into a new store before the second provider loads, so the two runs
    // share their data but not a store object.
    return start({
      prepare: (p) => {
        for (const [k, v] of stored) p.preferences.data.set(k, v);
      },
    });
  }

  it('keeps the session, the true duration and the address, and polls the session', async () => {
    const first = await connected();
    await vi.advanceTimersByTimeAsync(95_000);
    // A copy, not the live map, so that nothing the first run does afterwards changes what the
    // second one finds.
    const stored = new Map(first.platform.preferences.data);
    expect(JSON.stringify([...stored])).not.toContain(PRIVATE_KEY);
    first.provider.dispose();
    // Counted beforehand because the first run may already have sent closes; the restart itself
    // must not add one. With a stored session id the session goes on, unlike with a marker that
    // has none.
    const closesBefore = first.requests('/sessions/disconnect').length;
    await vi.advanceTimersByTimeAsync(5_000);

    const second = await restartFrom(stored);
    const p = second.provider;
    // 95 s before the restart and 5 s while no provider ran make 100 s, shown as 00:01:40. The
    // duration is worked out from the stored start time, so the gap counts too.
    expect([p.state.status, p.state.assignedIp, p.formattedDuration]).toEqual([
      'connected',
      '10.8.0.5',
      '00:01:40',
    ]);
    expect(p.selectedServer?.id).toBe('de-fra-1');
    expect(second.requests('/sessions/disconnect')).toHaveLength(closesBefore);

    // The poll starts anew with the second run and comes 63 s after the restore. An answer of 0
    // ends the restored connection just as it would a fresh one, which proves that the id was
    // carried over.
    api.server.use(route.get('/sessions/status', () => rawJson('{"count":0}')));
    const pollsBefore = second.requests('/sessions/status').length;
    await vi.advanceTimersByTimeAsync(63_000);
    await until(() => second.requests('/sessions/status').length > pollsBefore, 'the poll');
    await until(() => p.state.status === 'disconnected', 'the dead session to end');
    expect(p.connectionError).toBe('Connection lost. The VPN tunnel dropped.');
    expect(markerOf(second)[0]).toBe(false);
  });

  it('shows a stored connection before the server list answers, so no second session opens', async () => {
    const first = await connected();
    await vi.advanceTimersByTimeAsync(5_000);
    const stored = new Map(first.platform.preferences.data);
    first.provider.dispose();
    const list = heldRoute('get', '/servers', () => rawJson(SERVERS_JSON));
    api.server.use(list.handler);
    // Created directly, because `start` would wait for the list that is being held.
    const second = createEngine({
      prepare: (p) => {
        for (const [k, v] of stored) p.preferences.data.set(k, v);
      },
    });
    engines.push(second);
    await until(() => second.provider.state.status === 'connected', 'the restore');
    expect(second.provider.state.assignedIp).toBe('10.8.0.5');
    // A toggle while the list is still loading must act on the restored connection. If the state
    // still read disconnected, the same tap would open a second session, and this count would rise
    // by one.
    const connects = second.requests('/sessions/connect').length;
    await second.provider.toggleConnection();
    expect(second.provider.state.status).toBe('disconnected');
    expect(second.requests('/sessions/connect')).toHaveLength(connects);
    list.release();
    await second.provider.initialization;
    // The name comes from the stored marker, as no list had arrived when the connection ended. The
    // duration is the 5 s of the first run.
    expect(second.provider.history.map((h) => [h.serverId, h.serverName, h.duration])).toEqual([
      ['de-fra-1', 'Germany', 5_000],
    ]);
  });

  // 30 s in the first run and 10 s in the second give one entry of 40 s, dated from the original
  // start and not from the restart.
  it('records the restored session with its whole duration when disconnected', async () => {
    const first = await connected();
    await vi.advanceTimersByTimeAsync(30_000);
    const stored = new Map(first.platform.preferences.data);
    first.provider.dispose();
    const second = await restartFrom(stored);
    await vi.advanceTimersByTimeAsync(10_000);
    await second.provider.toggleConnection();
    expect(second.provider.history.map((h) => [h.duration, h.connectedAt])).toEqual([
      [40_000, new Date(2030, 5, 1, 12, 0, 0)],
    ]);
    expect(second.requests('/sessions/disconnect').map((r) => r.body)).toEqual([
      '{"session_id":"sess-1"}',
    ]);
  });

  // The two rows differ in what the first run knew when it was interrupted. During the session
  // request there was no id, so the next run closes with an empty object; during the tunnel start
  // the id had already been stored and is named.
  it.each([
    ['the session request runs', '{}'],
    ['the tunnel starts', '{"session_id":"sess-1"}'],
  ])('a restart while %s stops the tunnel and closes the session', async (_point, close) => {
    const hold = deferred();
    let stored: Stored | null = null;
    const first = await start();
    // Called from inside the held step, so the copy shows the store exactly as it was at the
    // moment of the interruption.
    const snapshot = () => (stored = new Map(first.platform.preferences.data));
    if (close === '{}') {
      api.server.use(
        route.post('/sessions/connect', async () => {
          snapshot();
          await hold.promise;
          return rawJson(credentialJson('sess-1'));
        }),
      );
    } else {
      first.platform.wireGuard.startImpl = async () => {
        snapshot();
        await hold.promise;
      };
    }
    // Not awaited: the attempt hangs on `hold` until the end of the test, and waiting for it here
    // would block.
    void first.provider.toggleConnection();
    await until(() => stored !== null, 'the point of the restart');
    first.provider.dispose();

    const second = await restartFrom(stored!);
    // Joining the bodies gives an empty string while no close has been sent, so the wait ends with
    // the first one.
    await until(
      () =>
        second
          .requests('/sessions/disconnect')
          .map((r) => r.body)
          .join('') !== '',
      'the close',
    );
    expect(second.requests('/sessions/disconnect')[0].body).toBe(close);
    // The second run started no tunnel itself, but one from the interrupted attempt could still be
    // up, so it is stopped as a precaution in both rows.
    expect(second.platform.wireGuard.stopCalls).toBe(1);
    expect(second.provider.state).toBe(VpnConnectionState.disconnected);
    await settle();
    expect(second.platform.preferences.data.has(VPN_CONNECT_PENDING_KEY)).toBe(false);
    expect(second.connectedFlags()).toEqual([]);
    // Let the first run's held step finish while its routes still answer.
    hold.resolve();
    await settle();
  });

  // The attempt has already been reported as failed, but its request is still open when the app
  // restarts. The late answer can no longer be handled by the first run's screen, so the next run
  // relies on the pending entry and sends a close without an id.
  it('a restart after a session request gave up, before its late answer, closes the session', async () => {
    const held = heldRoute('post', '/sessions/connect', () => rawJson(credentialJson('late-9')));
    api.server.use(held.handler);
    const first = await start();
    const attempt = first.provider.toggleConnection();
    await until(() => first.requests('/sessions/connect').length === 1, 'the session request');
    await vi.advanceTimersByTimeAsync(20_000);
    await attempt;
    expect(first.platform.preferences.data.get(VPN_CONNECT_PENDING_KEY)).toBe('');
    const stored = new Map(first.platform.preferences.data);
    first.provider.dispose();

    const second = await restartFrom(stored);
    await until(
      () =>
        second
          .requests('/sessions/disconnect')
          .map((r) => r.body)
          .join('') !== '',
      'the close',
    );
    expect(second.requests('/sessions/disconnect')[0].body).toBe('{}');
    held.release();
    await settle();
  });

  // A definite refusal settles the matter, so the pending entry has to go; if it stayed, the next
  // start would stop a tunnel and close a session for no reason.
  it('a connect that failed leaves nothing for a restart to clean up', async () => {
    api.server.use(route.post('/sessions/connect', () => rawJson('{}', 503)));
    const e = await start();
    await e.provider.toggleConnection();
    expect(e.platform.preferences.data.has(VPN_CONNECT_PENDING_KEY)).toBe(false);
  });
});

describe('refreshServers while connected', () => {
  it('refreshes the list and leaves the connection, its session and its timers alone', async () => {
    const e = await connected();
    await vi.advanceTimersByTimeAsync(5_000);
    api.server.use(
      route.get('/servers', () => rawJson('[{"id":"fr-par-1","ping":9}]')),
      route.get('/servers/recommended', () => rawJson('{"id":"fr-par-1","protocol":"openvpn"}')),
    );
    // The new list no longer contains the connected server, and the recommendation names another
    // one with another protocol. While a connection is up neither may change the selection, which
    // must go on describing the running session.
    await e.provider.refreshServers();
    expect(e.provider.servers.map((s) => s.id)).toEqual(['fr-par-1']);
    expect([e.provider.selectedServer?.id, e.provider.protocol]).toEqual(['de-fra-1', 'wireguard']);
    expect(e.requests('/sessions/disconnect')).toHaveLength(0);
    expect(e.provider.state.status).toBe('connected');
    expect(e.provider.state.connectedDuration).toBe(5_000);
    // 5 + 58 = 63 s after connecting, the original time of the first poll. Had the refresh
    // restarted the timers, the poll would not come until 68 s.
    await vi.advanceTimersByTimeAsync(58_000);
    await until(() => e.requests('/sessions/status').length === 1, 'the poll');
    expect(e.provider.state.connectedDuration).toBe(63_000);
    expect(e.connectedFlags()).toEqual([true]);
  });
});

describe('refreshServers while disconnected', () => {
  it('reloads the list only: a marker left behind is not restored', async () => {
    const e = await start();
    // A disconnect whose marker could not be cleared leaves it behind.
    const d = e.platform.preferences.data;
    // Written after the load, so the start-up has had no chance to restore it. A refresh runs
    // through the list loading again but must leave out the restore; otherwise the user would be
    // shown as connected after having disconnected.
    d.set(VPN_CONNECTED_KEY, true);
    d.set(VPN_SERVER_ID_KEY, 'jp-tyo-1');
    d.set(VPN_SERVER_CITY_KEY, 'Tokyo');
    api.server.use(route.get('/servers', () => rawJson('[{"id":"fr-par-1","ping":9}]')));
    await e.provider.refreshServers();
    expect(e.provider.servers.map((s) => s.id)).toEqual(['fr-par-1']);
    expect(e.provider.selectedServer?.id).toBe('fr-par-1');
    expect(e.provider.state).toBe(VpnConnectionState.disconnected);
    expect(e.requests('/sessions/disconnect')).toHaveLength(0);
    expect(e.connectedFlags()).toEqual([]);
  });
});

describe('server choice and preferences', () => {
  // Just the id and the ping matter to the callers; the other fields are fixed, valid values.
  const server = (id: string, ping: number) =>
    new VpnServer({
      id,
      country: id,
      countryCode: 'US',
      city: '',
      ping,
      load: 0,
      isPremium: false,
      protocol: 'wireguard',
    });

  // With two servers at 35 the earlier one wins, so the comparison has to be strict; accepting
  // equal pings would pick 'nl-ams-1'. For an empty list the result is the fallback object itself,
  // checked by identity.
  it.each([
    ['the first of equal lowest pings', [80, 35, 35, 120], 'jp-tyo-1'],
    ['the fallback for an empty list', [], 'us-1'],
  ])('bestServer is %s', async (_name, pings, id) => {
    const list = pings.map(
      (p, i) => `{"id":"${['de-fra-1', 'jp-tyo-1', 'nl-ams-1', 'x'][i]}","ping":${p}}`,
    );
    api.server.use(route.get('/servers', () => rawJson(`[${list.join(',')}]`)));
    const p = (await start()).provider;
    expect(p.bestServer.id).toBe(id);
    if (pings.length === 0) expect(p.bestServer).toBe(FALLBACK_SERVER);
  });

  // Two premium servers share the lowest ping of 9. A free account is limited to the pings 40 and
  // 20 and gets 'nl-ams-1'; otherwise the first of the two premium servers wins. An unknown
  // account is not limited.
  it.each([
    ['a free account', false, 'nl-ams-1'],
    ['a premium account', true, 'se-sto-1'],
    ['an account not known yet', null, 'se-sto-1'],
  ])('bestServer for %s', async (_name, premium, id) => {
    api.server.use(
      route.get('/servers', () =>
        rawJson(
          '[{"id":"se-sto-1","ping":9,"is_premium":true},{"id":"de-fra-1","ping":40},' +
            '{"id":"nl-ams-1","ping":20},{"id":"jp-tyo-1","ping":9,"is_premium":true}]',
        ),
      ),
    );
    const e = await start();
    const before = e.notifications;
    e.provider.setPremiumAccount(premium);
    // Repeated on purpose: setting the same value again must not notify. Null is the initial
    // value, so in that row even the first call changes nothing and the expected count is 0.
    e.provider.setPremiumAccount(premium);
    expect(e.provider.bestServer.id).toBe(id);
    expect(e.notifications - before).toBe(premium === null ? 0 : 1);
  });

  // Leaving out the premium servers can empty the list, and this has to end in the same fallback
  // as a list that was empty from the start.
  it('offers the fallback server to a free account when every server is premium', async () => {
    api.server.use(route.get('/servers', () => rawJson('[{"id":"se-sto-1","is_premium":true}]')));
    const p = (await start()).provider;
    p.setPremiumAccount(false);
    expect(p.bestServer).toBe(FALLBACK_SERVER);
  });

  // Choosing a server overwrites the protocol, so a protocol picked by hand holds until the next
  // server is chosen.
  it('takes the selected server and its protocol, and a later protocol alone', async () => {
    const p = (await start()).provider;
    expect(p.selectServer(p.servers[1])).toBe(true);
    expect([p.selectedServer?.id, p.protocol]).toEqual(['jp-tyo-1', 'openvpn']);
    p.setProtocol('wireguard');
    expect([p.selectedServer?.id, p.protocol]).toEqual(['jp-tyo-1', 'wireguard']);
  });

  it('refuses server and protocol changes while connecting and connected', async () => {
    const held = heldRoute('post', '/sessions/connect', () => rawJson(credentialJson('s')));
    api.server.use(held.handler);
    const e = await start();
    const p = e.provider;
    // Not awaited, since the first pass of the loop needs the attempt in progress. The status is
    // already 'connecting' when the call returns, so no wait is needed before the check.
    const attempt = p.toggleConnection();
    for (const phase of ['connecting', 'connected']) {
      if (phase === 'connected') {
        held.release();
        await attempt;
      }
      expect(p.state.status).toBe(phase);
      const before = e.notifications;
      expect(p.selectServer(server('other', 1))).toBe(false);
      p.setProtocol('openvpn');
      // A refused change must also be silent: the notification count stays equal to the one taken
      // just before the two calls.
      expect([p.selectedServer?.id, p.protocol, e.notifications]).toEqual([
        'de-fra-1',
        'wireguard',
        before,
      ]);
    }
  });

  it('toggles a favourite in a new list and back', async () => {
    const e = await start();
    const p = e.provider;
    const original = p.servers;
    const selected = p.selectedServer;
    // The list is replaced and not changed in place, so a screen comparing references sees the
    // change. The selected server stays the very same object, even when a list entry gets a new
    // favourite flag.
    p.toggleFavourite('jp-tyo-1');
    expect(p.servers).not.toBe(original);
    expect(p.servers.map((s) => s.isFavourite)).toEqual([false, true, false, false]);
    expect(p.selectedServer).toBe(selected);
    p.toggleFavourite('jp-tyo-1');
    expect(p.servers.map((s) => s.isFavourite)).toEqual([false, false, false, false]);
  });

  // Each row sets the opposite of the switch's starting value, so a setter that does nothing
  // cannot pass.
  it.each([
    [
      'setKillSwitch',
      (p: Engine['provider']) => p.setKillSwitch(false),
      (p: Engine['provider']) => p.killSwitch,
      false,
    ],
    [
      'setDnsLeakProtection',
      (p: Engine['provider']) => p.setDnsLeakProtection(false),
      (p: Engine['provider']) => p.dnsLeakProtection,
      false,
    ],
    [
      'setAutoConnect',
      (p: Engine['provider']) => p.setAutoConnect(true),
      (p: Engine['provider']) => p.autoConnect,
      true,
    ],
    [
      'setSplitTunnelEnabled',
      (p: Engine['provider']) => p.setSplitTunnelEnabled(true),
      (p: Engine['provider']) => p.splitTunnelEnabled,
      true,
    ],
  ])('%s changes the switch and notifies', async (_name, change, read, expected) => {
    const e = await start();
    const before = e.notifications;
    change(e.provider);
    expect([read(e.provider), e.notifications - before]).toEqual([expected, 1]);
  });

  it('starts with the documented switches', async () => {
    const p = (await start()).provider;
    expect([p.killSwitch, p.dnsLeakProtection, p.autoConnect, p.splitTunnelEnabled]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  // The unit changes to GB with two decimals and a factor of 1024: 1536 ÷ 1024 = 1.50.
  it('formats data', async () => {
    const p = (await start()).provider;
    expect([p.formatData(512), p.formatData(1536)]).toEqual(['512 MB', '1.50 GB']);
  });

  it('clears the stored and the shown history; the next session starts a new list', async () => {
    const e = await connected();
    await vi.advanceTimersByTimeAsync(2_000);
    await e.provider.toggleConnection();
    await e.provider.clearHistory();
    expect(e.provider.history).toEqual([]);
    expect(e.platform.preferences.data.has(CONNECTION_HISTORY_KEY)).toBe(false);
    // A second session after clearing shows that the old entries are gone from memory as well. Had
    // the cleared entry been kept somewhere, the next write would bring it back and the count
    // would be 2.
    await e.provider.toggleConnection();
    await vi.advanceTimersByTimeAsync(2_000);
    await e.provider.toggleConnection();
    expect(e.provider.history).toHaveLength(1);
  });
});

describe('split tunnelling', () => {
  it('stores and pushes an exclusion before it notifies', async () => {
    const e = await start();
    const seen: unknown[] = [];
    // The listener records what is stored and pushed at the moment it is called. A notification
    // sent too early would record an undefined list or a push count of 0.
    e.provider.subscribe(() =>
      seen.push([
        e.platform.preferences.data.get(SPLIT_TUNNEL_EXCLUSIONS_KEY),
        e.platform.hostChannel.callsOf('setSplitTunnelExclusions').length,
      ]),
    );
    const before = e.provider.excludedApps;
    await e.provider.setAppExclusion('com.bank', true);
    // A new set is made for each change, so code holding the old one keeps an unchanged view.
    // Removing the last application stores an empty list and does not delete the key.
    expect(e.provider.excludedApps).not.toBe(before);
    expect(seen).toEqual([[['com.bank'], 1]]);
    await e.provider.setAppExclusion('com.bank', false);
    expect(e.provider.excludedApps).toEqual(new Set());
    expect(e.platform.preferences.data.get(SPLIT_TUNNEL_EXCLUSIONS_KEY)).toEqual([]);
  });

  // The list is stored and the switch is not, so after a restart the exclusions are there but have
  // no effect until the switch is turned on again.
  it('keeps exclusions across a restart while the switch starts off again', async () => {
    const first = await start();
    first.provider.setSplitTunnelEnabled(true);
    await first.provider.setAppExclusion('com.bank', true);
    const data = first.platform.preferences.data;
    const second = await start({
      prepare: (p) => {
        for (const [k, v] of data) p.preferences.data.set(k, v);
      },
    });
    expect(second.provider.excludedApps).toEqual(new Set(['com.bank']));
    expect(second.provider.splitTunnelEnabled).toBe(false);
  });

  it('pushes the stored list at connect only when split tunnelling is on', async () => {
    const e = await start({
      prepare: (p) => p.preferences.data.set(SPLIT_TUNNEL_EXCLUSIONS_KEY, ['com.bank']),
    });
    // Connects with the switch off, disconnects, then connects with it on. The off case pushes an
    // empty list and does not skip the call, so the host does not go on using a list from an
    // earlier connection.
    await e.provider.toggleConnection();
    await e.provider.toggleConnection();
    e.provider.setSplitTunnelEnabled(true);
    await e.provider.toggleConnection();
    expect(e.platform.hostChannel.callsOf('setSplitTunnelExclusions')).toEqual([
      { packages: [] },
      { packages: ['com.bank'] },
    ]);
  });

  it('lists installed applications without notifying', async () => {
    const e = await start({
      prepare: (p) =>
        p.hostChannel.script('getInstalledApps', {
          reply: [
            { packageName: 'com.b', appName: 'b' },
            { packageName: 'com.a', appName: 'A' },
          ],
        }),
    });
    const before = e.notifications;
    // The host replies with 'b' before 'A', so the order expected here comes from sorting and not
    // from the reply.
    expect((await e.provider.loadSplitTunnelApps()).map((a) => a.packageName)).toEqual([
      'com.a',
      'com.b',
    ]);
    expect(e.notifications).toBe(before);
  });
});

describe('disposal', () => {
  it('stops every timer and notifies nobody afterwards', async () => {
    const e = await connected();
    await vi.advanceTimersByTimeAsync(5_000);
    e.provider.dispose();
    // Checked directly after `dispose`, with no time advanced, so the timers have to be cleared
    // synchronously. The listener count at the end covers the stage subscription, which is not a
    // timer.
    expect(vi.getTimerCount()).toBe(0);
    const after = e.notifications;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(e.notifications).toBe(after);
    expect(e.platform.wireGuard.listenerCount).toBe(0);
  });

  // No time passes between connecting and disposal, so the wait before the first poll is still
  // pending and has to be cancelled along with the repeating timers.
  it('cancels the poll delay of a connection that just started', async () => {
    const e = await connected();
    e.provider.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts nothing for a connection that completes after disposal', async () => {
    const held = heldRoute('post', '/sessions/connect', () => rawJson(credentialJson('after')));
    api.server.use(held.handler);
    const e = await start();
    const attempt = e.provider.toggleConnection();
    await until(() => e.requests('/sessions/connect').length === 1, 'the session request');
    e.provider.dispose();
    // This includes the time limit on the open session request. Dropping the limit does not settle
    // the attempt; it goes on waiting for the answer without one, which is why it can still be
    // awaited below.
    expect(vi.getTimerCount()).toBe(0);
    const after = e.notifications;
    held.release();
    await attempt;
    await settle();
    expect(e.platform.wireGuard.starts).toHaveLength(0);
    // The service has opened a session for a provider that is gone. Disposal does not remove the
    // duty to close it, but no tunnel may start, no timer may be set and nobody may be notified.
    expect(e.requests('/sessions/disconnect').map((r) => r.body)).toEqual([
      '{"session_id":"after"}',
    ]);
    expect(e.notifications).toBe(after);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The load is still in progress at disposal and cannot be called back. When the list answers,
  // the rest of the load must run out without bringing up a connection or its timers.
  it('does not restore a connection into a disposed provider', async () => {
    const held = heldRoute('get', '/servers', () => rawJson('[]'));
    api.server.use(held.handler);
    const e = createEngine(persistedMarker('jp-tyo-1', 'Tokyo'));
    engines.push(e);
    await until(() => e.requests('/servers').length === 1, 'the list request');
    e.provider.dispose();
    held.release();
    // The promise has to settle even for a disposed provider, or anything waiting for the load
    // would hang.
    await e.provider.initialization;
    await settle();
    expect(e.provider.state.status).toBe('disconnected');
    expect(vi.getTimerCount()).toBe(0);
  });
});
