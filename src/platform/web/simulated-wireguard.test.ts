/*
 * Checks the simulated tunnel from outside, through its promises, the stages it reports and the
 * snapshot of the device record. Each test builds one or more page loads over a single storage,
 * steers the device through the dev host, then moves a fake clock by hand so that the pauses
 * between stages elapse without real waiting. A start or stop that has to pause cannot be awaited
 * before the clock moves, so tests hold the promise, advance the timers, and only then look at the
 * result. A second load on the same storage plays the part of a reload.
 */
import type { TunnelStage, TunnelStartOptions } from '../platform';
import { createDevHost } from './dev-host';
import { MemoryStorage } from './page-storage';
import { type PermissionMode, SimulatedDevice } from './simulated-device';
import {
  DEFAULT_TUNNEL_TIMING,
  PERMISSION_PENDING_MESSAGE,
  SimulatedWireGuard,
  START_CANCELLED_MESSAGE,
} from './simulated-wireguard';
import { WebLifecycle } from './web-lifecycle';
import { configText, PRIVATE_KEY, PUBLIC_KEY } from './wg-config-fixtures';

const OPTIONS: TunnelStartOptions = {
  serverAddress: '203.0.113.9',
  wgQuickConfig: configText(),
  providerBundleIdentifier: 'com.norlith.halomir.network-extension',
};
/**
 * The full length of a successful start: 60 ms to connecting plus 120 ms to connected makes 180
 * ms. It holds for every load here because none passes its own timing.
 */
const START_MS = DEFAULT_TUNNEL_TIMING.connectingAfterMs + DEFAULT_TUNNEL_TIMING.connectedAfterMs;

/** One page load of the app on a device whose storage outlives it. */
function load(storage: Storage) {
  const device = new SimulatedDevice(storage);
  // Building the plug-in may already change the stored stage, since its constructor settles a
  // start or stop that an earlier load left half done.
  const wireGuard = new SimulatedWireGuard(device);
  const devHost = createDevHost({
    device,
    wireGuard,
    lifecycle: new WebLifecycle(window),
    browserOnline: () => true,
  });
  const stages: TunnelStage[] = [];
  // Subscribing also sets a zero-delay timer that tells this listener the recorded stage if it has
  // heard nothing by then, so the list can gain an entry without any start.
  wireGuard.onStage((s) => stages.push(s));
  return { device, wireGuard, devHost, stages };
}

/** Starts and runs the clock until the start settles; answers its outcome. */
async function startSettled(
  wireGuard: SimulatedWireGuard,
  options: TunnelStartOptions = OPTIONS,
): Promise<{ ok: true } | { ok: false; error: Error }> {
  // Both handlers go on before the clock moves. A start that fails early would otherwise reject
  // while the timers run, with nobody handling it.
  const outcome = wireGuard.start(options).then(
    () => ({ ok: true as const }),
    (error: Error) => ({ ok: false as const, error }),
  );
  // The async form also lets promise callbacks run between timers, which the second pause needs:
  // it is only set once the first has ended. The 10 ms are slack beyond the 180.
  await vi.advanceTimersByTimeAsync(START_MS + 10);
  return outcome;
}

