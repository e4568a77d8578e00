// The local API service from the command line: `npx tsx dev-api/main.ts [--api-only]`.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { ConfigError, type DevApiSettings, type Env, readConfig } from './config.js';
import { SEEDED_ACCOUNTS } from './dev-api-state.js';
import { realTunnelUnavailableReason } from './real-tunnel/commands.js';
import { createDevApi } from './server.js';

/**
 * Resolved from this module's own address, so the working directory does not matter. The trailing
 * slash stays, which is why `${DIST}index.html` needs no separator.
 */
const DIST = fileURLToPath(new URL('../dist/', import.meta.url));

interface BannerFacts {
  url: string;
  apiOnly: boolean;
  served: boolean;
  config: DevApiSettings;
}

function banner({ url, apiOnly, served, config }: BannerFacts): string {
  const lines = ['', 'Corvane local API service'];
  // With `--api-only` neither branch adds a line: a missing build is worth a hint only when the
  // app was wanted.
  if (served) {
    lines.push(`  App (phone):  ${url}/`, `  App (TV):     ${url}/?device=tv`);
  } else if (!apiOnly) {
    lines.push('  App:          not built (run `npm run build`); serving the API only');
  }
  lines.push(
    `  API base URL: ${url}/api`,
    `  Test controls: ${url}/__dev/ (this machine only)`,
    '',
  );
  if (config.realTunnel) {
    lines.push('  Real tunnels: on (each session is a WireGuard peer; see /__dev/tunnel)', '');
  }
  lines.push('  Seeded accounts (development only):');
  for (const a of SEEDED_ACCOUNTS) lines.push(`    ${a.email.padEnd(22)} ${a.plan}`);
  lines.push(`  password: ${config.password} (development only)`, '');
  return lines.join('\n') + '\n';
}

/** Reads the settings, starts the service and stops it on SIGINT/SIGTERM. */
export async function runMain({
  argv = process.argv.slice(2),
  env = process.env,
}: { argv?: string[]; env?: Env } = {}): Promise<void> {
  const apiOnly = argv.includes('--api-only');
  let config: DevApiSettings;
  try {
    config = readConfig(env);
  } catch (e) {
    // Only a settings error becomes a one-line message with exit status 2; anything else keeps its
    // stack trace. Setting `exitCode` and returning, rather than calling `process.exit`, lets
    // stderr drain first.
    if (!(e instanceof ConfigError)) throw e;
    process.stderr.write(`dev-api: ${e.message}\n`);
    process.exitCode = 2;
    return;
  }
  // Checked before the service is created, so a refusal here leaves nothing to close.
  if (config.realTunnel) {
    const reason = await realTunnelUnavailableReason();
    if (reason !== null) {
      process.stderr.write(`dev-api: DEV_API_REAL_TUNNEL is set, but ${reason}\n`);
      process.exitCode = 2;
      return;
    }
  }
  // `index.html` stands for the whole build. Without it `staticDir` is undefined and the banner
  // gives no app addresses.
  const served = !apiOnly && existsSync(`${DIST}index.html`);
  const api = createDevApi({
    realTunnel: config.realTunnel,
    password: config.password,
    jwtSecret: config.jwtSecret,
    accessTtlSeconds: config.accessTtlSeconds,
    refreshTtlSeconds: config.refreshTtlSeconds,
    refreshGraceSeconds: config.refreshGraceSeconds,
    staticDir: served ? DIST : undefined,
  });
  let url: string;
  try {
    ({ url } = await api.listen(config.port, config.host));
  } catch (e) {
    const err = e as { code?: string; message?: string } | null;
    // A failed listen exits with 1, unlike the 2 for unusable settings. A taken port gets its own
    // advice; other failures show the error's code, or its message when it has none.
    const reason =
      err?.code === 'EADDRINUSE'
        ? `port ${config.port} is in use; choose another with PORT=…`
        : `cannot listen on ${config.host}:${config.port} (${err?.code ?? err?.message})`;
    process.stderr.write(`dev-api: ${reason}\n`);
    process.exitCode = 1;
    return;
  }
  if (config.host === '0.0.0.0' || config.host === '::') {
    url = url.replace(/\/\/[^:]+:|\/\/\[.*\]:/, '//127.0.0.1:');
  }
  if (!config.quiet) process.stdout.write(banner({ url, apiOnly, served, config }));

  // Both handlers come off before closing starts, so a second Ctrl+C meets Node's default action
  // and ends the process even if `close` hangs.
  const stop = () => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    void api.close();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the service only when this module is the script Node was given; importing `runMain` from
// elsewhere starts nothing. `argv[1]` can be undefined, as under `node -e`, and is turned into a
// file URL to compare like with like.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runMain();
}
