// @vitest-environment node
import { createPrivateKey, createPublicKey, diffieHellman, type KeyObject } from 'node:crypto';

import { type Harness, SEEDED, startDevApi } from './test-support';

// DER wrappers for raw X25519 keys, as WireGuard keys are 32 raw bytes.
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
/**
 * This prefix is for public keys and the one above for private keys. They are not interchangeable:
 * the `type` given to Node on import must match the wrapper.
 */
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

/**
 * Decodes a key and insists on its exact text form. `Buffer.from` skips stray characters and
 * accepts missing padding or the URL alphabet, so the length alone would let a sloppy encoding
 * through. Encoding the bytes again and comparing catches that: 32 bytes must come as 44
 * characters ending in one `=`.
 */
const rawKey = (b64: string) => {
  const bytes = Buffer.from(b64, 'base64');
  expect(bytes).toHaveLength(32);
  expect(bytes.toString('base64')).toBe(b64);
  return bytes;
};
const privateKeyOf = (b64: string): KeyObject =>
  createPrivateKey({
    key: Buffer.concat([PKCS8_X25519, rawKey(b64)]),
    format: 'der',
    type: 'pkcs8',
  });
const publicKeyOf = (b64: string): KeyObject =>
  createPublicKey({ key: Buffer.concat([SPKI_X25519, rawKey(b64)]), format: 'der', type: 'spki' });
/**
 * `createPublicKey` also takes a private key object and derives the public half from it. The JWK
 * value is base64url, so it is encoded again to compare with the plain base64 of the credential.
 */
const rawPublicOf = (key: KeyObject) =>
  Buffer.from(createPublicKey(key).export({ format: 'jwk' }).x!, 'base64url').toString('base64');

let h: Harness;
let monthly: string;
// Each test gets a service of its own, so open sessions, tunnel addresses and clock jumps do not
// carry over. That is why a first connect can count on 10.8.0.2.
beforeEach(async () => {
  h = await startDevApi();
  monthly = (await h.signIn(SEEDED.monthly)).access;
});
afterEach(async () => {
  await h.close();
});

/**
 * `body` is `unknown` so that the refusal cases can send malformed requests through the same
 * helper.
 */
const connect = (token: string, body: unknown) => h.call('/api/sessions/connect', { token, body });
const status = async (token: string) => (await h.call('/api/sessions/status', { token })).json;

