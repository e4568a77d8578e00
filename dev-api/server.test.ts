// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConfigError, readConfig } from './config.js';
import { type Harness, startDevApi } from './test-support';

// One folder and one service serve every case here, which works because the cases only read files
// or are refused, so none changes what the next one sees.
describe('serving the built app', () => {
  let dir: string;
  let h: Harness;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dev-api-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Corvane</title>');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'app-1234.js'), 'export {};');
    // The dotfile really exists in the served folder, so its 404 below shows that it is withheld
    // (`dotfiles: 'ignore'`), not that it is absent. The dot in its name also keeps it from
    // falling back to the index page.
    writeFileSync(join(dir, '.build-settings.json'), '{}');
    h = await startDevApi({ staticDir: dir });
  });
  afterAll(async () => {
    // The service stops before the folder it serves is removed.
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The fallback depends on the last path segment: "split-tunnel" has no dot, so it gets the index
  // page, while "missing-5678.js" has one and gets a 404 instead of HTML posing as a script. Paths
  // under /api and /__dev never fall back, dot or not.
  it.each([
    ['/', 200, /^text\/html/, 'Corvane'],
    ['/?device=tv', 200, /^text\/html/, 'Corvane'],
    ['/connect', 200, /^text\/html/, 'Corvane'],
    ['/settings/split-tunnel', 200, /^text\/html/, 'Corvane'],
    ['/assets/app-1234.js', 200, /javascript/, 'export {};'],
    ['/assets/missing-5678.js', 404, /^application\/json/, '{"error":"Not found"}'],
    ['/.build-settings.json', 404, /^application\/json/, '{"error":"Not found"}'],
    ['/api/unknown', 404, /^application\/json/, '{"error":"Not found"}'],
    ['/__dev/unknown', 404, /^application\/json/, '{"error":"Not found"}'],
  ])('GET %s answers %i', async (path, status, type, body) => {
    const res = await h.call(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.text).toContain(body);
  });

  // The fallback takes only GET and HEAD. The answer is 404 and not 405 because allowed methods
  // are recorded only for routes under /api and /__dev.
  it('does not fall back to the app for other methods', async () => {
    const res = await h.call('/connect', { method: 'POST', body: {} });
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ error: 'Not found' });
  });
});

describe('without a built app', () => {
  // The same GET gets the index page above; with no `staticDir` the fallback is off.
  it('answers unknown paths with a JSON 404', async () => {
    const h = await startDevApi();
    try {
      const res = await h.call('/connect');
      expect(res.status).toBe(404);
      expect(res.json).toEqual({ error: 'Not found' });
    } finally {
      await h.close();
    }
  });
});

describe('readConfig', () => {
  // `toEqual` treats an undefined property like a missing one, so `jwtSecret` may be either.
  it('falls back to the defaults', () => {
    expect(readConfig({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      password: 'corvane-demo',
      jwtSecret: undefined,
      accessTtlSeconds: 900,
      refreshTtlSeconds: 2_592_000,
      refreshGraceSeconds: 60,
      quiet: false,
      realTunnel: false,
    });
  });

  // Each value differs from its default, so a variable that was ignored would show. The grace of
  // "0" must stay 0 and not count as unset, which would give 60.
  it('reads every setting from the environment', () => {
    expect(
      readConfig({
        PORT: '9001',
        HOST: '0.0.0.0',
        DEV_API_PASSWORD: 'other',
        DEV_API_JWT_SECRET: 'a-long-signing-secret',
        ACCESS_TOKEN_TTL_SECONDS: '60',
        REFRESH_TOKEN_TTL_SECONDS: '3600',
        REFRESH_GRACE_SECONDS: '0',
        DEV_API_QUIET: '1',
        DEV_API_REAL_TUNNEL: '1',
      }),
    ).toEqual({
      port: 9001,
      host: '0.0.0.0',
      password: 'other',
      jwtSecret: 'a-long-signing-secret',
      accessTtlSeconds: 60,
      refreshTtlSeconds: 3600,
      refreshGraceSeconds: 0,
      quiet: true,
      realTunnel: true,
    });
  });

  // The expected messages are matched as substrings, so some stop before the end of the range.
  // Zero is refused for the access lifetime although the grace window accepts it.
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535'],
    [{ ACCESS_TOKEN_TTL_SECONDS: '0' }, 'ACCESS_TOKEN_TTL_SECONDS must be a whole number'],
    [{ ACCESS_TOKEN_TTL_SECONDS: '1.5' }, 'ACCESS_TOKEN_TTL_SECONDS must be a whole number'],
    [{ REFRESH_TOKEN_TTL_SECONDS: '-1' }, 'REFRESH_TOKEN_TTL_SECONDS must be a whole number'],
    [{ REFRESH_GRACE_SECONDS: '3601' }, 'REFRESH_GRACE_SECONDS must be a whole number from 0'],
    [{ DEV_API_PASSWORD: '' }, 'DEV_API_PASSWORD must not be empty'],
  ])('refuses %j', (env, message) => {
    // One `toThrow` checks either the class or the message, hence two calls.
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(message);
  });

  it('signs with the configured secret, or a random one per start', async () => {
    const { decodeProtectedHeader, jwtVerify } = await import('jose');
    const fixed = await startDevApi({ jwtSecret: 'configured-secret-configured-sec' });
    const random = await startDevApi({ jwtSecret: undefined });
    try {
      const a = (await fixed.signIn('demo@corvane.test')).access;
      const b = (await random.signIn('demo@corvane.test')).access;
      // With the algorithm confirmed, the failed verification below comes down to the key.
      expect(decodeProtectedHeader(b).alg).toBe('HS256');
      // The service encodes a string secret as UTF-8 too, so these are the same 32 bytes it signs
      // with.
      const configured = new TextEncoder().encode('configured-secret-configured-sec');
      await expect(jwtVerify(a, configured)).resolves.toBeTruthy();
      await expect(jwtVerify(b, configured)).rejects.toThrow();
      // Each service accepts only its own tokens.
      expect((await random.call('/api/user/me', { token: a })).status).toBe(401);
    } finally {
      await fixed.close();
      await random.close();
    }
  });
});
