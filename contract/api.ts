/**
 * The JSON of the service API, written once: request and answer shapes with a builder for
 * each, used by the local API service, the test APIs and the benchmarks. Plain TypeScript
 * without DOM or Node APIs, so every side of the code base can import it.
 */

/** Paths below the API root. */
export const API_PATHS = {
  login: '/auth/login',
  refresh: '/auth/refresh',
  logout: '/auth/logout',
  me: '/user/me',
  servers: '/servers',
  recommended: '/servers/recommended',
  connect: '/sessions/connect',
  disconnect: '/sessions/disconnect',
  status: '/sessions/status',
} as const;

export type Protocol = 'wireguard' | 'openvpn';
export const PROTOCOLS: readonly Protocol[] = ['wireguard', 'openvpn'];

// ---- errors

/** Every failed answer of the service. */
export interface ErrorBody {
  error: string;
}

export const errorBody = (message: string): ErrorBody => ({ error: message });

// ---- account

export interface LoginRequest {
  email: string;
  password: string;
}

export const loginRequest = (email: string, password: string): LoginRequest => ({
  email,
  password,
});

/**
 * Body of POST /auth/refresh. Each use rotates the refresh token; the same token sent again
 * within 60 s of its rotation is answered with the same new pair (a lost answer must not
 * sign the user out), and only a 401 or 403 to it ends the session: docs/service-api.md.
 */
export interface RefreshRequest {
  refresh_token: string;
}

export const refreshRequest = (refreshToken: string): RefreshRequest => ({
  refresh_token: refreshToken,
});

/** The token part of a sign-in or refresh answer. */
export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token is valid for. */
  expiresIn: number;
}

export const tokenAnswer = ({ accessToken, refreshToken, expiresIn }: Tokens): TokenAnswer => ({
  access_token: accessToken,
  refresh_token: refreshToken,
  token_type: 'Bearer',
  expires_in: expiresIn,
});

/** The account record, at the top level of GET /user/me and under "user" at sign-in. */
export interface UserRecord {
  user_id: string;
  email: string;
  plan: string;
  status: string;
  /** ISO-8601; null for a plan that does not run out. */
  expires_at: string | null;
  data_limit_gb: number | null;
  devices_allowed: number;
}

export interface UserSpec {
  id: string;
  email: string;
  plan: string;
  status?: string;
  expiresAt?: string | null;
  dataLimitGb?: number | null;
  devicesAllowed?: number;
}

export const userRecord = (u: UserSpec): UserRecord => ({
  user_id: u.id,
  email: u.email,
  plan: u.plan,
  status: u.status ?? 'active',
  expires_at: u.expiresAt ?? null,
  data_limit_gb: u.dataLimitGb ?? null,
  devices_allowed: u.devicesAllowed ?? 1,
});

export interface LoginAnswer extends TokenAnswer {
  user: UserRecord;
}

export const loginAnswer = (tokens: Tokens, user: UserSpec): LoginAnswer => ({
  ...tokenAnswer(tokens),
  user: userRecord(user),
});

/** Sign-out and the test controls that change something. */
export interface OkAnswer {
  ok: true;
}

export const okAnswer = (): OkAnswer => ({ ok: true });

// ---- servers

/** How GET /servers wraps the list: a bare array, or under "servers" or "data". */
export const SERVER_ENVELOPES = ['array', 'servers', 'data'] as const;
export type ServerEnvelope = (typeof SERVER_ENVELOPES)[number];

/**
 * "load" as the client reads it: a JSON integer is a percentage, a number written with a
 * fraction is a fraction (so 1.0 and 1 mean different things on the wire).
 */
export type Load = { percent: number } | { fraction: number };

/** One server; members left out are absent from the JSON. */
export interface ServerSpec {
  id: string;
  country?: string;
  countryCode?: string;
  city?: string;
  ping?: number;
  load?: Load;
  isPremium?: boolean;
  protocol?: Protocol;
  /** A flag emoji, read when there is no country code. */
  flag?: string;
}

function integerText(n: number, what: string): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`${what} must be an integer`);
  return String(n);
}

