import { generateKeyPairSync } from 'node:crypto';

import { act, fireEvent, render, type RenderResult } from '@testing-library/react';

import { Publication } from '../../../app/publication';
import type { ConnectionHistoryEntry } from '../../../models';
import { jsonFraction, stringifyJson } from '../../../models/json';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { type HostAppEntry, installPlatform } from '../../../platform/platform';
import { AuthProvider } from '../../../providers/auth-provider';
import { VpnProvider } from '../../../providers/vpn-provider';
import { AppRouter, type AppRouterHandle, RouterView } from '../../../router/app-router';
import { ApiClient } from '../../../services/api-client';
import { AuthService } from '../../../services/auth-service';
import { ConnectionHistoryService } from '../../../services/connection-history-service';
import { createApiServer, json, rawJson, route } from '../../../services/test-support/api-server';
import { tokenExpiringIn } from '../../../services/test-support/jwt';
import { resetPublicClientForTests, VpnService } from '../../../services/vpn-service';
import { TvDetector } from '../../../utils/tv-detector';

/** A server as the API writes it; `load` keeps its fraction on the wire. */
export interface ServerSpec {
  id: string;
  country: string;
  city?: string;
  countryCode?: string;
  ping?: number;
  load?: number;
  protocol?: 'wireguard' | 'openvpn';
}

const serverJson = (s: ServerSpec) => ({
  id: s.id,
  country: s.country,
  country_code: s.countryCode ?? 'US',
  city: s.city ?? s.country,
  ping: s.ping ?? 50,
  load: jsonFraction(s.load ?? 0.35),
  is_premium: false,
  protocol: s.protocol ?? 'wireguard',
});

function wireGuardKey(): string {
  const { privateKey } = generateKeyPairSync('x25519');
  return Buffer.from(privateKey.export({ format: 'jwk' }).d as string, 'base64url').toString(
    'base64',
  );
}

/** What the API answers; tests change it before building the harness or between steps. */
export interface ApiFixture {
  servers: ServerSpec[];
  /** When set, "/servers" fails with this status. */
  serversStatus: number | null;
  /** When set, "/auth/login" refuses with this message. */
  loginError: string | null;
  email: string;
  plan: string;
}

const fixture: ApiFixture = {
  servers: [],
  serversStatus: null,
  loginError: null,
  email: 'viewer@corvane.test',
  plan: 'monthly',
};

const SESSION_ID = 'tv-session-1';

/** The service API at the network boundary. */
export const api = createApiServer(
  route.get('/servers', () =>
    fixture.serversStatus !== null
      ? json({ error: 'maintenance' }, fixture.serversStatus)
      : rawJson(stringifyJson(fixture.servers.map(serverJson))),
  ),
  route.get('/servers/recommended', () => json({ error: 'No recommendation' }, 404)),
  route.post('/sessions/connect', () =>
    json({
      id: SESSION_ID,
      private_key: wireGuardKey(),
      server_public_key: wireGuardKey(),
      endpoint: '198.51.100.7:51820',
      assigned_ip: '10.8.0.5/32',
      allowed_ips: '0.0.0.0/0',
      dns: '1.1.1.1',
    }),
  ),
  route.post('/sessions/disconnect', () => json({})),
  route.get('/sessions/status', () =>
    json({ count: 1, sessions: [{ id: SESSION_ID, active: true }] }),
  ),
  route.post('/auth/login', async () =>
    fixture.loginError !== null
      ? json({ error: fixture.loginError }, 401)
      : json({
          access_token: await tokenExpiringIn(3600),
          refresh_token: 'refresh-1',
          user: { email: fixture.email, plan: fixture.plan },
        }),
  ),
  route.post('/auth/logout', () => json({})),
  route.get('/user/me', () => json({ email: fixture.email, plan: fixture.plan })),
);

/**
 * Registers the API for the calling test file and fakes the timers the screens and the
 * engine use (frames, time-outs, intervals, the clock). React's own scheduling stays real.
 */
