import { errorText } from '../models/error-text';
import type { VpnCredential } from '../models/vpn-credential';
import type { VpnProtocol } from '../models/vpn-protocol';
import type { VpnServer } from '../models/vpn-server';
import type { NetworkKind, Platform } from '../platform/platform';
import { NativeAppControl } from '../services/native-app-control';
import { type VpnService, VpnServiceException } from '../services/vpn-service';
import type { VpnStateStorage } from '../services/vpn-state-storage';
import {
  refuseUnsafeCredential,
  WireGuardTunnelException,
} from '../services/wireguard-tunnel-service';
import { closeSessionQuietly } from './connection-teardown';
import type { TimeLimits } from './time-limits';
import type { TunnelLine } from './tunnel-line';

export const NO_INTERNET_MESSAGE =
  'No internet connection. Connect to Wi-Fi or mobile data and try again.';
export const SESSION_TIMEOUT_MESSAGE =
  'Connection timed out. Please check your internet and try again.';
export const TUNNEL_TIMEOUT_MESSAGE = 'Tunnel timed out. Try disconnecting and reconnecting.';
export const UNEXPECTED_ERROR_PREFIX = 'Unexpected error: ';

export const SESSION_REQUEST_LIMIT_MS = 20_000;
export const TUNNEL_START_LIMIT_MS = 30_000;

const USABLE_NETWORKS: ReadonlySet<NetworkKind> = new Set(['mobile', 'wifi', 'ethernet', 'vpn']);
const SCOPE = 'vpn.connect';

/** What is kept of a credential for the settings screens; never the private key. */
export function connectionSummary(credential: VpnCredential): string {
  const key = credential.serverPublicKey;
  return [
    `endpoint: ${credential.endpoint ?? 'null'}`,
    `server_public_key: ${key !== undefined ? `${key.slice(0, 8)}…` : 'null'}`,
    `assigned_ip: ${credential.assignedIp ?? 'null'}`,
    `allowed_ips: ${credential.allowedIps ?? '0.0.0.0/0 (default)'}`,
    `dns: ${credential.dns ?? '1.1.1.1,8.8.8.8 (default)'}`,
  ].join('\n');
}

/** The message a failed connect shows. */
export function connectFailureMessage(error: unknown): string {
  if (error instanceof VpnServiceException || error instanceof WireGuardTunnelException) {
    return error.message;
  }
  return UNEXPECTED_ERROR_PREFIX + errorText(error).replace('Exception: ', '');
}

/** Raised by an attempt that is no longer wanted: nothing of it may show. */
export class AttemptOvertaken extends Error {
  constructor() {
    super('connect attempt overtaken');
    this.name = 'AttemptOvertaken';
  }
}

export interface ConnectAttemptParts {
  vpnService: Pick<VpnService, 'connect' | 'disconnect'>;
  line: Pick<TunnelLine, 'startTunnel' | 'stopTunnel'>;
  stateStorage: Pick<
    VpnStateStorage,
    'saveConnected' | 'saveDisconnected' | 'saveConnecting' | 'clearConnecting'
  >;
  limits: TimeLimits;
  platform: Platform;
  /** Settles once what the previous run cut short has been taken down. */
  startupCleanup: Promise<void>;
  isDisposed(): boolean;
}

export interface ConnectRequest {
  server: VpnServer;
  protocol: VpnProtocol;
  splitTunnelEnabled: boolean;
  excludedApps: ReadonlySet<string>;
  /** A session an earlier attempt left open: closed before a new one is asked for. */
  staleSessionId: string | null;
}

/** What the provider shows as the attempt goes. */
export interface ConnectProgress {
  /** The service granted a session whose credential is safe to use. */
  sessionOpened(credential: VpnCredential): void;
  /** The tunnel runs; the marker and the host flag follow. */
  tunnelUp(displayedAddress: string): void;
}

/** What an attempt brings up, in order; each one is undone if the attempt does not finish. */
type Step = 'note' | 'session' | 'tunnel' | 'marker' | 'hostFlag';

/**
 * One connect, from the tap to a running tunnel: the session, the tunnel, the marker and the
 * host flag, with a note that lets a restart clean up after it. It knows whether it is still
 * wanted and what it has brought up so far; a failure or a newer action (a disconnect, a newer
 * connect, disposal) undoes exactly that, in `_undo`. When it finishes, what it brought up
 * belongs to the connection.
 */