function loadText(load: Load): string {
  if ('percent' in load) return integerText(load.percent, 'A load percentage');
  if (!Number.isFinite(load.fraction)) throw new RangeError('A load fraction must be finite');
  const text = String(load.fraction);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** A server object as JSON text, members in the service's order. */
export function serverText(s: ServerSpec): string {
  const members: string[] = [`"id":${JSON.stringify(s.id)}`];
  const add = (name: string, text: string | undefined) => {
    if (text !== undefined) members.push(`"${name}":${text}`);
  };
  const str = (v: string | undefined) => (v === undefined ? undefined : JSON.stringify(v));
  add('country', str(s.country));
  add('country_code', str(s.countryCode));
  add('city', str(s.city));
  add('ping', s.ping === undefined ? undefined : integerText(s.ping, 'A ping'));
  add('load', s.load === undefined ? undefined : loadText(s.load));
  add('is_premium', s.isPremium === undefined ? undefined : String(s.isPremium));
  add('protocol', str(s.protocol));
  add('flag', str(s.flag));
  return `{${members.join(',')}}`;
}

/**
 * The body of GET /servers from server objects already written as JSON text (the service
 * keeps its list as written, so numbers keep their form).
 */
export function serverListText(serverTexts: readonly string[], envelope: ServerEnvelope): string {
  const array = `[${serverTexts.join(',')}]`;
  return envelope === 'array' ? array : `{${JSON.stringify(envelope)}:${array}}`;
}

// ---- sessions

export interface ConnectRequest {
  server_id: string;
  protocol: Protocol;
}

export const connectRequest = (serverId: string, protocol: Protocol): ConnectRequest => ({
  server_id: serverId,
  protocol,
});

/** The credential of an opened session. */
export interface CredentialAnswer {
  id: string;
  type?: 'wireguard';
  private_key: string;
  public_key?: string;
  server_public_key: string;
  endpoint: string;
  assigned_ip: string;
  dns?: string;
  allowed_ips?: string;
  /** ISO-8601. */
  expires_at?: string;
  session_max_age_hours?: number;
}

export interface CredentialSpec {
  sessionId: string;
  privateKey: string;
  /** The client's public key, for a service that shows it back. */
  publicKey?: string;
  serverPublicKey: string;
  /** host:port */
  endpoint: string;
  /** With its prefix length, such as 10.8.0.5/32. */
  assignedIp: string;
  dns?: string;
  allowedIps?: string;
  expiresAt?: string;
  sessionMaxAgeHours?: number;
}

export function credentialAnswer(c: CredentialSpec): CredentialAnswer {
  const answer: CredentialAnswer = {
    id: c.sessionId,
    type: 'wireguard',
    private_key: c.privateKey,
    public_key: c.publicKey,
    server_public_key: c.serverPublicKey,
    endpoint: c.endpoint,
    assigned_ip: c.assignedIp,
    dns: c.dns,
    allowed_ips: c.allowedIps,
    expires_at: c.expiresAt,
    session_max_age_hours: c.sessionMaxAgeHours,
  };
  return withoutUndefined(answer);
}

/** Body of POST /sessions/disconnect: one session, or {} for every session of the caller. */
export type DisconnectRequest = { session_id: string } | Record<string, never>;

export const disconnectRequest = (sessionId?: string): DisconnectRequest =>
  sessionId === undefined ? {} : { session_id: sessionId };

export interface DisconnectAnswer extends OkAnswer {
  /** How many open sessions the request closed. */
  closed: number;
}

export const disconnectAnswer = (closed: number): DisconnectAnswer => ({ ok: true, closed });

/** A session as the service reports it; the client relies on "id" and "active" only. */
export interface SessionRecord {
  id: string;
  server_id?: string;
  protocol?: string;
  active: boolean;
  assigned_ip?: string;
  connected_at?: string;
  expires_at?: string;
  /** Only once the session is closed. */
  closed_at?: string;
}

export interface SessionSpec {
  id: string;
  active: boolean;
  serverId?: string;
  protocol?: string;
  assignedIp?: string;
  connectedAt?: string;
  expiresAt?: string;
  closedAt?: string;
}

export const sessionRecord = (s: SessionSpec): SessionRecord =>
  withoutUndefined({
    id: s.id,
    server_id: s.serverId,
    protocol: s.protocol,
    active: s.active,
    assigned_ip: s.assignedIp,
    connected_at: s.connectedAt,
    expires_at: s.expiresAt,
    closed_at: s.closedAt,
  });

/** GET /sessions/status: the caller's open sessions. */
export interface StatusAnswer {
  count: number;
  sessions: SessionRecord[];
}

export const statusAnswer = (sessions: SessionSpec[]): StatusAnswer => ({
  count: sessions.length,
  sessions: sessions.map(sessionRecord),
});

/** Drops members whose value is undefined, so they are absent rather than null. */
function withoutUndefined<T extends object>(value: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = v;
  return out as T;
}
