// @vitest-environment node
import { decodeJwt, jwtVerify, SignJWT } from 'jose';

import { hashPassword, verifyPassword } from './passwords.js';
import { type Harness, PASSWORD, SEEDED, startDevApi, TEST_SECRET } from './test-support';

/**
 * The tokens carry an HMAC signature, so checking one takes the very secret the service signs
 * with. jose expects a symmetric key as bytes, hence the encoding.
 */
const key = new TextEncoder().encode(TEST_SECRET);

let h: Harness;
// Each test gets its own service, because many of them spend tokens, move the clock or change
// lifetimes. The 600 seconds differ from the default of 900, so the lifetime check in the sign-in
// test fails if the option is ignored.
beforeEach(async () => {
  h = await startDevApi({ accessTtlSeconds: 600 });
});
afterEach(async () => {
  await h.close();
});

describe('POST /api/auth/login', () => {
  // Columns: address, plan, data limit in GB, number of devices, and whether the plan is paid. A
  // paid plan has an expiry date, while the free one answers null there.
  it.each([
    [SEEDED.monthly, 'monthly', null, 5, true],
    [SEEDED.free, 'free', 10, 1, false],
    [SEEDED.annual, 'annual', null, 10, true],
  ])(
    'signs in %s with a signed token and the %s account record',
    async (email, plan, limit, devices, paid) => {
      const res = await h.call('/api/auth/login', { body: { email, password: PASSWORD } });

      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      // `toEqual` also fails on a surplus member, so a field added to the account record, such as
      // a password hash, shows up here.
      expect(res.json.user).toEqual({
        user_id: expect.any(String),
        email,
        plan,
        status: 'active',
        expires_at: paid ? expect.stringMatching(/^\d{4}-\d\d-\d\dT/) : null,
        data_limit_gb: limit,
        devices_allowed: devices,
      });
      // `jwtVerify` checks the signature and the expiry together, so the claims compared below
      // come from a token that really verifies.
      const { payload, protectedHeader } = await jwtVerify(res.json.access_token, key);
      expect(protectedHeader.alg).toBe('HS256');
      expect(payload).toMatchObject({ sub: res.json.user.user_id, email, plan });
      // Both claims are in seconds: 600 is the lifetime passed in `beforeEach`.
      expect(payload.exp! - payload.iat!).toBe(600);
      expect(Math.abs(payload.iat! - Date.now() / 1000)).toBeLessThan(5);
      expect(payload.jti).toEqual(expect.any(String));
      // 43 characters are what 32 random bytes take in base64url without padding: 256 bits / 6 =
      // 42.7, rounded up.
      expect(res.json.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    },
  );

  it('takes the e-mail address in any case and with surrounding spaces', async () => {
    const res = await h.call('/api/auth/login', {
      body: { email: '  Demo@Corvane.TEST ', password: PASSWORD },
    });
    expect(res.status).toBe(200);
    expect(res.json.user.email).toBe(SEEDED.monthly);
  });

  it('issues tokens with the lifetime set at run time', async () => {
    await h.call('/__dev/token-lifetime', { body: { accessSeconds: 42 } });
    const { access } = await h.signIn(SEEDED.monthly);
    // `decodeJwt` reads the claims without checking the signature, which is enough to compare two
    // of them.
    const claims = decodeJwt(access);
    expect(claims.exp! - claims.iat!).toBe(42);
  });

  // A wrong password and an unknown address must give the same status and text, so that the answer
  // does not tell which accounts exist. A member that is missing or of the wrong type is a 400
  // instead.
  it.each([
    [
      'a wrong password',
      { email: SEEDED.monthly, password: 'corvane-demo!' },
      401,
      'Invalid email or password',
    ],
    [
      'an unknown e-mail',
      { email: 'nobody@corvane.test', password: PASSWORD },
      401,
      'Invalid email or password',
    ],
    [
      'a password in another case',
      { email: SEEDED.monthly, password: PASSWORD.toUpperCase() },
      401,
      'Invalid email or password',
    ],
    ['no e-mail', { password: PASSWORD }, 400, 'Missing or invalid "email"'],
    [
      'a numeric password',
      { email: SEEDED.monthly, password: 1234 },
      400,
      'Missing or invalid "password"',
    ],
    ['an array body', [SEEDED.monthly, PASSWORD], 400, 'The request body must be a JSON object'],
  ])('refuses %s', async (_case, body, status, error) => {
    const res = await h.call('/api/auth/login', { body });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.json).toEqual({ error });
  });

  // These bodies go out as raw text, since a JSON-encoded value could not be broken JSON. The
  // empty body gets the message `bodyObject` throws for an absent body that is not optional.
  it.each([
    ['broken JSON', '{"email": ', 'application/json', 400, 'Request body is not valid JSON'],
    ['an empty body', '', 'application/json', 400, 'The request body must be a JSON object'],
    [
      'a form body',
      'email=a&password=b',
      'application/x-www-form-urlencoded',
      415,
      'Unsupported content type',
    ],
  ])('answers %s with a JSON error', async (_case, rawBody, contentType, status, error) => {
    const res = await h.call('/api/auth/login', {
      method: 'POST',
      rawBody,
      headers: { 'content-type': contentType },
    });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error });
  });
});

