import { formatLocalIso } from '../models/local-date-time';
import { VpnPersistedState } from '../models/vpn-persisted-state';
import { type Platform, platform as installedPlatform } from '../platform/platform';

export const VPN_CONNECTED_KEY = 'vpn_connected';
export const VPN_SERVER_ID_KEY = 'vpn_server_id';
export const VPN_SERVER_NAME_KEY = 'vpn_server_name';
export const VPN_SERVER_CITY_KEY = 'vpn_server_city';
export const VPN_CONNECTED_AT_KEY = 'vpn_connected_at';

/** The marker that a connection is up, so a restart can show it again. Store failures reach the caller. */
export class VpnStateStorage {
  private readonly _platform: Platform;

  constructor(platform: Platform = installedPlatform()) {
    this._platform = platform;
  }

  async saveConnected(serverCity: string, serverId: string, serverName: string): Promise<void> {
    const prefs = this._platform.preferences;
    await Promise.all([
      prefs.setBool(VPN_CONNECTED_KEY, true),
      prefs.setString(VPN_SERVER_ID_KEY, serverId),
      prefs.setString(VPN_SERVER_NAME_KEY, serverName),
      prefs.setString(VPN_SERVER_CITY_KEY, serverCity),
      prefs.setString(VPN_CONNECTED_AT_KEY, formatLocalIso(new Date())),
    ]);
  }

  async saveDisconnected(): Promise<void> {
    const prefs = this._platform.preferences;
    await Promise.all([
      prefs.setBool(VPN_CONNECTED_KEY, false),
      prefs.remove(VPN_SERVER_ID_KEY),
      prefs.remove(VPN_SERVER_NAME_KEY),
      prefs.remove(VPN_SERVER_CITY_KEY),
      prefs.remove(VPN_CONNECTED_AT_KEY),
    ]);
  }

  /** Connected only when the flag is set and a server id is stored. */
  async load(): Promise<VpnPersistedState> {
    const prefs = this._platform.preferences;
    const [connected, serverId, serverCity] = await Promise.all([
      prefs.getBool(VPN_CONNECTED_KEY),
      prefs.getString(VPN_SERVER_ID_KEY),
      prefs.getString(VPN_SERVER_CITY_KEY),
    ]);
    const id = serverId ?? '';
    return new VpnPersistedState(connected === true && id !== '', id, serverCity ?? '');
  }
}
