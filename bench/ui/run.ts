// The app's figures as a user meets them, in Chromium with software compositing and the CPU
// slowed 4×, each printed beside its goal and, where it has one, its floor taken in the same
// run. Prints its figures; asserts nothing about them, but fails when a suite could not run.
import { parseArgs } from 'node:util';

import { CPU_SLOWDOWN, type Service, startService } from './harness';
import { summarise } from './report';
import { connectedPhone, connectedTv } from './suites/connected';
import { idle } from './suites/idle';
import { search } from './suites/search';
import { startUp } from './suites/start-up';
import { tvList } from './suites/tv-list';

/**
 * Key order matters: it is the order of the help text and of the runs. The keys are also the names
 * --only accepts.
 */
const SUITES: Record<
  string,
  { about: string; run: (service: Service, runs: number) => Promise<void> }
> = {
  'start-up': {
    about: 'bytes of the first screens; cold starts, signed out and signed in, beside a bare page',
    run: startUp,
  },
  idle: { about: 'the signed-in phone home left alone', run: (service) => idle(service) },
  phone: {
    about: 'the connected phone home ÷ its pulse floor; one tick; where the time goes',
    run: connectedPhone,
  },
  'tv-home': {
    about: 'the connected TV home ÷ its pulse floor; where the time goes',
    run: connectedTv,
  },
  search: {
    about: 'search keys on 5,000 servers, beside a bare field',
    // No run count is passed on, so --runs leaves this suite unchanged; its medians are taken over
    // key presses.
    run: (service) => search(service),
  },
  'tv-list': { about: '▼ on the TV list of 1,000 servers, beside a bare list', run: tvList },
};

const HELP = `Usage: npm run bench -- [--only <suites>] [--runs <n>]
       npx tsx bench/ui/run.ts [--only <suites>] [--runs <n>]

The browser figures, each beside its goal and floor. Suites, run in this order:
${Object.entries(SUITES)
  .map(([name, s]) => `  ${name.padEnd(9)} ${s.about}`)
  .join('\n')}

Options:
  --only <a,b>   run only these suites (npm run bench also knows "engine")
  --runs <n>     runs behind each median (at least and by default 5)
  -h, --help     this text

The app is served by \`npm start\` on BENCH_PORT, or on the first free port of 8960–8969.
Figures are also written to bench-results/ui.json.`;

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a stray positional throws and ends in
  // the catch at the bottom.
  const { values } = parseArgs({
    options: {
      only: { type: 'string' },
      runs: { type: 'string', default: '5' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  const runs = Number(values.runs);
  // Text that is no number becomes NaN and fails the integer test, as 5.5 does.
  if (!Number.isInteger(runs) || runs < 5)
    throw new Error(`--runs must be a whole number of at least 5, not ${values.runs}`);
  // "engine" is dropped, not rejected: "engine,idle" leaves just idle. Names are not trimmed, so
  // "idle, search" fails below on " search".
  const names = values.only
    ? values.only.split(',').filter((n) => n !== 'engine')
    : Object.keys(SUITES);
  const unknown = names.filter((n) => !(n in SUITES));
  if (unknown.length > 0)
    throw new Error(
      `No such suite: ${unknown.join(', ')} (there are ${Object.keys(SUITES).join(', ')})`,
    );
  // With "--only engine" nothing is left, so no service starts and an earlier ui.json stays as it
  // was.
  if (names.length === 0) return;

  console.log(`Browser figures: Chromium, software compositing, CPU ${CPU_SLOWDOWN}× slower`);
  const service = await startService();
  try {
    // Walking SUITES instead of the names fixes the order and drops duplicates: "search,idle,idle"
    // runs idle once, then search. Each suite is awaited, so no two load the machine together.
    for (const name of Object.keys(SUITES))
      if (names.includes(name)) await SUITES[name].run(service, runs);
  } finally {
    await service.close();
  }
  // A suite that throws skips this, so neither the table nor ui.json is written from a partial
  // run.
  summarise();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
