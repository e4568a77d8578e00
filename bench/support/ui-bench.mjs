// What the browser benchmarks share: the built app served by the local API service on a
// free loopback port, Chromium, the seeded account and the figures' arithmetic.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';

const { createDevApi } = await tsImport('../../dev-api/server.ts', import.meta.url);

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const EMAIL = 'demo@corvane.test';
export const PASSWORD = process.env.DEV_API_PASSWORD ?? 'corvane-demo';

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
export const ms = (n) => `${n.toFixed(1)} ms`;

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // next name
    }
  }
  return '/usr/bin/chromium';
}

/**
 * Builds the app into `dist` unless a build is there, serves it with the local API service
 * and launches Chromium. `close` stops both.
 */
export async function startBench(dist) {
  if (!existsSync(join(dist, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const api = createDevApi({ staticDir: dist, password: PASSWORD });
  const { url: base } = await api.listen(0, '127.0.0.1');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  return {
    base,
    browser,
    async close() {
      await browser.close();
      await api.close();
    },
  };
}

/** Pads the service's server list to `count` servers. */
export async function padServers(base, count) {
  const padded = await fetch(`${base}/__dev/servers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ count }),
  });
  if (!padded.ok) throw new Error(`/__dev/servers answered ${padded.status}`);
}

/** Signs the seeded account in through the phone's form and waits for the home screen. */
export async function signInPhone(page, base) {
  await page.goto(`${base}/?device=phone`);
  await page.getByLabel('Email address').fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('.home-screen').waitFor();
}

/** Runs a benchmark's main; a failure is printed and fails the process. */
export function runBench(main) {
  main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
