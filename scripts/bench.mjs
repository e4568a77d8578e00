// `npm run bench`: the engine's figures (Vitest in Node), then the app's figures in Chromium.
import { spawnSync } from 'node:child_process';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  if (r.status !== 0) process.exitCode = 1;
};

const only = process.env.BENCH_ONLY;
if (!only || only.split(',').includes('engine')) {
  run('npx', ['vitest', 'run', '--config', 'bench/vitest.bench.config.ts']);
}
if (only !== 'engine') run('npx', ['tsx', 'bench/ui/run.ts']);
