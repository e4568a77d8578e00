import { isJsonObject, JsonNumber, type JsonValue, readText, readValue } from '../models/json';
import { type VpnConnectionState, VpnConnectionStatus } from '../models/vpn-connection-state';
import type { Platform, TunnelStage } from '../platform/platform';
import type { VpnService } from '../services/vpn-service';
import type { TunnelStageStream } from '../services/wireguard-tunnel-service';
import { DURATION_TICK_MS } from './live-figures';
import type { TimeLimits } from './time-limits';

export { DURATION_TICK_MS } from './live-figures';

const SCOPE = 'vpn.monitor';
export const SESSION_POLL_LIMIT_MS = 10_000;
export const SPEED_TICK_MS = 3_000;
const SPEED_EVERY_TICKS = SPEED_TICK_MS / DURATION_TICK_MS;
export const HEALTH_CHECK_MS = 45_000;
export const SESSION_POLL_MS = 60_000;
export const SESSION_POLL_DELAY_MS = 3_000;
export const RESTORED_TUNNEL_CHECK_MS = 2_000;

export const HEALTHY_STAGES: ReadonlySet<TunnelStage> = new Set([
  'connected',
  'connecting',
  'authenticating',
]);

type Timer = ReturnType<typeof setTimeout>;

/**
 * The connection a monitor watches. The monitor only reads it and reports; its owner changes
 * its own state.
 */
export interface MonitoredConnection {
  isDisposed(): boolean;
  state(): VpnConnectionState;
  /** The open API session, polled while set. */
  sessionId(): string | null;
  /** A second has passed; every third time the speed figures are renewed with it. */
  tick(renewSpeeds: boolean): void;
  /** The tunnel or the session was found dead: the owner takes the connection down. */
  lost(found: 'tunnel' | 'session'): Promise<void>;
}

/** What a monitor needs of the tunnel: its stages. */
export interface MonitoredTunnel {
  readonly statusStream: TunnelStageStream;
}

export interface ConnectionMonitorParts {
  tunnel: MonitoredTunnel;
  vpnService: Pick<VpnService, 'fetchSessionStatus'>;
  limits: TimeLimits;
  platform: Platform;
}

/**
 * The live monitoring of a connection that is up: the time and speed ticks, the tunnel stage
 * and its health check, and the session poll, reporting a dead connection to its owner.
 */
export class ConnectionMonitor {
  /** The time tick, which also runs the speed tick every third time. */
  private _durationTimer: Timer | null = null;
  private _healthTimer: Timer | null = null;
  private _sessionPollTimer: Timer | null = null;
  private _sessionPollDelay: Timer | null = null;
  private _restoredCheckTimer: Timer | null = null;
  private _stageSubscription: (() => void) | null = null;
  private _lastStage: TunnelStage | null = null;
  private _badStageCount = 0;
  private _reportingLoss = false;

  constructor(
    private readonly _connection: MonitoredConnection,
    private readonly _parts: ConnectionMonitorParts,
  ) {}

  /** The last stage reported since monitoring started; null when none. */
  get lastStage(): TunnelStage | null {
    return this._lastStage;
  }

  /** Starts the ticks, the health check and the session poll; at most one set runs. */
  start(): void {
    this.stop();
    if (this._connection.isDisposed()) return;
    // One timer drives both ticks: the speeds are renewed on every third time tick, right
    // after it and in the same task, so a screen draws both changes in one frame.
    let ticks = 0;
    this._durationTimer = setInterval(() => {
      if (this._connection.isDisposed()) return;
      ticks = (ticks + 1) % SPEED_EVERY_TICKS;
      this._connection.tick(ticks === 0);
    }, DURATION_TICK_MS);
    this._startHealthMonitor();
    this._startSessionPoll();
  }

