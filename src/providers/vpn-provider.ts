import { ConnectionHistoryEntry } from '../models/connection-history-entry';
import { isJsonObject, JsonNumber, type JsonValue, readText, readValue } from '../models/json';
import type { SplitTunnelApp } from '../models/split-tunnel-app';
import {
  isConnectingOrConnected,
  VpnConnectionState,
  VpnConnectionStatus,
} from '../models/vpn-connection-state';
import type { VpnCredential } from '../models/vpn-credential';
import { protocolDisplayName, VpnProtocol } from '../models/vpn-protocol';
import { FALLBACK_SERVER, type VpnServer } from '../models/vpn-server';
import {
  type NetworkKind,
  type Platform,
  platform as installedPlatform,
  type TunnelStage,
} from '../platform/platform';
import { ConnectionHistoryService } from '../services/connection-history-service';
import { NativeAppControl } from '../services/native-app-control';
import { SplitTunnelService } from '../services/split-tunnel-service';
import {
  errorText,
  SERVERS_FALLBACK_MESSAGE,
  type VpnApiAccess,
  type VpnService,
  VpnServiceException,
} from '../services/vpn-service';
import { VpnStateStorage } from '../services/vpn-state-storage';
import {
  WireGuardTunnelException,
  WireGuardTunnelService,
} from '../services/wireguard-tunnel-service';
import { Observable } from './observable';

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
export const SESSION_POLL_LIMIT_MS = 10_000;
export const DURATION_TICK_MS = 1_000;
export const SPEED_TICK_MS = 3_000;
export const HEALTH_CHECK_MS = 45_000;
export const SESSION_POLL_MS = 60_000;
export const SESSION_POLL_DELAY_MS = 3_000;
export const RESTORED_TUNNEL_CHECK_MS = 2_000;

const USABLE_NETWORKS: ReadonlySet<NetworkKind> = new Set(['mobile', 'wifi', 'ethernet', 'vpn']);
const HEALTHY_STAGES: ReadonlySet<TunnelStage> = new Set([
  'connected',
  'connecting',
  'authenticating',
]);
const UPLOAD_SHARE = 0.4;

type Timer = ReturnType<typeof setTimeout>;

/** The connection that is up: what its history entry will name. */
interface ActiveSession {
  server: VpnServer;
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
 * The observable VPN state and the connect/disconnect sequences, the live monitoring of a
 * connection, and the server choice and preference switches.
 */
export class VpnProvider extends Observable {
  private _state: VpnConnectionState = VpnConnectionState.disconnected;
  private _servers: readonly VpnServer[] = [];
  private _selectedServer: VpnServer | null = null;
  private _protocol: VpnProtocol = VpnProtocol.wireguard;
  private _killSwitch = true;
  private _autoConnect = false;
  private _dnsLeakProtection = true;
  private _splitTunnelEnabled = false;
  private _excludedApps: ReadonlySet<string> = new Set();
  private _history: readonly ConnectionHistoryEntry[] = [];
  private _connectionError: string | null = null;
  private _serversError: string | null = null;
  private _lastConnectionConfig: string | null = null;

  private readonly _apiClient: VpnApiAccess;
  private readonly _vpnService: VpnService;
  private readonly _platform: Platform;
  private readonly _tunnel: WireGuardTunnelService;
  private readonly _stateStorage: VpnStateStorage;
  private readonly _historyService: ConnectionHistoryService;
  private readonly _splitTunnelService: SplitTunnelService;

  private _disposed = false;
  private _sessionId: string | null = null;
  private _activeSession: ActiveSession | null = null;
  private _connectAttempt = 0;
  private _autoDisconnecting = false;

