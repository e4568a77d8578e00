/** The persisted connection marker as read back at start. */
export class VpnPersistedState {
  constructor(
    readonly wasConnected: boolean,
    /** "" when none. */
    readonly serverId: string,
    /** "" when none. */
    readonly serverCity: string,
  ) {}
}
