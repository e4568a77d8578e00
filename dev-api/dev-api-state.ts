import { randomBytes } from 'node:crypto';

import {
  type SessionRecord,
  sessionRecord,
  type SessionSpec,
  type UserRecord,
  userRecord,
} from '../contract/api.js';
import { hashPassword } from './passwords.js';
import { ServerList } from './server-list.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What each plan grants. `days` is the paid period from the account's creation. */
export type Plan = 'free' | 'monthly' | 'annual';

export const PLANS: Record<
  Plan,
  { dataLimitGb: number | null; devicesAllowed: number; days: number | null }
> = {
  free: { dataLimitGb: 10, devicesAllowed: 1, days: null },
  monthly: { dataLimitGb: null, devicesAllowed: 5, days: 30 },
  annual: { dataLimitGb: null, devicesAllowed: 10, days: 365 },
};

export const SEEDED_ACCOUNTS: ReadonlyArray<{ id: string; email: string; plan: Plan }> = [
  { id: 'usr_demo', email: 'demo@corvane.test', plan: 'monthly' },
  { id: 'usr_free', email: 'free@corvane.test', plan: 'free' },
  { id: 'usr_annual', email: 'annual@corvane.test', plan: 'annual' },
];

/** Session length offered with every credential. */
export const SESSION_MAX_AGE_HOURS = 24;

const normaliseEmail = (email: string) => email.trim().toLowerCase();

export interface User {
  id: string;
  email: string;
  plan: Plan;
  passwordHash: Promise<string>;
  createdAt: number;
}

export interface Session {
  id: string;
  userId: string;
  serverId: string;
  protocol: string;
  /** Tunnel address number: 10.8.0.2 is 2. */
  host: number;
  connectedAt: number;
  expiresAt: number;
  closedAt: number | null;
}

export interface AccessRecord {
  userId: string;
  family: string;
  exp: number;
}

/** A rotation's answer as a rotated token keeps it through the grace window. */
export interface RotationAnswer {
  accessJti: string;
  accessToken: string;
  refreshHash: string;
  refreshToken: string;
}

export interface RefreshRecord {
  userId: string;
  family: string;
  expiresAt: number;
  status: 'active' | 'rotated' | 'revoked';
  /** When it was spent, for a rotated token. */
  rotatedAt?: number;
  /**
   * What its rotation answered, kept only through the grace window: the same token sent
   * again meanwhile gets the same answer, as when that answer was lost on its way.
   */
  successor?: Promise<RotationAnswer>;
}

export interface Fault {
  path: string;
  method: string | undefined;
  status: number | undefined;
  body: unknown;
  contentType: string | undefined;
  delayMs: number;
  remaining: number;
  /** The body grown to this many bytes (see padded-body.ts); undefined: sent as given. */
  padBytes?: number;
  /** Sent without a Content-Length, as a stream of unknown length. */
  chunked?: boolean;
}

export interface DevApiStateOptions {
  password: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  /** How long a rotated refresh token still answers with its successor. */
  refreshGraceSeconds: number;
  now: () => number;
}

/**
 * Everything the service remembers, in memory: accounts, issued tokens, sessions, injected
 * faults and the run-time settings. `reset` puts it all back to the seed.
 */
export class DevApiState {
  readonly now: () => number;
  private readonly _seedPassword: string;
  private readonly _defaults: { accessTtlSeconds: number; refreshTtlSeconds: number };
  private readonly _seedHash: Promise<string>;
  readonly unknownUserHash: Promise<string>;
  readonly servers: ServerList;
  usersByEmail = new Map<string, User>();
  usersById = new Map<string, User>();
  /** By jti. */
  accessTokens = new Map<string, AccessRecord>();
  /** By SHA-256 of the token. */
  refreshTokens = new Map<string, RefreshRecord>();
  sessions = new Map<string, Session>();
  faults: Fault[] = [];
  connectOmissions: Array<{ members: string[]; remaining: number }> = [];
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  readonly refreshGraceSeconds: number;
  /** Told of every session that closes, however it closes: by its user, a control, a reset or its age. */
  onSessionClosed: ((session: Session) => void) | null = null;

  constructor({
    password,
    accessTtlSeconds,
    refreshTtlSeconds,
    refreshGraceSeconds,
    now,
  }: DevApiStateOptions) {
    this.now = now;
    this.refreshGraceSeconds = refreshGraceSeconds;
    this._seedPassword = password;
    this._defaults = { accessTtlSeconds, refreshTtlSeconds };
    // One salted hash serves the seeded accounts across resets: they share the password,
    // and hashing again on every reset would slow the tests down for nothing.
    this._seedHash = hashPassword(password);
    // Compared against when the e-mail is unknown, so both failures take as long.
    this.unknownUserHash = hashPassword(randomBytes(16).toString('hex'));
    this.servers = new ServerList();
    this.accessTtlSeconds = accessTtlSeconds;
    this.refreshTtlSeconds = refreshTtlSeconds;
    this.reset();
  }

  reset(): void {
    this.endAllSessions();
    this.usersByEmail = new Map();
    this.usersById = new Map();
    this.accessTokens = new Map();
    this.refreshTokens = new Map();
    this.sessions = new Map();
    this.faults = [];
    this.connectOmissions = [];
    this.accessTtlSeconds = this._defaults.accessTtlSeconds;
    this.refreshTtlSeconds = this._defaults.refreshTtlSeconds;
    this.servers.reset();
    for (const seed of SEEDED_ACCOUNTS) this._insertUser({ ...seed, passwordHash: this._seedHash });
  }

