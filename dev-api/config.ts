/** Defaults of the service's settings; each can be changed through the environment. */
export const DEFAULT_SETTINGS = {
  port: 8787,
  host: '127.0.0.1',
  // Development only: the seeded accounts' password unless DEV_API_PASSWORD is set.
  password: 'corvane-demo',
  accessTtlSeconds: 900,
  refreshTtlSeconds: 30 * 24 * 60 * 60,
  // A refresh answer lost on a mobile network is asked for again within this time.
  refreshGraceSeconds: 60,
};

export interface DevApiSettings {
  port: number;
  host: string;
  password: string;
  jwtSecret: string | undefined;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  refreshGraceSeconds: number;
  quiet: boolean;
  /** Sessions get real userspace WireGuard peers in network namespaces. */
  realTunnel: boolean;
}

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function intSetting(env: Env, name: string, min: number, max: number, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

/**
 * The service's settings from the environment:
 * PORT, HOST, DEV_API_PASSWORD, DEV_API_JWT_SECRET, ACCESS_TOKEN_TTL_SECONDS,
 * REFRESH_TOKEN_TTL_SECONDS, REFRESH_GRACE_SECONDS, DEV_API_QUIET, DEV_API_REAL_TUNNEL.
 * @throws {ConfigError} for a value that is not usable
 */
export function readConfig(env: Env): DevApiSettings {
  const password = env.DEV_API_PASSWORD ?? DEFAULT_SETTINGS.password;
  if (password === '') throw new ConfigError('DEV_API_PASSWORD must not be empty');
  const jwtSecret = env.DEV_API_JWT_SECRET === '' ? undefined : env.DEV_API_JWT_SECRET;
  return {
    port: intSetting(env, 'PORT', 0, 65535, DEFAULT_SETTINGS.port),
    host: env.HOST?.trim() || DEFAULT_SETTINGS.host,
    password,
    jwtSecret,
    accessTtlSeconds: intSetting(
      env,
      'ACCESS_TOKEN_TTL_SECONDS',
      1,
      365 * 24 * 60 * 60,
      DEFAULT_SETTINGS.accessTtlSeconds,
    ),
    refreshTtlSeconds: intSetting(
      env,
      'REFRESH_TOKEN_TTL_SECONDS',
      1,
      10 * 365 * 24 * 60 * 60,
      DEFAULT_SETTINGS.refreshTtlSeconds,
    ),
    refreshGraceSeconds: intSetting(
      env,
      'REFRESH_GRACE_SECONDS',
      0,
      60 * 60,
      DEFAULT_SETTINGS.refreshGraceSeconds,
    ),
    quiet: env.DEV_API_QUIET === '1' || env.DEV_API_QUIET === 'true',
    realTunnel: env.DEV_API_REAL_TUNNEL === '1' || env.DEV_API_REAL_TUNNEL === 'true',
  };
}
