export { AuthStatus } from './auth-status';
export {
  ConnectionHistoryEntry,
  type ConnectionHistoryEntryFields,
} from './connection-history-entry';
export {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  JsonTypeError,
  type JsonValue,
  parseJson,
  stringifyJson,
} from './json';
export { formatLocalIso, parseIsoDateTime } from './local-date-time';
export { SplitTunnelApp } from './split-tunnel-app';
export { UserModel } from './user-model';
export {
  isConnectingOrConnected,
  isInTransition,
  VpnConnectionState,
  type VpnConnectionStateFields,
  VpnConnectionStatus,
} from './vpn-connection-state';
export { VpnCredential, type VpnCredentialFields } from './vpn-credential';
export { VpnPersistedState } from './vpn-persisted-state';
export { type HistoryProtocol, protocolDisplayName, VpnProtocol } from './vpn-protocol';
export { FALLBACK_SERVER, VpnServer, type VpnServerFields } from './vpn-server';
