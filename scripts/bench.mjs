// Runs every benchmark and lets each print its figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  if (r.status !== 0) process.exitCode = 1;
};

if (existsSync('bench/vitest.bench.config.ts')) {
  run('npx', ['vitest', 'run', '--config', 'bench/vitest.bench.config.ts']);
}
const browserBenches = readdirSync('bench').filter((f) => f.endsWith('.bench.mjs'));
if (browserBenches.length > 0) {
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  for (const f of browserBenches.sort()) run('node', [`bench/${f}`]);
}
