// Runs first in `npm test`: in a fresh clone the tools are not installed yet, and the first
// tool would fail with "eslint: not found". Plain Node, no dependencies, so it runs anyway.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = process.env.CHECK_INSTALL_ROOT ?? fileURLToPath(new URL('..', import.meta.url));

function fail(lines) {
  process.stderr.write(`${lines.join('\n')}\n`);
  process.exit(1);
}

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const wanted = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
const missing = wanted.filter(
  (name) => !existsSync(join(root, 'node_modules', ...name.split('/'), 'package.json')),
);

if (!existsSync(join(root, 'node_modules'))) {
  fail(['The dependencies are not installed. Run `npm install` first, then `npm test` again.']);
}
if (missing.length > 0) {
  const shown = missing.slice(0, 5).join(', ') + (missing.length > 5 ? ', …' : '');
  fail([
    `Some dependencies are missing from node_modules (${shown}).`,
    'Run `npm install` first, then `npm test` again.',
  ]);
}

const [major, minor] = process.versions.node.split('.').map(Number);
const needed = /(\d+)\.(\d+)/.exec(manifest.engines?.node ?? '');
if (needed && (major < +needed[1] || (major === +needed[1] && minor < +needed[2]))) {
  fail([
    `This project needs Node ${needed[1]}.${needed[2]} or newer; this is Node ${process.versions.node}.`,
  ]);
}
