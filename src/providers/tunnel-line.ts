import type { VpnCredential } from '../models/vpn-credential';
import type {
  TunnelStageStream,
  WireGuardTunnelService,
} from '../services/wireguard-tunnel-service';

/**
 * The device has one tunnel: its starts and stops run one after another, in the order they
 * were asked for. A start whose attempt no longer wants the tunnel when it completes (its
 * time limit passed, a newer attempt took over, the provider was disposed) is stopped before
 * anything queued after it runs, so a late tunnel never runs unseen and never stops a newer
 * attempt's tunnel.
 */
export class TunnelLine {
  private _last: Promise<unknown> = Promise.resolve();

  constructor(private readonly _tunnel: WireGuardTunnelService) {}

  get statusStream(): TunnelStageStream {
    return this._tunnel.statusStream;
  }

  /**
   * Starts the tunnel once every earlier operation has settled.
   * @param stillWanted asked when the start completes; false stops the tunnel again at once
   * @returns the address to show
   * @throws what `startTunnel` throws
   */
  startTunnel(
    credential: VpnCredential,
    splitTunnelEnabled: boolean,
    excludedApps: ReadonlySet<string>,
    stillWanted: () => boolean,
  ): Promise<string> {
    return this._enqueue(async () => {
      const address = await this._tunnel.startTunnel(credential, splitTunnelEnabled, excludedApps);
      if (!stillWanted()) await this._tunnel.stopTunnel();
      return address;
    });
  }

  /** Stops the tunnel once every earlier operation has settled; never raises. */
  stopTunnel(): Promise<void> {
    return this._enqueue(() => this._tunnel.stopTunnel());
  }

  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._last.then(operation);
    // The caller has the outcome; the queue only waits for it to settle, failed or not (a
    // failed start leaves no tunnel).
    this._last = Promise.allSettled([run]);
    return run;
  }
}
