import type { SetupServer } from 'msw/node';

import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, VPN_CONNECTED_KEY } from '../../models/stored-keys';
import { createMemoryPlatform, MemoryPreferences, MemorySecureStore } from '../../platform/memory';
import { type Platform, TUNNEL_STAGES, type TunnelStage } from '../../platform/platform';
import { HEALTHY_STAGES } from '../../providers/connection-monitor';
import { seededRandom } from '../../services/test-support/seeded-random';
import { type _HalomirAppState, createObjectGraph } from '../composition-root';
import { ChaosDevice, type TunnelFault } from './chaos-device';
import {
  type ApiFault,
  CHAOS_EMAIL,
  CHAOS_ORIGIN,
  CHAOS_PASSWORD,
  ChaosService,
  type FaultPath,
  HOSTILE_MARK,
} from './chaos-service';

export type Step =
  | { t: 'wait'; ms: number }
  | { t: 'toggle' }
  | { t: 'select'; index: number }
  | { t: 'signOut' }
  | { t: 'signIn' }
  | { t: 'restart' }
  | { t: 'apiFault'; path: FaultPath; fault: ApiFault }
  | { t: 'tunnelFault'; fault: TunnelFault }
  | { t: 'stage'; stage: TunnelStage }
  | { t: 'closeSessions' }
  | { t: 'withdrawTokens' }
  | { t: 'revokeRefresh' }
  /** Two signed-in requests at once (the user check, twice), as a return to the app may send. */
  | { t: 'burst' }
  /** The next write of the connected marker fails. */
  | { t: 'storeFault' };

const UNHEALTHY_STAGES = TUNNEL_STAGES.filter((s) => !HEALTHY_STAGES.has(s));
const CREDENTIAL_MEMBERS = ['dns', 'endpoint', 'allowed_ips', 'assigned_ip', 'server_public_key'];

/**
 * Connect is listed twice, so it draws two faults in seven on average.
 */
const FAULT_PATHS: FaultPath[] = [
  '/sessions/connect',
  '/sessions/connect',
  '/sessions/disconnect',
  '/sessions/status',
  '/servers',
  '/user/me',
  '/auth/refresh',
];

/** The schedule a seed stands for: user actions, API faults, tunnel faults and time. */
export function scheduleFor(seed: number): Step[] {
  const r = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(r() * items.length)];
  const between = (lo: number, hi: number) => Math.floor(lo + r() * (hi - lo));
  const apiFault = (path: FaultPath): ApiFault => {
    const roll = r();
    if (path === '/sessions/connect' && roll < 0.2) {
      return {
        kind: 'omit',
        members: [pick(['private_key', 'server_public_key', 'endpoint', 'id'])],
      };
    }
    if (roll < 0.5) return { kind: 'status', status: pick([401, 403, 500, 503] as const) };
    if (roll < 0.7) return { kind: 'notJson' };
    // Some past the 10, 15, 20 and 30 second limits.
    return { kind: 'delay', ms: pick([300, 2_000, 11_000, 16_000, 21_000, 40_000]) };
  };
  // Short scenes of steps that only matter together: each sets up one kind of fault that
  // random steps would almost never line up.
  const scenes: (() => Step[])[] = [
    // The session answer comes after the 20-second limit: a refresh first, then the request.
    () => [
      { t: 'apiFault', path: '/sessions/connect', fault: { kind: 'delay', ms: 11_000 } },
      { t: 'apiFault', path: '/auth/refresh', fault: { kind: 'delay', ms: 11_000 } },
      { t: 'withdrawTokens' },
      { t: 'toggle' },
      { t: 'wait', ms: 30_000 },
    ],
    // Refresh refused, by revocation or by the service's own answer.
    () => [
      r() < 0.5
        ? { t: 'revokeRefresh' }
        : { t: 'apiFault', path: '/auth/refresh', fault: { kind: 'status', status: 401 } },
      { t: 'withdrawTokens' },
      { t: 'burst' },
      { t: 'wait', ms: between(2_000, 20_000) },
    ],
    // Expired access with requests at once: one refresh for all of them.
    () => [{ t: 'withdrawTokens' }, { t: 'burst' }, { t: 'wait', ms: between(1_000, 5_000) }],
    // The tunnel fails some time after it started.
    () => [
      {
        t: 'tunnelFault',
        fault: { kind: 'drop', afterMs: between(1_000, 60_000), stage: pick(UNHEALTHY_STAGES) },
      },
      { t: 'toggle' },
      { t: 'wait', ms: between(5_000, 100_000) },
    ],
    // The service ends the session while the app shows it connected.
    () => [
      { t: 'toggle' },
      { t: 'wait', ms: between(2_000, 30_000) },
      { t: 'closeSessions' },
      { t: 'wait', ms: between(5_000, 70_000) },
    ],
    // A credential member that would add a line of its own to the configuration.
    () => [
      {
        t: 'apiFault',
        path: '/sessions/connect',
        fault: { kind: 'unsafe', member: pick(CREDENTIAL_MEMBERS) },
      },
      { t: 'toggle' },
      { t: 'wait', ms: 3_000 },
    ],
    // The tunnel is up and the marker cannot be written.
    () => [{ t: 'storeFault' }, { t: 'toggle' }, { t: 'wait', ms: 3_000 }],
  ];
  const steps: Step[] = [];
  const length = between(8, 32);
  for (let i = 0; i < length; i++) {
    const roll = r();
    if (r() < 0.12) steps.push(...pick(scenes)());
    else if (roll < 0.25) steps.push({ t: 'wait', ms: between(100, 5_000) });
    else if (roll < 0.36) steps.push({ t: 'wait', ms: between(5_000, 40_000) });
    else if (roll < 0.4) steps.push({ t: 'wait', ms: between(40_000, 100_000) });
    else if (roll < 0.6) steps.push({ t: 'toggle' });
    else if (roll < 0.7) {
      const path = pick(FAULT_PATHS);
      steps.push({ t: 'apiFault', path, fault: apiFault(path) });
    } else if (roll < 0.75) {
      const kind = pick(['fail', 'permission', 'slow'] as const);
      steps.push({
        t: 'tunnelFault',
        fault:
          kind === 'fail'
            ? { kind }
            : kind === 'permission'
              ? { kind, times: between(1, 7) }
              : { kind, ms: pick([500, 5_000, 31_000, 45_000]) },
      });
    } else if (roll < 0.79) steps.push({ t: 'stage', stage: pick(TUNNEL_STAGES) });
    else if (roll < 0.82) steps.push({ t: 'select', index: between(0, 3) });
    else if (roll < 0.87) steps.push({ t: 'restart' });
    else if (roll < 0.89) steps.push({ t: 'signOut' });
    else if (roll < 0.91) steps.push({ t: 'signIn' });
    else if (roll < 0.94) steps.push({ t: 'closeSessions' });
    else if (roll < 0.98) steps.push({ t: 'withdrawTokens' });
    else steps.push({ t: 'revokeRefresh' });
  }
  return steps;
}