export function setUpTvTests(): void {
  beforeAll(() => api.listen());
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'Date',
      ],
    });
  });
  afterEach(() => {
    for (const h of live.splice(0)) h.dispose();
    api.reset();
    Object.assign(fixture, {
      servers: [],
      serversStatus: null,
      loginError: null,
      email: 'viewer@corvane.test',
      plan: 'monthly',
    });
    vi.useRealTimers();
    TvDetector._resetForTests();
  });
  afterAll(() => api.close());
}

export interface TvHarnessOptions {
  servers?: ServerSpec[];
  serversStatus?: number;
  /** What the host lists; an Error is raised by it; null leaves the method unimplemented. */
  installedApps?: HostAppEntry[] | Error | null;
  /** The stored exclusion set. */
  exclusions?: string[];
  /** Signed in before the first frame (default true). */
  signedIn?: boolean;
  rememberedEmail?: string;
  /** Finished sessions in the store, oldest first (each is added on top). */
  history?: ConnectionHistoryEntry[];
}

export type RemoteKey =
  | 'ArrowUp'
  | 'ArrowDown'
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'Enter'
  | 'NumpadEnter'
  | 'Select'
  | 'BrowserBack'
  | 'Tab'
  | 'Escape'
  | ' ';

export interface TvHarness {
  platform: MemoryPlatform;
  vpn: VpnProvider;
  auth: AuthProvider;
  router: AppRouterHandle;
  fixture: ApiFixture;
  /** Draws the whole television application, as the router shows it. */
  renderApp(): Promise<RenderResult>;
  /**
   * A key-down on the focused element, then the frames after it. Answers whether the
   * event went on unhandled (its default not prevented).
   */
  press(
    key: RemoteKey,
    init?: { repeat?: boolean; code?: string; shiftKey?: boolean },
  ): Promise<boolean>;
  /** Several presses in a row. */
  pressAll(...keys: RemoteKey[]): Promise<void>;
  /** The same key pressed `times` times without frames in between, then one frame. */
  pressTimes(key: RemoteKey, times: number): Promise<void>;
  /**
   * Types into the focused field as a keyboard does: a key-down per character, and the
   * character goes in unless a handler prevented it.
   */
  type(text: string): Promise<void>;
  /** Runs frames and timers for `ms` of fake time, letting answers and renders land. */
  advance(ms?: number): Promise<void>;
  /**
   * Lets real work (signing tokens, answers) finish until `done` holds, moving the fake
   * clock by a millisecond a turn. Throws when it never does.
   */
  until(done: () => boolean, what?: string): Promise<void>;
  /** The system back request (the Android back button). */
  back(): Promise<void>;
  /** Times the host was asked to send the app to the background. */
  backgroundMoves(): number;
  /** The debug label of the focus root holding focus, or null. */
  focusedLabel(): string | null;
  connect(): Promise<void>;
  dispose(): void;
}

const live: TvHarness[] = [];

// jsdom has no 2D canvas; the connect ring simply does not paint there.
HTMLCanvasElement.prototype.getContext = (() =>
  null) as typeof HTMLCanvasElement.prototype.getContext;

/**
 * The router loads each screen with its route. Loading them once here means the router's
 * own loads find them ready, and a test's frames are not spent waiting for the bundler.
 */
async function preloadScreens(): Promise<void> {
  await Promise.all([
    import('../tv-auth-screen'),
    import('../tv-shell-screen'),
    import('../tv-home-screen'),
    import('../tv-servers-screen'),
    import('../tv-history-screen'),
    import('../tv-settings-screen'),
    import('../../stats-screen'),
    import('../../split-tunnel-screen'),
  ]);
}

