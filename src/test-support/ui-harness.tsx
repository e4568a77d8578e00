/*
 * Draws one component, or the whole router, over the real object graph with a memory platform
 * below it and a mocked API at the network edge. `renderWithObjects` clears state kept outside the
 * graph, prepares the platform and the stored tokens, then builds the graph and the router and
 * renders. Both go into a shared `live` list that a hook empties after each test. Rendering
 * returns before background work has finished, so a test calls `settle` before it looks at
 * results. Requests are answered from `uiApi` once the test file has called `serveUiApi`.
 */
import { act, render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';

import { createObjectGraph } from '../app/composition-root';
import { Publication, type PublishedObjects } from '../app/publication';
import { stringifyJson, toJsonValue } from '../models/json';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/platform';
import type { AuthProvider } from '../providers/auth-provider';
import type { VpnProvider } from '../providers/vpn-provider';
import { AppRouter, type AppRouterHandle, RouterView } from '../router/app-router';
import { BackDispatcherContext, type Navigation, NavigationContext } from '../router/navigation';
import { createApiServer, json, rawJson, route } from '../services/test-support/api-server';
import { tokenExpiringIn } from '../services/test-support/jwt';
import { resetPublicClientForTests } from '../services/vpn-service';
import { TvDetector } from '../utils/tv-detector';
import { installJsdomGaps } from './jsdom-gaps';
import { installRecordingCanvas } from './recording-canvas';

export { installRecordingCanvas };

/** Four servers as the API writes them (loads with a fraction stay fractions). */
export const UI_SERVERS_JSON =
  '[{"id":"de-fra-1","country":"Germany","country_code":"DE","city":"Frankfurt","ping":80,"load":0.41,"protocol":"wireguard"},' +
  '{"id":"jp-tyo-1","country":"Japan","country_code":"JP","city":"Tokyo","ping":35,"load":0.2,"protocol":"openvpn"},' +
  '{"id":"nl-ams-1","country":"Netherlands","country_code":"NL","city":"Amsterdam","ping":35,"load":0.1,"protocol":"wireguard"},' +
  '{"id":"se-sto-1","country":"Sweden","country_code":"SE","city":"Stockholm","ping":120,"load":0.9,"is_premium":true,"protocol":"openvpn"}]';

export const UI_USER = { email: 'me@corvane.test', plan: 'monthly' };

/** Answers of a healthy API; tests add their own on top with `uiApi.server.use`. */
export const uiApi = createApiServer(
  route.get('/servers', () => rawJson(UI_SERVERS_JSON)),
  route.get('/servers/recommended', () => json({ error: 'No recommendation' }, 404)),
  route.post('/auth/login', async () =>
    json({ access_token: await tokenExpiringIn(3600), refresh_token: 'refresh-1', user: UI_USER }),
  ),
  route.post('/auth/logout', () => json({})),
  route.get('/user/me', () => json(UI_USER)),
  route.post('/sessions/connect', () =>
    rawJson(
      stringifyJson(
        toJsonValue({
          id: 'sess-1',
          private_key: 'eUVzdC1vbmx5LXByaXZhdGUta2V5LW5vdC1yZWFsPT0=',
          server_public_key: 'c2VydmVyLXB1YmxpYy1rZXktMTIz',
          endpoint: '198.51.100.7:51820',
          assigned_ip: '10.8.0.5/32',
          allowed_ips: '0.0.0.0/0',
          dns: '1.1.1.1',
        }),
      ),
    ),
  ),
  route.post('/sessions/disconnect', () => json({})),
  route.get('/sessions/status', () =>
    json({ count: 1, sessions: [{ id: 'sess-1', active: true }] }),
  ),
);

/** Serves the API for the calling test file and resets it between tests. */
export function serveUiApi(): void {
  beforeAll(() => uiApi.listen());
  afterEach(() => uiApi.reset());
  afterAll(() => uiApi.close());
}

export interface UiOptions {
  /**
   * Used in place of `uiPlatform()`. The test must script the host answers on it itself; only
   * `isTv` is still applied on top.
   */
  platform?: MemoryPlatform;
  /** Where the router opens (default: the launch rule, "/connect"). */
  route?: string;
  /** Stores a valid token pair first, so the app starts signed in. */
  signedIn?: boolean;
  /**
   * Only `true` has an effect. `false` or leaving it out keeps the answer the platform already
   * has, which is `false` for `uiPlatform()`.
   */
  isTv?: boolean;
  /** For tests under fake timers. */
  advanceTimers?: (ms: number) => unknown;
}

export interface UiHarness {
  platform: MemoryPlatform;
  objects: PublishedObjects;
  auth: AuthProvider;
  vpn: VpnProvider;
  router: AppRouterHandle;
  user: ReturnType<typeof userEvent.setup>;
  view: RenderResult;
  /** Lets pending promises, timers of zero length and re-renders settle. */
  settle(): Promise<void>;
}

/**
 * Graphs and routers built by `renderWithObjects` and not yet disposed, in the order they were
 * made.
 */
const live: Array<{ dispose(): void }> = [];
// Registered when the module is loaded, so importing the harness is enough to get the disposal,
// with or without `serveUiApi`.
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so nothing is disposed again
  // after the next test.
  for (const x of live.splice(0)) x.dispose();
});

