import type { ConnectionHistoryEntry } from '../models/connection-history-entry';
import type { SplitTunnelApp } from '../models/split-tunnel-app';
import {
  isConnectingOrConnected,
  VpnConnectionState,
  VpnConnectionStatus,
} from '../models/vpn-connection-state';
import type { VpnPersistedState } from '../models/vpn-persisted-state';
import { VpnProtocol } from '../models/vpn-protocol';
import { FALLBACK_SERVER, type VpnServer } from '../models/vpn-server';
import { type Platform, platform as installedPlatform } from '../platform/platform';
import { NativeAppControl } from '../services/native-app-control';
import type { SplitTunnelService } from '../services/split-tunnel-service';
import type { VpnApiAccess, VpnService } from '../services/vpn-service';
import type { VpnStateStorage } from '../services/vpn-state-storage';
import {
  AttemptOvertaken,
  ConnectAttempt,
  type ConnectAttemptParts,
  connectFailureMessage,
  connectionSummary,
  takeDownInterruptedConnect,
} from './connect-attempt';
import { ConnectionMonitor } from './connection-monitor';
import { restoredConnection } from './connection-restore';
import { ConnectionTeardown } from './connection-teardown';
import { defaultEngineParts, type VpnEngineParts } from './engine-parts';
import * as figures from './live-figures';
import { Observable } from './observable';
import { PreferenceSwitches } from './preference-switches';
import { ServerCatalog } from './server-catalog';
import { type ActiveSession, SessionHistory } from './session-history';
import { TimeLimits } from './time-limits';
import { TunnelLine } from './tunnel-line';

export type { VpnEngineParts };

export const CONNECTION_LOST_MESSAGE = 'Connection lost. The VPN tunnel dropped.';
const SCOPE = 'vpn';

/**
 * The observable VPN state, and the coordinator of its collaborators: each connect is a
 * `ConnectAttempt`, the live watching a `ConnectionMonitor`, the list a `ServerCatalog`, the
 * finished sessions a `SessionHistory`. It runs the disconnect and the restore of a connection
 * that outlived the previous run.
 */
export class VpnProvider extends Observable {
  private _state: VpnConnectionState = VpnConnectionState.disconnected;
  private _selectedServer: VpnServer | null = null;
  private _protocol: VpnProtocol = VpnProtocol.wireguard;
  private readonly _switches = new PreferenceSwitches();
  private _excludedApps: ReadonlySet<string> = new Set();
  private _connectionError: string | null = null;
  private _lastConnectionConfig: string | null = null;

  private readonly _vpnService: VpnService;
  private readonly _platform: Platform;
  // Every start and stop goes through here, one after another.
  private readonly _line: TunnelLine;
  private readonly _stateStorage: VpnStateStorage;
  private readonly _splitTunnelService: SplitTunnelService;
  private readonly _catalog: ServerCatalog;
  private readonly _sessions: SessionHistory;

  private _sessionId: string | null = null;
  private _activeSession: ActiveSession | null = null;
  private _attempt: ConnectAttempt | null = null;
  private readonly _attemptParts: ConnectAttemptParts;
  private readonly _teardown: ConnectionTeardown;
  // The connect under way, so that ending the connection can wait for it.
  private _connecting: Promise<void> = Promise.resolve();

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
    this._vpnService = vpnService;
    const device = (this._platform = platform ?? installedPlatform());
    const owned = defaultEngineParts(device, parts);
    this._splitTunnelService = owned.splitTunnelService;
    const line = (this._line = new TunnelLine(owned.tunnel));
    const stateStorage = (this._stateStorage = owned.stateStorage);
    this._catalog = new ServerCatalog(vpnService, device.log);
    this._sessions = new SessionHistory(owned.historyService, device.log);
    const common = { vpnService, line, stateStorage, platform: device };
    this._monitor = new ConnectionMonitor(
      {
        isDisposed: () => this.isDisposed,
        state: () => this._state,
        sessionId: () => this._sessionId,
        tick: (renewSpeeds) => {
          this._show(figures.ticked(this._state));
          if (renewSpeeds) this._show(figures.renewedSpeeds(this._state, vpnService));
        },
        lost: (found) => this._endLostConnection(found),
      },
      { ...common, tunnel: line, limits: this._limits },
    );
    this._teardown = new ConnectionTeardown({ ...common, apiClient, sessions: this._sessions });
    this._attemptParts = {
      ...common,
      limits: this._limits,
      isDisposed: () => this.isDisposed,
      // Taking down what a connect cut short by the previous run left; connects wait for it.
      startupCleanup: takeDownInterruptedConnect(common),
    };

