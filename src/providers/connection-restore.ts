import { VpnConnectionState, VpnConnectionStatus } from '../models/vpn-connection-state';
import type { VpnPersistedState } from '../models/vpn-persisted-state';
import type { VpnProtocol } from '../models/vpn-protocol';
import { FALLBACK_SERVER, VpnServer } from '../models/vpn-server';
import type { ActiveSession } from './session-history';

/** A connection that outlived the previous run, as it is shown again. */
export interface RestoredConnection {
  state: VpnConnectionState;
  /** The kept session, polled again; null for an older marker, which kept none. */
  sessionId: string | null;
  session: ActiveSession;
}

/**
 * What a marker shows again. One that stored its session, moment and address keeps them; an
 * older one starts from zero with the city for the address.
 * @param stored the marker's server in the list; absent before the list has loaded
 */
export function restoredConnection(
  persisted: VpnPersistedState,
  stored: VpnServer | undefined,
  selected: VpnServer | null,
  protocol: VpnProtocol,
): RestoredConnection {
  const { serverId, serverCity, live } = persisted;
  const since = live?.connectedAt;
  const state = VpnConnectionState.disconnected.copyWith({
    status: VpnConnectionStatus.connected,
    connectedDuration: since != null ? Math.max(0, Date.now() - since.getTime()) : 0,
    assignedIp: live !== undefined && live.assignedIp !== '' ? live.assignedIp : serverCity,
  });
  // Until the list names it, the session is recorded under what the marker kept.
  const session: ActiveSession =
    stored === undefined && live !== undefined
      ? {
          server: new VpnServer({
            ...FALLBACK_SERVER,
            id: serverId,
            country: live.serverName,
            city: serverCity,
            protocol,
          }),
          restoredEarly: true,
        }
      : { server: stored ?? selected ?? FALLBACK_SERVER };
  return { state, sessionId: live?.sessionId ?? null, session };
}
