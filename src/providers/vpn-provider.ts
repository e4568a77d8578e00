import { ConnectionHistoryEntry } from '../models/connection-history-entry';
import { errorText } from '../models/error-text';
import type { SplitTunnelApp } from '../models/split-tunnel-app';
import {
  isConnectingOrConnected,
  VpnConnectionState,
  VpnConnectionStatus,
} from '../models/vpn-connection-state';
import type { VpnCredential } from '../models/vpn-credential';
import type { VpnPersistedState } from '../models/vpn-persisted-state';
import { protocolDisplayName, VpnProtocol } from '../models/vpn-protocol';
import { FALLBACK_SERVER, VpnServer } from '../models/vpn-server';
import {
  type NetworkKind,
  type Platform,
  platform as installedPlatform,
} from '../platform/platform';
import { ConnectionHistoryService } from '../services/connection-history-service';
import { NativeAppControl } from '../services/native-app-control';
import { SplitTunnelService } from '../services/split-tunnel-service';
import {
  SERVERS_FALLBACK_MESSAGE,
  type VpnApiAccess,
  type VpnService,
  VpnServiceException,
} from '../services/vpn-service';
import { VpnStateStorage } from '../services/vpn-state-storage';
import {
  refuseUnsafeCredential,
  WireGuardTunnelException,
  WireGuardTunnelService,
} from '../services/wireguard-tunnel-service';
import { ConnectionMonitor, type MonitoredConnection, UPLOAD_SHARE } from './connection-monitor';
import { Observable } from './observable';
import { PreferenceSwitches } from './preference-switches';
import { TimeLimits } from './time-limits';
import { TunnelLine } from './tunnel-line';

export {
  DURATION_TICK_MS,
  HEALTH_CHECK_MS,
  RESTORED_TUNNEL_CHECK_MS,
  SESSION_POLL_DELAY_MS,
  SESSION_POLL_LIMIT_MS,
  SESSION_POLL_MS,
  SPEED_TICK_MS,
} from './connection-monitor';

export const NO_INTERNET_MESSAGE =
  'No internet connection. Connect to Wi-Fi or mobile data and try again.';
export const SESSION_TIMEOUT_MESSAGE =
  'Connection timed out. Please check your internet and try again.';
export const TUNNEL_TIMEOUT_MESSAGE = 'Tunnel timed out. Try disconnecting and reconnecting.';
export const DISCONNECTED_LOCALLY_MESSAGE =
  'Disconnected locally — session will be cleaned up automatically.';
export const CONNECTION_LOST_MESSAGE = 'Connection lost. The VPN tunnel dropped.';
export const UNEXPECTED_ERROR_PREFIX = 'Unexpected error: ';

export const SESSION_REQUEST_LIMIT_MS = 20_000;
export const TUNNEL_START_LIMIT_MS = 30_000;

const USABLE_NETWORKS: ReadonlySet<NetworkKind> = new Set(['mobile', 'wifi', 'ethernet', 'vpn']);

/** The services a provider owns; each one not given is made over the platform. */
export interface VpnEngineParts {
  tunnel: WireGuardTunnelService;
  stateStorage: VpnStateStorage;
  historyService: ConnectionHistoryService;
  splitTunnelService: SplitTunnelService;
}

/** The parts a provider makes for itself when none are given. */
export function defaultEngineParts(
  platform: Platform,
  given: Partial<VpnEngineParts> = {},
): VpnEngineParts {
  const splitTunnelService = given.splitTunnelService ?? new SplitTunnelService(platform);
  return {
    splitTunnelService,
    tunnel: given.tunnel ?? new WireGuardTunnelService(splitTunnelService, platform),
    stateStorage: given.stateStorage ?? new VpnStateStorage(platform),
    historyService: given.historyService ?? new ConnectionHistoryService(platform),
  };
}

/** The connection that is up: what its history entry will name. */
interface ActiveSession {
  server: VpnServer;
  /** Shown again from the marker, before the server list was at hand. */
  restoredEarly?: boolean;
}

