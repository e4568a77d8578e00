import type { TunnelStage, TunnelStartOptions, WireGuardPlugin } from '../platform';
import {
  appendBounded,
  type DeviceRecord,
  isTunnelStage,
  type SimulatedDevice,
  type TunnelSummary,
} from './simulated-device';
import { parseWgConfig, type WgConfig, WgConfigError } from './wg-config';

/** Pauses between the stages the simulated tunnel reports, in milliseconds. */
export interface TunnelTiming {
  /** From preparing to connecting. */
  connectingAfterMs: number;
  /** From connecting to connected; the start completes then. */
  connectedAfterMs: number;
  /** From disconnecting to disconnected; the stop completes then. */
  disconnectedAfterMs: number;
}

export const DEFAULT_TUNNEL_TIMING: TunnelTiming = {
  connectingAfterMs: 60,
  connectedAfterMs: 120,
  disconnectedAfterMs: 80,
};

export const PERMISSION_PENDING_MESSAGE = 'VPN permission not granted yet';
export const PERMISSION_REFUSED_MESSAGE = 'VPN permission was refused on the system dialog';
export const START_CANCELLED_MESSAGE = 'Tunnel start was cancelled by a stop';

interface StageListener {
  stage: (stage: TunnelStage) => void;
  error?: (error: unknown) => void;
  heard: boolean;
}

function summarize(config: WgConfig, serverAddress: string): TunnelSummary {
  const peer = config.peers[0];
  const host = peer.endpoint.host.includes(':') ? `[${peer.endpoint.host}]` : peer.endpoint.host;
  return {
    serverAddress,
    addresses: [...config.interface.addresses],
    dns: [...config.interface.dns],
    endpoint: `${host}:${peer.endpoint.port}`,
    peerPublicKey: peer.publicKey,
    allowedIps: [...peer.allowedIps],
    persistentKeepalive: peer.persistentKeepalive,
  };
}

type PermissionAnswer = 'granted' | 'pending' | 'refused';

/** The simulated system VPN dialog, asked on every start until it has been accepted once. */
function askPermission(record: DeviceRecord): PermissionAnswer {
  const t = record.tunnel;
  if (t.permissionGranted) return 'granted';
  const mode = t.permissionMode;
  if (mode === 'refuse') return 'refused';
  if (mode !== 'granted') {
    t.permissionAttempts += 1;
    if (t.permissionAttempts < mode.acceptAfter) return 'pending';
  }
  t.permissionGranted = true;
  return 'granted';
}

/**
 * The tunnel plug-in of the simulated device. It checks the configuration text as a real
 * tunnel would, asks for the VPN permission, reports stages with short pauses so the
 * screens can show them, and keeps its running state on the device record so a reloaded
 * app finds the tunnel still up. The configuration text and its private key are read once
 * and dropped; only a key-free summary is kept.
 */
export class SimulatedWireGuard implements WireGuardPlugin {
  private readonly listeners = new Set<StageListener>();
  /** Bumped by each start and stop sequence, so a superseded one stops where it is. */
  private generation = 0;

  constructor(
    private readonly device: SimulatedDevice,
    private readonly timing: TunnelTiming = DEFAULT_TUNNEL_TIMING,
  ) {
    this.settleAfterReload();
  }

  /** A start or stop cut short by a reload ends as the tunnel would have ended it meanwhile. */
  private settleAfterReload(): void {
    const t = this.device.read().tunnel;
    if (t.running && (t.stage === 'preparing' || t.stage === 'connecting')) {
      this.record('connected');
    } else if (t.stage === 'disconnecting') {
      this.record('disconnected', (r) => {
        r.tunnel.running = false;
        r.tunnel.summary = null;
      });
    }
  }

  async initialize(interfaceName: string): Promise<void> {
    await Promise.resolve();
    if (typeof interfaceName !== 'string' || interfaceName.trim() === '') {
      throw new Error('The tunnel needs an interface name');
    }
    this.device.update((r) => {
      r.tunnel.interfaceName = interfaceName;
    });
  }

