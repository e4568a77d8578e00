import { registerPlugin } from '@capacitor/core';

import { hostMethodEntry } from '../host-method-table';
import {
  type HostAppEntry,
  type HostArg,
  type HostChannel,
  HostError,
  type HostMethod,
  type HostMethods,
  type HostReply,
  MissingImplementationError,
} from '../platform';

/** The native plugin that serves the device host channel "com.norlith.halomir/device". */
export const HOST_PLUGIN_NAME = 'HalomirDevice';

/**
 * What the native side resolves each method with. Capacitor resolves with an object, so a
 * truth value comes wrapped as { value } and the application list as { apps }; methods
 * without a reply resolve with nothing.
 */
export interface BridgeReplies {
  isAndroidTV: { value?: boolean | null };
  getInstalledApps: { apps?: unknown[] | null };
  setSplitTunnelExclusions: void;
  setVpnConnected: void;
  moveToBackground: void;
  isBatteryExempt: { value?: boolean | null };
  requestBatteryExemption: void;
}

/** The plugin's methods, derived from the bridge table: one options object in, one reply out. */
export type HalomirDevicePlugin = {
  [M in HostMethod]: HostArg<M> extends undefined
    ? () => Promise<BridgeReplies[M] | undefined>
    : (options: HostArg<M>) => Promise<BridgeReplies[M] | undefined>;
};

function field(raw: unknown, name: string): unknown {
  return typeof raw === 'object' && raw !== null
    ? (raw as Record<string, unknown>)[name]
    : undefined;
}

function truthValue(raw: unknown): boolean | null {
  const v = field(raw, 'value');
  return typeof v === 'boolean' ? v : null;
}

/** Turns each native reply into the channel's reply; a reply of the wrong shape is no value. */
const UNWRAP: { [M in keyof HostMethods]: (raw: unknown) => HostReply<M> | null } = {
  isAndroidTV: truthValue,
  getInstalledApps: (raw) => {
    const apps = field(raw, 'apps');
    if (!Array.isArray(apps)) return null;
    return apps.filter(
      (a): a is HostAppEntry => typeof a === 'object' && a !== null && !Array.isArray(a),
    );
  },
  setSplitTunnelExclusions: () => null,
  setVpnConnected: () => null,
  moveToBackground: () => null,
  isBatteryExempt: truthValue,
  requestBatteryExemption: () => null,
};

/** Capacitor's code for a plugin or method the native side does not have. */
const UNIMPLEMENTED = 'UNIMPLEMENTED';

/**
 * Sorts a failed native call into the channel's two kinds: nobody answers (the plugin is
 * absent or lacks the method) or the host answered with an error.
 */
export function toHostFailure(method: HostMethod, error: unknown): Error {
  const code = field(error, 'code');
  if (code === UNIMPLEMENTED) return new MissingImplementationError(method);
  const message = field(error, 'message');
  return new HostError(
    typeof code === 'string' && code !== '' ? code : 'ERROR',
    typeof message === 'string' && message !== '' ? message : String(error),
    field(error, 'data'),
  );
}

let registered: HalomirDevicePlugin | null = null;

/** Capacitor allows one registration per plugin name, so the proxy is made once. */
export function halomirDevicePlugin(): HalomirDevicePlugin {
  registered ??= registerPlugin<HalomirDevicePlugin>(HOST_PLUGIN_NAME);
  return registered;
}

/** The device host channel over the native plugin. */
export class CapacitorHostChannel implements HostChannel {
  constructor(private readonly plugin: HalomirDevicePlugin = halomirDevicePlugin()) {}

  async invoke<M extends HostMethod>(method: M, arg?: HostArg<M>): Promise<HostReply<M> | null> {
    const unwrap = hostMethodEntry(UNWRAP, method) as (raw: unknown) => HostReply<M> | null;
    const call = (this.plugin as unknown as Record<string, unknown>)[method];
    if (typeof call !== 'function') throw new MissingImplementationError(method);
    let raw: unknown;
    try {
      raw = await (arg === undefined ? call.call(this.plugin) : call.call(this.plugin, arg));
    } catch (e) {
      throw toHostFailure(method, e);
    }
    return unwrap(raw);
  }
}
