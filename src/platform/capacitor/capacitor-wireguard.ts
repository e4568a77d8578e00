import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

import { type Log, RingLog } from '../log';
import {
  TUNNEL_STAGES,
  type TunnelStage,
  type TunnelStartOptions,
  type WireGuardPlugin,
} from '../platform';
import { nativeListener } from './native-listener';

/** The native plugin over the WireGuard tunnel library. */
export const WIREGUARD_PLUGIN_NAME = 'WireGuardTunnel';

export interface StageEvent {
  stage: string;
}

export interface WireGuardTunnelPlugin {
  initialize(options: { interfaceName: string }): Promise<void>;
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  addListener(
    eventName: 'stage',
    listener: (event: StageEvent) => void,
  ): Promise<PluginListenerHandle>;
}

const BY_LOOSE_NAME = new Map<string, TunnelStage>(TUNNEL_STAGES.map((s) => [s.toLowerCase(), s]));

/**
 * The native side may spell a stage as the Android enum does (WAITING_FOR_CONNECTION) or
 * in camel case (waitingForConnection); both mean the same stage.
 */
export function toTunnelStage(name: unknown): TunnelStage | null {
  if (typeof name !== 'string') return null;
  return BY_LOOSE_NAME.get(name.replace(/[_\-\s]/g, '').toLowerCase()) ?? null;
}

let registered: WireGuardTunnelPlugin | null = null;

export function wireGuardTunnelPlugin(): WireGuardTunnelPlugin {
  registered ??= registerPlugin<WireGuardTunnelPlugin>(WIREGUARD_PLUGIN_NAME);
  return registered;
}

/**
 * The tunnel plug-in over the native plugin. Its failures pass through unchanged: the
 * driver reads "permission" and "prepare" in their text. The configuration text goes to
 * the native side and nowhere else.
 */
export class CapacitorWireGuard implements WireGuardPlugin {
  constructor(
    private readonly plugin: WireGuardTunnelPlugin = wireGuardTunnelPlugin(),
    private readonly log: Log = new RingLog(),
  ) {}

  async initialize(interfaceName: string): Promise<void> {
    await this.plugin.initialize({ interfaceName });
  }

  async start(options: TunnelStartOptions): Promise<void> {
    await this.plugin.start({
      serverAddress: options.serverAddress,
      wgQuickConfig: options.wgQuickConfig,
      providerBundleIdentifier: options.providerBundleIdentifier,
    });
  }

  async stop(): Promise<void> {
    await this.plugin.stop();
  }

  onStage(listener: (stage: TunnelStage) => void, onError?: (error: unknown) => void): () => void {
    return nativeListener(
      () =>
        this.plugin.addListener('stage', (event) => {
          const stage = toTunnelStage((event as StageEvent | null)?.stage);
          if (stage) listener(stage);
          else
            onError?.(
              new Error(`Unknown tunnel stage: ${String((event as StageEvent | null)?.stage)}`),
            );
        }),
      this.log,
      onError,
    );
  }
}