/** What is kept of a credential for the settings screens; never the private key. */
function connectionSummary(credential: VpnCredential): string {
  const key = credential.serverPublicKey;
  return [
    `endpoint: ${credential.endpoint ?? 'null'}`,
    `server_public_key: ${key !== undefined ? `${key.slice(0, 8)}…` : 'null'}`,
    `assigned_ip: ${credential.assignedIp ?? 'null'}`,
    `allowed_ips: ${credential.allowedIps ?? '0.0.0.0/0 (default)'}`,
    `dns: ${credential.dns ?? '1.1.1.1,8.8.8.8 (default)'}`,
  ].join('\n');
}

/**
 * The observable VPN state: the server choice, the connect and disconnect sequences and the
 * restore of a connection that outlived the previous run. The live monitoring, the time
 * limits and the switches are its collaborators.
 */
export class VpnProvider extends Observable {
  private _state: VpnConnectionState = VpnConnectionState.disconnected;
  private _servers: readonly VpnServer[] = [];
  private _selectedServer: VpnServer | null = null;
  private _protocol: VpnProtocol = VpnProtocol.wireguard;
  private readonly _switches = new PreferenceSwitches();
  private _excludedApps: ReadonlySet<string> = new Set();
  private _history: readonly ConnectionHistoryEntry[] = [];
  private _connectionError: string | null = null;
  private _serversError: string | null = null;
  private _lastConnectionConfig: string | null = null;
  private _premiumAccount: boolean | null = null;

  private readonly _apiClient: VpnApiAccess;
  private readonly _vpnService: VpnService;
  private readonly _platform: Platform;
  private readonly _tunnel: WireGuardTunnelService;
  // Every start and stop goes through here, one after another.
  private readonly _line: TunnelLine;
  private readonly _stateStorage: VpnStateStorage;
  private readonly _historyService: ConnectionHistoryService;
  private readonly _splitTunnelService: SplitTunnelService;

  private _disposed = false;
  private _sessionId: string | null = null;
  private _activeSession: ActiveSession | null = null;
  // A session whose disconnect has begun, with its figures then, until it is recorded.
  private _unrecorded: {
    session: ActiveSession;
    finished: VpnConnectionState;
    endedAt: number;
  } | null = null;
  private _connectAttempt = 0;
  // Taking down what a connect cut short by the previous run left; connects wait for it.
  private readonly _startupCleanup: Promise<void>;
  // The connect under way, so that ending the connection can wait for it.
  private _connectRun: Promise<void> = Promise.resolve();

  // Limits still waiting are cancelled on dispose so nothing fires afterwards.
  private readonly _limits = new TimeLimits();
  private readonly _monitor: ConnectionMonitor;

  /** @internal Settles when the construction's initialisation has finished. */
  readonly initialization: Promise<void>;

  /**
   * @param platform the device pieces; the installed platform when absent
   * @param parts the owned services; each one absent is made over the platform
   */
  constructor(
    apiClient: VpnApiAccess,
    vpnService: VpnService,
    platform?: Platform,
    parts: Partial<VpnEngineParts> = {},
  ) {
    super();
    this._apiClient = apiClient;
    this._vpnService = vpnService;
    this._platform = platform ?? installedPlatform();
    const owned = defaultEngineParts(this._platform, parts);
    this._splitTunnelService = owned.splitTunnelService;
    this._tunnel = owned.tunnel;
    this._line = new TunnelLine(this._tunnel);
    this._stateStorage = owned.stateStorage;
    this._historyService = owned.historyService;
    this._monitor = new ConnectionMonitor(this._monitoredConnection(), {
      tunnel: this._line,
      stateStorage: this._stateStorage,
      vpnService: this._vpnService,
      limits: this._limits,
      platform: this._platform,
    });

    this._startupCleanup = this._endInterruptedConnect();
    this.initialization = this._initialize();
    this._tunnel.initialize().catch(() => {
      // A plug-in that is not ready fails the start later, with its own message.
    });
    void this._checkBatteryExemption();
  }

  // ---- readable state ----

