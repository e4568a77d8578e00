/*
 * Tests the assembled browser platform: the configuration taken from the page address, the device
 * controls, connectivity, reset, and where data is stored. The first import supplies an in-memory
 * IndexedDB for the secure store, which the test environment would otherwise have to provide.
 * Platforms are created through a helper that remembers them, so their secure stores can be closed
 * after each test. The address and browser state have to be set before the step that reads them,
 * since the configuration and device kind are taken at creation.
 */
import 'fake-indexeddb/auto';

import { ACCESS_TOKEN_KEY, VPN_CONNECTED_KEY, VPN_SERVER_ID_KEY } from '../../models/stored-keys';
import type { DevHost } from './dev-host';
import { createWebPlatform, type WebPlatform } from './web-platform';

/**
 * Shadows the navigator's read-only property; it must be configurable so that later calls can
 * redefine it.
 */
function setBrowserOnline(online: boolean): void {
  Object.defineProperty(window.navigator, 'onLine', { value: online, configurable: true });
}

describe('createWebPlatform', () => {
  let made: WebPlatform[];
  const make = (...args: Parameters<typeof createWebPlatform>): WebPlatform => {
    const p = createWebPlatform(...args);
    made.push(p);
    return p;
  };

  beforeEach(() => {
    made = [];
    localStorage.clear();
    // Changes the address without loading a page, so one test's route or device choice does not
    // reach the next.
    window.history.replaceState(null, '', '/');
  });
  afterEach(async () => {
    // The stores are closed before the next test starts, and the browser is set online again
    // because the override sits on the shared navigator.
    await Promise.all(made.map((p) => p.secureStore.close()));
    setBrowserOnline(true);
  });

  // The index page counts as the root route, and the query is left out of the route because just
  // the path is used.
  it.each([
    ['/', '/'],
    ['/index.html', '/'],
    ['/settings/split-tunnel?device=tv', '/settings/split-tunnel'],
  ])('opened at %s, finds the API on its own origin and starts at %s', (url, route) => {
    window.history.replaceState(null, '', url);
    expect(make().config).toEqual({
      apiBaseUrl: `${window.location.origin}/api`,
      signUpDomain: 'corvane.test',
      initialRoute: route,
    });
  });

  it('takes configuration given by the build over the page defaults', () => {
    // A partial configuration replaces the fields it names, so the initial route still comes from
    // the page.
    const p = make({ config: { apiBaseUrl: 'https://api.corvane.test/api' } });
    expect(p.config.apiBaseUrl).toBe('https://api.corvane.test/api');
    expect(p.config.initialRoute).toBe('/');
  });

  it('puts the device controls on the page and answers as the device chosen in the URL', async () => {
    window.history.replaceState(null, '', '/?device=tv');
    const p = make();
    const devHost = window.__devHost as DevHost;
    expect(devHost).toBe(p.devHost);
    expect(await p.hostChannel.invoke('isAndroidTV')).toBe(true);
    // The list names the keys that must be present; further keys in the snapshot are allowed.
    expect(Object.keys(devHost.snapshot())).toEqual(
      expect.arrayContaining([
        'isTv',
        'online',
        'exclusions',
        'exclusionPushes',
        'connected',
        'backgroundMoves',
        'batteryRequests',
        'tunnelStage',
        'tunnelRunning',
        'permissionGranted',
        'tunnelStarts',
      ]),
    );
    // Null marks what the app has not told the device yet, as opposed to an empty list or false.
    expect(devHost.snapshot()).toMatchObject({ isTv: true, exclusions: null, connected: null });
  });

  // Browser state, override, and what the connectivity query answers.
  it.each<[boolean, boolean | null, string[]]>([
    [true, null, ['wifi']],
    [false, null, ['none']],
    [true, false, ['none']],
    [false, true, ['wifi']],
  ])('with the browser online=%s and override %s reports %j', async (browser, override, kinds) => {
    setBrowserOnline(browser);
    const p = make();
    p.devHost.setOnline(override);
    expect(await p.connectivity.check()).toEqual(kinds);
    // The snapshot must agree with the query, as both combine the same browser state and override.
    // With the browser offline and the override true, for example, both say online.
    expect(p.devHost.snapshot().online).toBe(kinds[0] === 'wifi');
  });

  it('presses the back button through the controls', () => {
    const p = make();
    const back = vi.fn();
    p.lifecycle.onBackButton(back);
    p.devHost.pressBack();
    expect(back).toHaveBeenCalledOnce();
  });

  // The casts let wrong values past the compiler, because these controls can also be called from
  // untyped page scripts. Boundaries are covered too: acceptAfter 0 and a fractional count of
  // starts are refused.
  it.each<[string, (d: DevHost) => void]>([
    ['setOnline with a text', (d) => d.setOnline('no' as never)],
    ['setInstalledApps with an object', (d) => d.setInstalledApps({} as never)],
    [
      'setHostMethodMode for an unknown method',
      (d) => d.setHostMethodMode('reboot' as never, 'error'),
    ],
    [
      'setHostMethodMode with an unknown mode',
      (d) => d.setHostMethodMode('isAndroidTV', 'slow' as never),
    ],
    ['emitTunnelStage with an unknown stage', (d) => d.emitTunnelStage('asleep' as never)],
    ['failTunnelStart without a message', (d) => d.failTunnelStart('')],
    ['failTunnelStart with a fraction of starts', (d) => d.failTunnelStart('x', 1.5)],
    ['setPermissionMode with acceptAfter 0', (d) => d.setPermissionMode({ acceptAfter: 0 })],
    ['setPermissionMode with a word', (d) => d.setPermissionMode('maybe' as never)],
    ['setBatteryExempt with a number', (d) => d.setBatteryExempt(1 as never)],
  ])('refuses %s with a TypeError', (_case, call) => {
    const p = make();
    // The call is wrapped in a function because the controls throw at once and do not return a
    // rejected promise.
    expect(() => call(p.devHost)).toThrow(TypeError);
  });

  it('resets the device to a fresh one of the same kind', async () => {
    window.history.replaceState(null, '', '/?device=tv');
    const p = make();
    await p.hostChannel.invoke('setVpnConnected', { connected: true });
    await p.hostChannel.invoke('moveToBackground');
    // A failing mode and a granted permission mode are set first, so the reset has to clear
    // settings made through the controls as well as what the app recorded.
    p.devHost.setHostMethodMode('getInstalledApps', 'missing');
    p.devHost.setPermissionMode('granted');
    p.devHost.reset();
    expect(p.devHost.snapshot()).toMatchObject({
      isTv: true,
      connected: null,
      backgroundMoves: 0,
      hostModes: {},
      permissionGranted: false,
      tunnelStarts: 0,
    });
    // Shows that the earlier "missing" mode no longer takes effect, beyond the snapshot's empty
    // hostModes.
    await expect(p.hostChannel.invoke('getInstalledApps')).resolves.not.toBeNull();
  });

  it('keeps secrets in the encrypted store, not in web storage', async () => {
    const p = make();
    await p.secureStore.write(ACCESS_TOKEN_KEY, 'secret-token-value');
    await p.preferences.setBool(VPN_CONNECTED_KEY, true);
    expect(await p.secureStore.read(ACCESS_TOKEN_KEY)).toBe('secret-token-value');
    // Joins all keys and values, so the token would be found under whatever key it was stored.
    // Finding the preference key in the same text proves that the search looks at storage that is
    // really in use.
    const everything = Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n');
    expect(everything).toContain(VPN_CONNECTED_KEY);
    expect(everything).not.toContain('secret-token-value');
  });

  it('still starts where the browser blocks web storage', async () => {
    // Throws on the mere access to either storage property, as a browser does when storage is
    // blocked, so creation has to survive the getter and not just a failing write.
    const blocked = new Proxy(window, {
      get(target, key) {
        if (key === 'localStorage' || key === 'sessionStorage') {
          throw new DOMException('storage is disabled', 'SecurityError');
        }
        // The real window is passed as receiver because browser getters may reject a proxy as
        // their "this".
        return Reflect.get(target, key, target) as unknown;
      },
    });
    const p = make({ window: blocked, installDevHost: false });
    await p.preferences.setString(VPN_SERVER_ID_KEY, 'de-1');
    expect(await p.preferences.getString(VPN_SERVER_ID_KEY)).toBe('de-1');
    await p.hostChannel.invoke('moveToBackground');
    expect(p.devHost.snapshot().backgroundMoves).toBe(1);
    // The values read back above came from somewhere other than the real local storage, which
    // stayed empty.
    expect(localStorage.length).toBe(0);
  });
});
