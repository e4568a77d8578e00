// `npm start`: builds the app when the build is missing or stale, then serves it with the
// local API service on 127.0.0.1:${PORT:-8787}.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { BUILD_STAMP, buildSettings } from './build-settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const builtIndex = join(dist, 'index.html');
// The build settings it was made with, written by every build (`npm run build` too); a
// change of them needs a new build.
const stampFile = join(dist, BUILD_STAMP);
const SOURCES = [
  'src',
  'assets',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
];

/** Newest modification time of a file or of any file below a folder; 0 when absent. */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildReason() {
  if (!existsSync(builtIndex)) return 'no build yet';
  const builtAt = statSync(builtIndex).mtimeMs;
  const changed = SOURCES.find((p) => newestMtime(join(root, p)) > builtAt);
  if (changed) return `${changed} changed`;
  const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : '';
  if (stamp !== buildSettings()) return 'build settings changed';
  return undefined;
}

/** Runs `vite build`; a stop request meanwhile stops the build too. */
function build() {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  const stop = (signal) => child.kill(signal);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve({ code, signal });
    });
    child.on('error', () => resolve({ code: 1, signal: null }));
  });
}

const reason = buildReason();
if (reason) {
  process.stdout.write(`Building the app (${reason})…\n`);
  const { code, signal } = await build();
  if (signal) process.exit(1);
  if (code !== 0) {
    process.stderr.write('The app did not build; see the messages above.\n');
    process.exit(code ?? 1);
  }
}

// The service is TypeScript; tsx compiles it on load, for this import only.
const { runMain } = await tsImport('../dev-api/main.ts', import.meta.url);
await runMain({ argv: [], env: process.env });
