import type { FastifyInstance } from 'fastify';

export interface DevApiOptions {
  /** Password of the seeded accounts and default of created ones. */
  password?: string;
  /** HS256 signing secret; random per start when absent. */
  jwtSecret?: string | Uint8Array;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** Folder of the built app to serve, with index.html for client-side routes. */
  staticDir?: string;
  /** Clock in milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  /** How an injected delay waits; rejects when the signal aborts (the service closing). */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** The parts of the service's memory that tests look at. */
export interface DevApiStateView {
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  readonly seedPassword: string;
  reset(): void;
}

export interface DevApi {
  app: FastifyInstance;
  state: DevApiStateView;
  /** Starts listening; port 0 picks a free port. */
  listen(port?: number, host?: string): Promise<{ port: number; url: string }>;
  close(): Promise<void>;
}

export declare function createDevApi(options?: DevApiOptions): DevApi;
