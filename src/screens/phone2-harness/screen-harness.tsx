/*
 * Builds the surroundings a screen test needs: an API answering from a shared fixture, an
 * in-memory platform, the real providers and a router, all joined in one harness object.
 * `createHarness` fills the fixture and the stored preferences first, then creates the providers
 * and waits for the VPN provider to start, so a screen is rendered over a started engine. The
 * fixture and the issued key are module-wide, so harnesses in one test share them. A test file
 * calls `installScreenApi` to start the API and reset the fixture between tests; harnesses are
 * disposed by a separate hook registered on import.
 */
import { generateKeyPairSync } from 'node:crypto';

import { act, render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';

import { Publication } from '../../app/publication';
import type { ConnectionHistoryEntry } from '../../models';
import { jsonFraction, stringifyJson } from '../../models/json';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { HostAppEntry } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth-provider';
import { VpnProvider } from '../../providers/vpn-provider';
import { BackDispatcherContext, type Navigation, NavigationContext } from '../../router/navigation';
import { RouterHandle } from '../../router/router-handle';
import { ApiClient } from '../../services/api-client';
import { AuthService } from '../../services/auth-service';
import { CONNECTION_HISTORY_KEY } from '../../services/connection-history-service';
import { createApiServer, json, rawJson, route } from '../../services/test-support/api-server';
import { tokenExpiringIn } from '../../services/test-support/jwt';
import { resetPublicClientForTests, VpnService } from '../../services/vpn-service';
import { installDialogShim } from '../../widgets/common/dialog-test-shim';

// Runs on import, so the shim is in place before a test renders its first dialog.
installDialogShim();

/** A server object as the API writes it; `load` keeps its fraction on the wire. */
export interface ServerSpec {
  id: string;
  country: string;
  city?: string;
  countryCode?: string;
  ping?: number;
  load?: number;
  isPremium?: boolean;
  protocol?: 'wireguard' | 'openvpn';
}

/**
 * Maps the spec to the snake_case wire names and fills the gaps: a spec with just an id and
 * country becomes a free WireGuard server in "US" with ping 50 and load 0.35. `??` keeps an
 * explicit ping or load of 0.
 */
function serverJson(s: ServerSpec) {
  return {
    id: s.id,
    country: s.country,
    country_code: s.countryCode ?? 'US',
    city: s.city ?? '',
    ping: s.ping ?? 50,
    load: jsonFraction(s.load ?? 0.35),
    is_premium: s.isPremium ?? false,
    protocol: s.protocol ?? 'wireguard',
  };
}

/** Key material as WireGuard writes it: standard base64 of 32 raw bytes. */
function wireGuardKey(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const priv = privateKey.export({ format: 'jwk' }).d as string;
  const pub = publicKey.export({ format: 'jwk' }).x as string;
  // JWK stores the raw key as unpadded base64url, in `d` for the private half and `x` for the
  // public one. Re-encoding the 32 bytes gives 44 characters ending in one "=".
  const b64 = (s: string) => Buffer.from(s, 'base64url').toString('base64');
  return { privateKey: b64(priv), publicKey: b64(pub) };
}

/** What the API answers; tests change it before building the harness or between steps. */
export interface ApiFixture {
  servers: ServerSpec[];
  /** When set, "/servers" fails with this status. */
  serversStatus: number | null;
  plan: string;
  email: string;
}

/**
 * The handlers and every harness hold this one object, so it is changed field by field and never
 * replaced. Handlers read it per request, which lets a test alter the next answer midway.
 */
const fixture: ApiFixture = {
  servers: [],
  serversStatus: null,
  plan: 'monthly',
  email: 'me@corvane.test',
};

/**
 * The connect and status answers must name the same session, so both use this id.
 */
const SESSION_ID = 'sess-1';

/** The private key of the last session the API opened, to prove it is shown nowhere. */
export const issued = { privateKey: '' };

/**
 * The recommendation route answers 404, so tests start from the case where the API recommends no
 * server.
 */
export const api = createApiServer(
  route.get('/servers', () =>
    fixture.serversStatus !== null
      ? json({ error: 'maintenance' }, fixture.serversStatus)
      : rawJson(stringifyJson(fixture.servers.map(serverJson))),
  ),
  route.get('/servers/recommended', () => json({ error: 'No recommendation' }, 404)),
  route.post('/sessions/connect', () => {
    // The client's pair and the server's are generated separately, as two real peers would have
    // them. The server's private half is dropped; the client's is recorded before the answer goes
    // out, and a later connect overwrites it.
    const keys = wireGuardKey();
    issued.privateKey = keys.privateKey;
    return json({
      id: SESSION_ID,
      private_key: keys.privateKey,
      server_public_key: wireGuardKey().publicKey,
      endpoint: '198.51.100.7:51820',
      assigned_ip: '10.8.0.5/32',
      allowed_ips: '0.0.0.0/0',
      dns: '1.1.1.1',
    });
  }),
  route.post('/sessions/disconnect', () => json({})),
  route.get('/sessions/status', () =>
    json({ count: 1, sessions: [{ id: SESSION_ID, active: true }] }),
  ),
  route.post('/auth/login', async () =>
    json({
      access_token: await tokenExpiringIn(3600),
      refresh_token: 'refresh-1',
      user: { email: fixture.email, plan: fixture.plan },
    }),
  ),
  route.post('/auth/logout', () => json({})),
  route.get('/user/me', () => json({ email: fixture.email, plan: fixture.plan })),
);

/** Registers the API for the calling test file and resets it after each test. */
export function installScreenApi(): void {
  beforeAll(() => api.listen());
  afterEach(() => {
    api.reset();
    fixture.servers = [];
    fixture.serversStatus = null;
    fixture.plan = 'monthly';
    fixture.email = 'me@corvane.test';
    // A test that switched to fake timers would otherwise leave them on for the next one.
    vi.useRealTimers();
  });
  afterAll(() => api.close());
}

export interface HarnessOptions {
  servers?: ServerSpec[];
  serversStatus?: number;
  /** What the device host lists; an Error is raised by it; undefined leaves it unimplemented. */
  installedApps?: HostAppEntry[] | Error;
  /** Stored exclusion set. */
  exclusions?: string[];
  /** Stored history, newest first. */
  history?: ConnectionHistoryEntry[];
  initialLocation?: string;
}

export interface Harness {
  platform: MemoryPlatform;
  apiClient: ApiClient;
  vpn: VpnProvider;
  auth: AuthProvider;
  router: RouterHandle;
  user: ReturnType<typeof userEvent.setup>;
  fixture: ApiFixture;
  renderScreen(ui: ReactNode): RenderResult;
  signIn(plan?: string): Promise<void>;
  /** Connects through the real sequence and waits until connected. Rendered screens follow inside act. */
  connect(): Promise<void>;
}

const live: Harness[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a harness is not disposed
  // again after the next test.
  for (const h of live.splice(0)) {
    h.vpn.dispose();
    h.auth.dispose();
  }
});

