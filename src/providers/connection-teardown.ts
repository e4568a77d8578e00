import type { Platform } from '../platform/platform';
import { NativeAppControl } from '../services/native-app-control';
import { type VpnApiAccess, type VpnService, VpnServiceException } from '../services/vpn-service';
import type { VpnStateStorage } from '../services/vpn-state-storage';
import type { SessionHistory } from './session-history';
import type { TunnelLine } from './tunnel-line';

export const DISCONNECTED_LOCALLY_MESSAGE =
  'Disconnected locally — session will be cleaned up automatically.';

export interface TeardownParts {
  apiClient: Pick<VpnApiAccess, 'refreshTokens'>;
  vpnService: Pick<VpnService, 'disconnect'>;
  line: Pick<TunnelLine, 'stopTunnel'>;
  stateStorage: Pick<VpnStateStorage, 'saveDisconnected'>;
  sessions: Pick<SessionHistory, 'recordFinished'>;
  platform: Platform;
}

/** Closes a session on the service, best effort: it expires sessions it no longer hears from. */
export async function closeSessionQuietly(
  parts: Pick<TeardownParts, 'vpnService' | 'platform'>,
  sessionId: string | null,
  scope = 'vpn',
): Promise<void> {
  try {
    await parts.vpnService.disconnect(sessionId);
  } catch (e) {
    parts.platform.log.info(scope, 'session close failed; the service expires it', e);
  }
}

/** Clears the marker and tells the host no connection is up; never raises. */
export async function markDisconnected(
  parts: Pick<TeardownParts, 'stateStorage' | 'platform'>,
): Promise<void> {
  try {
    await parts.stateStorage.saveDisconnected();
  } catch (e) {
    // The tunnel is already down; a stale marker only shows a restore that the checks undo.
    parts.platform.log.warn('vpn', 'marker not cleared; a restore checks the tunnel', e);
  }
  await NativeAppControl.setVpnConnected(false, parts.platform);
}

/**
 * Taking a connection down, the ordinary way or after it was found dead. Never raises: each
 * failure on the way is logged with why it is safe to go on.
 */
export class ConnectionTeardown {
  constructor(private readonly _parts: TeardownParts) {}

  closeSessionQuietly(sessionId: string | null): Promise<void> {
    return closeSessionQuietly(this._parts, sessionId);
  }

  /**
   * The ordinary end, in order: the session closed (once more after a refresh when the
   * service says the token expired), the tunnel stopped, the session recorded, the marker
   * cleared and the host told.
   * @param owned whether the tunnel, marker and host flag are still this connection's: a
   *   connect begun meanwhile owns them
   * @returns the message to show when the session could only be ended locally
   */
  async end(sessionId: string | null, owned: () => boolean): Promise<string | null> {
    const parts = this._parts;
    let localMessage: string | null = null;
    try {
      await parts.vpnService.disconnect(sessionId);
    } catch (e) {
      if (e instanceof VpnServiceException && e.reason === 'unauthorized') {
        if (await this._refreshQuietly()) await this.closeSessionQuietly(sessionId);
        else localMessage = DISCONNECTED_LOCALLY_MESSAGE;
      } else {
        parts.platform.log.info('vpn', 'session close failed; the service expires it', e);
      }
    }
    if (owned()) await parts.line.stopTunnel();
    await parts.sessions.recordFinished();
    if (owned()) await markDisconnected(parts);
    return localMessage;
  }

  /** A connection found dead: the tunnel stopped, the marker cleared, the host told; no history. */
  async endLost(): Promise<void> {
    await this._parts.line.stopTunnel();
    // The tunnel is down either way; the connection must not look alive.
    await markDisconnected(this._parts);
  }

  private async _refreshQuietly(): Promise<boolean> {
    try {
      return await this._parts.apiClient.refreshTokens();
    } catch (e) {
      this._parts.platform.log.warn('vpn', 'refresh raised; taken as refused', e);
      return false;
    }
  }
}
