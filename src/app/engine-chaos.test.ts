import { setupServer } from 'msw/node';

import { signAccessToken } from '../services/test-support/jwt';
import { plantedFaults } from './test-support/chaos-plants';
import {
  type ChaosTools,
  describeSteps,
  runSchedule,
  type ScheduleResult,
} from './test-support/chaos-run';

// The credential check, with a switch a planted fault can turn off.
const unsafeCheck = vi.hoisted(() => ({ off: false }));
vi.mock('../services/wireguard-tunnel-service', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/wireguard-tunnel-service')>();
  return {
    ...real,
    refuseUnsafeCredential: (...args: Parameters<typeof real.refuseUnsafeCredential>) => {
      if (!unsafeCheck.off) real.refuseUnsafeCredential(...args);
    },
  };
});

// The full run (`npm run chaos`) sets these; the unit tests run a short fixed stretch.
const SCHEDULES = Number(process.env.CHAOS_SCHEDULES ?? 50);
const FIRST_SEED = Number(process.env.CHAOS_FIRST_SEED ?? 1);
const REPLAY = process.env.CHAOS_SEED !== undefined ? Number(process.env.CHAOS_SEED) : null;
// Each planted fault must show within this many schedules.
const PLANT_BUDGET = Number(process.env.CHAOS_PLANT_BUDGET ?? 200);
const START = new Date(2030, 5, 1, 12, 0, 0);

const server = setupServer();
const realImmediate = globalThis.setImmediate;
const realTurn = () => new Promise<void>((resolve) => realImmediate(resolve));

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
      await realTurn();
      await realTurn();
    },
  };
}

/** Runs seeds in order on fake time; stops after the first one with a violation when asked. */
async function runSeeds(
  kit: ChaosTools,
  seeds: readonly number[],
  stopAtViolation = false,
): Promise<{ results: ScheduleResult[]; uncaught: string[] }> {
  const uncaught: string[] = [];
  const onUncaught = (e: unknown) =>
    uncaught.push(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.on('unhandledRejection', onUncaught);
  const results: ScheduleResult[] = [];
  try {
    for (const seed of seeds) {
      vi.useFakeTimers({
        now: START,
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      });
      try {
        results.push(await runSchedule(seed, kit));
      } finally {
        vi.clearAllTimers();
        vi.useRealTimers();
      }
      if (stopAtViolation && (results.at(-1)!.violations.length > 0 || uncaught.length > 0)) break;
    }
  } finally {
    process.off('unhandledRejection', onUncaught);
  }
  return { results, uncaught };
}

const seedsFrom = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => first + i);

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
  it(
    `keeps its promises over ${REPLAY !== null ? 'one replayed' : SCHEDULES} seeded schedules`,
    async () => {
      const kit = await tools();
      const seeds = REPLAY !== null ? [REPLAY] : seedsFrom(FIRST_SEED, SCHEDULES);
      const { results, uncaught } = await runSeeds(kit, seeds);
      expect(report(results, uncaught)).toBe(0);
    },
    Math.max(60_000, SCHEDULES * 2_000),
  );

  // The run is only as good as the faults it catches: each one planted here, alone, must
  // break a promise within the budget.
  it.skipIf(REPLAY !== null)(
    `catches each planted fault within ${PLANT_BUDGET} schedules`,
    async () => {
      const kit = await tools();
      const missed: string[] = [];
      const lines: string[] = [];
      for (const fault of plantedFaults(unsafeCheck)) {
        let remove: () => void;
        try {
          remove = fault.plant();
        } catch (e) {
          // The code it aimed at has changed shape: the table must follow it.
          missed.push(fault.name);
          lines.push(`  NOT PLANTED  ${fault.name}: ${(e as Error).message}`);
          continue;
        }
        let caught: ScheduleResult | undefined;
        let uncaught: string[];
        try {
          const run = await runSeeds(kit, seedsFrom(1, PLANT_BUDGET), true);
          caught = run.results.find((r) => r.violations.length > 0);
          uncaught = run.uncaught;
        } finally {
          remove();
        }
        if (caught !== undefined) {
          lines.push(`  caught   ${fault.name}: seed ${caught.seed}, ${caught.violations[0]}`);
        } else if (uncaught.length > 0) {
          lines.push(`  caught   ${fault.name}: uncaught ${uncaught[0].split('\n')[0]}`);
        } else {
          missed.push(fault.name);
          lines.push(`  MISSED   ${fault.name}`);
        }
      }
      console.log(`chaos, planted faults:\n${lines.join('\n')}`);
      expect(missed).toEqual([]);
    },
    120_000,
  );
});