/** The real engine and router over the memory platform, on a television. */
export async function createTvHarness(options: TvHarnessOptions = {}): Promise<TvHarness> {
  if (options.servers) fixture.servers = options.servers;
  if (options.serversStatus !== undefined) fixture.serversStatus = options.serversStatus;
  resetPublicClientForTests();

  const platform = createMemoryPlatform();
  // Screens reach the device (the shell's background move) through the installed platform.
  installPlatform(platform);
  const host = platform.hostChannel;
  host.script('isAndroidTV', { reply: true });
  host.script('isBatteryExempt', { reply: true });
  host.script('setVpnConnected', { reply: null });
  host.script('setSplitTunnelExclusions', { reply: null });
  host.script('moveToBackground', { reply: null });
  const apps = options.installedApps;
  if (apps instanceof Error) host.script('getInstalledApps', { error: apps });
  else if (apps !== null) host.script('getInstalledApps', { reply: apps ?? [] });
  if (options.exclusions) {
    platform.preferences.data.set('split_tunnel_exclusions', [...options.exclusions]);
  }

  const stored = new ConnectionHistoryService(platform);
  for (const entry of options.history ?? []) await stored.addEntry(entry);

  TvDetector._resetForTests();
  await TvDetector.initialize(platform);

  const apiClient = new ApiClient(platform);
  const auth = new AuthProvider(apiClient, new AuthService(apiClient), platform);
  const vpn = new VpnProvider(apiClient, new VpnService(apiClient, platform), platform);
  await vpn.initialization;
  if (options.signedIn ?? true) {
    if (!(await auth.login(fixture.email, 'correct-horse'))) throw new Error(auth.error ?? 'login');
  } else {
    await auth.initialize();
  }
  // As a forced sign-out leaves it: signed out, the address still remembered.
  if (options.rememberedEmail !== undefined)
    await auth.saveRememberedEmail(options.rememberedEmail);
  const router = AppRouter.buildRouter(auth, {
    platform,
    history: 'memory',
    initialLocation: options.signedIn === false ? '/auth' : '/connect',
  });

  const advance = async (ms = 50) => {
    // Small steps, so each frame's work (and the answers it waits for) lands before the next;
    // React's own scheduling runs on the real event loop in between.
    for (let t = 0; t < ms; t += 10) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(10);
        await new Promise((resolve) => setImmediate(resolve));
      });
    }
  };

  const focusedLabel = () => {
    const active = document.activeElement;
    if (!active || active === document.body) return null;
    return active.closest('[data-debug-label]')?.getAttribute('data-debug-label') ?? null;
  };

  const harness: TvHarness = {
    platform,
    vpn,
    auth,
    router,
    fixture,
    async renderApp() {
      await preloadScreens();
      const result = render(
        <Publication objects={{ apiClient, authProvider: auth, vpnProvider: vpn }}>
          <RouterView router={router} />
        </Publication>,
      );
      // The screens load with their routes; give them frames to arrive and take focus.
      for (let i = 0; i < 40 && focusedLabel() === null; i++) await advance(20);
      await advance(100);
      return result;
    },
    async press(key, init = {}) {
      const target = document.activeElement ?? document.body;
      let unhandled = true;
      act(() => {
        unhandled = fireEvent.keyDown(target, { key, ...init });
      });
      await advance();
      return unhandled;
    },
    async pressAll(...keys) {
      for (const key of keys) await harness.press(key);
    },
    async pressTimes(key, times) {
      for (let i = 0; i < times; i++) {
        act(() => {
          fireEvent.keyDown(document.activeElement ?? document.body, { key });
        });
      }
      await advance();
    },
    async type(text) {
      for (const ch of text) {
        const field = document.activeElement;
        if (!(field instanceof HTMLInputElement))
          throw new Error(`typing "${ch}" with no field focused`);
        act(() => {
          if (fireEvent.keyDown(field, { key: ch })) {
            fireEvent.change(field, { target: { value: field.value + ch } });
          }
        });
      }
      await advance();
    },
    advance,
    async until(done, what = 'condition') {
      for (let i = 0; i < 2000; i++) {
        if (done()) {
          await advance(20);
          return;
        }
        await act(async () => {
          await vi.advanceTimersByTimeAsync(1);
          await new Promise((resolve) => setImmediate(resolve));
        });
      }
      throw new Error(`gave up waiting for ${what}`);
    },
    async back() {
      act(() => platform.lifecycle.back());
      await advance();
    },
    backgroundMoves: () => host.callsOf('moveToBackground').length,
    focusedLabel,
    async connect() {
      await act(async () => {
        await vpn.toggleConnection();
      });
      if (vpn.state.status !== 'connected') throw new Error(vpn.connectionError ?? 'not connected');
      await advance();
    },
    dispose() {
      vpn.dispose();
      auth.dispose();
    },
  };
  live.push(harness);
  return harness;
}