describe('POST /api/sessions/connect', () => {
  it('answers a complete WireGuard credential with a real X25519 key pair', async () => {
    const res = await connect(monthly, { server_id: 'de-fra-1', protocol: 'wireguard' });
    expect(res.status).toBe(200);
    const c = res.json;
    // `toEqual` on the whole object also fails on an extra member, so a new field in the
    // credential has to be added here. The endpoint must lie in one of the three IPv4 blocks
    // reserved for documentation, which lead to no real host.
    expect(c).toEqual({
      id: expect.any(String),
      type: 'wireguard',
      private_key: expect.any(String),
      public_key: expect.any(String),
      server_public_key: expect.any(String),
      endpoint: expect.stringMatching(/^(198\.51\.100|203\.0\.113|192\.0\.2)\.\d{1,3}:51820$/),
      assigned_ip: '10.8.0.2/32',
      dns: '1.1.1.1, 1.0.0.1',
      allowed_ips: '0.0.0.0/0, ::/0',
      expires_at: expect.any(String),
      session_max_age_hours: 24,
    });
    // Checked on the raw text because parsing hides the spelling: `24.0` would also decode to 24,
    // yet it would fail here.
    expect(res.text).toContain('"session_max_age_hours":24');

    const priv = privateKeyOf(c.private_key);
    expect(rawPublicOf(priv)).toBe(c.public_key);
    // The two ends agree on a shared secret, so the server key is a usable X25519 key.
    const shared = diffieHellman({ privateKey: priv, publicKey: publicKeyOf(c.server_public_key) });
    expect(shared).toHaveLength(32);

    // The test reads its clock after the service set the expiry, so the difference can only fall a
    // little short of 24 hours. The lower bound of 23.9 leaves six minutes for a slow run.
    const hours = (Date.parse(c.expires_at) - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(23.9);
    expect(hours).toBeLessThanOrEqual(24);
  });

  it('gives each connect a fresh client key and each server its own stable key', async () => {
    const a = (await connect(monthly, { server_id: 'de-fra-1', protocol: 'wireguard' })).json;
    // The same server is asked for with the other protocol, so the matching key and endpoint below
    // also show that neither depends on the protocol.
    const b = (await connect(monthly, { server_id: 'de-fra-1', protocol: 'openvpn' })).json;
    const c = (await connect(monthly, { server_id: 'fr-par-1', protocol: 'wireguard' })).json;
    expect(b.private_key).not.toBe(a.private_key);
    expect(b.server_public_key).toBe(a.server_public_key);
    expect(b.endpoint).toBe(a.endpoint);
    expect(c.server_public_key).not.toBe(a.server_public_key);
    expect(c.endpoint).not.toBe(a.endpoint);
  });

  it('hands out the lowest tunnel address no open session holds', async () => {
    const annual = (await h.signIn(SEEDED.annual)).access;
    // Two users connect to the same server, so the addresses must differ across accounts and not
    // just within one. Once the first session closes, .2 is free while .3 is still held, so the
    // third connect gets .2 again and not .4.
    const first = (await connect(monthly, { server_id: 'nl-ams-1', protocol: 'wireguard' })).json;
    const second = (await connect(annual, { server_id: 'nl-ams-1', protocol: 'wireguard' })).json;
    expect([first.assigned_ip, second.assigned_ip]).toEqual(['10.8.0.2/32', '10.8.0.3/32']);

    await h.call('/api/sessions/disconnect', { token: monthly, body: { session_id: first.id } });
    const third = (await connect(annual, { server_id: 'nl-ams-1', protocol: 'wireguard' })).json;
    expect(third.assigned_ip).toBe('10.8.0.2/32');
  });

  // Each row gives a case name, the account, the request body, the expected status and the
  // expected error. A row without an error skips the body check, and its 200 means that one
  // session must be open afterwards.
  it.each([
    [
      'a premium server on a paid plan',
      SEEDED.monthly,
      { server_id: 'nl-ams-2', protocol: 'wireguard' },
      200,
      undefined,
    ],
    ['a numeric id', SEEDED.free, { server_id: 4021, protocol: 'wireguard' }, 200, undefined],
    [
      'a numeric id as text',
      SEEDED.free,
      { server_id: '4021', protocol: 'openvpn' },
      200,
      undefined,
    ],
    [
      'a premium server on the free plan',
      SEEDED.free,
      { server_id: 'nl-ams-2', protocol: 'wireguard' },
      403,
      'Premium server requires a paid plan',
    ],
    [
      'an unknown server',
      SEEDED.monthly,
      { server_id: 'xx-nowhere-9', protocol: 'wireguard' },
      404,
      'Server not found',
    ],
    [
      'no server id',
      SEEDED.monthly,
      { protocol: 'wireguard' },
      400,
      'Missing or invalid "server_id"',
    ],
    [
      'a server id of the wrong type',
      SEEDED.monthly,
      { server_id: { id: 'de-fra-1' }, protocol: 'wireguard' },
      400,
      'Missing or invalid "server_id"',
    ],
    [
      'an unknown protocol',
      SEEDED.monthly,
      { server_id: 'de-fra-1', protocol: 'ipsec' },
      400,
      '"protocol" must be "wireguard" or "openvpn"',
    ],
  ])('answers %s with %i', async (_case, email, body, code, error) => {
    const { access } = await h.signIn(email);
    const res = await connect(access, body);
    expect(res.status).toBe(code);
    if (error) expect(res.json).toEqual({ error });
    // Refused connects open no session.
    expect((await status(access)).count).toBe(code === 200 ? 1 : 0);
  });

  it('needs a valid token', async () => {
    // Sent with `h.call` directly because the `connect` helper requires a token. The body is
    // valid, so only the missing token can be the reason for the refusal.
    const res = await h.call('/api/sessions/connect', {
      body: { server_id: 'de-fra-1', protocol: 'wireguard' },
    });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: 'Invalid or expired token' });
  });

  it('leaves out the members named by connect-omit, for the next answers only', async () => {
    await h.call('/__dev/connect-omit', {
      body: { members: ['private_key', 'endpoint'], times: 2 },
    });
    const answers = [];
    // The connects run one after another, since each answer uses up one of the two omissions and
    // the third must be the complete one.
    for (let i = 0; i < 3; i += 1) {
      answers.push((await connect(monthly, { server_id: 'de-fra-1', protocol: 'wireguard' })).json);
    }
    // An entry is false only if both members are missing; one left in by mistake would turn it
    // true.
    expect(answers.map((c) => 'private_key' in c || 'endpoint' in c)).toEqual([false, false, true]);
    expect(answers[0].server_public_key).toEqual(expect.any(String));
  });
});