  private _durationTimer: Timer | null = null;
  private _speedTimer: Timer | null = null;
  private _healthTimer: Timer | null = null;
  private _sessionPollTimer: Timer | null = null;
  private _sessionPollDelay: Timer | null = null;
  private _restoredCheckTimer: Timer | null = null;
  private _stageSubscription: (() => void) | null = null;
  private _lastStage: TunnelStage | null = null;
  private _badStageCount = 0;
  // Time limits still waiting; cleared on dispose so nothing fires afterwards.
  private readonly _limitTimers = new Set<Timer>();

  /** @internal Settles when the construction's initialisation has finished. */
  readonly initialization: Promise<void>;

  constructor(apiClient: VpnApiAccess, vpnService: VpnService, platform?: Platform) {
    super();
    this._apiClient = apiClient;
    this._vpnService = vpnService;
    this._platform = platform ?? installedPlatform();
    this._splitTunnelService = new SplitTunnelService(this._platform);
    this._tunnel = new WireGuardTunnelService(this._splitTunnelService, this._platform);
    this._stateStorage = new VpnStateStorage(this._platform);
    this._historyService = new ConnectionHistoryService(this._platform);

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
    return this._killSwitch;
  }
  get autoConnect(): boolean {
    return this._autoConnect;
  }
  get dnsLeakProtection(): boolean {
    return this._dnsLeakProtection;
  }
  get splitTunnelEnabled(): boolean {
    return this._splitTunnelEnabled;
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

  /** The server with the lowest ping, the first among equals; the fallback server for an empty list. */
  get bestServer(): VpnServer {
    if (this._servers.length === 0) return FALLBACK_SERVER;
    let best = this._servers[0];
    for (const server of this._servers) if (server.ping < best.ping) best = server;
    return best;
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
    this._stopTimers();
    for (const timer of this._limitTimers) clearTimeout(timer);
    this._limitTimers.clear();
    super.dispose();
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

      this._serversError = null;
      try {
        this._servers = await this._vpnService.fetchServers();
      } catch (e) {
        // An unreadable list is reported like a failed one; stopping here would also skip
        // loading the exclusions, and the next exclusion change would overwrite the stored set.
        this._serversError =
          e instanceof VpnServiceException ? e.message : SERVERS_FALLBACK_MESSAGE;
        this._servers = [];
      }

      let recommended: VpnServer | null;
      try {
        recommended = await this._vpnService.fetchRecommendedServer();
      } catch {
        // An unreadable recommendation is no recommendation, for the same reason as above.
        recommended = null;
      }
      this._history = await this._historyService.load();
      this._excludedApps = await this._splitTunnelService._loadExclusions();
      if (this._disposed) return;

      // A running or starting connection keeps its server; a reload only refreshes the list.
      if (this._state.status === VpnConnectionStatus.disconnected) {
        const chosen = recommended ?? this._servers[0];
        if (chosen !== undefined) {
          this._selectedServer = chosen;
          this._protocol = chosen.protocol;
        }
        if (persisted.wasConnected) await this._restore(persisted.serverId, persisted.serverCity);
      }
    } catch {
      // Whatever was loaded stays; the rest waits for the next reload.
    }
    this._notify();
  }

  /** Shows a connection that outlived the previous run as connected again. */
  private async _restore(serverId: string, serverCity: string): Promise<void> {
    try {
      await this._vpnService.disconnect(null);
    } catch {
      // The stale session is cleaned up by the server otherwise.
    }
    // During that wait the user may have started a connection, or an overlapping reload
    // may have restored already; either owns the state now.
    if (this._disposed || this._state.status !== VpnConnectionStatus.disconnected) return;
    const stored = this._servers.find((s) => s.id === serverId);
    if (stored !== undefined) this._selectedServer = stored;
    // The tunnel address is not stored; the city stands in for it.
    this._state = VpnConnectionState.disconnected.copyWith({
      status: VpnConnectionStatus.connected,
      assignedIp: serverCity,
    });
    this._sessionId = null;
    this._activeSession = { server: this._selectedServer ?? FALLBACK_SERVER };
    await NativeAppControl.setVpnConnected(true, this._platform);
    if (this._disposed) return;
    this._startTimers();
    this._checkRestoredTunnelAsync();
  }

