import { Capacitor } from '@capacitor/core';

import type { Platform, PlatformConfig } from './platform';
import {
  createWebPlatform,
  DEFAULT_SIGNUP_DOMAIN,
  defaultWebConfig,
  type WebPlatform,
} from './web/web-platform';

/** The two build settings. */
export interface BuildSettings {
  VITE_API_BASE_URL?: string;
  VITE_SIGNUP_DOMAIN?: string;
}

function setting(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The configuration: the build settings where given; otherwise, in the browser, the API on
 * the page's own origin (the local API service serves both). An Android build has no such
 * origin, so it must be given the API base URL.
 * @throws Error when a native build lacks VITE_API_BASE_URL
 */
export function resolvePlatformConfig(
  settings: BuildSettings,
  location: Location,
  native: boolean,
): PlatformConfig {
  const web = defaultWebConfig(location);
  const apiBaseUrl = setting(settings.VITE_API_BASE_URL);
  if (native && !apiBaseUrl) {
    throw new Error('VITE_API_BASE_URL must be set for the Android build.');
  }
  return {
    apiBaseUrl: apiBaseUrl ?? web.apiBaseUrl,
    signUpDomain: setting(settings.VITE_SIGNUP_DOMAIN) ?? DEFAULT_SIGNUP_DOMAIN,
    initialRoute: web.initialRoute,
  };
}

/**
 * The device panel's button comes after the first screen, from a chunk of its own, so the
 * first screen carries none of it and a native build never loads it.
 */
function scheduleDevPanel(web: WebPlatform): void {
  const install = () => {
    import('./web/dev-panel/dev-panel-launcher')
      .then(({ installDevPanelLauncher }) => installDevPanelLauncher(window, web))
      .catch((e: unknown) => {
        web.log.warn('panel', 'The device panel did not load; the app and __devHost work', e);
      });
  };
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(install, { timeout: 2000 });
  } else {
    setTimeout(install, 500);
  }
}

/**
 * Picks the platform once at start-up: the native bridges inside the Android shell, the
 * simulated device elsewhere. The native bridges load only inside the shell, so the browser
 * build's first screen does not carry them.
 * @throws Error when a native build lacks VITE_API_BASE_URL
 */
export async function createPlatform(
  settings: BuildSettings = import.meta.env as BuildSettings,
  native: boolean = Capacitor.isNativePlatform(),
): Promise<Platform> {
  const config = resolvePlatformConfig(settings, window.location, native);
  if (!native) {
    // The Android build carries no simulated device: a constant the build folds, so the
    // web platform and the device panel drop out of it.
    if (import.meta.env.MODE === 'android') {
      throw new Error('This build runs only inside the Android app.');
    }
    const web = createWebPlatform({ config });
    if (import.meta.env.MODE !== 'test') scheduleDevPanel(web);
    return web;
  }
  const { createCapacitorPlatform } = await import('./capacitor/capacitor-platform');
  return createCapacitorPlatform(config);
}
