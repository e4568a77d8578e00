// `npm run bench`: the engine's figures (Vitest in Node), then the app's figures in Chromium.
// Exits non-zero, naming the part, when either could not measure what it says it measures.
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    runs: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help) {
  console.log(`Usage: npm run bench -- [--only <parts>] [--runs <n>]

Parts: engine (the engine in Node: an hour connected, a long server list parsed), then the
browser suites; \`npx tsx bench/ui/run.ts --help\` lists them. All run when --only is not given.
See docs/benchmarks.md.`);
  process.exit(0);
}

const only = values.only?.split(',');
const failed = [];
const run = (part, cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  if (r.status !== 0) failed.push(part);
};

if (!only || only.includes('engine')) {
  run('engine', 'npx', ['vitest', 'run', '--config', 'bench/vitest.bench.config.ts']);
}
if (!only || only.some((part) => part !== 'engine')) {
  const args = ['tsx', 'bench/ui/run.ts'];
  if (values.only) args.push('--only', values.only);
  if (values.runs) args.push('--runs', values.runs);
  run('browser', 'npx', args);
}
if (failed.length > 0) {
  console.error(
    `\nnpm run bench FAILED: the ${failed.join(' and ')} figures are not to be trusted (see above).`,
  );
  process.exitCode = 1;
}