export class ConnectAttempt {
  private _wanted = true;
  private readonly _done = new Set<Step>();
  private _sessionId: string | null = null;
  // The request passed its limit: its late answer closes its own session and then the note.
  private _answerPending = false;

  /** @param _isLatest whether no newer attempt has begun: a newer one owns the marker and flag */
  constructor(
    private readonly _parts: ConnectAttemptParts,
    private readonly _isLatest: () => boolean,
  ) {}

  get isWanted(): boolean {
    return this._wanted && !this._parts.isDisposed();
  }

  /** No longer wanted: what the attempt holds is undone at its next step. */
  abandon(): void {
    this._wanted = false;
  }

  /**
   * A disconnect takes down the connection this attempt is bringing up: what it has done so far
   * is the disconnect's to undo; what it does after this, it undoes itself.
   */
  handOver(): void {
    this._wanted = false;
    this._done.clear();
  }

  /**
   * Runs the attempt to its end.
   * @throws AttemptOvertaken when it is no longer wanted (nothing may show), else the failure;
   *   in both cases after undoing what it had brought up
   */
  async run(request: ConnectRequest, progress: ConnectProgress): Promise<void> {
    try {
      await this._steps(request, progress);
      this._done.clear();
    } catch (e) {
      await this._undo();
      if (!this.isWanted || e instanceof AttemptOvertaken) throw new AttemptOvertaken();
      throw e;
    }
  }

  private _stillWanted(): void {
    if (!this.isWanted) throw new AttemptOvertaken();
  }

  private async _steps(r: ConnectRequest, progress: ConnectProgress): Promise<void> {
    const { platform, stateStorage } = this._parts;
    const kinds = await platform.connectivity.check();
    this._stillWanted();
    if (!kinds.some((k) => USABLE_NETWORKS.has(k))) {
      throw new VpnServiceException(NO_INTERNET_MESSAGE, 'noInternet');
    }
    if (r.staleSessionId !== null) await this._closeSession(r.staleSessionId);
    // The previous run's cut-short connect is taken down before this one leaves its note.
    await this._parts.startupCleanup;
    this._stillWanted();

    // A restart from here on finds the note and takes down what the attempt brought up.
    await this._note(null);
    this._stillWanted();
    const credential = await this._requestSession(r);
    this._stillWanted();
    // Before the summary: an unsafe value must reach neither the screen nor the tunnel.
    refuseUnsafeCredential(credential);
    progress.sessionOpened(credential);
    await this._note(this._sessionId);
    this._stillWanted();

    const address = await this._startTunnel(r, credential);
    this._stillWanted();
    const displayed = address !== '' ? address : r.server.city;
    progress.tunnelUp(displayed);
    this._done.add('marker'); // before the write: a half-written marker is cleared too
    await stateStorage.saveConnected(r.server.city, r.server.id, r.server.country, {
      sessionId: this._sessionId,
      connectedAt: new Date(),
      assignedIp: displayed,
    });
    // A disconnect during the write has cleared the marker after it: the host hears nothing.
    this._stillWanted();
    await NativeAppControl.setVpnConnected(true, platform);
    // Told once the host has it: a disconnect meanwhile may have said "not connected" first.
    this._done.add('hostFlag');
    this._stillWanted();
  }

  /** Asks for a session within its limit; notes whether the service may hold one for us. */
  private async _requestSession(r: ConnectRequest): Promise<VpnCredential> {
    this._done.add('session');
    let abandoned = false;
    const request = this._parts.vpnService.connect(r.server.id, r.protocol);
    try {
      const credential = await this._parts.limits.run(request, SESSION_REQUEST_LIMIT_MS, () => {
        abandoned = true;
        return new VpnServiceException(SESSION_TIMEOUT_MESSAGE, 'timeout');
      });
      this._sessionId = credential.sessionId ?? null;
      return credential;
    } catch (e) {
      if (abandoned) {
        this._done.delete('session');
        this._answerPending = true;
        void this._settleLateAnswer(request);
      } else if (e instanceof VpnServiceException && e.reason !== 'timeout') {
        // The service answered: it opened nothing. A time-out on the wire may have opened a
        // session no answer will name, which a close without an id takes down.
        this._done.delete('session');
      }
      throw e;
    }
  }