/**
 * The real engine over the in-memory platform, talking to the API at the network boundary,
 * with the real router model behind the navigation hooks.
 */
export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  // The fixture has to be filled before `VpnProvider` is created below, because its startup is
  // awaited before the harness is returned. An empty array is truthy and so does replace the
  // server list.
  if (options.servers) fixture.servers = options.servers;
  if (options.serversStatus !== undefined) fixture.serversStatus = options.serversStatus;
  resetPublicClientForTests();

  const platform = createMemoryPlatform();
  const host = platform.hostChannel;
  host.script('isBatteryExempt', { reply: true });
  host.script('setVpnConnected', { reply: null });
  host.script('setSplitTunnelExclusions', { reply: null });
  if (options.installedApps instanceof Error) {
    host.script('getInstalledApps', { error: options.installedApps });
  } else if (options.installedApps) {
    // An empty list also lands here, so a device with no apps is scripted as a reply, unlike
    // undefined.
    host.script('getInstalledApps', { reply: options.installedApps });
  }
  // Stored values go in before the providers exist, so they are there from startup on. The
  // exclusions are stored as an array, the history as a single JSON string.
  if (options.exclusions)
    platform.preferences.data.set('split_tunnel_exclusions', options.exclusions);
  if (options.history) {
    platform.preferences.data.set(
      CONNECTION_HISTORY_KEY,
      stringifyJson(options.history.map((e) => e.toJson())),
    );
  }

  const apiClient = new ApiClient(platform);
  // Both providers share one `ApiClient`, so signing in and the VPN calls go through the same
  // client.
  const auth = new AuthProvider(apiClient, new AuthService(apiClient), platform);
  const vpn = new VpnProvider(apiClient, new VpnService(apiClient, platform), platform);
  await vpn.initialization;
  const router = new RouterHandle(auth, { initialLocation: options.initialLocation ?? '/connect' });

  const navigation: Navigation = {
    // A getter reads the router's location at each access; a plain property would keep the value
    // from creation time.
    get location() {
      return router.location;
    },
    go: (location) => router.go(location),
    push: (page) => router.push(page),
    pop: () => router.pop(),
  };

  const harness: Harness = {
    platform,
    apiClient,
    vpn,
    auth,
    router,
    fixture,
    user: userEvent.setup(),
    // The context carries the very objects the harness exposes, so a call on `harness.vpn` reaches
    // the rendered screen.
    renderScreen: (ui) =>
      render(
        <Publication objects={{ apiClient, authProvider: auth, vpnProvider: vpn }}>
          <BackDispatcherContext.Provider value={router.backDispatcher}>
            <NavigationContext.Provider value={navigation}>{ui}</NavigationContext.Provider>
          </BackDispatcherContext.Provider>
        </Publication>,
      ),
    signIn: async (plan = 'monthly') => {
      // Set before the login, because the login handler reads the plan while answering. Without an
      // argument this puts the plan back to "monthly", whatever the test had set.
      fixture.plan = plan;
      const ok = await act(() => auth.login(fixture.email, 'a-password'));
      if (!ok) throw new Error(auth.error ?? 'login');
    },
    connect: async () => {
      await act(() => vpn.toggleConnection());
      // Failing here with the provider's own error stops the test at the connect step instead of
      // at a later, less telling assertion.
      if (vpn.state.status !== 'connected') throw new Error(vpn.connectionError ?? 'not connected');
    },
  };
  live.push(harness);
  return harness;
}
