import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { type JWTPayload, jwtVerify, SignJWT } from 'jose';

import type { DevApiState, RefreshRecord, User } from './dev-api-state.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// Issued tokens are remembered until they expire; sweep once the maps grow.
const SWEEP_AT = 2000;

/**
 * Access tokens are HS256 JWTs with a real `exp`; the service also remembers each one's
 * `jti`, so that a reset, a sign-out or the expire-access control can withdraw tokens at
 * once. Refresh tokens are random and kept as SHA-256 hashes; each use rotates them. A
 * token sent again within the grace window after its rotation answers what the rotation
 * answered, the only time a refresh token is kept itself, for that window. A sign-in
 * starts a family: its refresh tokens and access tokens are withdrawn together at
 * sign-out, leaving the user's other devices signed in.
 */
export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** Who a valid bearer token belongs to. */
export interface Caller {
  user: User;
  family: string;
  jti: string;
}

export class TokenIssuer {
  private readonly _state: DevApiState;
  private readonly _secret: Uint8Array;

  constructor(state: DevApiState, secret: Uint8Array) {
    this._state = state;
    this._secret = secret;
  }

  /** Tokens for a fresh sign-in, or for a refresh within an existing family. */
  async issue(user: User, family: string = randomUUID()): Promise<IssuedTokens> {
    return (await this._issue(user, family)).tokens;
  }

  private async _issue(user: User, family: string) {
    const state = this._state;
    const now = state.now();
    const access = await this._issueAccess(user, family);
    const refreshToken = randomBytes(32).toString('base64url');
    const refreshHash = sha256(refreshToken);
    state.refreshTokens.set(refreshHash, {
      userId: user.id,
      family,
      expiresAt: now + state.refreshTtlSeconds * 1000,
      status: 'active',
    });
    this._sweep(now);
    return {
      tokens: { accessToken: access.token, refreshToken, expiresIn: state.accessTtlSeconds },
      accessJti: access.jti,
      refreshHash,
    };
  }

  private async _issueAccess(user: User, family: string) {
    const state = this._state;
    const iat = Math.floor(state.now() / 1000);
    const exp = iat + state.accessTtlSeconds;
    const jti = randomUUID();
    const token = await new SignJWT({ email: user.email, plan: user.plan })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .setJti(jti)
      .sign(this._secret);
    state.accessTokens.set(jti, { userId: user.id, family, exp });
    return { token, jti };
  }

  /**
   * The user and family behind a bearer token, or undefined for a token that is malformed,
   * badly signed, expired, withdrawn or of an account that no longer exists.
   */
  async verifyAccess(token: string): Promise<Caller | undefined> {
    const state = this._state;
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this._secret, {
        algorithms: ['HS256'],
        currentDate: new Date(state.now()),
      }));
    } catch {
      return undefined;
    }
    const record =
      typeof payload.jti === 'string' ? state.accessTokens.get(payload.jti) : undefined;
    if (!record || record.userId !== payload.sub) return undefined;
    const user = state.usersById.get(record.userId);
    if (!user) return undefined;
    return { user, family: record.family, jti: payload.jti as string };
  }

  /**
   * Spends a refresh token: on success the token is marked used and new tokens of the same
   * family are issued. The same token sent again within the grace window answers the same
   * pair, so a client whose answer was lost (a dropped connection, the app killed while
   * waiting) is not signed out; after the window, or once the successor has been used,
   * revoked or has expired, it fails without touching its successor.
   */
  async rotate(refreshToken: string): Promise<IssuedTokens | undefined> {
    const state = this._state;
    const now = state.now();
    const record = state.refreshTokens.get(sha256(refreshToken));
    if (!record || record.expiresAt <= now) return undefined;
    const user = state.usersById.get(record.userId);
    if (!user) return undefined;
    if (record.status === 'rotated') return this._replay(record, user, now);
    if (record.status !== 'active') return undefined;
    // Marked at once: the same token arriving while this one is being answered waits for
    // the same answer instead of starting a second rotation.
    record.status = 'rotated';
    record.rotatedAt = now;
    const issuing = this._issue(user, record.family);
    if (state.refreshGraceSeconds > 0) {
      record.successor = issuing.then((issued) => ({
        accessJti: issued.accessJti,
        accessToken: issued.tokens.accessToken,
        refreshHash: issued.refreshHash,
        refreshToken: issued.tokens.refreshToken,
      }));
    }
    return (await issuing).tokens;
  }

  /** The answer of a rotation asked for again, while its window lasts and its successor is unused. */
  private async _replay(
    record: RefreshRecord,
    user: User,
    now: number,
  ): Promise<IssuedTokens | undefined> {
    const state = this._state;
    const successor = await record.successor;
    if (!successor || !this._inGrace(record, now)) {
      delete record.successor;
      return undefined;
    }
    const next = state.refreshTokens.get(successor.refreshHash);
    if (!next || next.status !== 'active' || next.expiresAt <= now) {
      delete record.successor;
      return undefined;
    }
    // The access token of the first answer, unless it has been withdrawn since.
    const access = state.accessTokens.get(successor.accessJti);
    const accessExp = access ? access.exp * 1000 : 0;
    if (accessExp <= now) {
      const fresh = await this._issueAccess(user, record.family);
      successor.accessJti = fresh.jti;
      successor.accessToken = fresh.token;
      return {
        accessToken: fresh.token,
        refreshToken: successor.refreshToken,
        expiresIn: state.accessTtlSeconds,
      };
    }
    return {
      accessToken: successor.accessToken,
      refreshToken: successor.refreshToken,
      expiresIn: Math.max(1, Math.floor((accessExp - now) / 1000)),
    };
  }

  private _inGrace(record: RefreshRecord, now: number): boolean {
    return (
      record.rotatedAt !== undefined &&
      now - record.rotatedAt <= this._state.refreshGraceSeconds * 1000
    );
  }

  /** Sign-out of one device: its refresh tokens and access tokens stop working. */
  revokeFamily(family: string): void {
    for (const r of this._state.refreshTokens.values()) {
      if (r.family !== family) continue;
      if (r.status === 'active') r.status = 'revoked';
      delete r.successor;
    }
    for (const [jti, a] of this._state.accessTokens) {
      if (a.family === family) this._state.accessTokens.delete(jti);
    }
  }

  revokeUserRefresh(userId: string): void {
    for (const r of this._state.refreshTokens.values()) {
      if (r.userId !== userId) continue;
      if (r.status === 'active') r.status = 'revoked';
      delete r.successor;
    }
  }

  /** Every access token issued to the user so far stops working; newer ones are unaffected. */
  expireUserAccess(userId: string): void {
    for (const [jti, a] of this._state.accessTokens) {
      if (a.userId === userId) this._state.accessTokens.delete(jti);
    }
  }

  private _sweep(now: number): void {
    const state = this._state;
    if (state.accessTokens.size > SWEEP_AT) {
      for (const [jti, a] of state.accessTokens)
        if (a.exp * 1000 <= now) state.accessTokens.delete(jti);
    }
    if (state.refreshTokens.size > SWEEP_AT) {
      for (const [hash, r] of state.refreshTokens) {
        // A spent or revoked token fails just the same once forgotten; a spent one is kept
        // through its grace window.
        if (r.expiresAt <= now || r.status === 'revoked') state.refreshTokens.delete(hash);
        else if (r.status === 'rotated' && !this._inGrace(r, now)) state.refreshTokens.delete(hash);
      }
    }
  }
}