  get seedPassword(): string {
    return this._seedPassword;
  }

  findUser(email: string): User | undefined {
    return this.usersByEmail.get(normaliseEmail(email));
  }

  /** Adds an account; the e-mail must be new. */
  addUser({ email, plan, password }: { email: string; plan: Plan; password: string }): User {
    return this._insertUser({
      id: `usr_${randomBytes(8).toString('hex')}`,
      email: email.trim(),
      plan,
      passwordHash: password === this._seedPassword ? this._seedHash : hashPassword(password),
    });
  }

  private _insertUser({ id, email, plan, passwordHash }: Omit<User, 'createdAt'>): User {
    const user: User = { id, email, plan, passwordHash, createdAt: this.now() };
    this.usersByEmail.set(normaliseEmail(email), user);
    this.usersById.set(id, user);
    return user;
  }

  /** The account record as the API answers it. */
  userJson(user: User): UserRecord {
    const plan = PLANS[user.plan];
    return userRecord({
      id: user.id,
      email: user.email,
      plan: user.plan,
      status: 'active',
      expiresAt:
        plan.days === null ? null : new Date(user.createdAt + plan.days * DAY_MS).toISOString(),
      dataLimitGb: plan.dataLimitGb,
      devicesAllowed: plan.devicesAllowed,
    });
  }

  /** Open sessions of a user, oldest first; sessions past their age are closed on the way. */
  openSessions(userId: string): Session[] {
    this.endExpiredSessions();
    return [...this.sessions.values()].filter((s) => s.userId === userId && s.closedAt === null);
  }

  /** Closes every session past its age, as of when it ran out. */
  endExpiredSessions(): void {
    const now = this.now();
    for (const s of this.sessions.values()) {
      if (s.closedAt === null && s.expiresAt <= now) this._close(s, s.expiresAt);
    }
  }

  /** Closes every open session (those past their age as of when they ran out). */
  endAllSessions(): void {
    this.endExpiredSessions();
    for (const s of this.sessions.values()) if (s.closedAt === null) this._close(s, this.now());
  }

  closedSessions(userId: string): Session[] {
    this.openSessions(userId);
    return [...this.sessions.values()].filter((s) => s.userId === userId && s.closedAt !== null);
  }

  /**
   * Opens a session with the lowest tunnel address number (from 2) not held by an open
   * session; undefined when the address range is used up.
   */
  openSession({
    id,
    userId,
    serverId,
    protocol,
  }: Pick<Session, 'id' | 'userId' | 'serverId' | 'protocol'>): Session | undefined {
    this.endExpiredSessions();
    const used = new Set<number>();
    for (const s of this.sessions.values()) if (s.closedAt === null) used.add(s.host);
    let host = 2;
    while (used.has(host) || host % 256 === 0 || host % 256 === 255) host += 1;
    if (host > 0xfffe) return undefined;
    const connectedAt = this.now();
    const session: Session = {
      id,
      userId,
      serverId,
      protocol,
      host,
      connectedAt,
      expiresAt: connectedAt + SESSION_MAX_AGE_HOURS * 60 * 60 * 1000,
      closedAt: null,
    };
    this.sessions.set(id, session);
    return session;
  }

  /** Closes the user's open sessions, or only the one with this id; answers how many. */
  closeSessions(userId: string, sessionId?: string): number {
    let closed = 0;
    for (const s of this.openSessions(userId)) {
      if (sessionId === undefined || s.id === sessionId) {
        this._close(s, this.now());
        closed += 1;
      }
    }
    return closed;
  }

  private _close(session: Session, at: number): void {
    session.closedAt = at;
    this.onSessionClosed?.(session);
  }

  /** The first fault waiting for this request, consumed by one use. */
  takeFault(method: string, path: string): Fault | undefined {
    const i = this.faults.findIndex(
      (f) => f.path === path && (f.method === undefined || f.method === method),
    );
    if (i < 0) return undefined;
    const fault = this.faults[i];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(i, 1);
    return fault;
  }

  /** Members to leave out of the next connect answer. */
  takeConnectOmission(): string[] {
    const first = this.connectOmissions[0];
    if (!first) return [];
    first.remaining -= 1;
    if (first.remaining <= 0) this.connectOmissions.shift();
    return first.members;
  }
}

/** The tunnel address of a session, 10.8.0.2/32 for host number 2. */
export function assignedIpOf(session: Pick<Session, 'host'>): string {
  return `10.8.${Math.floor(session.host / 256)}.${session.host % 256}/32`;
}

/** A session as the service answers it; `closed_at` only once it is closed. */
export function sessionSpec(s: Session): SessionSpec {
  return {
    id: s.id,
    serverId: s.serverId,
    protocol: s.protocol,
    active: s.closedAt === null,
    assignedIp: assignedIpOf(s),
    connectedAt: new Date(s.connectedAt).toISOString(),
    expiresAt: new Date(s.expiresAt).toISOString(),
    closedAt: s.closedAt === null ? undefined : new Date(s.closedAt).toISOString(),
  };
}

export const sessionJson = (s: Session): SessionRecord => sessionRecord(sessionSpec(s));
