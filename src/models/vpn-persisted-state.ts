/** What a connection that is up has stored beyond the server: enough to show it truly again. */
export interface LiveConnectionRecord {
  /** The open API session; null when the service gave none. */
  readonly sessionId: string | null;
  /** When the connection came up; null when the stored moment cannot be read. */
  readonly connectedAt: Date | null;
  /** The tunnel address shown; "" when none was stored. */
  readonly assignedIp: string;
  /** The server's display name; "" when none was stored. */
  readonly serverName: string;
}

/** The persisted connection marker as read back at start. */
export class VpnPersistedState {
  constructor(
    readonly wasConnected: boolean,
    /** "" when none. */
    readonly serverId: string,
    /** "" when none. */
    readonly serverCity: string,
    /** Absent for a marker written without these members (older data). */
    readonly live?: LiveConnectionRecord,
    /**
     * Present when the previous run ended in the middle of a connect: the session it opened,
     * or null when the answer had not come yet.
     */
    readonly interruptedConnect?: { readonly sessionId: string | null },
  ) {}
}