/** A platform whose host answers what the engine asks at start-up. */
export function uiPlatform(): MemoryPlatform {
  const platform = createMemoryPlatform();
  const host = platform.hostChannel;
  host.script('isAndroidTV', { reply: false });
  host.script('isBatteryExempt', { reply: true });
  host.script('requestBatteryExemption', { reply: null });
  host.script('setVpnConnected', { reply: null });
  host.script('setSplitTunnelExclusions', { reply: null });
  host.script('getInstalledApps', { reply: [] });
  host.script('moveToBackground', { reply: null });
  return platform;
}

/**
 * Builds the object graph as start-up does (over a memory platform, the API at the network
 * boundary) and renders `ui` inside the publication and the router's navigation — or, with
 * no `ui`, the router itself.
 */
export async function renderWithObjects(
  ui: ReactNode | null = null,
  options: UiOptions = {},
): Promise<UiHarness> {
  resetPublicClientForTests();
  TvDetector._resetForTests();
  installRecordingCanvas();
  installJsdomGaps();
  const platform = options.platform ?? uiPlatform();
  // Has to come before `TvDetector.initialize` below, which decides the device kind from this
  // platform.
  if (options.isTv) platform.hostChannel.script('isAndroidTV', { reply: true });
  installPlatform(platform);
  // The tokens must be in the store before the graph is built, because start-up's session check
  // reads the store in the background.
  if (options.signedIn) {
    await platform.secureStore.write('access_token', await tokenExpiringIn(3600));
    await platform.secureStore.write('refresh_token', 'refresh-1');
  }
  await TvDetector.initialize(platform);
  const state = createObjectGraph(platform);
  // Listed as soon as it exists, so the graph is still disposed if building the router or
  // rendering throws.
  live.push(state);
  const router = AppRouter.buildRouter(state._authProvider, {
    platform,
    history: 'memory',
    ...(options.route ? { initialLocation: options.route } : {}),
  });
  live.push(router);
  const objects = state.published;
  const navigation: Navigation = {
    // A getter, so each read gives the router's current location; a plain property would stay at
    // the place where the router opened.
    get location() {
      return router.location;
    },
    go: (to) => router.go(to),
    push: (page) => router.push(page),
    pop: () => router.pop(),
  };
  // `RouterView` is handed the router directly, while a lone `ui` needs the back dispatcher and
  // the navigation supplied through their contexts.
  const tree =
    ui === null ? (
      <RouterView router={router} />
    ) : (
      <BackDispatcherContext.Provider value={router.backDispatcher}>
        <NavigationContext.Provider value={navigation}>{ui}</NavigationContext.Provider>
      </BackDispatcherContext.Provider>
    );
  const view = render(<Publication objects={objects}>{tree}</Publication>);
  // Runs five rounds, because a promise or re-render finished in one round may start work that
  // only the next one picks up. Each round waits for a zero-length timer inside `act`. Under fake
  // timers that `setTimeout` would not fire by itself, so `advanceTimers(0)` moves the clock
  // instead. Timers with a real delay stay pending.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await act(async () => {
        if (options.advanceTimers) await options.advanceTimers(0);
        else await new Promise((r) => setTimeout(r, 0));
      });
    }
  };
  // `user` gets the same `advanceTimers`, since user-event waits on timers between its actions and
  // would hang under a fake clock that nobody moves.
  const harness: UiHarness = {
    platform,
    objects,
    auth: objects.authProvider,
    vpn: objects.vpnProvider,
    router,
    user: userEvent.setup(options.advanceTimers ? { advanceTimers: options.advanceTimers } : {}),
    view,
    settle,
  };
  return harness;
}
