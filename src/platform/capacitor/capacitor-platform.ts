/*
 * Builds the platform object for the Android shell by wrapping each native plugin in its adapter.
 * A plugin left out of the argument reaches its adapter as undefined, which is what makes a
 * default parameter apply, so tests can replace one plugin and leave the rest. One log is shared
 * by the returned object and the adapters that report to it.
 */
import { RingLog } from '../log';
import type { Platform, PlatformConfig } from '../platform';
import { CapacitorConnectivity, type NetworkStatusPort } from './capacitor-connectivity';
import { CapacitorHostChannel, type HalomirDevicePlugin } from './capacitor-host-channel';
import { type AppPort, CapacitorLifecycle } from './capacitor-lifecycle';
import { type HalomirLogPlugin, systemLogSink } from './capacitor-log';
import { CapacitorPreferences, type PreferencesPort } from './capacitor-preferences';
import { CapacitorSecureStore, type SecureStoragePort } from './capacitor-secure-store';
import { CapacitorWireGuard, type WireGuardTunnelPlugin } from './capacitor-wireguard';

/** Native plugin objects; each defaults to the registered plugin. */
export interface CapacitorPlugins {
  device: HalomirDevicePlugin;
  wireGuard: WireGuardTunnelPlugin;
  secureStorage: SecureStoragePort;
  preferences: PreferencesPort;
  network: NetworkStatusPort;
  app: AppPort;
  log: HalomirLogPlugin;
}

/** The Android platform: thin bridges over the native plugins. */
export function createCapacitorPlatform(
  config: PlatformConfig,
  plugins: Partial<CapacitorPlugins> = {},
): Platform {
  // The log comes first because preferences, WireGuard and lifecycle take it as an argument. Its
  // ring holds the newest 200 entries, and each entry also goes to the system log.
  const log = new RingLog(200, [systemLogSink(plugins.log)]);
  return {
    kind: 'capacitor',
    hostChannel: new CapacitorHostChannel(plugins.device),
    secureStore: new CapacitorSecureStore(plugins.secureStorage),
    preferences: new CapacitorPreferences(plugins.preferences, log),
    wireGuard: new CapacitorWireGuard(plugins.wireGuard, log),
    connectivity: new CapacitorConnectivity(plugins.network),
    lifecycle: new CapacitorLifecycle(plugins.app, log),
    log,
    random: Math.random,
    config,
  };
}
