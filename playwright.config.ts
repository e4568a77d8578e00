import { execFileSync } from 'node:child_process';

import { defineConfig, devices } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './e2e/support/chromium';

const port = Number(process.env.E2E_PORT ?? 8799);
const baseURL = `http://127.0.0.1:${port}`;
const ci = Boolean(process.env.CI);

/** Whether something already answers on the port; asked once, before any server starts. */
function portInUse(): boolean {
  const probe = `require('node:net').connect(${port}, '127.0.0.1')
    .on('connect', () => process.exit(0)).on('error', () => process.exit(1));`;
  try {
    execFileSync(process.execPath, ['-e', probe], { stdio: 'ignore', timeout: 5_000 });
    return true;
  } catch {
    return false;
  }
}

// Workers load this file too; only the runner speaks.
if (!ci && process.env.TEST_WORKER_INDEX === undefined && portInUse()) {
  console.warn(
    `\nWarning: a server is already running on port ${port}; the browser tests use it as it is ` +
      `(it may serve an older build or other code). Stop it, or set E2E_PORT to a free port.\n`,
  );
}

// One service for the whole run; tests run one after another and use throwaway accounts
// where they change account state. No retries: a test that passes only on a second try is
// a fault to mend, not to hide.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: ci,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  projects: [{ name: 'chromium', use: { ...devices['Desktop Chrome'], channel: undefined } }],
  webServer: {
    command: 'node scripts/start.mjs',
    url: `${baseURL}/api/servers`,
    env: { PORT: String(port), DEV_API_QUIET: '1' },
    reuseExistingServer: !ci,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
