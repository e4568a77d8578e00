import { VpnCredential } from '../models/vpn-credential';
import { FALLBACK_SERVER } from '../models/vpn-server';
import { createMemoryPlatform } from '../platform/memory';
import { settle } from '../services/test-support/fake-clock-waits';
import { VpnServiceException } from '../services/vpn-service';
import type { WireGuardTunnelService } from '../services/wireguard-tunnel-service';
import { AttemptOvertaken, ConnectAttempt, type ConnectAttemptParts } from './connect-attempt';
import { TimeLimits } from './time-limits';
import { TunnelLine } from './tunnel-line';

/** The awaits of an attempt, in the order it meets them. */
type Point = 'check' | 'note' | 'connect' | 'noteSession' | 'start' | 'marker' | 'flag';

const CREDENTIAL = new VpnCredential({
  sessionId: 's-1',
  privateKey: 'k',
  serverPublicKey: 'p',
  endpoint: '192.0.2.1:51820',
});

/**
 * An attempt over doubles that write each effect to a journal. Any point can be held (and
 * released later) or made to fail.
 */
function rig(
  options: { hold?: Point; fail?: Partial<Record<Point, Error>>; closeFails?: boolean } = {},
) {
  const journal: string[] = [];
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const pass = async (point: Point) => {
    if (options.hold === point) await held;
    const failure = options.fail?.[point];
    if (failure) throw failure;
  };
  const platform = createMemoryPlatform();
  platform.connectivity.check = async () => {
    await pass('check');
    return ['wifi'];
  };
  platform.hostChannel.script('setVpnConnected', {
    handler: async ({ connected }) => {
      if (connected) await pass('flag');
      journal.push(`flag ${connected}`);
      return null;
    },
  });
  const tunnel = {
    startTunnel: async () => {
      await pass('start');
      journal.push('tunnel up');
      return '10.8.0.9';
    },
    stopTunnel: async () => void journal.push('stop'),
  } as unknown as WireGuardTunnelService;
  let disposed = false;
  let latest = true;
  const parts: ConnectAttemptParts = {
    vpnService: {
      connect: async () => {
        journal.push('connect');
        await pass('connect');
        return CREDENTIAL;
      },
      disconnect: async (id) => {
        journal.push(`close ${id}`);
        if (options.closeFails) throw new Error('service gone');
      },
    },
    line: new TunnelLine(tunnel),
    stateStorage: {
      saveConnecting: async (id) => {
        await pass(id === null ? 'note' : 'noteSession');
        journal.push(`note ${id}`);
      },
      clearConnecting: async () => void journal.push('clear note'),
      saveConnected: async () => {
        await pass('marker');
        journal.push('marker');
      },
      saveDisconnected: async () => void journal.push('clear marker'),
    },
    limits: new TimeLimits(),
    platform,
    startupCleanup: Promise.resolve(),
    isDisposed: () => disposed,
  };
  const attempt = new ConnectAttempt(parts, () => latest);
  const shown: string[] = [];
  const run = attempt.run(
    {
      server: FALLBACK_SERVER,
      protocol: 'wireguard',
      splitTunnelEnabled: false,
      excludedApps: new Set(),
      staleSessionId: null,
    },
    {
      sessionOpened: (c) => void shown.push(`session ${c.sessionId}`),
      tunnelUp: (address) => void shown.push(`up ${address}`),
    },
  );
  // Whatever the run ends with is read by the test; none may go unhandled meanwhile.
  const outcome = run.then(
    () => 'finished',
    (e: unknown) => e,
  );
  return {
    journal,
    shown,
    attempt,
    outcome,
    release,
    platform,
    dispose: () => (disposed = true),
    newerAttemptBegan: () => (latest = false),
  };
}

/** What a held step writes when it is let go. */
const COMPLETES: Record<Point, string[]> = {
  check: [],
  note: ['note null'],
  connect: [],
  noteSession: ['note s-1'],
  start: ['tunnel up'],
  marker: ['marker'],
  flag: ['flag true'],
};

