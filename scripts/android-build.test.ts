// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEVICE_STORAGE_KEY } from '../src/models/stored-keys';
import { BUILD_STAMP, buildSettings } from './build-settings.mjs';

// The Android shell ships what `npm run build:android` writes. The browser build's tools
// (the simulated device and tunnel, the console controls, the device panel with its F2 key
// and its client of the local service's /__dev controls, the seeded accounts) must not be
// in it. Each is found by a text of its own, which the browser build is checked to carry,
// so a renamed text cannot make the check pass unseen.

const root = fileURLToPath(new URL('..', import.meta.url));
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const API = 'https://api.example.com/api';

const DEV_PIECES: [piece: string, marker: string][] = [
  ['the /__dev client of the device panel', '/__dev/'],
  ['the seeded accounts', '@corvane.test'],
  ['the console controls of the simulated device', '__devHost'],
  ['the simulated device', DEVICE_STORAGE_KEY],
  ['the simulated tunnel', 'VPN permission was refused on the system dialog'],
  ['the device panel and its launcher (the F2 key)', 'Device panel'],
];

interface Built {
  code: number | null;
  output: string;
  /** Every emitted file's name and text. */
  files: Map<string, string>;
}

const dirs: string[] = [];

function build(mode: 'production' | 'android', env: Record<string, string>): Promise<Built> {
  const outDir = mkdtempSync(join(tmpdir(), `corvane-${mode}-`));
  dirs.push(outDir);
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // Each build writes a folder of its own; Vite's lock would refuse two of one mode at once.
      [
        vite,
        'build',
        '--mode',
        mode,
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
        '--bypass-lock',
      ],
      { cwd: root, env: { ...process.env, ...env } },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const files = new Map<string, string>();
      if (code === 0) {
        for (const name of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
          if (/\.(js|html|css|json|webmanifest)$/.test(name)) {
            files.set(name, readFileSync(join(outDir, name), 'utf8'));
          }
        }
      }
      resolve({ code, output, files });
    });
  });
}

const holding = (built: Built, marker: string) =>
  [...built.files].filter(([, text]) => text.includes(marker)).map(([name]) => name);

let android: Built;
let browser: Built;
let unset: Built;
beforeAll(async () => {
  [android, browser, unset] = await Promise.all([
    build('android', { VITE_API_BASE_URL: API }),
    build('production', { VITE_API_BASE_URL: '' }),
    build('android', { VITE_API_BASE_URL: '' }),
  ]);
}, 120_000);
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the Android build', () => {
  it('builds, with the API it was given and nothing printed', () => {
    expect(android.code, android.output).toBe(0);
    expect(android.output.trim()).toBe('');
    expect(holding(android, API).length).toBeGreaterThan(0);
    expect(android.files.has('index.html')).toBe(true);
  });

  it.each(DEV_PIECES)('leaves out %s', (_piece, marker) => {
    expect(holding(browser, marker).length, 'the browser build carries it').toBeGreaterThan(0);
    expect(holding(android, marker)).toEqual([]);
  });

  it('has no chunk of the device panel', () => {
    expect([...browser.files.keys()].some((name) => /dev-panel/.test(name))).toBe(true);
    expect([...android.files.keys()].filter((name) => /dev-panel/.test(name))).toEqual([]);
  });

  it('refuses to build without the API address', () => {
    expect(unset.code).not.toBe(0);
    expect(unset.output).toContain('VITE_API_BASE_URL');
  });
});

describe('the browser build', () => {
  it('records the settings it was made with, so that npm start does not build again', () => {
    expect(browser.code, browser.output).toBe(0);
    expect(browser.output.trim()).toBe('');
    expect(browser.files.get(BUILD_STAMP)).toBe(
      buildSettings({ ...process.env, VITE_API_BASE_URL: '' }),
    );
  });
});
