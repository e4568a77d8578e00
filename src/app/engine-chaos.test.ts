/*
 * Runs many seeded random schedules against the engine in one test and expects no violations. Each
 * seed goes through runSchedule with a fresh fake clock, while one network double and one pool of
 * signed tokens serve them all. Rejections that nothing caught are gathered alongside the results,
 * and report prints both and returns the total that the test compares with zero.
 */
import { setupServer } from 'msw/node';

import { signAccessToken } from '../services/test-support/jwt';
import {
  type ChaosTools,
  describeSteps,
  runSchedule,
  type ScheduleResult,
} from './test-support/chaos-run';

// The full run (`npm run chaos`) sets these; the unit tests run a short fixed stretch.
const SCHEDULES = Number(process.env.CHAOS_SCHEDULES ?? 50);
const FIRST_SEED = Number(process.env.CHAOS_FIRST_SEED ?? 1);
/**
 * Null, not 0, means no replay, so seed 0 can be replayed too.
 */
const REPLAY = process.env.CHAOS_SEED !== undefined ? Number(process.env.CHAOS_SEED) : null;
const START = new Date(2030, 5, 1, 12, 0, 0);

const server = setupServer();
const realImmediate = globalThis.setImmediate;
const realTurn = () => new Promise<void>((resolve) => realImmediate(resolve));

/**
 * The expiry is counted from START, not from the real date, because the schedules run on the fake
 * clock.
 */
async function tools(): Promise<ChaosTools> {
  // Real signed tokens that stay valid for the whole run.
  const exp = Math.floor(START.getTime() / 1000) + 90 * 24 * 3600;
  const tokenPool = await Promise.all(
    Array.from({ length: 64 }, (_, i) => signAccessToken(exp, `chaos-${i}`)),
  );
  return {
    server,
    tokenPool,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      // Network answers arrive on the real event loop, so after the fake timers fire, real turns
      // are given for them to land.
      await realTurn();
      await realTurn();
    },
  };
}

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

function report(results: ScheduleResult[], uncaught: string[]): number {
  const failed = results.filter((r) => r.violations.length > 0);
  for (const r of failed) {
    console.log(
      `\nviolation in schedule seed ${r.seed} (replay: CHAOS_SEED=${r.seed} npm run chaos)\n` +
        r.violations.map((v) => `  ! ${v}`).join('\n') +
        `\n  steps:\n${describeSteps(r.steps).replace(/^/gm, '    ')}` +
        (r.log.length > 0 ? `\n  service: ${r.log.join('; ')}` : ''),
    );
  }
  for (const u of uncaught) console.log(`uncaught: ${u}`);
  // Uncaught rejections add to the count, so a run whose schedules are all in order still fails on
  // one.
  const count = failed.reduce((n, r) => n + r.violations.length, 0) + uncaught.length;
  const sum = (f: (r: ScheduleResult) => number) => results.reduce((n, r) => n + f(r), 0);
  const endedConnected = results.filter((r) => r.endStatus === 'connected').length;
  console.log(
    `chaos: ${results.length} schedules (seeds ${results[0]?.seed}–${results.at(-1)?.seed}), ` +
      `${sum((r) => r.steps.length)} steps, ${sum((r) => r.connections)} connections up, ` +
      `${sum((r) => r.recorded)} history entries, ${endedConnected} ended connected, ` +
      `${count} violations`,
  );
  return count;
}

describe('the engine under chaos', () => {
  // The time limit grows with the work: 50 schedules get 100 seconds, and 30 or fewer get the
  // 60-second minimum.
  it(
    `keeps its promises over ${REPLAY !== null ? 'one replayed' : SCHEDULES} seeded schedules`,
    async () => {
      const kit = await tools();
      const uncaught: string[] = [];
      const onUncaught = (e: unknown) =>
        uncaught.push(e instanceof Error ? (e.stack ?? e.message) : String(e));
      process.on('unhandledRejection', onUncaught);
      const results: ScheduleResult[] = [];
      try {
        const seeds =
          REPLAY !== null ? [REPLAY] : Array.from({ length: SCHEDULES }, (_, i) => FIRST_SEED + i);
        for (const seed of seeds) {
          // Every seed starts at the same instant, alone or in a batch. setImmediate is not faked,
          // as realTurn depends on it.
          vi.useFakeTimers({
            now: START,
            toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
          });
          try {
            results.push(await runSchedule(seed, kit));
          } finally {
            // Timers left by one schedule must not fire in the next.
            vi.clearAllTimers();
            vi.useRealTimers();
          }
        }
      } finally {
        process.off('unhandledRejection', onUncaught);
      }
      expect(report(results, uncaught)).toBe(0);
    },
    Math.max(60_000, SCHEDULES * 2_000),
  );
});