export interface ChaosTools {
  server: SetupServer;
  tokenPool: readonly string[];
  /** Moves the fake clock, letting real work (the network double) land in between. */
  advance(ms: number): Promise<void>;
}

export interface ScheduleResult {
  seed: number;
  steps: Step[];
  violations: string[];
  log: string[];
  /** How often the schedule reached each engine state, and ended in which. */
  connections: number;
  recorded: number;
  endStatus: string;
}

// Longer than any connect or disconnect can take: limits, HTTP time-outs and a refresh.
const TRANSITION_LIMIT_MS = 150_000;
/**
 * Longer than the transition limit, so a transition that hangs through the settling time is also
 * reported as stuck.
 */
const SETTLE_MS = 200_000;

/** The store, with a fault a schedule can queue: the next write of the connected marker fails. */
class ChaosPreferences extends MemoryPreferences {
  failMarkerWrites = 0;
  override async setBool(key: string, value: boolean): Promise<void> {
    if (key === VPN_CONNECTED_KEY && value && this.failMarkerWrites > 0) {
      this.failMarkerWrites--;
      await Promise.resolve();
      throw new Error('storage full');
    }
    return super.setBool(key, value);
  }
}

/** Runs one schedule over the real engine and answers what it broke. */
export async function runSchedule(
  seed: number,
  tools: ChaosTools,
  steps = scheduleFor(seed),
): Promise<ScheduleResult> {
  const violations: string[] = [];
  const log: string[] = [];
  const rng = seededRandom(seed ^ 0x5bd1e995);
  const service = new ChaosService(tools.tokenPool);
  const device = new ChaosDevice();
  tools.server.resetHandlers(...service.handlers());

  const preferences = new ChaosPreferences();
  const secureStore = new MemorySecureStore();
  const first = service.issueTokens();
  secureStore.data.set(ACCESS_TOKEN_KEY, first.access);
  secureStore.data.set(REFRESH_TOKEN_KEY, first.refresh);

  const fail = (what: string) => (e: unknown) =>
    violations.push(`${what} raised ${e instanceof Error ? e.message : String(e)}`);

  // History bookkeeping: each disconnect that began from "connected" with time on the clock.
  const finishedDurations: number[] = [];
  let completedDisconnects = 0;
  let interruptedDisconnects = 0;
  let openDisconnect = false;
  let connections = 0;
  let transitionSince: number | null = null;

  let runNumber = 0;
  let graph: _HalomirAppState | null = null;
  let logOf: () => readonly unknown[] = () => [];
  const startProcess = () => {
    runNumber++;
    service.aliveProcess = runNumber;
    device.aliveProcess = runNumber;
    const base = createMemoryPlatform({ apiBaseUrl: `${CHAOS_ORIGIN}/api/${runNumber}` });
    for (const method of ['setVpnConnected', 'setSplitTunnelExclusions'] as const) {
      base.hostChannel.script(method, { reply: null });
    }
    base.hostChannel.script('isBatteryExempt', { reply: true });
    const platform: Platform = {
      ...base,
      preferences,
      secureStore,
      wireGuard: device.pluginFor(runNumber),
      random: rng,
    };
    const g = createObjectGraph(platform);
    let last = g._vpnProvider.state.status;
    g._vpnProvider.subscribe(() => {
      const { status, connectedDuration } = g._vpnProvider.state;
      if (last !== 'connected' && status === 'connected') connections++;
      if (last === 'connected' && status === 'disconnecting' && connectedDuration > 0) {
        finishedDurations.push(connectedDuration);
        openDisconnect = true;
      }
      if (last === 'disconnecting' && status === 'disconnected' && openDisconnect) {
        completedDisconnects++;
        openDisconnect = false;
      }
      last = status;
    });
    graph = g;
    logOf = () => base.log.recent();
  };
  const vpn = () => graph!._vpnProvider;
  const auth = () => graph!._authProvider;
  // An unsafe credential value must reach neither the screens nor the stores.
  const checkShown = () => {
    const p = vpn();
    const shown = JSON.stringify([
      p.lastConnectionConfig,
      p.connectionError,
      [...preferences.data],
      logOf(),
    ]);
    if (shown.includes(HOSTILE_MARK)) {
      violations.push('an unsafe credential value was shown, stored or logged');
    }
  };

  let signedOut = false;
  const watchTransition = () => {
    const status = vpn().state.status;
    if (status === 'connecting' || status === 'disconnecting') {
      transitionSince ??= Date.now();
      if (Date.now() - transitionSince > TRANSITION_LIMIT_MS) {
        violations.push(
          `stuck ${status} for ${Math.round((Date.now() - transitionSince) / 1000)} s`,
        );
        transitionSince = Date.now();
      }
    } else {
      transitionSince = null;
    }
  };
  const advance = async (ms: number, slice = 500) => {
    for (let left = ms; left > 0; left -= slice) {
      await tools.advance(Math.min(slice, left));
      watchTransition();
    }
  };

  startProcess();
  await advance(1_000);
  for (const step of steps) {
    switch (step.t) {
      case 'wait':
        await advance(step.ms, 1_000);
        break;
      // The connect button and the server lists are shown to a signed-in user only.
      case 'toggle':
        if (auth().isAuthenticated) vpn().toggleConnection().catch(fail('toggleConnection'));
        break;
      case 'select':
        if (auth().isAuthenticated)
          vpn().selectServer(vpn().servers[step.index] ?? vpn().bestServer);
        break;
      case 'signOut':
        signedOut = true;
        auth().logout().catch(fail('logout'));
        break;
      case 'signIn':
        if (auth().status === 'unauthenticated' || auth().status === 'error') {
          signedOut = false;
          auth().login(CHAOS_EMAIL, CHAOS_PASSWORD).catch(fail('login'));
        }
        break;
      case 'restart': {
        checkShown();
        if (openDisconnect) interruptedDisconnects++;
        openDisconnect = false;
        transitionSince = null;
        graph!.dispose();
        startProcess();
        break;
      }
      case 'apiFault':
        service.queueFault(step.path, step.fault);
        break;
      case 'tunnelFault':
        device.queueFault(step.fault);
        break;
      case 'stage':
        device.emitStage(step.stage);
        break;
      case 'closeSessions':
        service.closeAllSessions();
        break;
      case 'withdrawTokens':
        service.withdrawAccessTokens();
        break;
      case 'revokeRefresh':
        service.revokeRefreshTokens();
        break;
      case 'burst':
        if (auth().isAuthenticated) {
          void auth()._validateTokenInBackground();
          void auth()._validateTokenInBackground();
        }
        break;
      case 'storeFault':
        preferences.failMarkerWrites++;
        break;
    }
    if (step.t !== 'wait') await advance(50);
  }

  // Everything stops misbehaving; the engine must come to rest on its own.
  service.clearFaults();
  device.clearFaults();
  // Nothing is injected any more: coarser slices only let answers land a little later.
  await advance(SETTLE_MS, 2_000);

  const p = vpn();
  const status = p.state.status;
  if (status === 'connecting' || status === 'disconnecting') violations.push(`at rest ${status}`);
  if (status === 'disconnected' && device.running)
    violations.push('tunnel running while disconnected');
  if (status === 'connected' && !device.running) violations.push('connected without a tunnel');
  if (auth().status === 'unauthenticated' && status !== 'disconnected') {
    violations.push(`${status} after signing out`);
  }
  if (status === 'disconnected' && preferences.data.get(VPN_CONNECTED_KEY) === true) {
    violations.push('connected marker left while disconnected');
  }
  const ours =
    status === 'connected' ? (p as unknown as { _sessionId: string | null })._sessionId : null;
  // Shown connected means a session the service holds open and a tunnel not known dead.
  if (ours !== null && service.sessions.get(ours)?.open !== true) {
    violations.push(`connected on session ${ours}, which the service has closed`);
  }
  const stage = device.stageKnownTo(runNumber);
  if (status === 'connected' && stage !== null && !HEALTHY_STAGES.has(stage)) {
    violations.push(`connected while the tunnel reports ${stage}`);
  }
  checkShown();
  for (const config of device.unsafeConfigs) {
    violations.push(`an unsafe configuration reached the plug-in: ${JSON.stringify(config)}`);
  }
  for (const reuse of service.tokenReuses) {
    violations.push(`refresh token ${reuse} spent again after its answer: refreshes not shared`);
  }
  const granted = [...service.sessions.keys()];
  // A session the app never learnt the id of can only be closed without an id, which closes
  // every session of the user: once a newer one was granted, leaving it to expire is right.
  const overtaken = (id: string) => granted.indexOf(id) < granted.length - 1;
  let leaked = service
    .openSessions()
    .filter((s) => s.id !== ours && !s.closeRefused && (s.idDelivered || !overtaken(s.id)));
  // A connection whose answer carried no id runs on a session the engine cannot name.
  if (status === 'connected' && ours === null) leaked = leaked.slice(0, -1);
  if (leaked.length > 0) {
    violations.push(`${status} with unclosed API sessions ${leaked.map((s) => s.id).join(', ')}`);
  }

  const recorded = p.history.map((h) => h.duration);
  const least = Math.min(completedDisconnects, 20);
  const most = Math.min(completedDisconnects + interruptedDisconnects, 20);
  if (recorded.length < least || recorded.length > most) {
    violations.push(
      `history holds ${recorded.length} entries for ${completedDisconnects} finished sessions` +
        (interruptedDisconnects > 0 ? ` (+${interruptedDisconnects} cut short by a restart)` : '') +
        `: recorded [${recorded.join(', ')}] ms, finished [${finishedDurations.join(', ')}] ms`,
    );
  }
  // The history keeps whole seconds.
  const pool = finishedDurations.map((d) => Math.floor(d / 1000) * 1000);
  for (const d of recorded) {
    const at = pool.indexOf(d);
    if (at < 0) violations.push(`history entry of ${d} ms matches no finished session`);
    else pool.splice(at, 1);
  }

  // Refused means signed out: the run that was told keeps no refused token.
  const keptRefresh = secureStore.data.get(REFRESH_TOKEN_KEY);
  const refused = service.refusalsDelivered.find(
    (r) => r.process === runNumber && r.token === keptRefresh,
  );
  if (refused !== undefined) {
    violations.push(`${auth().status}, still holding the refresh token refused at ${refused.at}`);
  }
  if (service.refusalsDelivered.length === 0 && !signedOut) {
    const kept = secureStore.data.get(ACCESS_TOKEN_KEY);
    if (kept === undefined || kept === '')
      violations.push('tokens lost though the service never refused them');
    if (auth().status !== 'authenticated')
      violations.push(`signed out (${auth().status}) though never refused`);
  }

  graph!.dispose();
  service.aliveProcess = -1;
  log.push(...service.log);
  return {
    seed,
    steps,
    violations,
    log,
    connections,
    recorded: recorded.length,
    endStatus: status,
  };
}

/** One line per step, for a replay. */
export function describeSteps(steps: readonly Step[]): string {
  return steps
    .map((s) => {
      // Splits the kind from its details: a toggle prints as its name alone, a wait as: wait
      // {"ms":1200}.
      const { t, ...rest } = s;
      return Object.keys(rest).length > 0 ? `${t} ${JSON.stringify(rest)}` : t;
    })
    .join('\n');
}