  private async _startTunnel(r: ConnectRequest, credential: VpnCredential): Promise<string> {
    let gaveUp = false;
    return this._parts.limits.run(
      this._parts.line.startTunnel(credential, r.splitTunnelEnabled, r.excludedApps, () => {
        // Asked when the start completes: a tunnel nobody waits for is stopped by the line.
        const kept = !gaveUp && this.isWanted;
        if (kept) this._done.add('tunnel');
        return kept;
      }),
      TUNNEL_START_LIMIT_MS,
      () => {
        gaveUp = true;
        return new WireGuardTunnelException(TUNNEL_TIMEOUT_MESSAGE, 'timeout');
      },
    );
  }

  /**
   * Takes down what this attempt brought up and still holds, newest first. A disposed
   * provider's run is ending: what it stored is the next run's to restore or clean up, so a
   * connection already marked stays for that restore, and the stores are left alone.
   */
  private async _undo(): Promise<void> {
    const done = this._done;
    const ending = this._parts.isDisposed();
    if (ending && done.has('marker')) return;
    const ownsDevice = !ending && this._isLatest();
    const { line, stateStorage, platform } = this._parts;
    if (done.has('hostFlag') && ownsDevice) await NativeAppControl.setVpnConnected(false, platform);
    if (done.has('marker') && ownsDevice) {
      try {
        await stateStorage.saveDisconnected();
      } catch (e) {
        platform.log.warn(SCOPE, 'marker not cleared; a restore checks the tunnel', e);
      }
    }
    if (done.has('tunnel')) await line.stopTunnel();
    // Without an id this closes whatever session the service holds for the user.
    if (done.has('session')) await this._closeSession(this._sessionId);
    if (done.has('note') && !ending && !this._answerPending) await this._note(undefined);
    done.clear();
  }

  /**
   * Takes down what a request abandoned at its limit opens after all: the session its answer
   * names, or, when it times out on the wire, whatever session the service may hold for it.
   * Then drops the note that kept it known to a restart.
   */
  private async _settleLateAnswer(request: Promise<VpnCredential>): Promise<void> {
    // undefined: the service answered and opened nothing.
    let sessionId: string | null | undefined;
    try {
      sessionId = (await request).sessionId ?? null;
    } catch (e) {
      const refused = e instanceof VpnServiceException && e.reason !== 'timeout';
      sessionId = refused ? undefined : null;
    }
    // A close without an id closes every session of the user: once a newer attempt has begun,
    // it would take that one's down too. The service expires this one instead.
    const latest = this._isLatest() && !this._parts.isDisposed();
    if (sessionId !== undefined && (sessionId !== null || latest)) {
      await this._closeSession(sessionId);
    }
    this._answerPending = false;
    // A newer attempt owns the note once it has begun.
    if (latest) await this._note(undefined);
  }

  private _closeSession(sessionId: string | null): Promise<void> {
    return closeSessionQuietly(this._parts, sessionId, SCOPE);
  }

  /** Notes the running connect (`undefined` clears the note); a store failure only loses it. */
  private async _note(sessionId: string | null | undefined): Promise<void> {
    const storage = this._parts.stateStorage;
    try {
      if (sessionId === undefined) await storage.clearConnecting();
      else {
        this._done.add('note');
        await storage.saveConnecting(sessionId);
      }
    } catch (e) {
      this._parts.platform.log.warn(
        SCOPE,
        'connect note not written; only a restart mid-connect loses its clean-up',
        e,
      );
    }
  }
}

/**
 * The previous run ended in the middle of a connect: whatever its note names is taken down, so
 * no tunnel runs and no session stays open behind a disconnected screen.
 */
export async function takeDownInterruptedConnect(
  parts: Pick<ConnectAttemptParts, 'line' | 'vpnService' | 'platform'> & {
    stateStorage: VpnStateStorage;
  },
): Promise<void> {
  try {
    const persisted = await parts.stateStorage.load();
    const interrupted = persisted.interruptedConnect;
    if (persisted.wasConnected || interrupted === undefined) return;
    await parts.line.stopTunnel();
    // Without an id this closes whatever session the service holds for the user.
    await closeSessionQuietly(parts, interrupted.sessionId, SCOPE);
    await parts.stateStorage.clearConnecting();
  } catch (e) {
    parts.platform.log.warn(SCOPE, 'store unreadable; the note stays for the next start', e);
  }
}
