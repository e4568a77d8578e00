import { ConnectionHistoryEntry } from '../models/connection-history-entry';
import type { VpnConnectionState } from '../models/vpn-connection-state';
import { protocolDisplayName } from '../models/vpn-protocol';
import type { VpnServer } from '../models/vpn-server';
import type { Log } from '../platform/platform';
import type { ConnectionHistoryService } from '../services/connection-history-service';

/** The connection that is up: what its history entry will name. */
export interface ActiveSession {
  server: VpnServer;
  /** Shown again from the marker, before the server list was at hand. */
  restoredEarly?: boolean;
}

/** The finished sessions, newest first, and the one whose disconnect has begun until it is recorded. */
export class SessionHistory {
  private _entries: readonly ConnectionHistoryEntry[] = [];
  private _unrecorded: {
    session: ActiveSession;
    finished: VpnConnectionState;
    endedAt: number;
  } | null = null;

  constructor(
    private readonly _service: ConnectionHistoryService,
    private readonly _log: Log,
  ) {}

  get entries(): readonly ConnectionHistoryEntry[] {
    return this._entries;
  }

  async load(): Promise<void> {
    this._entries = await this._service.load();
  }

  /** A disconnect has begun: its figures are taken now, before an overlapping one resets them. */
  finish(session: ActiveSession, state: VpnConnectionState): void {
    this._unrecorded = { session, finished: state, endedAt: Date.now() };
  }

  /**
   * Records the finished session if it lasted. Whichever overlapping disconnect gets here first
   * records it, so a restart while a slower one still waits cannot lose it.
   */
  async recordFinished(): Promise<void> {
    const pending = this._unrecorded;
    this._unrecorded = null;
    const duration = pending?.finished.connectedDuration ?? 0;
    if (pending === null || duration <= 0) return;
    const { server } = pending.session;
    const { finished } = pending;
    try {
      await this._service.addEntry(
        new ConnectionHistoryEntry({
          serverId: server.id,
          serverName: server.country,
          serverCity: server.city,
          countryCode: server.countryCode,
          protocol: protocolDisplayName(server.protocol),
          connectedAt: new Date(pending.endedAt - duration),
          duration,
          totalDownloadMb: finished.totalDownloadMb,
          totalUploadMb: finished.totalUploadMb,
        }),
      );
    } catch (e) {
      this._log.warn('vpn.history', 'session not recorded; the disconnect goes on without it', e);
    }
    await this.load();
  }

  /** @throws a failure of the store */
  async clear(): Promise<void> {
    await this._service.clear();
    this._entries = [];
  }
}
