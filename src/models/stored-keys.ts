/**
 * Everything the app keeps on the device, by key: the secure store (texts, encrypted at rest),
 * the preferences (truth values, texts, lists of texts) and, in the browser build only, the
 * page's own storage. Users' devices hold what was written under these spellings, so a key is
 * never renamed without moving what is stored under the old one.
 */

// The secure store.
export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
export const REMEMBERED_EMAIL_KEY = 'remembered_email';

// The preferences: the connected marker and what a restart needs to show the connection again.
export const VPN_CONNECTED_KEY = 'vpn_connected';
export const VPN_SERVER_ID_KEY = 'vpn_server_id';
export const VPN_SERVER_NAME_KEY = 'vpn_server_name';
export const VPN_SERVER_CITY_KEY = 'vpn_server_city';
export const VPN_CONNECTED_AT_KEY = 'vpn_connected_at';
export const VPN_SESSION_ID_KEY = 'vpn_session_id';
export const VPN_CONNECTED_SINCE_KEY = 'vpn_connected_since';
export const VPN_ASSIGNED_IP_KEY = 'vpn_assigned_ip';
export const VPN_CONNECT_PENDING_KEY = 'vpn_connect_pending';
// The preferences: the rest.
export const CONNECTION_HISTORY_KEY = 'vpn_connection_history';
export const SPLIT_TUNNEL_EXCLUSIONS_KEY = 'split_tunnel_exclusions';
export const LAUNCH_HINT_KEY = 'launch_signed_in';

// The browser build's page storage. The web preferences keep each key under this prefix.
export const PREFERENCES_PREFIX = 'corvane.pref.';
export const DEVICE_STORAGE_KEY = 'corvane.simulated-device';
export const PANEL_STATE_KEY = 'corvane.device-panel';
export const PANEL_SECTIONS_KEY = 'corvane.device-panel.sections';

/** Where a key lives. */
export type KeyStore =
  'secure store' | 'preferences' | 'page local storage' | 'page session storage';

/**
 * What a key holds: for preferences, which of the read and write pairs it goes through
 * (`getBool`/`setBool`, `getString`/`setString`, `getStringList`/`setStringList`).
 */
export type StoredType = 'bool' | 'string' | 'stringList' | 'json';

export interface StoredKey {
  readonly key: string;
  readonly store: KeyStore;
  readonly type: StoredType;
  /** The one piece that reads and writes it. */
  readonly owner: string;
  readonly holds: string;
}

export const STORED_KEYS: readonly StoredKey[] = [
  {
    key: ACCESS_TOKEN_KEY,
    store: 'secure store',
    type: 'string',
    owner: 'ApiClient',
    holds: 'the access token (a JWT)',
  },
  {
    key: REFRESH_TOKEN_KEY,
    store: 'secure store',
    type: 'string',
    owner: 'ApiClient',
    holds: 'the refresh token; "" when the API gave none',
  },
  {
    key: REMEMBERED_EMAIL_KEY,
    store: 'secure store',
    type: 'string',
    owner: 'ApiClient',
    holds: 'the address the sign-in form offers again',
  },
  {
    key: VPN_CONNECTED_KEY,
    store: 'preferences',
    type: 'bool',
    owner: 'VpnStateStorage',
    holds: 'whether a connection was up when the app last stored its state',
  },
  {
    key: VPN_SERVER_ID_KEY,
    store: 'preferences',
    type: 'string',
    owner: 'VpnStateStorage',
    holds: 'the connected server',
  },
  {
    key: VPN_SERVER_NAME_KEY,
    store: 'preferences',
    type: 'string',
    owner: 'VpnStateStorage',
    holds: "the connected server's country",
  },
  {
    key: VPN_SERVER_CITY_KEY,
    store: 'preferences',
    type: 'string',
    owner: 'VpnStateStorage',
    holds: "the connected server's city",
  },
  {
    key: VPN_CONNECTED_AT_KEY,
    store: 'preferences',
    type: 'string',
    owner: 'VpnStateStorage',
    holds: 'when the marker was written, local time without a zone',
  },
  {
    key: VPN_SESSION_ID_KEY,
    store: 'preferences',
    type: 'string',
    owner: 'VpnStateStorage',
    holds: 'the API session of the connection',
  },
  {
    key: VPN_CONNECTED_SINCE_KEY,
    store: 'preferences',
    type: 'string',
    owner: 'VpnStateStorage',
    holds: 'when the connection came up, ISO 8601 in UTC',
  },
  {
    key: VPN_ASSIGNED_IP_KEY,
    store: 'preferences',
    type: 'string',
    owner: 'VpnStateStorage',
    holds: 'the tunnel address',
  },
  {
    key: VPN_CONNECT_PENDING_KEY,
    store: 'preferences',
    type: 'string',
    owner: 'VpnStateStorage',
    holds: 'set while a connect runs: the session it opened, "" before the answer',
  },
  {
    key: CONNECTION_HISTORY_KEY,
    store: 'preferences',
    type: 'string',
    owner: 'ConnectionHistoryService',
    holds: 'the finished sessions, newest first, as JSON text',
  },
  {
    key: SPLIT_TUNNEL_EXCLUSIONS_KEY,
    store: 'preferences',
    type: 'stringList',
    owner: 'SplitTunnelService',
    holds: 'the package names kept outside the tunnel',
  },
  {
    key: LAUNCH_HINT_KEY,
    store: 'preferences',
    type: 'bool',
    owner: 'AppRouter (launch hint)',
    holds: 'present when the last run ended signed in',
  },
  {
    key: DEVICE_STORAGE_KEY,
    store: 'page local storage',
    type: 'json',
    owner: 'SimulatedDevice',
    holds: 'the simulated device: phone or television, network, installed apps, tunnel',
  },
  {
    key: PANEL_STATE_KEY,
    store: 'page session storage',
    type: 'string',
    owner: 'device panel',
    holds: '"open" or "closed"',
  },
  {
    key: PANEL_SECTIONS_KEY,
    store: 'page session storage',
    type: 'json',
    owner: 'device panel',
    holds: 'which of its sections are open',
  },
];

/** The page storage key under which the web preferences keep `key`. */
export function webPreferenceKey(key: string): string {
  return PREFERENCES_PREFIX + key;
}
