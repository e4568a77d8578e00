import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { type JWTPayload, jwtVerify, SignJWT } from 'jose';

import type { DevApiState, User } from './dev-api-state.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// Issued tokens are remembered until they expire; sweep once the maps grow.
const SWEEP_AT = 2000;

/**
 * Access tokens are HS256 JWTs with a real `exp`; the service also remembers each one's
 * `jti`, so that a reset, a sign-out or the expire-access control can withdraw tokens at
 * once. Refresh tokens are random and kept only as SHA-256 hashes; each use rotates them.
 * A sign-in starts a family: its refresh tokens and access tokens are withdrawn together
 * at sign-out, leaving the user's other devices signed in.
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
    const state = this._state;
    const now = state.now();
    const iat = Math.floor(now / 1000);
    const exp = iat + state.accessTtlSeconds;
    const jti = randomUUID();
    const accessToken = await new SignJWT({ email: user.email, plan: user.plan })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .setJti(jti)
      .sign(this._secret);
    state.accessTokens.set(jti, { userId: user.id, family, exp });

    const refreshToken = randomBytes(32).toString('base64url');
    state.refreshTokens.set(sha256(refreshToken), {
      userId: user.id,
      family,
      expiresAt: now + state.refreshTtlSeconds * 1000,
      status: 'active',
    });
    this._sweep(now);
    return { accessToken, refreshToken, expiresIn: state.accessTtlSeconds };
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
   * family are issued. A token already used fails without touching its successor, so a
   * client that lost a race keeps the newer token.
   */
  async rotate(refreshToken: string): Promise<IssuedTokens | undefined> {
    const state = this._state;
    const record = state.refreshTokens.get(sha256(refreshToken));
    if (!record || record.status !== 'active' || record.expiresAt <= state.now()) return undefined;
    const user = state.usersById.get(record.userId);
    if (!user) return undefined;
    record.status = 'rotated';
    return this.issue(user, record.family);
  }

  /** Sign-out of one device: its refresh tokens and access tokens stop working. */
  revokeFamily(family: string): void {
    for (const r of this._state.refreshTokens.values()) {
      if (r.family === family && r.status === 'active') r.status = 'revoked';
    }
    for (const [jti, a] of this._state.accessTokens) {
      if (a.family === family) this._state.accessTokens.delete(jti);
    }
  }

  revokeUserRefresh(userId: string): void {
    for (const r of this._state.refreshTokens.values()) {
      if (r.userId === userId && r.status === 'active') r.status = 'revoked';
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
        // A spent or revoked token fails just the same once forgotten.
        if (r.expiresAt <= now || r.status !== 'active') state.refreshTokens.delete(hash);
      }
    }
  }
}
