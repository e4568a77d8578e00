import { SignJWT } from 'jose';

// A JWK rather than bytes: under jsdom, byte arrays come from another realm than jose's.
const secret = {
  kty: 'oct',
  k: Buffer.from('test-signing-secret-of-enough-length').toString('base64url'),
};

/** A real HS256-signed access token expiring at `exp` (seconds since the epoch). */
export function signAccessToken(exp: number, subject = 'user-1'): Promise<string> {
  return new SignJWT({ sub: subject })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(0)
    .setExpirationTime(exp)
    .sign(secret);
}

/** A real token that expires `seconds` after the current (possibly faked) time. */
export function tokenExpiringIn(seconds: number, subject?: string): Promise<string> {
  return signAccessToken(Math.floor(Date.now() / 1000) + seconds, subject);
}

/** base64url without padding, as JWT segments are written. */
export function segment(text: string | Uint8Array): string {
  return Buffer.from(text).toString('base64url');
}

/** A token whose payload segment is given as is; header and signature are plausible. */
export function tokenWithPayloadSegment(payload: string): string {
  return `${segment('{"alg":"HS256","typ":"JWT"}')}.${payload}.c2lnbmF0dXJl`;
}
