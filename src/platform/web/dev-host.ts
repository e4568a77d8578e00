import { HOST_METHODS, type HostAppEntry, type HostMethod, type TunnelStage } from '../platform';
import {
  type HostMethodMode,
  isPermissionMode,
  isTunnelStage,
  type PermissionMode,
  type SimulatedDevice,
  type TunnelSummary,
} from './simulated-device';
import type { SimulatedWireGuard } from './simulated-wireguard';
import type { WebLifecycle } from './web-lifecycle';

/** What the simulated device has been asked and what it shows; never anything secret. */
export interface DevHostSnapshot {
  isTv: boolean;
  online: boolean;
  /** The exclusion list last pushed, or null before any push. */
  exclusions: string[] | null;
  exclusionPushes: string[][];
  /** The last flag given by "setVpnConnected", or null before any. */
  connected: boolean | null;
  backgroundMoves: number;
  batteryExempt: boolean;
  batteryRequests: number;
  tunnelStage: TunnelStage | null;
  tunnelStages: TunnelStage[];
  tunnelRunning: boolean;
  /** The running tunnel's configuration without its key; null when none runs. */
  tunnel: TunnelSummary | null;
  tunnelStarts: number;
  tunnelInterface: string | null;
  permissionGranted: boolean;
  permissionMode: PermissionMode;
  hostModes: Partial<Record<HostMethod, HostMethodMode>>;
}

/** Controls of the simulated device, for development and browser tests (`window.__devHost`). */
export interface DevHost {
  /** Overrides connectivity; null follows the browser again. */
  setOnline(online: boolean | null): void;
  /** Replaces the installed applications; null restores the built-in list. */
  setInstalledApps(apps: HostAppEntry[] | null): void;
  /** Makes a host method answer normally, with a host error, or as not implemented. */
  setHostMethodMode(method: HostMethod, mode: HostMethodMode): void;
  /** Reports a tunnel stage to the app, as if the tunnel had changed by itself. */
  emitTunnelStage(stage: TunnelStage): void;
  /** Makes the next `times` tunnel starts fail with `message` (0 clears). */
  failTunnelStart(message: string, times?: number): void;
  /** Sets how the VPN permission dialog answers; also forgets an earlier grant. */
  setPermissionMode(mode: PermissionMode): void;
  setBatteryExempt(exempt: boolean): void;
  /** Presses the Android back button; true when the app acted on it. */
  pressBack(): boolean;
  /** A fresh device of the same kind: records, modes, permission and tunnel state cleared. */
  reset(): void;
  snapshot(): DevHostSnapshot;
}

declare global {
  interface Window {
    __devHost?: DevHost;
  }
}

export interface DevHostParts {
  device: SimulatedDevice;
  wireGuard: SimulatedWireGuard;
  lifecycle: WebLifecycle;
  browserOnline: () => boolean;
}

const MODES: readonly HostMethodMode[] = ['ok', 'error', 'missing'];

/** Builds the controls; each refuses a malformed argument with a TypeError saying what it wants. */
export function createDevHost(parts: DevHostParts): DevHost {
  const { device, wireGuard, lifecycle, browserOnline } = parts;
  return {
    setOnline(online) {
      if (online !== null && typeof online !== 'boolean') {
        throw new TypeError('setOnline expects true, false or null');
      }
      device.update((r) => {
        r.online = online;
      });
    },
    setInstalledApps(apps) {
      if (apps !== null && !Array.isArray(apps)) {
        throw new TypeError('setInstalledApps expects a list of {packageName, appName} or null');
      }
      const copy = apps === null ? null : (structuredClone(apps) as HostAppEntry[]);
      device.update((r) => {
        r.installedApps = copy;
      });
    },
    setHostMethodMode(method, mode) {
      if (!HOST_METHODS.includes(method)) {
        throw new TypeError(`Unknown host method ${String(method)}`);
      }
      if (!MODES.includes(mode)) throw new TypeError("Mode must be 'ok', 'error' or 'missing'");
      device.update((r) => {
        if (mode === 'ok') delete r.hostModes[method];
        else r.hostModes[method] = mode;
      });
    },
    emitTunnelStage(stage) {
      if (!isTunnelStage(stage)) throw new TypeError(`Unknown tunnel stage ${String(stage)}`);
      wireGuard.emitStage(stage);
    },
    failTunnelStart(message, times = 1) {
      if (typeof message !== 'string' || message === '') {
        throw new TypeError('failTunnelStart expects an error message');
      }
      if (!Number.isInteger(times) || times < 0) {
        throw new TypeError('failTunnelStart expects a whole number of starts');
      }
      device.update((r) => {
        r.tunnel.failNext = times > 0 ? { message, times } : null;
      });
    },
    setPermissionMode(mode) {
      if (!isPermissionMode(mode)) {
        throw new TypeError(
          "Permission mode must be { acceptAfter: n ≥ 1 }, 'refuse' or 'granted'",
        );
      }
      device.update((r) => {
        r.tunnel.permissionMode =
          typeof mode === 'object' ? { acceptAfter: mode.acceptAfter } : mode;
        r.tunnel.permissionGranted = mode === 'granted';
        r.tunnel.permissionAttempts = 0;
      });
    },
    setBatteryExempt(exempt) {
      if (typeof exempt !== 'boolean')
        throw new TypeError('setBatteryExempt expects true or false');
      device.update((r) => {
        r.batteryExempt = exempt;
      });
    },
    pressBack() {
      return lifecycle.pressBack();
    },
    reset() {
      device.reset();
    },
    snapshot() {
      const r = device.read();
      return {
        isTv: r.isTv,
        online: r.online ?? browserOnline(),
        exclusions: r.exclusions,
        exclusionPushes: r.exclusionPushes,
        connected: r.connected,
        backgroundMoves: r.backgroundMoves,
        batteryExempt: r.batteryExempt,
        batteryRequests: r.batteryRequests,
        tunnelStage: r.tunnel.stage,
        tunnelStages: r.tunnel.stages,
        tunnelRunning: r.tunnel.running,
        tunnel: r.tunnel.summary,
        tunnelStarts: r.tunnel.starts,
        tunnelInterface: r.tunnel.interfaceName,
        permissionGranted: r.tunnel.permissionGranted,
        permissionMode: r.tunnel.permissionMode,
        hostModes: r.hostModes,
      };
    },
  };
}

/** Puts the controls on the page as `window.__devHost`. */
export function installDevHost(win: Window, devHost: DevHost): void {
  Object.defineProperty(win, '__devHost', {
    value: devHost,
    configurable: true,
    enumerable: false,
    writable: false,
  });
}