  async start(options: TunnelStartOptions): Promise<void> {
    await Promise.resolve();
    this.device.update((r) => {
      r.tunnel.starts += 1;
    });
    const { serverAddress, wgQuickConfig } = options ?? ({} as Partial<TunnelStartOptions>);
    if (typeof serverAddress !== 'string' || serverAddress.trim() === '') {
      throw new Error('Tunnel start needs the server address');
    }
    let config: WgConfig;
    try {
      config = parseWgConfig(wgQuickConfig as string);
    } catch (e) {
      if (e instanceof WgConfigError) {
        throw new Error(`Invalid WireGuard configuration. ${e.message}`, { cause: e });
      }
      throw e;
    }

    const failure = this.device.update((r) => {
      const f = r.tunnel.failNext;
      if (!f) return null;
      f.times -= 1;
      if (f.times <= 0) r.tunnel.failNext = null;
      return f.message;
    });
    if (failure !== null) throw new Error(failure);

    const permission = this.device.update(askPermission);
    if (permission === 'refused') throw new Error(PERMISSION_REFUSED_MESSAGE);
    if (permission === 'pending') throw new Error(PERMISSION_PENDING_MESSAGE);

    const generation = ++this.generation;
    const summary = summarize(config, serverAddress);
    this.report('preparing', (r) => {
      r.tunnel.running = true;
      r.tunnel.summary = summary;
    });
    await this.pause(this.timing.connectingAfterMs);
    this.ensureCurrent(generation);
    this.report('connecting');
    await this.pause(this.timing.connectedAfterMs);
    this.ensureCurrent(generation);
    this.report('connected');
  }

  async stop(): Promise<void> {
    await Promise.resolve();
    if (!this.device.read().tunnel.running) return;
    const generation = ++this.generation;
    this.report('disconnecting');
    await this.pause(this.timing.disconnectedAfterMs);
    // A start that came meanwhile has taken the tunnel over.
    if (generation !== this.generation) return;
    this.report('disconnected', (r) => {
      r.tunnel.running = false;
      r.tunnel.summary = null;
    });
  }

  /**
   * Each listener gets its own subscription. One that has heard nothing yet is told the
   * current stage on the next turn, so an app restored over a running tunnel learns its
   * stage without waiting for a change.
   */
  onStage(listener: (stage: TunnelStage) => void, onError?: (error: unknown) => void): () => void {
    const entry: StageListener = { stage: listener, error: onError, heard: false };
    this.listeners.add(entry);
    setTimeout(() => {
      const current = this.device.read().tunnel.stage;
      if (this.listeners.has(entry) && !entry.heard && current !== null) {
        this.deliver(entry, current);
      }
    }, 0);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Reports a stage as if the tunnel had changed on its own (dev control). */
  emitStage(stage: TunnelStage): void {
    if (!isTunnelStage(stage)) throw new TypeError(`Unknown tunnel stage: ${String(stage)}`);
    this.report(stage);
  }

  /** Tells every listener about an error on the stage stream (dev control). */
  emitError(error: unknown): void {
    for (const entry of [...this.listeners]) {
      try {
        entry.error?.(error);
      } catch (e) {
        rethrowLater(e);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private ensureCurrent(generation: number): void {
    if (generation !== this.generation) throw new Error(START_CANCELLED_MESSAGE);
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private record(stage: TunnelStage, change?: (r: DeviceRecord) => void): void {
    this.device.update((r) => {
      r.tunnel.stage = stage;
      r.tunnel.stages = appendBounded(r.tunnel.stages, stage);
      change?.(r);
    });
  }

  private report(stage: TunnelStage, change?: (r: DeviceRecord) => void): void {
    this.record(stage, change);
    for (const entry of [...this.listeners]) this.deliver(entry, stage);
  }

  private deliver(entry: StageListener, stage: TunnelStage): void {
    entry.heard = true;
    try {
      entry.stage(stage);
    } catch (e) {
      rethrowLater(e);
    }
  }
}

/** One failing listener must not keep the others from hearing the stage. */
function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