describe('POST /api/auth/refresh', () => {
  // Takes `unknown` so that the tests can also send a token of the wrong type.
  const refresh = (token: unknown) =>
    h.call('/api/auth/refresh', { body: { refresh_token: token } });

  it('rotates the refresh token; the spent one fails after its grace window and the new one keeps working', async () => {
    const first = await h.signIn(SEEDED.monthly);

    const second = await refresh(first.refresh);
    expect(second.status).toBe(200);
    expect(second.json.refresh_token).not.toBe(first.refresh);
    await expect(jwtVerify(second.json.access_token, key)).resolves.toBeTruthy();

    // 61 seconds is just past the default grace of 60, during which a spent token may be presented
    // again by a client that lost the answer.
    h.advance(61_000);
    const replay = await refresh(first.refresh);
    expect(replay.status).toBe(401);
    expect(replay.json).toEqual({ error: 'Invalid or expired refresh token' });

    // The replay must not have withdrawn the newer token.
    const third = await refresh(second.json.refresh_token);
    expect(third.status).toBe(200);
    const me = await h.call('/api/user/me', { token: third.json.access_token });
    expect(me.json.email).toBe(SEEDED.monthly);
  });

  it('refuses a refresh token past its lifetime', async () => {
    await h.call('/__dev/token-lifetime', { body: { accessSeconds: 60, refreshSeconds: 120 } });
    const { refresh: token } = await h.signIn(SEEDED.monthly);
    // The token was issued after the lifetime was set to 120 seconds, so 121 seconds puts it just
    // past its end.
    h.advance(121_000);
    const res = await refresh(token);
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: 'Invalid or expired refresh token' });
  });

  it('refuses every refresh token of a user after revoke-refresh', async () => {
    // Two sign-ins of one account stand for two devices with separate refresh tokens, and the
    // control has to reach both.
    const phone = await h.signIn(SEEDED.monthly);
    const tv = await h.signIn(SEEDED.monthly);
    await h.call(`/__dev/users/${SEEDED.monthly}/revoke-refresh`, { body: {} });
    expect((await refresh(phone.refresh)).status).toBe(401);
    expect((await refresh(tv.refresh)).status).toBe(401);
  });

  // Text that matches no token is a failed sign-in (401). An empty or non-text value is a
  // malformed request (400).
  it.each([
    ['an unknown token', 'not-a-token', 401],
    ['an empty token', '', 400],
    ['a numeric token', 42, 400],
  ])('answers %s with %i', async (_case, token, status) => {
    expect((await refresh(token)).status).toBe(status);
  });
});

describe('POST /api/auth/logout', () => {
  it('signs out that device only: its tokens stop working, another sign-in keeps going', async () => {
    const phone = await h.signIn(SEEDED.monthly);
    const tv = await h.signIn(SEEDED.monthly);

    const res = await h.call('/api/auth/logout', { method: 'POST', token: phone.access });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ ok: true });

    expect(
      (await h.call('/api/auth/refresh', { body: { refresh_token: phone.refresh } })).status,
    ).toBe(401);
    // The access token has not reached its expiry, so a signature and `exp` check alone would
    // still accept it. The service must also look up whether its sign-in was ended.
    expect((await h.call('/api/user/me', { token: phone.access })).status).toBe(401);
    expect((await h.call('/api/user/me', { token: tv.access })).status).toBe(200);
    expect(
      (await h.call('/api/auth/refresh', { body: { refresh_token: tv.refresh } })).status,
    ).toBe(200);
  });

  // Fastify's stock JSON parser rejects an empty body under this content type with a 400, so this
  // case needs handling of its own in the service.
  it('accepts the JSON content type with no body, as clients send it', async () => {
    const { access } = await h.signIn(SEEDED.free);
    const res = await h.call('/api/auth/logout', {
      method: 'POST',
      token: access,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(200);
  });

  it('needs a valid token', async () => {
    const res = await h.call('/api/auth/logout', { method: 'POST' });
    expect(res.status).toBe(401);
  });
});