  get state(): VpnConnectionState {
    return this._state;
  }
  get servers(): readonly VpnServer[] {
    return this._servers;
  }
  get selectedServer(): VpnServer | null {
    return this._selectedServer;
  }
  get protocol(): VpnProtocol {
    return this._protocol;
  }
  get killSwitch(): boolean {
    return this._switches.killSwitch;
  }
  get autoConnect(): boolean {
    return this._switches.autoConnect;
  }
  get dnsLeakProtection(): boolean {
    return this._switches.dnsLeakProtection;
  }
  get splitTunnelEnabled(): boolean {
    return this._switches.splitTunnelEnabled;
  }
  get excludedApps(): ReadonlySet<string> {
    return this._excludedApps;
  }
  get history(): readonly ConnectionHistoryEntry[] {
    return this._history;
  }
  get connectionError(): string | null {
    return this._connectionError;
  }
  get serversError(): string | null {
    return this._serversError;
  }
  /** Diagnostic summary of the last session's credential; never holds the private key. */
  get lastConnectionConfig(): string | null {
    return this._lastConnectionConfig;
  }

  /**
   * The server with the lowest ping, the first among equals; the fallback server for an empty
   * list. For an account known not to be premium, only servers that are not premium count.
   */
  get bestServer(): VpnServer {
    const candidates =
      this._premiumAccount === false ? this._servers.filter((s) => !s.isPremium) : this._servers;
    if (candidates.length === 0) return FALLBACK_SERVER;
    let best = candidates[0];
    for (const server of candidates) if (server.ping < best.ping) best = server;
    return best;
  }

  /**
   * Whether the signed-in account may use premium servers; null when no account is known.
   * Notifies only when it changes.
   */
  setPremiumAccount(premium: boolean | null): void {
    if (premium === this._premiumAccount) return;
    this._premiumAccount = premium;
    this._notify();
  }

  /** Connected time as hours:minutes:seconds. */
  get formattedDuration(): string {
    return this._vpnService.formatDuration(this._state.connectedDuration);
  }

  formatData(megabytes: number): string {
    return this._vpnService.formatDataMb(megabytes);
  }

