import { formatLocalIso } from '../models/local-date-time';
import {
  VPN_ASSIGNED_IP_KEY,
  VPN_CONNECT_PENDING_KEY,
  VPN_CONNECTED_AT_KEY,
  VPN_CONNECTED_KEY,
  VPN_CONNECTED_SINCE_KEY,
  VPN_SERVER_CITY_KEY,
  VPN_SERVER_ID_KEY,
  VPN_SERVER_NAME_KEY,
  VPN_SESSION_ID_KEY,
} from '../models/stored-keys';
import { type LiveConnectionRecord, VpnPersistedState } from '../models/vpn-persisted-state';
import { type Platform, platform as installedPlatform } from '../platform/platform';

/** The live members a connect stores with the marker. */
export interface LiveConnection {
  sessionId: string | null;
  connectedAt: Date;
  assignedIp: string;
}

/** The marker that a connection is up, so a restart can show it again. Store failures reach the caller. */
export class VpnStateStorage {
  private readonly _platform: Platform;

  constructor(platform: Platform = installedPlatform()) {
    this._platform = platform;
  }

  /** Writes the marker; with `live`, also the session, the moment and the address, ending any pending connect. */
  async saveConnected(
    serverCity: string,
    serverId: string,
    serverName: string,
    live?: LiveConnection,
  ): Promise<void> {
    const prefs = this._platform.preferences;
    const writes = [
      prefs.setBool(VPN_CONNECTED_KEY, true),
      prefs.setString(VPN_SERVER_ID_KEY, serverId),
      prefs.setString(VPN_SERVER_NAME_KEY, serverName),
      prefs.setString(VPN_SERVER_CITY_KEY, serverCity),
      prefs.setString(VPN_CONNECTED_AT_KEY, formatLocalIso(new Date())),
    ];
    if (live !== undefined) {
      writes.push(
        live.sessionId !== null
          ? prefs.setString(VPN_SESSION_ID_KEY, live.sessionId)
          : prefs.remove(VPN_SESSION_ID_KEY),
        prefs.setString(VPN_CONNECTED_SINCE_KEY, live.connectedAt.toISOString()),
        prefs.setString(VPN_ASSIGNED_IP_KEY, live.assignedIp),
        prefs.remove(VPN_CONNECT_PENDING_KEY),
      );
    }
    await Promise.all(writes);
  }

  async saveDisconnected(): Promise<void> {
    const prefs = this._platform.preferences;
    await Promise.all([
      prefs.setBool(VPN_CONNECTED_KEY, false),
      prefs.remove(VPN_SERVER_ID_KEY),
      prefs.remove(VPN_SERVER_NAME_KEY),
      prefs.remove(VPN_SERVER_CITY_KEY),
      prefs.remove(VPN_CONNECTED_AT_KEY),
      prefs.remove(VPN_SESSION_ID_KEY),
      prefs.remove(VPN_CONNECTED_SINCE_KEY),
      prefs.remove(VPN_ASSIGNED_IP_KEY),
      prefs.remove(VPN_CONNECT_PENDING_KEY),
    ]);
  }

  /** Notes that a connect runs, with the session it opened once known. */
  async saveConnecting(sessionId: string | null): Promise<void> {
    await this._platform.preferences.setString(VPN_CONNECT_PENDING_KEY, sessionId ?? '');
  }

  /** A connect has ended without a connection. */
  async clearConnecting(): Promise<void> {
    await this._platform.preferences.remove(VPN_CONNECT_PENDING_KEY);
  }

  /** Connected only when the flag is set and a server id is stored. */
  async load(): Promise<VpnPersistedState> {
    const prefs = this._platform.preferences;
    const [connected, serverId, serverCity, sessionId, since, address, pending, serverName] =
      await Promise.all([
        prefs.getBool(VPN_CONNECTED_KEY),
        prefs.getString(VPN_SERVER_ID_KEY),
        prefs.getString(VPN_SERVER_CITY_KEY),
        prefs.getString(VPN_SESSION_ID_KEY),
        prefs.getString(VPN_CONNECTED_SINCE_KEY),
        prefs.getString(VPN_ASSIGNED_IP_KEY),
        prefs.getString(VPN_CONNECT_PENDING_KEY),
        prefs.getString(VPN_SERVER_NAME_KEY),
      ]);
    const id = serverId ?? '';
    // A marker without the moment is older data and is restored as it always was.
    let live: LiveConnectionRecord | undefined;
    if (since !== null) {
      const ms = Date.parse(since);
      live = {
        sessionId: sessionId !== null && sessionId !== '' ? sessionId : null,
        connectedAt: Number.isNaN(ms) ? null : new Date(ms),
        assignedIp: address ?? '',
        serverName: serverName ?? '',
      };
    }
    return new VpnPersistedState(
      connected === true && id !== '',
      id,
      serverCity ?? '',
      live,
      pending !== null ? { sessionId: pending !== '' ? pending : null } : undefined,
    );
  }
}