describe('GET /api/user/me', () => {
  it('answers the record of the token holder', async () => {
    const { access } = await h.signIn(SEEDED.annual);
    const res = await h.call('/api/user/me', { token: access });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ email: SEEDED.annual, plan: 'annual', status: 'active' });
  });

  // Has the algorithm, the claims and the lifetime of a usable token, but is signed with a
  // different 32-byte secret.
  const forged = () =>
    new SignJWT({ email: SEEDED.monthly, plan: 'monthly' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('usr_demo')
      .setIssuedAt()
      .setExpirationTime('10m')
      .setJti('made-up')
      .sign(new TextEncoder().encode('another-secret-another-secret-00'));

  // Each case builds its headers from a valid access token, and those that need none ignore it.
  // All of them must give one and the same answer, so the client cannot tell which check failed.
  it.each<[string, (access: string) => Promise<Record<string, string>>]>([
    ['no Authorization header', async () => ({})],
    ['another scheme', async (access) => ({ authorization: `Basic ${access}` })],
    ['a malformed token', async () => ({ authorization: 'Bearer abc.def' })],
    [
      'a token signed with another key',
      async () => ({ authorization: `Bearer ${await forged()}` }),
    ],
    [
      'a token with its payload altered',
      async (access) => {
        // Keeps the header and signature and swaps only the payload between them. The signature
        // covers header and payload together, so it no longer fits once the plan reads "annual".
        const [head, , sig] = access.split('.');
        const body = Buffer.from(JSON.stringify({ ...decodeJwt(access), plan: 'annual' })).toString(
          'base64url',
        );
        return { authorization: `Bearer ${head}.${body}.${sig}` };
      },
    ],
  ])('refuses %s with 401 "Invalid or expired token"', async (_case, headers) => {
    const { access } = await h.signIn(SEEDED.monthly);
    const res = await h.call('/api/user/me', { headers: await headers(access) });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: 'Invalid or expired token' });
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
  });

  it('refuses a token past its exp', async () => {
    const { access } = await h.signIn(SEEDED.monthly);
    // One second past the 600-second lifetime. The move applies to the service's clock, so the
    // test does not wait.
    h.advance(601_000);
    const res = await h.call('/api/user/me', { token: access });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: 'Invalid or expired token' });
  });

  it('refuses tokens issued before expire-access, and accepts those refreshed after it', async () => {
    const { access, refresh } = await h.signIn(SEEDED.monthly);
    const other = await h.signIn(SEEDED.annual);
    // Encoding turns the "@" into "%40", while the revoke-refresh test sends the address as it is.
    // The route has to find the account either way.
    await h.call(`/__dev/users/${encodeURIComponent(SEEDED.monthly)}/expire-access`, { body: {} });

    const res = await h.call('/api/user/me', { token: access });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: 'Invalid or expired token' });
    expect((await h.call('/api/user/me', { token: other.access })).status).toBe(200);

    // The refresh token outlives expire-access. The clock is not moved in between, so the refused
    // and the renewed access token may carry the same `iat` second and must still be told apart.
    const renewed = await h.call('/api/auth/refresh', { body: { refresh_token: refresh } });
    expect((await h.call('/api/user/me', { token: renewed.json.access_token })).status).toBe(200);
  });

  it('refuses tokens issued before a reset', async () => {
    const { access, refresh } = await h.signIn(SEEDED.monthly);
    await h.call('/__dev/reset', { body: {} });
    expect((await h.call('/api/user/me', { token: access })).status).toBe(401);
    expect((await h.call('/api/auth/refresh', { body: { refresh_token: refresh } })).status).toBe(
      401,
    );
    // Reset brings the seeded accounts back with their password, so only the earlier tokens are
    // lost.
    expect(
      (await h.call('/api/auth/login', { body: { email: SEEDED.monthly, password: PASSWORD } }))
        .status,
    ).toBe(200);
  });
});

describe('password hashes', () => {
  it('are salted scrypt hashes that verify only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('s3cret pass'), hashPassword('s3cret pass')]);
    // The stored form is the scheme name, three numbers and two base64 parts, joined by "$".
    expect(a).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The same password gives two different hashes because each has its own salt. Both verify
    // below, so the check has to take the salt from the stored hash.
    expect(a).not.toBe(b);
    expect(a).not.toContain('s3cret');
    await expect(verifyPassword('s3cret pass', a)).resolves.toBe(true);
    await expect(verifyPassword('s3cret pass', b)).resolves.toBe(true);
    await expect(verifyPassword('s3cret pas', a)).resolves.toBe(false);
    // A stored value in another form counts as a mismatch and resolves to false; it must not
    // reject.
    await expect(verifyPassword('s3cret pass', 'plain-text')).resolves.toBe(false);
  });
});
