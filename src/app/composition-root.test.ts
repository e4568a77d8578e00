/*
 * Pins down how the object graph is built, published and disposed. The factories are wrapped so
 * that a log shows when each one runs, while the objects they make stay real. Where a provider's
 * own method matters, a spy is put on its prototype before the graph is created, because the graph
 * makes the instance itself. Requests go to a local API server whose sign-in routes each test adds
 * through `serveApi`.
 */
import { createMemoryPlatform } from '../platform/memory';
import { AuthProvider } from '../providers/auth-provider';
import { VpnProvider } from '../providers/vpn-provider';
import { createApiServer, json, route } from '../services/test-support/api-server';
import {
  _HalomirAppState,
  createObjectGraph,
  defaultFactories,
  type GraphFactories,
} from './composition-root';

// The VPN engine loads its server list on construction.
const api = createApiServer(
  route.get('/servers', () => json([])),
  route.get('/servers/recommended', () => json({}, 404)),
);
beforeAll(() => api.listen());
afterEach(() => api.reset());
afterAll(() => api.close());

/** The real factories, each noting in `log` when it runs. */
function recordingFactories(log: string[]): GraphFactories {
  const f = defaultFactories;
  return {
    // The comma expression notes the name and then returns the real object, so the log gives the
    // order in which the factories are called.
    apiClient: (p) => (log.push('ApiClient'), f.apiClient(p)),
    authService: (a) => (log.push('AuthService'), f.authService(a)),
    authProvider: (a, s, p) => (log.push('AuthProvider'), f.authProvider(a, s, p)),
    vpnService: (a, p) => (log.push('VpnService'), f.vpnService(a, p)),
    vpnProvider: (a, s, p) => (log.push('VpnProvider'), f.vpnProvider(a, s, p)),
  };
}

function serveApi() {
  api.server.use(
    route.post('/auth/login', () =>
      json({ access_token: 'A', refresh_token: 'R', user: { email: 'demo@corvane.test' } }),
    ),
    route.post('/auth/logout', () => json({})),
  );
}

describe('object graph', () => {
  it('is built once, in order, with the sign-in check started but not awaited', async () => {
    serveApi();
    const log: string[] = [];
    // The spy must be set before the graph is built, as `initialize` is called during the build.
    // Its replacement only writes to the log, which places the call between the factories.
    const initialize = vi.spyOn(AuthProvider.prototype, 'initialize');
    initialize.mockImplementation(async function (this: AuthProvider) {
      log.push('AuthProvider.initialize');
    });
    const state = createObjectGraph(createMemoryPlatform(), recordingFactories(log));
    // Read with no await after the build, so the sign-in check must already have been started and
    // the engine made without waiting for it.
    expect(log).toEqual([
      'ApiClient',
      'AuthService',
      'AuthProvider',
      'AuthProvider.initialize',
      'VpnService',
      'VpnProvider',
    ]);
    expect(state.published).toEqual({
      apiClient: state._apiClient,
      authProvider: state._authProvider,
      vpnProvider: state._vpnProvider,
    });
    // Lets the engine finish loading its servers, so that no request is left running past the
    // test.
    await state._vpnProvider.initialization;
    state.dispose();
  });

  it('refuses a second initialisation and early reads', () => {
    serveApi();
    // Made directly, because `createObjectGraph` hands back a state that is already initialised,
    // which would leave no moment for an early read.
    const state = new _HalomirAppState(createMemoryPlatform());
    expect(() => state._authProvider).toThrow('_authProvider is read before it was set');
    state.initState();
    expect(() => state.initState()).toThrow('_authService is already set');
    state.dispose();
  });

  it('survives signing in and out with the same objects', async () => {
    serveApi();
    const log: string[] = [];
    const platform = createMemoryPlatform();
    const state = createObjectGraph(platform, recordingFactories(log));
    const before = state.published;
    // The graph starts this check without waiting for it, so the test awaits a call of its own
    // before signing in.
    await state._authProvider.initialize();
    expect(await state._authProvider.login('demo@corvane.test', 'pw')).toBe(true);
    await state._authProvider.logout();
    expect(state._authProvider.status).toBe('unauthenticated');
    expect(state.published).toEqual(before);
    expect(state._vpnProvider.isDisposed).toBe(false);
    // Five entries, one for each factory: neither signing in nor signing out ran a factory again.
    expect(log).toHaveLength(5);
    state.dispose();
  });

  it('disposes the authentication state first, then the VPN engine, once', () => {
    serveApi();
    const order: string[] = [];
    // The replacement notes the call and does no real disposal, so `order` shows just the
    // sequence.
    vi.spyOn(AuthProvider.prototype, 'dispose').mockImplementation(function () {
      order.push('auth');
    });
    vi.spyOn(VpnProvider.prototype, 'dispose').mockImplementation(function () {
      order.push('vpn');
    });
    const state = createObjectGraph(createMemoryPlatform());
    state.dispose();
    // A second disposal must do nothing; otherwise `order` would hold more than its two entries.
    state.dispose();
    expect(order).toEqual(['auth', 'vpn']);
  });
});
