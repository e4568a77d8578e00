// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

/**
 * The check does its work on load and ends with `process.exit` on failure, so it is run as a child
 * process and not imported.
 */
const script = fileURLToPath(new URL('./check-install.mjs', import.meta.url));
/**
 * Filled by `project` and emptied after each test.
 */
const roots: string[] = [];

/** A project folder with the given packages installed (null: no node_modules at all). */
function project(installed: string[] | null, engines = '>=20.19'): string {
  const root = mkdtempSync(join(tmpdir(), 'check-install-'));
  roots.push(root);
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({
      engines: { node: engines },
      dependencies: { react: '^19.0.0' },
      devDependencies: { '@playwright/test': '^1.0.0', eslint: '^9.0.0' },
    }),
  );
  for (const name of installed ?? []) {
    const dir = join(root, 'node_modules', ...name.split('/'));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), '{}');
  }
  return root;
}

/**
 * `CHECK_INSTALL_ROOT` turns the check from this repository to the temporary project; the child
 * runs under the same Node as the tests.
 */
function run(root: string) {
  const r = spawnSync(process.execPath, [script], {
    env: { ...process.env, CHECK_INSTALL_ROOT: root },
    encoding: 'utf8',
  });
  return { code: r.status, stderr: r.stderr };
}

afterEach(() => {
  // `splice(0)` hands over the folders and clears the list in one step, so no folder is removed
  // twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('the install check before the tests', () => {
  it.each([
    ['no node_modules', null, /not installed\. Run `npm install` first/],
    ['a package missing', ['react', 'eslint'], /missing from node_modules \(@playwright\/test\)/],
  ])('stops with a hint when there is %s', (_, installed, message) => {
    const { code, stderr } = run(project(installed));
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
    expect(stderr).toMatch(/npm install/);
  });

  it('passes quietly when everything is installed', () => {
    expect(run(project(['react', 'eslint', '@playwright/test']))).toEqual({ code: 0, stderr: '' });
  });

  it('names the Node version the project needs when this one is older', () => {
    // All packages are present, so the run gets past the earlier checks and stops at the version
    // comparison.
    const { code, stderr } = run(project(['react', 'eslint', '@playwright/test'], '>=999.1'));
    expect(code).toBe(1);
    expect(stderr).toMatch(/needs Node 999\.1 or newer/);
  });
});
