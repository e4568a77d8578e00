/*
 * Two benchmarks run as tests and print their figures to the console. The first connects an engine
 * under fake timers, moves them on by an hour and fails if the status, ticks or requests it saw
 * don't fit an hour spent connected. The second builds one long server list text and times
 * repeated rounds of parsing it and turning it into servers, with no limit on the result.
 */
import * as contract from '../contract/api';
import { type JsonObject, parseJson } from '../src/models/json';
import { createMemoryPlatform } from '../src/platform/memory';
import { SESSION_POLL_DELAY_MS, SESSION_POLL_MS } from '../src/providers/connection-monitor';
import { api, createEngine, defaultRoutes } from '../src/providers/test-support/engine-fixture';
import { ApiClient } from '../src/services/api-client';
import { VpnService } from '../src/services/vpn-service';
import { median } from './support/stats';

// Fake timers replace performance.now; keep the real clock for the figures.
const now = performance.now.bind(performance);

const HOUR_MS = 3_600_000;

function heapMb(): number {
  // `gc` is there only when node runs with --expose-gc; without it the call is skipped and the
  // reading includes garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

function serverListText(count: number): string {
  const items: string[] = [];
  for (let i = 0; i < count; i++) {
    // Fields vary with the index, so the list mixes both load shapes. The fraction is built as
    // text and stays below 1: i = 4 gives 0.5, i = 10 gives 0.11, while i = 9 gives a percent of
    // 9.
    items.push(
      contract.serverText({
        id: `gen-${i}`,
        country: `Country ${i % 50}`,
        countryCode: i % 2 ? 'de' : 'uk',
        city: `City ${i}`,
        ping: 10 + (i % 300),
        load: i % 3 === 0 ? { percent: i % 100 } : { fraction: Number(`0.${(i % 97) + 1}`) },
        isPremium: i % 5 === 0,
        protocol: i % 4 ? 'wireguard' : 'openvpn',
        flag: '🇩🇪',
      }),
    );
  }
  return contract.serverListText(items, 'servers');
}

describe('engine', () => {
  it('one simulated hour of connected time', async () => {
    // The API answers at the network level the client sends on (fetch), as in the engine's
    // tests, so the hour runs the engine's own requests, ticks and polls.
    api.listen();
    api.server.use(...defaultRoutes('bench'));
    // Faked before the engine is created, so the timers it sets are ones the test can advance.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const { provider } = createEngine();
    try {
      await provider.initialization;
      await provider.toggleConnection();
      const connectedAtStart = provider.state.status === 'connected';
      let leftConnected = 0;
      let notifications = 0;
      // Subscribed after the connect, so its notifications are not counted. A drop that recovers
      // within the hour is still caught here, though the final status would look right.
      provider.subscribe(() => {
        notifications++;
        if (provider.state.status !== 'connected') leftConnected++;
      });

      const heapBefore = heapMb();
      // `seen` already holds the connect's requests; the difference leaves only the hour's.
      const requestsBefore = api.seen.length;
      const started = now();
      // The async form lets promises settle between timers, so work awaited in one callback can
      // set timers that still fire within this hour.
      await vi.advanceTimersByTimeAsync(HOUR_MS);
      const wallMs = now() - started;
      const heapAfter = heapMb();
      const requests = api.seen.length - requestsBefore;
      const ticks = provider.state.connectedDuration / 1000;
      const polls = Math.floor((HOUR_MS - SESSION_POLL_DELAY_MS) / SESSION_POLL_MS);

      // Printed ahead of the check, so a failed run still shows its figures.
      console.log(
        [
          'engine: one simulated hour connected',
          `  status at the end      ${provider.state.status}`,
          `  duration ticks         ${ticks}`,
          `  notifications          ${notifications}`,
          `  API requests           ${requests} (status polls expected: ${polls})`,
          `  wall time              ${wallMs.toFixed(1)} ms`,
          `  heap before / after    ${heapBefore.toFixed(2)} MB / ${heapAfter.toFixed(2)} MB` +
            ((globalThis as { gc?: unknown }).gc
              ? ' (after gc)'
              : ' (no gc exposed; run node with --expose-gc)'),
        ].join('\n'),
      );

      // Figures of an hour that did not happen would be read as the engine's: say so and fail.
      const missed = [
        connectedAtStart ? null : `the connect ended ${provider.state.status}, not connected`,
        leftConnected === 0 ? null : `the status left connected ${leftConnected} times`,
        provider.state.status === 'connected'
          ? null
          : `the status at the end is ${provider.state.status}`,
        ticks >= HOUR_MS / 1000 - 1 ? null : `only ${ticks} of ${HOUR_MS / 1000} duration ticks`,
        requests >= polls ? null : `only ${requests} API requests, fewer than ${polls} polls`,
      ].filter((m) => m !== null);
      if (missed.length > 0) {
        throw new Error(
          `The connected hour did not happen, so its figures mean nothing: ${missed.join('; ')}`,
        );
      }
    } finally {
      // Disposed while the fake clear functions that know the engine's timers are still in place.
      provider.dispose();
      vi.useRealTimers();
      api.close();
    }
  });

  it('parsing a 10,000-server list', () => {
    const text = serverListText(10_000);
    const service = new VpnService(new ApiClient(createMemoryPlatform()), createMemoryPlatform());
    const runs: number[] = [];
    let count = 0;
    for (let run = 0; run < 7; run++) {
      const t0 = now();
      // Both steps are timed, JSON parsing and conversion; building the text is not.
      const servers = service._serversFromBody(parseJson(text) as JsonObject);
      runs.push(now() - t0);
      count = servers.length;
    }
    console.log(
      [
        'engine: server list parse',
        `  servers                ${count}`,
        `  text size              ${(text.length / 1024).toFixed(0)} KiB`,
        `  median of ${runs.length} runs        ${median(runs).toFixed(1)} ms (min ${Math.min(...runs).toFixed(1)}, max ${Math.max(...runs).toFixed(1)})`,
      ].join('\n'),
    );
  });
});