/** What the journal gained from a point on. */
function after(journal: string[], entry: string): string[] {
  return journal.slice(journal.lastIndexOf(entry) + 1);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a connect attempt', () => {
  it('brings everything up in order and, once finished, owns nothing', async () => {
    const r = rig();
    expect(await r.outcome).toBe('finished');
    expect(r.journal).toEqual([
      'note null',
      'connect',
      'note s-1',
      'tunnel up',
      'marker',
      'flag true',
    ]);
    expect(r.shown).toEqual(['session s-1', 'up 10.8.0.9']);
    // A disconnect after the end undoes nothing through the attempt.
    r.attempt.handOver();
    await settle();
    expect(r.journal.at(-1)).toBe('flag true');
  });

  describe('undoes exactly what it did when a step fails', () => {
    it.each<[string, Partial<Record<Point, Error>>, string, string[]]>([
      [
        'the service refuses the session',
        { connect: new VpnServiceException('Access denied.', 'forbidden') },
        'connect',
        ['clear note'],
      ],
      [
        'the request times out on the wire',
        { connect: new VpnServiceException('timed out', 'timeout') },
        'connect',
        // The service may have opened a session no answer names.
        ['close null', 'clear note'],
      ],
      [
        'the session is open and the tunnel will not start',
        { start: new Error('Exception: no tunnel') },
        'note s-1',
        ['close s-1', 'clear note'],
      ],
      [
        'the tunnel runs and the marker cannot be written',
        { marker: new Error('disk full') },
        'tunnel up',
        ['clear marker', 'stop', 'close s-1', 'clear note'],
      ],
    ])('%s', async (_name, fail, lastDone, undone) => {
      const r = rig({ fail });
      const failure = await r.outcome;
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(AttemptOvertaken);
      expect(after(r.journal, lastDone)).toEqual(undone);
      expect(r.journal).not.toContain('flag false');
    });
  });

  it('logs a close that fails while undoing, and still undoes the rest', async () => {
    const r = rig({ fail: { start: new Error('no tunnel') }, closeFails: true });
    expect(await r.outcome).toMatchObject({ message: expect.stringContaining('no tunnel') });
    expect(r.journal.at(-1)).toBe('clear note');
    expect(r.platform.log.recent()).toContainEqual(
      expect.objectContaining({
        scope: 'vpn.connect',
        message: expect.stringContaining('expires'),
        error: 'Error: service gone',
      }),
    );
  });

  describe('overtaken at an await, undoes what it holds and shows nothing more', () => {
    type Trigger = 'abandoned' | 'newer attempt' | 'disposed' | 'disconnect';
    it.each<[Point, Trigger, string[]]>([
      ['check', 'abandoned', []],
      ['check', 'disposed', []],
      ['note', 'abandoned', ['clear note']],
      // The next run finds the note and takes down what it names.
      ['note', 'disposed', []],
      ['connect', 'abandoned', ['close s-1', 'clear note']],
      ['connect', 'disposed', ['close s-1']],
      ['noteSession', 'abandoned', ['close s-1', 'clear note']],
      // The line stops a tunnel nobody waits for before anything queued after it.
      ['start', 'abandoned', ['stop', 'close s-1', 'clear note']],
      ['start', 'disposed', ['stop', 'close s-1']],
      ['marker', 'abandoned', ['clear marker', 'stop', 'close s-1', 'clear note']],
      // A newer attempt owns the marker and the host flag.
      ['marker', 'newer attempt', ['stop', 'close s-1', 'clear note']],
      // The disconnect takes down what was up when it began; the host hears nothing more.
      ['marker', 'disconnect', []],
      // Marked connected: the next run restores it.
      ['marker', 'disposed', []],
      ['flag', 'abandoned', ['flag false', 'clear marker', 'stop', 'close s-1', 'clear note']],
      // "Connected" may reach the host after the disconnect's "not connected".
      ['flag', 'disconnect', ['flag false']],
      ['flag', 'disposed', []],
    ])('at %s, %s', async (point, trigger, undone) => {
      const r = rig({ hold: point });
      await settle();
      const before = r.journal.length;
      const shownBefore = r.shown.length;
      if (trigger === 'disposed') r.dispose();
      else if (trigger === 'disconnect') r.attempt.handOver();
      else {
        if (trigger === 'newer attempt') r.newerAttemptBegan();
        r.attempt.abandon();
      }
      expect(r.attempt.isWanted).toBe(false);
      r.release();
      expect(await r.outcome).toBeInstanceOf(AttemptOvertaken);
      // The held step itself completes; what follows it is the undo.
      expect(r.journal.slice(before)).toEqual([...COMPLETES[point], ...undone]);
      expect(r.shown.length).toBe(shownBefore);
    });
  });
});
