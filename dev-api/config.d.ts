/**
 * Types the settings that `readConfig` takes from environment variables, their defaults and the
 * error for an unusable value; these are declarations only, with no code to run.
 */
export interface DevApiSettings {
  port: number;
  host: string;
  password: string;
  jwtSecret: string | undefined;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  quiet: boolean;
}

export declare const DEFAULT_SETTINGS: {
  port: number;
  host: string;
  password: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
};

export declare class ConfigError extends Error {}

/** The service's settings from the environment. @throws ConfigError */
export declare function readConfig(env: Record<string, string | undefined>): DevApiSettings;