describe('SimulatedWireGuard', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    // The clock must be faked before any load, because subscribing to stages sets a timer at once.
    vi.useFakeTimers();
    storage = new MemoryStorage();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports its stages with pauses and completes the start once connected', async () => {
    const { wireGuard, devHost, stages } = load(storage);
    devHost.setPermissionMode('granted');
    let started = false;
    void wireGuard.start(OPTIONS).then(() => {
      started = true;
    });
    // One millisecond is enough for preparing, which comes after an awaited promise and so is not
    // there yet when start returns.
    await vi.advanceTimersByTimeAsync(1);
    expect(stages).toEqual(['preparing']);
    // The clock goes from 1 to 61 ms, past the first pause of 60 but well short of the 180 at
    // which the start completes.
    await vi.advanceTimersByTimeAsync(DEFAULT_TUNNEL_TIMING.connectingAfterMs);
    expect(stages).toEqual(['preparing', 'connecting']);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(DEFAULT_TUNNEL_TIMING.connectedAfterMs);
    expect(stages).toEqual(['preparing', 'connecting', 'connected']);
    expect(started).toBe(true);

    expect(devHost.snapshot()).toMatchObject({
      tunnelRunning: true,
      tunnelStage: 'connected',
      tunnelStarts: 1,
      tunnel: {
        serverAddress: '203.0.113.9',
        endpoint: '203.0.113.9:51820',
        addresses: ['10.8.0.2/32'],
        dns: ['1.1.1.1', '8.8.8.8'],
        peerPublicKey: PUBLIC_KEY,
        persistentKeepalive: 25,
      },
    });

    const stop = wireGuard.stop();
    await vi.advanceTimersByTimeAsync(DEFAULT_TUNNEL_TIMING.disconnectedAfterMs);
    await stop;
    // The first three entries belong to the start, so the slice leaves what the stop reported.
    expect(stages.slice(3)).toEqual(['disconnecting', 'disconnected']);
    expect(devHost.snapshot()).toMatchObject({ tunnelRunning: false, tunnel: null });
  });

  it('never keeps the configuration text or its private key', async () => {
    const { wireGuard, devHost } = load(storage);
    devHost.setPermissionMode('granted');
    await startSettled(wireGuard);
    const kept = JSON.stringify([...Array(storage.length).keys()].map((i) => storage.key(i)));
    const values = [...Array(storage.length).keys()].map((i) => storage.getItem(storage.key(i)!));
    // Keys, values and the snapshot are all searched. The section header is looked for besides the
    // key, so that configuration text stored without its key would be noticed too.
    for (const text of [kept, ...values, JSON.stringify(devHost.snapshot())]) {
      expect(text).not.toContain(PRIVATE_KEY);
      expect(text).not.toContain('[Interface]');
    }
  });

  it.each([
    [
      'an endpoint without a port',
      configText({ endpoint: '203.0.113.9' }),
      /Line 8: Endpoint has no port/,
    ],
    ['a short private key', configText({ privateKey: 'abc=' }), /Line 2: PrivateKey/],
    ['no text at all', undefined, /not text/],
  ])('refuses %s before touching the tunnel', async (_case, text, message) => {
    // With the permission granted up front, only the configuration can make the start fail.
    const { wireGuard, devHost, stages } = load(storage);
    devHost.setPermissionMode('granted');
    // The cast lets the undefined case past the compiler, as a caller without type checks could
    // send it.
    const outcome = await startSettled(wireGuard, { ...OPTIONS, wgQuickConfig: text as string });
    expect(outcome).toMatchObject({
      ok: false,
      error: { message: expect.stringMatching(message) },
    });
    // Parsing comes before the first report, so a refused text leaves no trace among the stages.
    expect(stages).toEqual([]);
    expect(devHost.snapshot().tunnelRunning).toBe(false);
  });

  // Attempts in a row and how each ends, per setting of the permission dialog.
  it.each<[string, PermissionMode | null, boolean[]]>([
    ['a fresh profile', null, [false, true, true]],
    ['accept on the third attempt', { acceptAfter: 3 }, [false, false, true]],
    ['accept at once', { acceptAfter: 1 }, [true]],
    ['already granted', 'granted', [true]],
    ['refuse always', 'refuse', [false, false, false, false, false]],
  ])('asks for the VPN permission: %s', async (_case, mode, outcomes) => {
    const { wireGuard, devHost } = load(storage);
    // Null leaves the fresh profile's own setting in place, which turns down the first ask and
    // accepts the second.
    if (mode) devHost.setPermissionMode(mode);
    // The attempts share one device because the asks are counted on its record. With acceptAfter
    // 3, counts 1 and 2 are below 3 and stay pending; count 3 is not, so it grants.
    for (const expected of outcomes) {
      const outcome = await startSettled(wireGuard);
      expect(outcome.ok).toBe(expected);
      // The engine retries only while the text names the permission.
      if (!outcome.ok) expect(outcome.error.message.toLowerCase()).toContain('permission');
    }
    // A grant is kept once given, so the last outcome also tells the final state.
    expect(devHost.snapshot().permissionGranted).toBe(outcomes[outcomes.length - 1]);
  });

  it('remembers a granted permission across reloads, until a test sets the dialog again', async () => {
    const first = load(storage);
    await startSettled(first.wireGuard);
    await startSettled(first.wireGuard);
    expect(first.devHost.snapshot().permissionGranted).toBe(true);

    const second = load(storage);
    expect((await startSettled(second.wireGuard)).ok).toBe(true);
    // Setting the mode must clear both the grant and the count. Two asks were counted in the first
    // load; were that count kept, the next would be 3, not below 2, and the start would succeed
    // instead of staying pending.
    second.devHost.setPermissionMode({ acceptAfter: 2 });
    expect(await startSettled(second.wireGuard)).toMatchObject({
      ok: false,
      error: { message: PERMISSION_PENDING_MESSAGE },
    });
  });

  it('fails the next starts as told, without using up the permission dialog', async () => {
    const { wireGuard, devHost } = load(storage);
    devHost.failTunnelStart('Backend unavailable', 2);
    for (let i = 0; i < 2; i++) {
      expect(await startSettled(wireGuard)).toMatchObject({
        ok: false,
        error: { message: 'Backend unavailable' },
      });
    }
    // Both failed starts are counted, since counting is the first thing a start does, while the
    // told failure is thrown before the dialog is asked.
    expect(devHost.snapshot()).toMatchObject({ tunnelStarts: 2, permissionGranted: false });
    expect((await startSettled(wireGuard)).ok).toBe(false); // the dialog's first ask
    expect((await startSettled(wireGuard)).ok).toBe(true);
  });

  it('lets a stop cut a start short', async () => {
    const { wireGuard, devHost, stages } = load(storage);
    devHost.setPermissionMode('granted');
    const start = wireGuard.start(OPTIONS);
    // The expectation is attached before the clock moves, so the rejection finds a handler when it
    // comes.
    const rejected = expect(start).rejects.toThrow(START_CANCELLED_MESSAGE);
    // The start has to reach preparing first, as that marks the tunnel running; a stop before then
    // would return without doing anything.
    await vi.advanceTimersByTimeAsync(1);
    const stop = wireGuard.stop();
    // Covers both sequences. The stop ends 80 ms after it began; the start wakes from its 60 ms
    // pause, sees that the stop has bumped the generation, and rejects before reporting
    // connecting.
    await vi.advanceTimersByTimeAsync(START_MS + DEFAULT_TUNNEL_TIMING.disconnectedAfterMs);
    await stop;
    await rejected;
    expect(stages).toEqual(['preparing', 'disconnecting', 'disconnected']);
    expect(devHost.snapshot().tunnelRunning).toBe(false);
  });

  it('stops harmlessly when no tunnel runs', async () => {
    const { wireGuard, stages } = load(storage);
    // Can be awaited directly, because a stop with no running tunnel returns before its pause.
    await wireGuard.stop();
    await vi.advanceTimersByTimeAsync(DEFAULT_TUNNEL_TIMING.disconnectedAfterMs);
    expect(stages).toEqual([]);
  });

  it('keeps running across a reload, and tells the reloaded app its stage', async () => {
    const first = load(storage);
    first.devHost.setPermissionMode('granted');
    await startSettled(first.wireGuard);

    const second = load(storage);
    expect(second.stages).toEqual([]);
    // Advancing by zero fires the timer set on subscribing, which passes on the stage found in the
    // record.
    await vi.advanceTimersByTimeAsync(0);
    expect(second.stages).toEqual(['connected']);
    expect(second.devHost.snapshot()).toMatchObject({ tunnelRunning: true, tunnelStarts: 1 });

    // The new instance never started anything itself; it may stop the tunnel because the running
    // flag is read from the shared record.
    const stop = second.wireGuard.stop();
    await vi.advanceTimersByTimeAsync(DEFAULT_TUNNEL_TIMING.disconnectedAfterMs);
    await stop;
    expect(second.devHost.snapshot().tunnelRunning).toBe(false);
  });

  it('finishes a start that a reload cut short, as the tunnel would have meanwhile', async () => {
    const first = load(storage);
    first.devHost.setPermissionMode('granted');
    // This promise stays unsettled, as the clock never reaches the end of its first pause; the
    // test does not wait for it.
    void first.wireGuard.start(OPTIONS).catch(() => {});
    await vi.advanceTimersByTimeAsync(1);
    expect(first.devHost.snapshot().tunnelStage).toBe('preparing');

    const second = load(storage);
    // No time passes between the loads: the constructor finds a running tunnel at preparing and
    // records connected at once.
    expect(second.devHost.snapshot()).toMatchObject({
      tunnelStage: 'connected',
      tunnelRunning: true,
    });
  });

  it('passes emitted stages to every listener still subscribed, and records them', async () => {
    const { wireGuard, devHost, stages } = load(storage);
    const other: TunnelStage[] = [];
    const unsubscribe = wireGuard.onStage((s) => other.push(s));
    wireGuard.onStage(() => {
      throw new Error('listener fault');
    });

    devHost.emitTunnelStage('noConnection');
    unsubscribe();
    // By now one listener has left, so only the remaining two are called, and the throwing one
    // fails a second time.
    devHost.emitTunnelStage('connected');
    // The faulty listener's error surfaces on its own, after the others have heard the stage.
    await expect(vi.advanceTimersByTimeAsync(0)).rejects.toThrow('listener fault');

    // The zero-delay timers from subscribing have fired as well, but add no repeats, because these
    // listeners had already heard a stage.
    expect(stages).toEqual(['noConnection', 'connected']);
    expect(other).toEqual(['noConnection']);
    expect(devHost.snapshot()).toMatchObject({
      tunnelStage: 'connected',
      tunnelStages: ['noConnection', 'connected'],
    });
    // An unknown stage is refused before it is recorded or delivered; the cast only gets it past
    // the compiler.
    expect(() => devHost.emitTunnelStage('sleeping' as TunnelStage)).toThrow(TypeError);
  });
});
