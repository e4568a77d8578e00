// `npm run dev`: the local API service on 127.0.0.1:${PORT:-8787} (API only), as `npm start`
// runs it, and the Vite dev server, which forwards /api and /__dev to it. Extra arguments go
// to Vite.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// The service reads and checks PORT itself; the Vite proxy follows it there.
const API_PORT = process.env.PORT?.trim() || '8787';

const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

function start(name, args, env) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) process.stderr.write(`${name} stopped (${signal ?? `exit ${code}`}).\n`);
    stopAll(code ?? 0);
  });
  return child;
}

// The service is TypeScript, run through tsx.
start('dev-api', ['--import', 'tsx', join(root, 'dev-api', 'main.ts'), '--api-only'], {
  ...process.env,
  PORT: API_PORT,
  HOST: '127.0.0.1',
});
start('vite', [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), ...process.argv.slice(2)], {
  ...process.env,
  DEV_API_URL: `http://127.0.0.1:${API_PORT}`,
});

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