  /** Cancels every timer and the stage subscription. */
  stop(): void {
    for (const timer of [this._durationTimer, this._healthTimer]) {
      if (timer !== null) clearInterval(timer);
    }
    if (this._sessionPollTimer !== null) clearInterval(this._sessionPollTimer);
    if (this._sessionPollDelay !== null) clearTimeout(this._sessionPollDelay);
    if (this._restoredCheckTimer !== null) clearTimeout(this._restoredCheckTimer);
    this._durationTimer = null;
    this._healthTimer = null;
    this._sessionPollTimer = null;
    this._sessionPollDelay = null;
    this._restoredCheckTimer = null;
    this._stageSubscription?.();
    this._stageSubscription = null;
    this._lastStage = null;
    this._badStageCount = 0;
  }

  /** Two seconds after a restore, takes down a tunnel that already reports an unhealthy stage. */
  checkRestoredTunnel(): void {
    if (this._restoredCheckTimer !== null) clearTimeout(this._restoredCheckTimer);
    this._restoredCheckTimer = setTimeout(() => {
      this._restoredCheckTimer = null;
      if (!this._isConnected()) return;
      const stage = this._lastStage;
      if (stage !== null && !HEALTHY_STAGES.has(stage)) void this.autoDisconnectDead('tunnel');
    }, RESTORED_TUNNEL_CHECK_MS);
  }

  private _isConnected(): boolean {
    return (
      !this._connection.isDisposed() &&
      this._connection.state().status === VpnConnectionStatus.connected
    );
  }

  private _startHealthMonitor(): void {
    this._badStageCount = 0;
    this._lastStage = null;
    this._stageSubscription = this._parts.tunnel.statusStream.listen(
      (stage) => {
        this._lastStage = stage;
      },
      (e) => {
        this._parts.platform.log.info(SCOPE, 'stage stream error; still listening', e);
      },
    );
    this._healthTimer = setInterval(() => void this._checkHealth(), HEALTH_CHECK_MS);
  }

  private async _checkHealth(): Promise<void> {
    if (!this._isConnected()) return;
    const stage = this._lastStage;
    if (stage === null) return;
    if (HEALTHY_STAGES.has(stage)) {
      this._badStageCount = 0;
      return;
    }
    this._badStageCount++;
    if (this._badStageCount >= 2) await this.autoDisconnectDead('tunnel');
  }

  private _startSessionPoll(): void {
    if (this._sessionPollTimer !== null) clearInterval(this._sessionPollTimer);
    if (this._sessionPollDelay !== null) clearTimeout(this._sessionPollDelay);
    this._sessionPollTimer = null;
    this._sessionPollDelay = setTimeout(() => {
      this._sessionPollDelay = null;
      if (!this._isConnected()) return;
      this._sessionPollTimer = setInterval(() => void this._pollSessionStatus(), SESSION_POLL_MS);
    }, SESSION_POLL_DELAY_MS);
  }

  private async _pollSessionStatus(): Promise<void> {
    if (!this._isConnected()) return;
    const polledId = this._connection.sessionId();
    if (polledId === null) return;
    let body: JsonValue | string;
    try {
      body = await this._parts.limits.run(
        this._parts.vpnService.fetchSessionStatus(),
        SESSION_POLL_LIMIT_MS,
        () => new Error('Session status timed out'),
      );
    } catch (e) {
      // An unreachable API never ends a connection; the next tick tries again.
      this._parts.platform.log.info(SCOPE, 'session poll failed; kept until an answer says', e);
      return;
    }
    if (!this._isConnected() || this._connection.sessionId() !== polledId) return;
    if (sessionIsGone(body, polledId)) await this.autoDisconnectDead('session');
  }

  /** Stops watching and reports the loss, once while the owner takes the connection down. */
  async autoDisconnectDead(found: 'tunnel' | 'session'): Promise<void> {
    if (this._reportingLoss) return;
    this._reportingLoss = true;
    try {
      this.stop();
      await this._connection.lost(found);
    } finally {
      this._reportingLoss = false;
    }
  }
}

/** Whether a session status answer says our session has ended. Unreadable answers say nothing. */
export function sessionIsGone(body: JsonValue | string, sessionId: string): boolean {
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