  // ---- lifecycle ----

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    this._monitor.stop();
    this._limits.close();
    super.dispose();
  }

  /** The provider's side of the live monitoring. */
  private _monitoredConnection(): MonitoredConnection {
    return {
      isDisposed: () => this._disposed,
      state: () => this._state,
      sessionId: () => this._sessionId,
      updateState: (state) => {
        this._state = state;
        this._notify();
      },
      forgetSession: () => {
        this._activeSession = null;
      },
      showConnectionLost: () => {
        this._sessionId = null;
        this._connectionError = CONNECTION_LOST_MESSAGE;
        this._state = VpnConnectionState.disconnected;
        this._notify();
      },
    };
  }

  private async _checkBatteryExemption(): Promise<void> {
    if (!(await NativeAppControl.isBatteryExempt(this._platform))) {
      await NativeAppControl.requestBatteryExemption(this._platform);
    }
  }

  /** Reloads the server list, recommendation, history and exclusions (the screens' "Retry"). */
  refreshServers(): Promise<void> {
    return this._initialize();
  }

  private async _initialize(): Promise<void> {
    this._notify();
    try {
      const persisted = await this._stateStorage.load();
      // A marker that stored its session is shown at once, without waiting for the network:
      // a screen showing "disconnected" over a running tunnel would invite a second session.
      let restoredEarly = false;
      if (
        persisted.wasConnected &&
        persisted.live !== undefined &&
        this._state.status === VpnConnectionStatus.disconnected
      ) {
        await this._restore(persisted);
        restoredEarly = this._activeSession?.restoredEarly === true;
      }

      this._serversError = null;
      // The two requests do not depend on one another: asked at once, a start waits for the
      // slower instead of their sum. The stored lists are read after them, as what happens
      // meanwhile (a restored connection ending) may have changed them.
      const servers = this._vpnService.fetchServers();
      const recommendation = this._vpnService.fetchRecommendedServer().then(
        (server) => server,
        // An unreadable recommendation is no recommendation, for the same reason as below.
        () => null,
      );
      try {
        this._servers = await servers;
      } catch (e) {
        // An unreadable list is reported like a failed one; stopping here would also skip
        // loading the exclusions, and the next exclusion change would overwrite the stored set.
        this._serversError =
          e instanceof VpnServiceException ? e.message : SERVERS_FALLBACK_MESSAGE;
        this._servers = [];
      }

      const recommended = await recommendation;
      this._history = await this._historyService.load();
      this._excludedApps = await this._splitTunnelService._loadExclusions();
      if (this._disposed) return;

      const session = this._activeSession;
      if (restoredEarly && session?.restoredEarly === true) {
        // The restored connection now finds its server in the list, as a restore always did.
        this._choose(recommended);
        const stored = this._servers.find((s) => s.id === persisted.serverId);
        if (stored !== undefined) {
          this._selectedServer = stored;
          session.server = stored;
        }
        session.restoredEarly = false;
      } else if (this._state.status === VpnConnectionStatus.disconnected) {
        // A running or starting connection keeps its server; a reload only refreshes the list.
        this._choose(recommended);
        if (persisted.wasConnected && !restoredEarly) await this._restore(persisted);
      }
    } catch {
      // Whatever was loaded stays; the rest waits for the next reload.
    }
    this._notify();
  }

  /** The recommended server, else the first of the list, becomes the selection. */
  private _choose(recommended: VpnServer | null): void {
    const chosen = recommended ?? this._servers[0];
    if (chosen !== undefined) {
      this._selectedServer = chosen;
      this._protocol = chosen.protocol;
    }
  }

  /**
   * Shows a connection that outlived the previous run as connected again. A marker that
   * stored its session, moment and address keeps them; an older one closes the user's
   * session and starts from zero with the city for the address.
   */
  private async _restore(persisted: VpnPersistedState): Promise<void> {
    const { serverId, serverCity, live } = persisted;
    if (live === undefined) {
      try {
        await this._vpnService.disconnect(null);
      } catch {
        // The stale session is cleaned up by the server otherwise.
      }
    }
    // During that wait the user may have started a connection, or an overlapping reload
    // may have restored already; either owns the state now.
    if (this._disposed || this._state.status !== VpnConnectionStatus.disconnected) return;
    const stored = this._servers.find((s) => s.id === serverId);
    if (stored !== undefined) this._selectedServer = stored;
    const since = live?.connectedAt;
    this._state = VpnConnectionState.disconnected.copyWith({
      status: VpnConnectionStatus.connected,
      connectedDuration: since != null ? Math.max(0, Date.now() - since.getTime()) : 0,
      // Without a stored address the city stands in for it.
      assignedIp: live !== undefined && live.assignedIp !== '' ? live.assignedIp : serverCity,
    });
    // A kept session is polled again, which ends the connection if the service dropped it.
    this._sessionId = live?.sessionId ?? null;
    if (stored === undefined && live !== undefined) {
      // Until the list names it, the session is recorded under what the marker kept.
      this._activeSession = {
        server: new VpnServer({
          ...FALLBACK_SERVER,
          id: serverId,
          country: live.serverName,
          city: serverCity,
          protocol: this._protocol,
        }),
        restoredEarly: true,
      };
    } else {
      this._activeSession = { server: this._selectedServer ?? FALLBACK_SERVER };
    }
    this._notify();
    await NativeAppControl.setVpnConnected(true, this._platform);
    if (this._disposed) return;
    this._monitor.start();
    this._monitor.checkRestoredTunnel();
  }

  /**
   * The previous run ended in the middle of a connect: whatever it brought up is taken down,
   * so no tunnel runs and no session stays open behind a disconnected screen.
   */
  private async _endInterruptedConnect(): Promise<void> {
    try {
      const persisted = await this._stateStorage.load();
      const interrupted = persisted.interruptedConnect;
      if (persisted.wasConnected || interrupted === undefined) return;
      await this._line.stopTunnel();
      // Without an id this closes whatever session the service holds for the user.
      await this._closeSessionQuietly(interrupted.sessionId);
      await this._stateStorage.clearConnecting();
    } catch {
      // An unreadable store leaves the note for the next start.
    }
  }

  /** Notes a running connect (`undefined` clears the note); a store failure only loses the note. */
  private async _noteConnecting(sessionId: string | null | undefined): Promise<void> {
    try {
      if (sessionId === undefined) await this._stateStorage.clearConnecting();
      else await this._stateStorage.saveConnecting(sessionId);
    } catch {
      // The note only helps a restart clean up; the connect goes on without it.
    }
  }

  // ---- connect and disconnect ----

  /** Connects when disconnected, disconnects when connected or disconnecting; ignored while connecting. */
  async toggleConnection(): Promise<void> {
    switch (this._state.status) {
      case VpnConnectionStatus.connected:
      case VpnConnectionStatus.disconnecting:
        await this._disconnect();
        break;
      case VpnConnectionStatus.disconnected: {
        const run = this._connect();
        this._connectRun = run;
        await run;
        break;
      }
      case VpnConnectionStatus.connecting:
        break;
    }
  }

  /**
   * Ends the connection the ordinary way (session closed, history recorded, tunnel stopped,
   * marker cleared), after a connect under way has settled; sign-out runs this while the
   * tokens still work. The provider itself lives on. Never raises; the tunnel is stopped
   * whatever the close met.
   */
  async endConnection(): Promise<void> {
    try {
      await this._connectRun;
      const status = this._state.status;
      if (
        status === VpnConnectionStatus.connected ||
        status === VpnConnectionStatus.disconnecting
      ) {
        await this._disconnect();
      }
    } catch {
      await this._line.stopTunnel();
    }
  }

  clearConnectionError(): void {
    this._connectionError = null;
    this._notify();
  }

  private async _connect(): Promise<void> {
    const attempt = ++this._connectAttempt;
    this._connectionError = null;
    this._state = this._state.copyWith({ status: VpnConnectionStatus.connecting });
    this._notify();

    let tunnelStarted = false;
    let markerWritten = false;
    // The session request passed its limit: its answer may still open a session.
    let requestAbandoned = false;
    try {
      const kinds = await this._platform.connectivity.check();
      if (!kinds.some((k) => USABLE_NETWORKS.has(k))) {
        throw new VpnServiceException(NO_INTERNET_MESSAGE, 'noInternet');
      }

      if (this._sessionId !== null) {
        const stale = this._sessionId;
        this._sessionId = null;
        await this._closeSessionQuietly(stale);
      }

      // The previous run's cut-short connect is taken down before this one leaves its note.
      await this._startupCleanup;
      const server = this._selectedServer ?? FALLBACK_SERVER;
      // A restart from here on finds this note and takes down what the connect brought up.
      await this._noteConnecting(null);
      const request = this._vpnService.connect(server.id, this._protocol);
      const credential = await this._limits.run(
        request,
        SESSION_REQUEST_LIMIT_MS,
        () => {
          requestAbandoned = true;
          return new VpnServiceException(SESSION_TIMEOUT_MESSAGE, 'timeout');
        },
        // A session granted after we gave up would stay open on the server.
        (late) => void this._closeLateSession(late.sessionId ?? null),
      );
      if (this._disposed) {
        // Nobody will use or close this session any more.
        void this._closeSessionQuietly(credential.sessionId ?? null);
        return;
      }
      this._sessionId = credential.sessionId ?? null;
      // Before the summary: an unsafe value must reach neither the screen nor the tunnel.
      refuseUnsafeCredential(credential);
      this._lastConnectionConfig = connectionSummary(credential);
      this._notify();
      await this._noteConnecting(this._sessionId);

      let gaveUp = false;
      // Asked when the start completes: a tunnel nobody waits for is stopped at once.
      const stillWanted = () =>
        !gaveUp &&
        !this._disposed &&
        attempt === this._connectAttempt &&
        this._state.status === VpnConnectionStatus.connecting;
      const address = await this._limits.run(
        this._line.startTunnel(
          credential,
          this.splitTunnelEnabled,
          this._excludedApps,
          stillWanted,
        ),
        TUNNEL_START_LIMIT_MS,
        () => {
          gaveUp = true;
          return new WireGuardTunnelException(TUNNEL_TIMEOUT_MESSAGE, 'timeout');
        },
      );
      tunnelStarted = true;
      if (this._disposed) {
        // The line has stopped the tunnel already.
        void this._closeSessionQuietly(this._sessionId);
        return;
      }

      const displayed = address !== '' ? address : server.city;
      this._state = this._state.copyWith({
        status: VpnConnectionStatus.connected,
        connectedDuration: 0,
        assignedIp: displayed,
        downloadSpeed: this._vpnService.generateSpeed(),
        uploadSpeed: this._vpnService.generateSpeed() * UPLOAD_SHARE,
        totalDownloadMb: 0,
        totalUploadMb: 0,
      });
      markerWritten = true;
      await this._stateStorage.saveConnected(server.city, server.id, server.country, {
        sessionId: this._sessionId,
        connectedAt: new Date(),
        assignedIp: displayed,
      });
      await NativeAppControl.setVpnConnected(true, this._platform);
      // The state already showed connected during the two waits above, so a disconnect may
      // have torn this connection down meanwhile: starting the timers now would leave them
      // ticking on a disconnected state.
      if (
        this._state.status !== VpnConnectionStatus.connected ||
        attempt !== this._connectAttempt
      ) {
        // Our "connected" may have reached the host after that disconnect's "not connected".
        if (
          this._state.status === VpnConnectionStatus.disconnected &&
          attempt === this._connectAttempt
        ) {
          await NativeAppControl.setVpnConnected(false, this._platform);
        }
        return;
      }
      this._activeSession = { server };
      this._notify();
      this._monitor.start();
    } catch (e) {
      await this._failConnect(e, tunnelStarted, markerWritten, requestAbandoned);
    }
  }

  /**
   * Closes a session granted after its connect gave up, then drops the note that kept it
   * known to a restart (unless a newer connect has begun and owns the note).
   */
  private async _closeLateSession(sessionId: string | null): Promise<void> {
    await this._closeSessionQuietly(sessionId);
    if (this._state.status === VpnConnectionStatus.disconnected)
      await this._noteConnecting(undefined);
  }

  /** Ends a failed connect disconnected, leaving no session, tunnel or marker behind. */
  private async _failConnect(
    error: unknown,
    tunnelStarted: boolean,
    markerWritten: boolean,
    requestAbandoned: boolean,
  ): Promise<void> {
    if (tunnelStarted) await this._line.stopTunnel();
    if (markerWritten) {
      try {
        await this._stateStorage.saveDisconnected();
      } catch {
        // A marker left behind is cleared by the next disconnect.
      }
    }
    // Without an id this closes whatever session the server holds for the user.
    if (!(error instanceof VpnServiceException)) {
      const sessionId = this._sessionId;
      this._sessionId = null;
      await this._closeSessionQuietly(sessionId);
    } else if (error.reason === 'timeout' && !requestAbandoned) {
      // The request timed out on the wire: the service may have opened the session anyway,
      // and no answer will name it.
      await this._closeSessionQuietly(null);
    }
    if (this._disposed) return;
    // An abandoned request keeps the note until its late answer has been closed.
    if (!requestAbandoned) await this._noteConnecting(undefined);
    if (this._disposed) return;
    if (error instanceof VpnServiceException || error instanceof WireGuardTunnelException) {
      this._connectionError = error.message;
    } else {
      this._connectionError = UNEXPECTED_ERROR_PREFIX + errorText(error).replace('Exception: ', '');
    }
    this._state = VpnConnectionState.disconnected;
    this._notify();
  }

  private _isBusy(): boolean {
    return isConnectingOrConnected(this._state.status);
  }

  private async _closeSessionQuietly(sessionId: string | null): Promise<void> {
    try {
      await this._vpnService.disconnect(sessionId);
    } catch {
      // Best effort: the server expires sessions it no longer hears from.
    }
  }

  private async _disconnect(): Promise<void> {
    // A connect begun while this one waited (after an overlapping disconnect finished) owns
    // the tunnel, the marker and the host flag: they are not this disconnect's to undo.
    const attempt = this._connectAttempt;
    const superseded = () => this._connectAttempt !== attempt;
    // The figures are taken now: an overlapping disconnect that finishes first resets the state.
    if (this._activeSession !== null) {
      this._unrecorded = {
        session: this._activeSession,
        finished: this._state,
        endedAt: Date.now(),
      };
      this._activeSession = null;
    }
    this._state = this._state.copyWith({ status: VpnConnectionStatus.disconnecting });
    this._notify();
    this._monitor.stop();

    const sessionId = this._sessionId;
    let localMessage: string | null = null;
    try {
      await this._vpnService.disconnect(sessionId);
    } catch (e) {
      if (e instanceof VpnServiceException && e.reason === 'unauthorized') {
        let refreshed = false;
        try {
          refreshed = await this._apiClient.refreshTokens();
        } catch {
          refreshed = false;
        }
        if (refreshed) await this._closeSessionQuietly(sessionId);
        else localMessage = DISCONNECTED_LOCALLY_MESSAGE;
      }
    }

    if (!superseded()) await this._line.stopTunnel();

    // Whichever overlapping disconnect gets here first records the session, so a restart
    // while a slower one still waits cannot lose it.
    const pending = this._unrecorded;
    this._unrecorded = null;
    const duration = pending?.finished.connectedDuration ?? 0;
    if (pending !== null && duration > 0) {
      const { server } = pending.session;
      const { finished } = pending;
      try {
        await this._historyService.addEntry(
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
      } catch {
        // Losing one history line must not leave the connection half torn down.
      }
      this._history = await this._historyService.load();
    }

    if (!superseded()) {
      try {
        await this._stateStorage.saveDisconnected();
      } catch {
        // The tunnel is already down; a stale marker only shows a restore that the checks undo.
      }
    }
    if (!superseded()) await NativeAppControl.setVpnConnected(false, this._platform);

    if (this._disposed) return;
    // A connect started after an overlapping disconnect finished owns the state now.
    if (this._state.status !== VpnConnectionStatus.disconnecting) {
      this._notify();
      return;
    }
    this._sessionId = null;
    this._state = VpnConnectionState.disconnected;
    if (localMessage !== null) this._connectionError = localMessage;
    this._notify();
  }

  // ---- server choice and preferences ----

  /** Refused while connecting or connected. */
  selectServer(server: VpnServer): void {
    if (this._isBusy()) return;
    this._selectedServer = server;
    this._protocol = server.protocol;
    this._notify();
  }

  toggleFavourite(serverId: string): void {
    this._servers = this._servers.map((s) =>
      s.id === serverId ? s.copyWith({ isFavourite: !s.isFavourite }) : s,
    );
    this._notify();
  }

  /** Refused while connecting or connected. */
  setProtocol(protocol: VpnProtocol): void {
    if (this._isBusy()) return;
    this._protocol = protocol;
    this._notify();
  }

  setKillSwitch(on: boolean): void {
    this._switches.killSwitch = on;
    this._notify();
  }

  setDnsLeakProtection(on: boolean): void {
    this._switches.dnsLeakProtection = on;
    this._notify();
  }

  setAutoConnect(on: boolean): void {
    this._switches.autoConnect = on;
    this._notify();
  }

  /** Clears the stored and the shown history. @throws a failure of the store */
  async clearHistory(): Promise<void> {
    await this._historyService.clear();
    this._history = [];
    this._notify();
  }

  /** @throws MissingImplementationError when the host cannot list applications */
  loadSplitTunnelApps(): Promise<SplitTunnelApp[]> {
    return this._splitTunnelService.loadApps();
  }

  /**
   * Adds or removes a package, stores the set and pushes it to the host.
   * @throws a failure of the store or MissingImplementationError from the push
   */
  async setAppExclusion(packageName: string, excluded: boolean): Promise<void> {
    const next = new Set(this._excludedApps);
    if (excluded) next.add(packageName);
    else next.delete(packageName);
    this._excludedApps = next;
    try {
      await this._splitTunnelService.saveExclusions(next);
    } finally {
      // The set in memory changed either way; the screens must show it.
      this._notify();
    }
  }

  /** Takes effect at the next tunnel start; not stored. */
  setSplitTunnelEnabled(on: boolean): void {
    this._switches.splitTunnelEnabled = on;
    this._notify();
  }
}
