/*
 * Runs main against an in-memory platform and a local API server and checks when start-up stops,
 * what it builds and when that ends. Before each test the modules are loaded afresh and a new root
 * element is made; main draws into it, and the wrapped createObjectGraph records the graph it
 * returned. The tests and the clean-up both reach that graph through the mock's results, so the
 * mock must be cleared before main runs.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { createRoot } from 'react-dom/client';

import type * as CompositionRoot from './app/composition-root';
import type * as Main from './main';
import { LAUNCH_HINT_KEY } from './models/stored-keys';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import type * as Router from './router/app-router';
import { createApiServer, json, route } from './services/test-support/api-server';

// Wraps the real graph builder so the test can reach the graph main built.
vi.mock('./app/composition-root', async (importOriginal) => {
  const real = await importOriginal<typeof CompositionRoot>();
  return { ...real, createObjectGraph: vi.fn(real.createObjectGraph) };
});

const api = createApiServer(
  route.get('/servers', () => json([])),
  route.get('/servers/recommended', () => json({}, 404)),
  route.post('/auth/login', () =>
    json({ access_token: 'A', refresh_token: 'R', user: { email: 'demo@corvane.test' } }),
  ),
  route.post('/auth/logout', () => json({})),
);
beforeAll(() => api.listen());
afterAll(() => api.close());

/**
 * Only types are imported statically; the values are assigned in beforeEach, because a static
 * import would keep the module instances from before the reset.
 */
let main: typeof Main.main;
let compositionRoot: typeof CompositionRoot;
let AppRouter: typeof Router.AppRouter;

// Each test starts the app as a new process would: the device kind is decided afresh.
beforeEach(async () => {
  document.body.innerHTML = '<div id="root"></div>';
  // The reset must come before the three imports: they then share one set of fresh modules, so a
  // spy on this AppRouter is seen by this main.
  vi.resetModules();
  ({ main } = await import('./main'));
  compositionRoot = await import('./app/composition-root');
  ({ AppRouter } = await import('./router/app-router'));
  // The mocked module outlives the reset.
  vi.mocked(compositionRoot.createObjectGraph).mockClear();
});
afterEach(() => {
  api.reset();
  // What main drew and built ends with the test.
  const root = document.getElementById('root');
  // Preact keeps the drawn tree on the container, so a second root for the same element can
  // unmount what main rendered.
  if (root) act(() => createRoot(root).unmount());
  // After a refused start the results are empty and nothing is disposed; after the unload test the
  // graph is disposed a second time, which dispose has to tolerate.
  for (const built of vi.mocked(compositionRoot.createObjectGraph).mock.results) {
    (built.value as CompositionRoot._HalomirAppState).dispose();
  }
});

describe('start-up refuses an unsafe API address', () => {
  // The cases differ: plain HTTP to a remote host, loopback with a scheme other than HTTP, text
  // that is no URL, and a private network address, which is not loopback.
  it.each([
    'http://api.corvane.example/api',
    'ftp://127.0.0.1/api',
    'not a url',
    'http://192.168.1.10:8787/api',
  ])('%s', async (apiBaseUrl) => {
    const platform = createMemoryPlatform({ apiBaseUrl });
    await main(() => platform);
    expect(screen.getByRole('alert').textContent).toContain(apiBaseUrl);
    expect(screen.getByRole('alert').textContent).toMatch(/must use HTTPS/);
    // No host call shows that main returned before the television check.
    expect(platform.hostChannel.calls).toHaveLength(0);
    expect(compositionRoot.createObjectGraph).not.toHaveBeenCalled();
  });

  it('draws an address with markup as text', async () => {
    const apiBaseUrl = 'http://evil.example/<img src=x onerror=alert(1)>';
    await main(() => createMemoryPlatform({ apiBaseUrl }));
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('start-up with a safe address', () => {
  let platform: MemoryPlatform;

  async function start() {
    platform = createMemoryPlatform({ apiBaseUrl: 'http://127.0.0.1:8787/api' });
    // The reply is scripted before main runs, because main awaits the television check before it
    // builds the graph.
    platform.hostChannel.script('isAndroidTV', { reply: false });
    const buildRouter = vi.spyOn(AppRouter, 'buildRouter');
    // The real platform is picked asynchronously; start-up waits for it.
    await act(() => main(() => Promise.resolve(platform)));
    const state = vi.mocked(compositionRoot.createObjectGraph).mock.results[0]
      .value as CompositionRoot._HalomirAppState;
    return { state, buildRouter };
  }

  it('asks for the television once, then builds one graph and one router that signing in and out keep', async () => {
    const { state, buildRouter } = await start();
    expect([document.title, document.documentElement.lang]).toEqual(['Corvane VPN', 'en-US']);
    expect(platform.hostChannel.callsOf('isAndroidTV')).toHaveLength(1);
    expect(document.getElementById('corvane-theme')?.textContent).toContain('--color-primary:');
    await waitFor(() => expect(state._authProvider.status).toBe('unauthenticated'));
    const objects = state.published;
    await act(async () => {
      expect(await state._authProvider.login('demo@corvane.test', 'pw')).toBe(true);
    });
    // The next launch is told to build the home while it reads the session.
    await waitFor(() => expect(platform.preferences.data.get(LAUNCH_HINT_KEY)).toBe(true));
    await act(() => state._authProvider.logout());
    // Signing out removes the key rather than storing false.
    await waitFor(() => expect(platform.preferences.data.has(LAUNCH_HINT_KEY)).toBe(false));
    expect(state.published).toEqual(objects);
    expect(compositionRoot.createObjectGraph).toHaveBeenCalledTimes(1);
    expect(buildRouter).toHaveBeenCalledTimes(1);
    // expectSignedIn is false although signing in stored true: main reads the hint once, before it
    // builds the router.
    expect(buildRouter).toHaveBeenCalledWith(objects.authProvider, {
      platform,
      expectSignedIn: false,
    });
    expect(document.getElementById('root')?.childElementCount).toBeGreaterThan(0);
  });

  it('ends the graph only when the page really unloads', async () => {
    const { state } = await start();
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    expect([state._authProvider.isDisposed, state._vpnProvider.isDisposed]).toEqual([false, false]);
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    expect([state._authProvider.isDisposed, state._vpnProvider.isDisposed]).toEqual([true, true]);
  });
});
