import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';

import { BackDispatcherContext } from '../app/back-handling';
import { createObjectGraph, defaultFactories } from '../app/composition-root';
import { Publication, type PublishedObjects } from '../app/publication';
import type { ConnectionHistoryEntry } from '../models/connection-history-entry';
import { stringifyJson } from '../models/json';
import {
  ACCESS_TOKEN_KEY,
  CONNECTION_HISTORY_KEY,
  REFRESH_TOKEN_KEY,
  SPLIT_TUNNEL_EXCLUSIONS_KEY,
} from '../models/stored-keys';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { type HostAppEntry, installPlatform, type Platform } from '../platform/platform';
import type { AuthProvider } from '../providers/auth-provider';
import type { VpnProvider } from '../providers/vpn-provider';
import { AppRouter, type AppRouterHandle, RouterView } from '../router/app-router';
import { type Navigation, NavigationContext } from '../router/navigation';
import type { ApiClient } from '../services/api-client';
import { tokenExpiringIn } from '../services/test-support/jwt';
import { installJsdomGaps } from './jsdom-gaps';
import { type ApiFixture, apiFixture, resetApiFixture, type ServerSpec, testApi } from './test-api';

export interface TestPlatformOptions {
  /** What "isAndroidTV" answers (default false). */
  isTv?: boolean;
  /** What the host lists (default none); an Error is raised by it; null leaves it unimplemented. */
  installedApps?: HostAppEntry[] | Error | null;
}

/** A memory platform whose host answers everything the engine and the shells ask. */
export function testPlatform(options: TestPlatformOptions = {}): MemoryPlatform {
  const platform = createMemoryPlatform();
  const host = platform.hostChannel;
  host.script('isAndroidTV', { reply: options.isTv ?? false });
  host.script('isBatteryExempt', { reply: true });
  host.script('requestBatteryExemption', { reply: null });
  host.script('setVpnConnected', { reply: null });
  host.script('setSplitTunnelExclusions', { reply: null });
  host.script('moveToBackground', { reply: null });
  const apps = options.installedApps;
  if (apps instanceof Error) host.script('getInstalledApps', { error: apps });
  else if (apps !== null) host.script('getInstalledApps', { reply: apps ?? [] });
  return platform;
}

export interface TestAppOptions extends TestPlatformOptions {
  /** Built by the test; the host options above then do not apply. */
  platform?: MemoryPlatform;
  servers?: ServerSpec[];
  serversStatus?: number;
  /** The stored exclusion set. */
  exclusions?: string[];
  /** The stored history, newest first. */
  history?: readonly ConnectionHistoryEntry[];
  /** Stores a valid token pair first. */
  storedSession?: boolean;
  /** The launch hint says the last run ended signed in. */
  expectSignedIn?: boolean;
  /**
   * Builds the graph as start-up does, the session check over the store running in the
   * background. Otherwise the sign-in status stays "initial" (the redirect holds still) and
   * the VPN engine has finished loading its state before this resolves.
   */
  startUp?: boolean;
  /** Where the router opens (default: the launch rule, "/connect"). */
  initialLocation?: string;
}

/** The real engine and router over the memory platform, talking to the API at the network boundary. */
export interface TestApp {
  platform: MemoryPlatform;
  objects: PublishedObjects;
  apiClient: ApiClient;
  auth: AuthProvider;
  vpn: VpnProvider;
  router: AppRouterHandle;
  fixture: ApiFixture;
  /** Draws `ui` inside the publication and the router's navigation. */
  renderScreen(ui: ReactNode): RenderResult;
  /** Draws the whole application, as the router shows it. */
  renderApp(): RenderResult;
  /** Signs in through the API with the fixture's account on `plan`. */
  signIn(plan?: string): Promise<void>;
  /** Connects through the real sequence and waits until connected; screens follow inside act. */
  connect(): Promise<void>;
  dispose(): void;
}

const live: TestApp[] = [];

/**
 * Unmounts what the test drew, then disposes the objects of every test app built so far;
 * safe to call more than once. Unmounting first means an answer still on its way when the
 * test ends finds no screen to redraw.
 */
export function disposeTestApps(): void {
  cleanup();
  for (const app of live.splice(0)) app.dispose();
}

