import { randomBytes } from 'node:crypto';

import { hashPassword } from './passwords.js';
import { ServerList } from './server-list.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What each plan grants. `days` is the paid period from the account's creation. */
export const PLANS = {
  free: { dataLimitGb: 10, devicesAllowed: 1, days: null },
  monthly: { dataLimitGb: null, devicesAllowed: 5, days: 30 },
  annual: { dataLimitGb: null, devicesAllowed: 10, days: 365 },
};

export const SEEDED_ACCOUNTS = [
  { id: 'usr_demo', email: 'demo@corvane.test', plan: 'monthly' },
  { id: 'usr_free', email: 'free@corvane.test', plan: 'free' },
  { id: 'usr_annual', email: 'annual@corvane.test', plan: 'annual' },
];

/** Session length offered with every credential. */
export const SESSION_MAX_AGE_HOURS = 24;

const normaliseEmail = (email) => email.trim().toLowerCase();

/**
 * @typedef {object} User
 * @property {string} id
 * @property {string} email
 * @property {'free' | 'monthly' | 'annual'} plan
 * @property {Promise<string>} passwordHash
 * @property {number} createdAt
 *
 * @typedef {object} Session
 * @property {string} id
 * @property {string} userId
 * @property {string} serverId
 * @property {string} protocol
 * @property {number} host  tunnel address number, 10.8.0.2 is 2
 * @property {number} connectedAt
 * @property {number} expiresAt
 * @property {number | null} closedAt
 */

/**
 * Everything the service remembers, in memory: accounts, issued tokens, sessions, injected
 * faults and the run-time settings. `reset` puts it all back to the seed.
 */
export class DevApiState {
  /**
   * @param {{ password: string, accessTtlSeconds: number, refreshTtlSeconds: number,
   *   now: () => number }} options
   */
  constructor({ password, accessTtlSeconds, refreshTtlSeconds, now }) {
    this.now = now;
    this._seedPassword = password;
    this._defaults = { accessTtlSeconds, refreshTtlSeconds };
    // One salted hash serves the seeded accounts across resets: they share the password,
    // and hashing again on every reset would slow the tests down for nothing.
    this._seedHash = hashPassword(password);
    // Compared against when the e-mail is unknown, so both failures take as long.
    this.unknownUserHash = hashPassword(randomBytes(16).toString('hex'));
    this.servers = new ServerList();
    this.reset();
  }

  reset() {
    /** @type {Map<string, User>} */
    this.usersByEmail = new Map();
    /** @type {Map<string, User>} */
    this.usersById = new Map();
    /** @type {Map<string, { userId: string, family: string, exp: number }>} by jti */
    this.accessTokens = new Map();
    /** @type {Map<string, { userId: string, family: string, expiresAt: number,
     *   status: 'active' | 'rotated' | 'revoked' }>} by SHA-256 of the token */
    this.refreshTokens = new Map();
    /** @type {Map<string, Session>} */
    this.sessions = new Map();
    /** @type {Array<{ path: string, method?: string, status?: number, body?: unknown,
     *   contentType?: string, delayMs: number, remaining: number }>} */
    this.faults = [];
    /** @type {Array<{ members: string[], remaining: number }>} */
    this.connectOmissions = [];
    this.accessTtlSeconds = this._defaults.accessTtlSeconds;
    this.refreshTtlSeconds = this._defaults.refreshTtlSeconds;
    this.servers.reset();
    for (const seed of SEEDED_ACCOUNTS) this._insertUser({ ...seed, passwordHash: this._seedHash });
  }

  get seedPassword() {
    return this._seedPassword;
  }

  /** @returns {User | undefined} */
  findUser(email) {
    return this.usersByEmail.get(normaliseEmail(email));
  }

  /**
   * Adds an account; the e-mail must be new.
   * @param {{ email: string, plan: User['plan'], password: string }} account
   * @returns {User}
   */
  addUser({ email, plan, password }) {
    return this._insertUser({
      id: `usr_${randomBytes(8).toString('hex')}`,
      email: email.trim(),
      plan,
      passwordHash: password === this._seedPassword ? this._seedHash : hashPassword(password),
    });
  }

  _insertUser({ id, email, plan, passwordHash }) {
    const user = { id, email, plan, passwordHash, createdAt: this.now() };
    this.usersByEmail.set(normaliseEmail(email), user);
    this.usersById.set(id, user);
    return user;
  }

  /** The account record as the API answers it. */
  userJson(user) {
    const plan = PLANS[user.plan];
    return {
      user_id: user.id,
      email: user.email,
      plan: user.plan,
      status: 'active',
      expires_at:
        plan.days === null ? null : new Date(user.createdAt + plan.days * DAY_MS).toISOString(),
      data_limit_gb: plan.dataLimitGb,
      devices_allowed: plan.devicesAllowed,
    };
  }

  /** Open sessions of a user, oldest first; sessions past their age are closed on the way. */
  openSessions(userId) {
    const now = this.now();
    const open = [];
    for (const s of this.sessions.values()) {
      if (s.closedAt === null && s.expiresAt <= now) s.closedAt = s.expiresAt;
      if (s.userId === userId && s.closedAt === null) open.push(s);
    }
    return open;
  }

  closedSessions(userId) {
    this.openSessions(userId);
    return [...this.sessions.values()].filter((s) => s.userId === userId && s.closedAt !== null);
  }

  /**
   * Opens a session with the lowest tunnel address number (from 2) not held by an open
   * session; undefined when the address range is used up.
   * @returns {Session | undefined}
   */
  openSession({ id, userId, serverId, protocol }) {
    const used = new Set();
    for (const s of this.sessions.values()) {
      if (s.closedAt === null && s.expiresAt > this.now()) used.add(s.host);
    }
    let host = 2;
    while (used.has(host) || host % 256 === 0 || host % 256 === 255) host += 1;
    if (host > 0xfffe) return undefined;
    const connectedAt = this.now();
    const session = {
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
  closeSessions(userId, sessionId) {
    let closed = 0;
    for (const s of this.openSessions(userId)) {
      if (sessionId === undefined || s.id === sessionId) {
        s.closedAt = this.now();
        closed += 1;
      }
    }
    return closed;
  }

  /** The first fault waiting for this request, consumed by one use. */
  takeFault(method, path) {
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
  takeConnectOmission() {
    const first = this.connectOmissions[0];
    if (!first) return [];
    first.remaining -= 1;
    if (first.remaining <= 0) this.connectOmissions.shift();
    return first.members;
  }
}

/** The tunnel address of a session, 10.8.0.2/32 for host number 2. */
export function assignedIpOf(session) {
  return `10.8.${Math.floor(session.host / 256)}.${session.host % 256}/32`;
}

/** A session as the service answers it; `closed_at` only once it is closed. */
export function sessionJson(s) {
  return {
    id: s.id,
    server_id: s.serverId,
    protocol: s.protocol,
    active: s.closedAt === null,
    assigned_ip: assignedIpOf(s),
    connected_at: new Date(s.connectedAt).toISOString(),
    expires_at: new Date(s.expiresAt).toISOString(),
    ...(s.closedAt === null ? {} : { closed_at: new Date(s.closedAt).toISOString() }),
  };
}
