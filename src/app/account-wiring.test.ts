/*
 * Checks what happens between the account and the VPN engine once `createObjectGraph` has joined
 * them: sign-out must end a live connection before the tokens go, and the suggested server must
 * follow the account. Tests start from `connectedGraph`, which signs in and connects against a
 * mock API, then drive the two providers and compare the requests the API saw with the memory
 * platform's tunnel and stores. The mock API is shared and reset after each test, while platform
 * and graph are built anew and disposed by the test itself.
 */
import { VPN_CONNECTED_KEY } from '../models/stored-keys';
import type { MemoryPlatform } from '../platform/memory';
import { createApiServer, rawJson, route } from '../services/test-support/api-server';
import { until } from '../services/test-support/fake-clock-waits';
import { tokenExpiringIn } from '../services/test-support/jwt';
import { testPlatform } from '../test-support/test-app';
import { createObjectGraph } from './composition-root';
import { freeAccountRoutes } from './test-support/account-service';

const api = createApiServer();

/** Signs in, connects for ten seconds, and returns the graph. */
async function connectedGraph(platform: MemoryPlatform) {
  const access = await tokenExpiringIn(3600);
  api.server.use(
    ...freeAccountRoutes(
      access,
      '[{"id":"de-fra-1","country":"Germany","city":"Frankfurt","ping":30},' +
        '{"id":"ch-zrh-1","ping":5,"is_premium":true}]',
    ),
  );
  const graph = createObjectGraph(platform);
  // Building the graph starts the providers' asynchronous setup without waiting, so the engine's
  // part is awaited before anything is asked of it.
  await graph._vpnProvider.initialization;
  expect(await graph._authProvider.login('a@corvane.test', 'pw')).toBe(true);
  await graph._vpnProvider.toggleConnection();
  expect(graph._vpnProvider.state.status).toBe('connected');
  // Moves the fake clock, so no real time passes; this is where the history's 10_000 ms duration
  // comes from.
  await vi.advanceTimersByTimeAsync(10_000);
  return graph;
}

beforeAll(() => api.listen());
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2030, 5, 1, 12, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
  api.reset();
});
afterAll(() => api.close());

describe('the account and the engine', () => {
  it('suggests the best server the signed-in plan can use', async () => {
    const platform = testPlatform();
    const graph = await connectedGraph(platform);
    // The free account of the fixture.
    expect(graph._vpnProvider.bestServer.id).toBe('de-fra-1');
    await graph._authProvider.logout();
    // With no user left the engine is given null instead of false for the plan, and the premium
    // server with ping 5 beats the free one with ping 30.
    expect(graph._vpnProvider.bestServer.id).toBe('ch-zrh-1');
    graph.dispose();
  });
});

describe('signing out while connected', () => {
  it('ends the connection the ordinary way first, then signs out; the engine lives on', async () => {
    const platform = testPlatform();
    const graph = await connectedGraph(platform);
    const vpn = graph._vpnProvider;
    await graph._authProvider.logout();

    // Keeps just the two calls whose order matters; the exact match below also proves that each
    // was sent once.
    const order = api.seen
      .map((r) => r.path)
      .filter((p) => p.startsWith('/sessions/disconnect') || p === '/auth/logout');
    expect(order).toEqual(['/sessions/disconnect', '/auth/logout']);
    const close = api.to('/sessions/disconnect')[0];
    // The bearer header shows that the access token was still there when the session was closed.
    expect([close.body, close.authorization?.startsWith('Bearer ')]).toEqual([
      '{"session_id":"s-1"}',
      true,
    ]);
    expect(vpn.state.status).toBe('disconnected');
    expect(vpn.history.map((h) => h.duration)).toEqual([10_000]);
    expect(platform.wireGuard.stopCalls).toBe(1);
    expect(platform.preferences.data.get(VPN_CONNECTED_KEY)).toBe(false);
    expect(graph._authProvider.status).toBe('unauthenticated');
    // Sign-out must not rebuild the engine: screens keep the same, undisposed object.
    expect(graph.published.vpnProvider).toBe(vpn);
    expect(vpn.isDisposed).toBe(false);
    graph.dispose();
  });

  it('still stops the tunnel and signs out when the close fails', async () => {
    const platform = testPlatform();
    const graph = await connectedGraph(platform);
    // Handlers added later win in msw, so this 503 replaces the fixture's successful close.
    api.server.use(route.post('/sessions/disconnect', () => rawJson('{"error":"down"}', 503)));
    await graph._authProvider.logout();
    expect(graph._vpnProvider.state.status).toBe('disconnected');
    expect(platform.wireGuard.stopCalls).toBe(1);
    expect(graph._authProvider.status).toBe('unauthenticated');
    expect(platform.secureStore.data.size).toBe(0);
    graph.dispose();
  });

  it('waits for a connect under way and takes it down too', async () => {
    const platform = testPlatform();
    const graph = await connectedGraph(platform);
    await graph._vpnProvider.toggleConnection();
    let finishStart = () => {};
    platform.wireGuard.startImpl = () => new Promise<void>((resolve) => (finishStart = resolve));
    // Not awaited, because this connect stays pending until `finishStart` runs.
    void graph._vpnProvider.toggleConnection();
    await until(() => platform.wireGuard.starts.length === 2, 'the second tunnel start');
    const leaving = graph._authProvider.logout();
    // The start is released only once sign-out has begun, so the two really overlap.
    await until(() => graph._authProvider.status === 'loading', 'the sign-out to begin');
    finishStart();
    await leaving;
    expect(graph._vpnProvider.state.status).toBe('disconnected');
    // One stop belongs to the toggle that ended the first connection, the other to the sign-out;
    // the two session closes pair up the same way.
    expect(platform.wireGuard.stopCalls).toBe(2);
    expect(api.to('/sessions/disconnect')).toHaveLength(2);
    expect(graph._authProvider.status).toBe('unauthenticated');
    graph.dispose();
  });

  it('signs out at once when no connection is up', async () => {
    const platform = testPlatform();
    const graph = await connectedGraph(platform);
    await graph._vpnProvider.toggleConnection();
    // Counted after the manual disconnect, so its own close is not blamed on the sign-out.
    const closes = api.to('/sessions/disconnect').length;
    await graph._authProvider.logout();
    expect(api.to('/sessions/disconnect')).toHaveLength(closes);
    expect(graph._authProvider.status).toBe('unauthenticated');
    graph.dispose();
  });
});
