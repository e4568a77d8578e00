/*
 * Assembles the browser version of the platform around one simulated device. The host channel,
 * tunnel, connectivity and device controls all share that device, while the device record and the
 * preferences share one page storage. Creation runs from log to storage to device to tunnel,
 * because each is handed to the next, and the tunnel reads the device as soon as it is
 * constructed.
 */
import { PREFERENCES_PREFIX } from '../../models/stored-keys';
import { consoleSink, RingLog } from '../log';
import type { Platform, PlatformConfig } from '../platform';
import { createDevHost, type DevHost, installDevHost } from './dev-host';
import { pageStorage } from './page-storage';
import { SimulatedDevice } from './simulated-device';
import {
  DEFAULT_TUNNEL_TIMING,
  SimulatedWireGuard,
  type TunnelTiming,
} from './simulated-wireguard';
import { WebConnectivity } from './web-connectivity';
import { WebHostChannel } from './web-host-channel';
import { WebLifecycle } from './web-lifecycle';
import { WebPreferences } from './web-preferences';
import { WebSecureStore } from './web-secure-store';

/**
 * Narrows the general platform to its web classes, so tests and tools can reach members the shared
 * interfaces do not promise.
 */
export interface WebPlatform extends Platform {
  kind: 'web';
  hostChannel: WebHostChannel;
  secureStore: WebSecureStore;
  preferences: WebPreferences;
  wireGuard: SimulatedWireGuard;
  connectivity: WebConnectivity;
  lifecycle: WebLifecycle;
  device: SimulatedDevice;
  devHost: DevHost;
}

export interface WebPlatformOptions {
  window?: Window;
  config?: Partial<PlatformConfig>;
  timing?: TunnelTiming;
  /** Puts the controls on `window.__devHost` (default true). */
  installDevHost?: boolean;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

export const DEFAULT_SIGNUP_DOMAIN = 'corvane.test';

/** Served by the local API service, the app finds the API on its own origin. */
export function defaultWebConfig(location: Location): PlatformConfig {
  // An empty path becomes the root. For /settings?device=tv the route is /settings, since a
  // pathname carries no query.
  const path = location.pathname || '/';
  return {
    apiBaseUrl: new URL('/api', location.origin).href,
    signUpDomain: DEFAULT_SIGNUP_DOMAIN,
    initialRoute: path === '/index.html' ? '/' : path,
  };
}

/** The ring the device panel shows; the console too while developing (not in unit tests). */
function createWebLog(): RingLog {
  const toConsole = import.meta.env.DEV && import.meta.env.MODE !== 'test';
  return new RingLog(200, toConsole ? [consoleSink] : []);
}

/** The browser platform: a simulated Android device with its host channel and tunnel. */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const win = options.window ?? window;
  const log = createWebLog();
  // Goes through a helper because touching localStorage can itself throw when the browser blocks
  // it.
  const storage = pageStorage(win, 'localStorage', log);
  const device = new SimulatedDevice(storage, win.location.search, log);
  const wireGuard = new SimulatedWireGuard(device, options.timing ?? DEFAULT_TUNNEL_TIMING);
  const lifecycle = new WebLifecycle(win);
  // Comparing with false counts an undefined value as online. The function is called at each
  // check, so later changes are seen, and the controls and connectivity get the same one, so they
  // agree.
  const browserOnline = (): boolean => win.navigator.onLine !== false;
  const devHost = createDevHost({ device, wireGuard, lifecycle, browserOnline });
  // Leaving the option out installs the controls on the window; with false they are still returned
  // as devHost.
  if (options.installDevHost !== false) installDevHost(win, devHost);
  return {
    kind: 'web',
    hostChannel: new WebHostChannel(device),
    secureStore: new WebSecureStore({ indexedDB: options.indexedDB, crypto: options.crypto, log }),
    preferences: new WebPreferences(storage, PREFERENCES_PREFIX, log),
    wireGuard,
    connectivity: new WebConnectivity(device, browserOnline),
    lifecycle,
    log,
    random: Math.random,
    config: { ...defaultWebConfig(win.location), ...options.config },
    device,
    devHost,
  };
}