describe('session status and disconnect', () => {
  it('lists open sessions and drops them once disconnected by id', async () => {
    const a = (await connect(monthly, { server_id: 'de-fra-1', protocol: 'wireguard' })).json;
    const b = (await connect(monthly, { server_id: 'uk-lon-1', protocol: 'openvpn' })).json;

    // Arrays compare in order, so the sessions must be listed in the order they were opened.
    expect(await status(monthly)).toEqual({
      count: 2,
      sessions: [
        expect.objectContaining({
          id: a.id,
          server_id: 'de-fra-1',
          active: true,
          assigned_ip: a.assigned_ip,
          connected_at: expect.any(String),
        }),
        expect.objectContaining({ id: b.id, server_id: 'uk-lon-1', active: true }),
      ],
    });

    const res = await h.call('/api/sessions/disconnect', {
      token: monthly,
      body: { session_id: a.id },
    });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ ok: true });
    const after = await status(monthly);
    expect(after.count).toBe(1);
    expect(after.sessions.map((s: { id: string }) => s.id)).toEqual([b.id]);

    // Closing it again is harmless.
    const again = await h.call('/api/sessions/disconnect', {
      token: monthly,
      body: { session_id: a.id },
    });
    // A stale id must not be taken for a request to close everything: the answer is 200, and the
    // other session stays open.
    expect(again.status).toBe(200);
    expect((await status(monthly)).count).toBe(1);
  });

  // The second row sets the method itself because `h.call` falls back to GET when there is no
  // body. It still declares JSON, so the service must cope with an empty body of that type.
  it.each([
    ['an empty object', { body: {} }],
    ['no body at all', { method: 'POST', headers: { 'content-type': 'application/json' } }],
  ])("closes all of the user's sessions when sent %s", async (_case, request) => {
    await connect(monthly, { server_id: 'de-fra-1', protocol: 'wireguard' });
    await connect(monthly, { server_id: 'fr-par-1', protocol: 'wireguard' });
    const res = await h.call('/api/sessions/disconnect', { token: monthly, ...request });
    expect(res.status).toBe(200);
    expect(await status(monthly)).toEqual({ count: 0, sessions: [] });
  });

  it('keeps sessions apart between users', async () => {
    const annual = (await h.signIn(SEEDED.annual)).access;
    const mine = (await connect(monthly, { server_id: 'de-fra-1', protocol: 'wireguard' })).json;
    await connect(annual, { server_id: 'de-fra-1', protocol: 'wireguard' });

    expect((await status(annual)).count).toBe(1);
    // The annual user first names the other user's session, then closes all of their own. Neither
    // may touch the monthly user's session, as the last check shows.
    await h.call('/api/sessions/disconnect', { token: annual, body: { session_id: mine.id } });
    await h.call('/api/sessions/disconnect', { token: annual, body: {} });
    expect((await status(annual)).count).toBe(0);
    expect((await status(monthly)).sessions.map((s: { id: string }) => s.id)).toEqual([mine.id]);
  });

  it('ends a session at its maximum age', async () => {
    await connect(monthly, { server_id: 'de-fra-1', protocol: 'wireguard' });
    // Sign in again after each jump: the access token lives only 15 minutes.
    h.advance(23 * 3_600_000);
    expect((await status((await h.signIn(SEEDED.monthly)).access)).count).toBe(1);
    // 23 hours left the session open; this hour brings the total to 24, plus the few milliseconds
    // the test itself has taken, so the session is now at its limit.
    h.advance(3_600_000);
    expect((await status((await h.signIn(SEEDED.monthly)).access)).count).toBe(0);
  });

  it('is closed by the close-sessions control, which keeps a record of closed sessions', async () => {
    const a = (await connect(monthly, { server_id: 'de-fra-1', protocol: 'wireguard' })).json;
    const before = await h.call(`/__dev/users/${SEEDED.monthly}/sessions`);
    expect(before.json).toEqual({
      sessions: [expect.objectContaining({ id: a.id, active: true })],
      closed: [],
    });

    // The empty body makes `h.call` send a POST. The control finds the user by the e-mail address
    // in the path and needs no token.
    const res = await h.call(`/__dev/users/${SEEDED.monthly}/close-sessions`, { body: {} });
    expect(res.json).toEqual({ ok: true, closed: 1 });
    // The token from before still works here: the control ends sessions, not the sign-in.
    expect(await status(monthly)).toEqual({ count: 0, sessions: [] });

    const listed = await h.call(`/__dev/users/${SEEDED.monthly}/sessions`);
    expect(listed.json).toEqual({
      sessions: [],
      closed: [expect.objectContaining({ id: a.id, active: false, closed_at: expect.any(String) })],
    });
  });

  it.each(['/api/sessions/status', '/api/sessions/disconnect'])(
    '%s needs a valid token',
    async (path) => {
      // Without a body `h.call` sends a GET, and with one a POST, so each path is asked with the
      // method it is used with elsewhere and the 401 comes from the missing token.
      const res = await h.call(path, path.endsWith('status') ? {} : { body: {} });
      expect(res.status).toBe(401);
    },
  );
});