    this.initialization = this._initialize();
    owned.tunnel.initialize().catch((e: unknown) => {
      device.log.warn(SCOPE, 'tunnel plug-in not ready; a start reports its own failure', e);
    });
    void NativeAppControl.isBatteryExempt(device).then((exempt) =>
      exempt ? undefined : NativeAppControl.requestBatteryExemption(device),
    );
  }

  get state(): VpnConnectionState {
    return this._state;
  }
  get servers(): readonly VpnServer[] {
    return this._catalog.servers;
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
    return this._sessions.entries;
  }
  get connectionError(): string | null {
    return this._connectionError;
  }
  get serversError(): string | null {
    return this._catalog.error;
  }
  /** Diagnostic summary of the last session's credential; never holds the private key. */
  get lastConnectionConfig(): string | null {
    return this._lastConnectionConfig;
  }
  /** The server with the lowest ping (only servers it may use, for a free account). */
  get bestServer(): VpnServer {
    return this._catalog.bestServer;
  }

  /**
   * Whether the signed-in account may use premium servers; null when no account is known.
   * Notifies only when it changes.
   */
  setPremiumAccount(premium: boolean | null): void {
    if (this._catalog.setPremiumAccount(premium)) this.notifyListeners();
  }

  /** Connected time as hours:minutes:seconds. */
  get formattedDuration(): string {
    return this._vpnService.formatDuration(this._state.connectedDuration);
  }

  formatData(megabytes: number): string {
    return this._vpnService.formatDataMb(megabytes);
  }

  private _show(state: VpnConnectionState): void {
    this._state = state;
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this._monitor.stop();
    this._limits.close();
  }

  /** Reloads the server list, recommendation, history and exclusions (the screens' "Retry"). */
  async refreshServers(): Promise<void> {
    this.notifyListeners();
    try {
      const choice = await this._loadLists();
      // A running or starting connection keeps its server; a reload only refreshes the list.
      if (!this.isDisposed && this._state.status === VpnConnectionStatus.disconnected) {
        this._choose(choice);
      }
    } catch (e) {
      this._platform.log.warn(SCOPE, 'reload stopped; what was loaded stays', e);
    }
    this.notifyListeners();
  }

  /** The list, recommendation, history and exclusions; answers the server to select. */
  private async _loadLists(): Promise<VpnServer | null> {
    const choice = await this._catalog.load();
    // Read after the list, as what happened meanwhile (a restored connection ending) may
    // have changed them.
    await this._sessions.load();
    this._excludedApps = await this._splitTunnelService._loadExclusions();
    return choice;
  }

  private async _initialize(): Promise<void> {
    this.notifyListeners();
    try {
      const persisted = await this._stateStorage.load();
      // A marker that stored its session is shown at once, without waiting for the network:
      // a screen showing "disconnected" over a running tunnel would invite a second session.
      if (persisted.wasConnected && persisted.live !== undefined) await this._restore(persisted);
      const early = this._activeSession?.restoredEarly === true;
      const choice = await this._loadLists();
      if (this.isDisposed) return;
      const session = this._activeSession;
      if (early && session?.restoredEarly === true) {
        // The restored connection now finds its server in the list, as a restore always did.
        this._choose(choice);
        const stored = this._catalog.find(persisted.serverId);
        if (stored !== undefined) this._selectedServer = session.server = stored;
        session.restoredEarly = false;
      } else if (this._state.status === VpnConnectionStatus.disconnected) {
        this._choose(choice);
        if (persisted.wasConnected && !early) await this._restore(persisted);
      }
    } catch (e) {
      this._platform.log.warn(SCOPE, 'start-up load stopped; a reload retries the rest', e);
    }
    this.notifyListeners();
  }

  private _choose(server: VpnServer | null): void {
    if (server === null) return;
    this._selectedServer = server;
    this._protocol = server.protocol;
  }

  /** Shows a connection that outlived the previous run as connected again. */
  private async _restore(persisted: VpnPersistedState): Promise<void> {
    // An older marker kept no session: the user's session is closed and starts from zero.
    if (persisted.live === undefined) await this._teardown.closeSessionQuietly(null);
    // During that wait the user may have started a connection, or an overlapping reload
    // may have restored already; either owns the state now.
    if (this.isDisposed || this._state.status !== VpnConnectionStatus.disconnected) return;
    const stored = this._catalog.find(persisted.serverId);
    if (stored !== undefined) this._selectedServer = stored;
    const restored = restoredConnection(persisted, stored, this._selectedServer, this._protocol);
    this._sessionId = restored.sessionId;
    this._activeSession = restored.session;
    this._show(restored.state);
    await NativeAppControl.setVpnConnected(true, this._platform);
    if (this.isDisposed) return;
    this._monitor.start();
    this._monitor.checkRestoredTunnel();
  }

  /** Connects when disconnected, disconnects when connected or disconnecting; ignored while connecting. */
  async toggleConnection(): Promise<void> {
    if (this._isUp()) await this._disconnect();
    else if (this._state.status === VpnConnectionStatus.disconnected) {
      await (this._connecting = this._connect());
    }
  }

  /** Connected or disconnecting: what a disconnect (again) takes down. */
  private _isUp(): boolean {
    const { status } = this._state;
    return status === VpnConnectionStatus.connected || status === VpnConnectionStatus.disconnecting;
  }

  /**
   * Ends the connection the ordinary way (session closed, history recorded, tunnel stopped,
   * marker cleared), after a connect under way has settled; sign-out runs this while the
   * tokens still work. The provider itself lives on. Never raises; the tunnel is stopped
   * whatever the close met.
   */
  async endConnection(): Promise<void> {
    try {
      await this._connecting;
      if (this._isUp()) await this._disconnect();
    } catch (e) {
      this._platform.log.warn(SCOPE, 'ending the connection failed; the tunnel is stopped', e);
      await this._line.stopTunnel();
    }
  }

  clearConnectionError(): void {
    this._connectionError = null;
    this.notifyListeners();
  }

  private async _connect(): Promise<void> {
    this._connectionError = null;
    this._show(this._state.copyWith({ status: VpnConnectionStatus.connecting }));
    const server = this._selectedServer ?? FALLBACK_SERVER;
    const attempt: ConnectAttempt = new ConnectAttempt(
      this._attemptParts,
      () => this._attempt === attempt,
    );
    this._attempt?.abandon();
    this._attempt = attempt;
    const staleSessionId = this._sessionId;
    this._sessionId = null;
    try {
      await attempt.run(
        {
          server,
          protocol: this._protocol,
          splitTunnelEnabled: this.splitTunnelEnabled,
          excludedApps: this._excludedApps,
          staleSessionId,
        },
        {
          sessionOpened: (credential) => {
            this._sessionId = credential.sessionId ?? null;
            this._lastConnectionConfig = connectionSummary(credential);
            this.notifyListeners();
          },
          // Shown (not yet told) before the marker is written, so a tap in that wait
          // disconnects; the attempt then hands what it brought up to that disconnect.
          tunnelUp: (address) => {
            this._state = figures.justConnected(this._state, address, this._vpnService);
          },
        },
      );
    } catch (e) {
      if (e instanceof AttemptOvertaken) return;
      this._sessionId = null;
      this._connectionError = connectFailureMessage(e);
      this._show(VpnConnectionState.disconnected);
      return;
    }
    this._activeSession = { server };
    this.notifyListeners();
    this._monitor.start();
  }

  private async _disconnect(): Promise<void> {
    // A connect still finishing hands over what it brought up; one begun while this
    // disconnect waits (after an overlapping one finished) owns the tunnel, marker and flag.
    const attempt = this._attempt;
    attempt?.handOver();
    if (this._activeSession !== null) {
      this._sessions.finish(this._activeSession, this._state);
      this._activeSession = null;
    }
    this._show(this._state.copyWith({ status: VpnConnectionStatus.disconnecting }));
    this._monitor.stop();
    const localMessage = await this._teardown.end(this._sessionId, () => this._attempt === attempt);
    if (this.isDisposed) return;
    // A connect started after an overlapping disconnect finished owns the state now.
    if (this._state.status !== VpnConnectionStatus.disconnecting) {
      this.notifyListeners();
      return;
    }
    this._sessionId = null;
    if (localMessage !== null) this._connectionError = localMessage;
    this._show(VpnConnectionState.disconnected);
  }

  /**
   * Takes a connection found dead down, with no history entry. A session the service dropped
   * is left alone; a dead tunnel's is closed, so the service does not count it.
   */
  private async _endLostConnection(found: 'tunnel' | 'session'): Promise<void> {
    const sessionId = this._sessionId;
    this._activeSession = null;
    await this._teardown.endLost();
    if (this.isDisposed) return;
    this._sessionId = null;
    this._connectionError = CONNECTION_LOST_MESSAGE;
    this._show(VpnConnectionState.disconnected);
    if (found === 'tunnel') await this._teardown.closeSessionQuietly(sessionId);
  }

  /**
   * Refused while connecting or connected.
   * @returns whether the server was taken
   */
  selectServer(server: VpnServer): boolean {
    if (isConnectingOrConnected(this._state.status)) return false;
    this._selectedServer = server;
    this._protocol = server.protocol;
    this.notifyListeners();
    return true;
  }

  toggleFavourite(serverId: string): void {
    this._catalog.toggleFavourite(serverId);
    this.notifyListeners();
  }

  /** Refused while connecting or connected. */
  setProtocol(protocol: VpnProtocol): void {
    if (isConnectingOrConnected(this._state.status)) return;
    this._protocol = protocol;
    this.notifyListeners();
  }

  setKillSwitch(on: boolean): void {
    this._switches.killSwitch = on;
    this.notifyListeners();
  }

  setDnsLeakProtection(on: boolean): void {
    this._switches.dnsLeakProtection = on;
    this.notifyListeners();
  }

  setAutoConnect(on: boolean): void {
    this._switches.autoConnect = on;
    this.notifyListeners();
  }

  /** Takes effect at the next tunnel start; not stored. */
  setSplitTunnelEnabled(on: boolean): void {
    this._switches.splitTunnelEnabled = on;
    this.notifyListeners();
  }

  /** Clears the stored and the shown history. @throws a failure of the store */
  async clearHistory(): Promise<void> {
    await this._sessions.clear();
    this.notifyListeners();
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
      this.notifyListeners();
    }
  }
}
