import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell. The two native plug-ins of our own, `HalomirDevice` (the device host
 * channel) and `WireGuardTunnel`, live in the Android project and are registered by its
 * main activity; the npm plug-ins below are the only others the app loads. See
 * docs/android-host.md for what each must answer.
 */
const config: CapacitorConfig = {
  appId: 'com.norlith.halomir',
  appName: 'Corvane VPN',
  // `npm run build:android`: the app without the browser's simulated device and test tools.
  webDir: 'dist-android',
  // Listed so that `cap sync` copies exactly these, never a plug-in that came in as a
  // dependency of another package.
  includePlugins: [
    '@aparajita/capacitor-secure-storage',
    '@capacitor/app',
    '@capacitor/network',
    '@capacitor/preferences',
  ],
  // Native and bridged console output carries no secret by design, but a release build
  // must not write any of it to the system log.
  loggingBehavior: 'debug',
  android: {
    // The API is HTTPS; a page served over https must not load plain-http content.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