  // ---- connect and disconnect ----

  /** Connects when disconnected, disconnects when connected or disconnecting; ignored while connecting. */
  async toggleConnection(): Promise<void> {
    switch (this._state.status) {
      case VpnConnectionStatus.connected:
      case VpnConnectionStatus.disconnecting:
        await this._disconnect();
        break;
      case VpnConnectionStatus.disconnected:
        await this._connect();
        break;
      case VpnConnectionStatus.connecting:
        break;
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
    try {
      const kinds = await this._platform.connectivity.check();
      if (!kinds.some((k) => USABLE_NETWORKS.has(k))) {
        throw new VpnServiceException(NO_INTERNET_MESSAGE);
      }

      if (this._sessionId !== null) {
        const stale = this._sessionId;
        this._sessionId = null;
        await this._closeSessionQuietly(stale);
      }

      const server = this._selectedServer ?? FALLBACK_SERVER;
      const credential = await this._withLimit(
        this._vpnService.connect(server.id, this._protocol),
        SESSION_REQUEST_LIMIT_MS,
        () => new VpnServiceException(SESSION_TIMEOUT_MESSAGE),
        // A session granted after we gave up would stay open on the server.
        (late) => void this._closeSessionQuietly(late.sessionId ?? null),
      );
      if (this._disposed) {
        // Nobody will use or close this session any more.
        void this._closeSessionQuietly(credential.sessionId ?? null);
        return;
      }
      this._sessionId = credential.sessionId ?? null;
      this._lastConnectionConfig = connectionSummary(credential);
      this._notify();

      const address = await this._withLimit(
        this._tunnel.startTunnel(credential, this._splitTunnelEnabled, this._excludedApps),
        TUNNEL_START_LIMIT_MS,
        () => new WireGuardTunnelException(TUNNEL_TIMEOUT_MESSAGE),
        () => {
          // A tunnel that comes up after we gave up must not run unseen; a newer attempt
          // that is under way brings up its own tunnel.
          if (this._connectAttempt === attempt || !this._isBusy()) void this._tunnel.stopTunnel();
        },
      );
      tunnelStarted = true;
      if (this._disposed) {
        await this._tunnel.stopTunnel();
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
      await this._stateStorage.saveConnected(server.city, server.id, server.country);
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
      this._startTimers();
    } catch (e) {
      await this._failConnect(e, tunnelStarted, markerWritten);
    }
  }

  /** Ends a failed connect disconnected, leaving no session, tunnel or marker behind. */
  private async _failConnect(
    error: unknown,
    tunnelStarted: boolean,
    markerWritten: boolean,
  ): Promise<void> {
    if (tunnelStarted) await this._tunnel.stopTunnel();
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
    }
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

  /**
   * Waits for `work` at most `limitMs`, then fails with `onTimeout()`. The work is not
   * cancelled; when it completes later, `onLate` gets its value.
   */
  private _withLimit<T>(
    work: Promise<T>,
    limitMs: number,
    onTimeout: () => Error,
    onLate?: (value: T) => void,
  ): Promise<T> {
    // After disposal nobody waits for the answer; no timer may start for it.
    if (this._disposed) return work;
    return new Promise<T>((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        this._limitTimers.delete(timer);
        timedOut = true;
        reject(onTimeout());
      }, limitMs);
      this._limitTimers.add(timer);
      work.then(
        (value) => {
          if (timedOut) {
            onLate?.(value);
            return;
          }
          clearTimeout(timer);
          this._limitTimers.delete(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (timedOut) return;
          clearTimeout(timer);
          this._limitTimers.delete(timer);
          reject(error instanceof Error ? error : new Error(errorText(error)));
        },
      );
    });
  }

  private async _disconnect(): Promise<void> {
    // Only the first of overlapping disconnects records the session.
    const session = this._activeSession;
    this._activeSession = null;
    this._state = this._state.copyWith({ status: VpnConnectionStatus.disconnecting });
    this._notify();
    this._stopTimers();

    const sessionId = this._sessionId;
    let localMessage: string | null = null;
    try {
      await this._vpnService.disconnect(sessionId);
    } catch (e) {
      if (e instanceof VpnServiceException && isAuthorizationFailure(e.message)) {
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

    await this._tunnel.stopTunnel();

    const duration = this._state.connectedDuration;
    if (session !== null && duration > 0) {
      const server = session.server;
      try {
        await this._historyService.addEntry(
          new ConnectionHistoryEntry({
            serverId: server.id,
            serverName: server.country,
            serverCity: server.city,
            countryCode: server.countryCode,
            protocol: protocolDisplayName(server.protocol),
            connectedAt: new Date(Date.now() - duration),
            duration,
            totalDownloadMb: this._state.totalDownloadMb,
            totalUploadMb: this._state.totalUploadMb,
          }),
        );
      } catch {
        // Losing one history line must not leave the connection half torn down.
      }
      this._history = await this._historyService.load();
    }

    try {
      await this._stateStorage.saveDisconnected();
    } catch {
      // The tunnel is already down; a stale marker only shows a restore that the checks undo.
    }
    await NativeAppControl.setVpnConnected(false, this._platform);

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

  // ---- live monitoring ----

  private _startTimers(): void {
    this._stopTimers();
    if (this._disposed) return;
    this._durationTimer = setInterval(() => {
      if (this._disposed) return;
      const s = this._state;
      this._state = s.copyWith({
        connectedDuration: s.connectedDuration + DURATION_TICK_MS,
        totalDownloadMb: s.totalDownloadMb + s.downloadSpeed / 8 / 1024,
        totalUploadMb: s.totalUploadMb + s.uploadSpeed / 8 / 1024,
      });
      this._notify();
    }, DURATION_TICK_MS);
    this._speedTimer = setInterval(() => {
      if (this._disposed) return;
      this._state = this._state.copyWith({
        downloadSpeed: this._vpnService.generateSpeed(),
        uploadSpeed: this._vpnService.generateSpeed() * UPLOAD_SHARE,
      });
      this._notify();
    }, SPEED_TICK_MS);
    this._startHealthMonitor();
    this._startSessionPoll();
  }

  private _stopTimers(): void {
    for (const timer of [this._durationTimer, this._speedTimer, this._healthTimer]) {
      if (timer !== null) clearInterval(timer);
    }
    if (this._sessionPollTimer !== null) clearInterval(this._sessionPollTimer);
    if (this._sessionPollDelay !== null) clearTimeout(this._sessionPollDelay);
    if (this._restoredCheckTimer !== null) clearTimeout(this._restoredCheckTimer);
    this._durationTimer = null;
    this._speedTimer = null;
    this._healthTimer = null;
    this._sessionPollTimer = null;
    this._sessionPollDelay = null;
    this._restoredCheckTimer = null;
    this._stageSubscription?.();
    this._stageSubscription = null;
    this._lastStage = null;
    this._badStageCount = 0;
  }

  private _startHealthMonitor(): void {
    this._badStageCount = 0;
    this._lastStage = null;
    this._stageSubscription = this._tunnel.statusStream.listen(
      (stage) => {
        this._lastStage = stage;
      },
      () => {
        // A stream error says nothing about the tunnel; keep listening.
      },
    );
    this._healthTimer = setInterval(() => void this._checkHealth(), HEALTH_CHECK_MS);
  }

  private async _checkHealth(): Promise<void> {
    if (this._disposed || this._state.status !== VpnConnectionStatus.connected) return;
    const stage = this._lastStage;
    if (stage === null) return;
    if (HEALTHY_STAGES.has(stage)) {
      this._badStageCount = 0;
      return;
    }
    this._badStageCount++;
    if (this._badStageCount >= 2) await this._autoDisconnectDead();
  }

  private _startSessionPoll(): void {
    if (this._sessionPollTimer !== null) clearInterval(this._sessionPollTimer);
    if (this._sessionPollDelay !== null) clearTimeout(this._sessionPollDelay);
    this._sessionPollTimer = null;
    this._sessionPollDelay = setTimeout(() => {
      this._sessionPollDelay = null;
      if (this._disposed || this._state.status !== VpnConnectionStatus.connected) return;
      this._sessionPollTimer = setInterval(() => void this._pollSessionStatus(), SESSION_POLL_MS);
    }, SESSION_POLL_DELAY_MS);
  }

  private async _pollSessionStatus(): Promise<void> {
    if (this._disposed || this._state.status !== VpnConnectionStatus.connected) return;
    const polledId = this._sessionId;
    if (polledId === null) return;
    let body: JsonValue | string;
    try {
      const response = await this._withLimit(
        this._apiClient.client.get<JsonValue | string>('/sessions/status'),
        SESSION_POLL_LIMIT_MS,
        () => new Error('Session status timed out'),
      );
      body = response.data;
    } catch {
      return; // An unreachable API never ends a connection; the next tick tries again.
    }
    if (
      this._disposed ||
      this._state.status !== VpnConnectionStatus.connected ||
      this._sessionId !== polledId
    ) {
      return;
    }
    if (sessionIsGone(body, polledId)) await this._autoDisconnectDead();
  }

  private async _autoDisconnectDead(): Promise<void> {
    if (this._autoDisconnecting) return;
    this._autoDisconnecting = true;
    try {
      this._stopTimers();
      this._activeSession = null;
      await this._tunnel.stopTunnel();
      try {
        await this._stateStorage.saveDisconnected();
      } catch {
        // The tunnel is down either way; the connection must not look alive.
      }
      await NativeAppControl.setVpnConnected(false, this._platform);
      if (this._disposed) return;
      this._sessionId = null;
      this._connectionError = CONNECTION_LOST_MESSAGE;
      this._state = VpnConnectionState.disconnected;
      this._notify();
    } finally {
      this._autoDisconnecting = false;
    }
  }

  private _checkRestoredTunnelAsync(): void {
    if (this._restoredCheckTimer !== null) clearTimeout(this._restoredCheckTimer);
    this._restoredCheckTimer = setTimeout(() => {
      this._restoredCheckTimer = null;
      if (this._disposed || this._state.status !== VpnConnectionStatus.connected) return;
      const stage = this._lastStage;
      if (stage !== null && !HEALTHY_STAGES.has(stage)) void this._autoDisconnectDead();
    }, RESTORED_TUNNEL_CHECK_MS);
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
    this._killSwitch = on;
    this._notify();
  }

  setDnsLeakProtection(on: boolean): void {
    this._dnsLeakProtection = on;
    this._notify();
  }

  setAutoConnect(on: boolean): void {
    this._autoConnect = on;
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
    this._splitTunnelEnabled = on;
    this._notify();
  }
}

function isAuthorizationFailure(message: string): boolean {
  const lower = message.toLowerCase();
  return message.includes('401') || lower.includes('unauthorized') || lower.includes('session');
}

/** Whether a session status answer says our session has ended. Unreadable answers say nothing. */
function sessionIsGone(body: JsonValue | string, sessionId: string): boolean {
  if (!isJsonObject(body)) return false;
  const count = readValue(body, 'count');
  if (count instanceof JsonNumber && count.value === 0) return true;
  const sessions = readValue(body, 'sessions');
  if (!Array.isArray(sessions) || sessions.length === 0) return false;
  for (const session of sessions) {
    if (!isJsonObject(session)) return false;
    if (readText(session, 'id') === sessionId || readText(session, 'session_id') === sessionId) {
      return readValue(session, 'active') === false;
    }
  }
  return true;
}