/**
 * Serves the API for the calling test file. After each test the apps built over it are
 * disposed, then the answers and the fixture go back to their defaults.
 */
export function serveTestApi(): void {
  beforeAll(() => testApi.listen());
  afterEach(() => {
    disposeTestApps();
    testApi.reset();
    resetApiFixture();
  });
  afterAll(() => testApi.close());
}

/** The three objects made by start-up's factories, in its order, without its session check. */
function idleGraph(platform: Platform): PublishedObjects {
  const f = defaultFactories;
  const apiClient = f.apiClient(platform);
  const authProvider = f.authProvider(apiClient, f.authService(apiClient), platform);
  const vpnProvider = f.vpnProvider(apiClient, f.vpnService(apiClient, platform), platform);
  return { apiClient, authProvider, vpnProvider };
}

/** Fills the fixture and the stores and installs the platform; `isTv` reaches the router. */
export async function prepareTestPlatform(options: TestAppOptions = {}): Promise<MemoryPlatform> {
  if (options.servers) apiFixture.servers = options.servers;
  if (options.serversStatus !== undefined) apiFixture.serversStatus = options.serversStatus;
  installJsdomGaps();

  const platform = options.platform ?? testPlatform(options);
  // Screens reach the device (the shells' background move) through the installed platform.
  installPlatform(platform);
  if (options.exclusions) {
    platform.preferences.data.set(SPLIT_TUNNEL_EXCLUSIONS_KEY, [...options.exclusions]);
  }
  if (options.history) {
    platform.preferences.data.set(
      CONNECTION_HISTORY_KEY,
      stringifyJson(options.history.map((e) => e.toJson())),
    );
  }
  if (options.storedSession) {
    await platform.secureStore.write(ACCESS_TOKEN_KEY, await tokenExpiringIn(3600));
    await platform.secureStore.write(REFRESH_TOKEN_KEY, 'refresh-1');
  }
  return platform;
}

/** The whole test app over a prepared platform. */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const app = startTestApp(await prepareTestPlatform(options), options);
  if (!options.startUp) await app.vpn.initialization;
  return app;
}

/**
 * Builds the graph and the router over a prepared platform without yielding, so a caller
 * that renders straight after sees the first frame before the session check has answered.
 */
export function startTestApp(
  platform: MemoryPlatform,
  options: Pick<TestAppOptions, 'startUp' | 'initialLocation' | 'expectSignedIn' | 'isTv'> = {},
): TestApp {
  const objects = options.startUp ? createObjectGraph(platform).published : idleGraph(platform);
  const { apiClient, authProvider: auth, vpnProvider: vpn } = objects;
  const router = AppRouter.buildRouter(auth, {
    platform,
    history: 'memory',
    expectSignedIn: options.expectSignedIn,
    isTv: options.isTv ?? false,
    ...(options.initialLocation ? { initialLocation: options.initialLocation } : {}),
  });

  const navigation: Navigation = {
    get location() {
      return router.location;
    },
    go: (location) => router.go(location),
    push: (page) => router.push(page),
    pop: () => router.pop(),
  };

  const app: TestApp = {
    platform,
    objects,
    apiClient,
    auth,
    vpn,
    router,
    fixture: apiFixture,
    renderScreen: (ui) =>
      render(
        <Publication objects={objects}>
          <BackDispatcherContext.Provider value={router.backDispatcher}>
            <NavigationContext.Provider value={navigation}>{ui}</NavigationContext.Provider>
          </BackDispatcherContext.Provider>
        </Publication>,
      ),
    renderApp: () =>
      render(
        <Publication objects={objects}>
          <RouterView router={router} />
        </Publication>,
      ),
    async signIn(plan = 'monthly') {
      apiFixture.plan = plan;
      let ok = false;
      await act(async () => {
        ok = await auth.login(apiFixture.email, 'a-password');
      });
      if (!ok) throw new Error(auth.error ?? 'login');
    },
    async connect() {
      await act(() => vpn.toggleConnection());
      if (vpn.state.status !== 'connected') throw new Error(vpn.connectionError ?? 'not connected');
    },
    dispose() {
      router.dispose();
      auth.dispose();
      vpn.dispose();
    },
  };
  live.push(app);
  return app;
}
