/*
 * Checks ApiClient against a scripted test server and an in-memory store: reading a token's
 * expiry, keeping the tokens, and renewing them through the interceptor or a direct refreshTokens
 * call. A test seeds tokens with setup, registers its routes, and then judges the client by the
 * requests the server recorded and the tokens left in the store. Where remaining lifetime matters
 * the clock is faked. Where order matters a deferred holds an answer until the competing requests
 * have arrived. Much of the refresh part guards one rule: callers that need a new token at the
 * same time share a single refresh request.
 */
import { AxiosError } from 'axios';
import fc from 'fast-check';

import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../models/stored-keys';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { _AuthInterceptor, ApiClient } from './api-client';
import { createHttpClient, httpErrorKind, isHttpError } from './http-client';
import { createApiServer, deferred, json, rawJson, route } from './test-support/api-server';
import {
  segment,
  signAccessToken,
  tokenExpiringIn,
  tokenWithPayloadSegment,
} from './test-support/jwt';

const api = createApiServer();
beforeAll(() => api.listen());
// Tests count requests from zero, so the record and the routes must not carry over. Fake timers
// left on would freeze the waits of tests that run on real time.
afterEach(() => {
  api.reset();
  vi.useRealTimers();
});
afterAll(() => api.close());

/**
 * A fixed noon in UTC (the month argument counts from zero) for the faked clock, so lifetimes in
 * seconds do not depend on when the tests run.
 */
const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);

/**
 * Seeds the store directly, without going through saveTokens. An undefined token leaves its key
 * absent, while '' is stored as an empty token; several tests tell the two apart. The returned
 * store is the live map, so it also shows what the client writes later.
 */
function setup(tokens: { access?: string; refresh?: string } = {}) {
  const platform: MemoryPlatform = createMemoryPlatform();
  if (tokens.access !== undefined) platform.secureStore.data.set(ACCESS_TOKEN_KEY, tokens.access);
  if (tokens.refresh !== undefined)
    platform.secureStore.data.set(REFRESH_TOKEN_KEY, tokens.refresh);
  const apiClient = new ApiClient(platform);
  return { platform, apiClient, store: platform.secureStore.data };
}

/**
 * Takes the JSON as text and not as an object, because the spelling matters: 1.0 and 17e8 would be
 * lost if a number were serialised again.
 */
function payload(json: string): string {
  return tokenWithPayloadSegment(segment(json));
}

/** Settles a promise into a value or its error, so several can be awaited together. */
function settle<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  // The handlers are attached at once, so a promise that rejects while a test is still advancing
  // timers is not reported as an unhandled rejection.
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

describe('ApiClient._parseJwtExpiry', () => {
  // Only an exp written as a plain integer counts. JSON.parse turns 1.0 and 17e8 into whole
  // numbers too, so the parsed value alone would not be enough to refuse them. The upper limit is
  // that of Date, 8.64e15 ms: 8640000000000 seconds is exactly that, and one second more gives
  // null.
  it.each([
    ['an integer exp', payload('{"exp":1700000000}'), new Date(1_700_000_000_000)],
    ['a negative integer exp', payload('{"exp":-5}'), new Date(-5000)],
    ['the last representable instant', payload('{"exp":8640000000000}'), new Date(8.64e15)],
    ['one second past the date range', payload('{"exp":8640000000001}'), null],
    ['an exp of 400 digits', payload(`{"exp":1${'0'.repeat(400)}}`), null],
    ['exp null', payload('{"exp":null}'), null],
    ['exp absent', payload('{"sub":"a"}'), null],
    ['exp as a string of digits', payload('{"exp":"1700000000"}'), null],
    ['exp with a fraction', payload('{"exp":1700000000.5}'), null],
    ['exp written as 1.0', payload('{"exp":1.0}'), null],
    ['exp with an exponent', payload('{"exp":17e8}'), null],
    ['a payload that is an array', payload('[1700000000]'), null],
    ['a payload that is not JSON', payload('exp=1700000000'), null],
    [
      'bad UTF-8 in the payload',
      tokenWithPayloadSegment(segment(new Uint8Array([0x7b, 0xff, 0x7d]))),
      null,
    ],
    ['a "+" from the standard alphabet', tokenWithPayloadSegment('eyJleHAiOjF9+A'), null],
    ['a "/" from the standard alphabet', tokenWithPayloadSegment('eyJleHAiOjF9/A'), null],
    ['a character outside base64', tokenWithPayloadSegment('eyJleHAiOjF9*A'), null],
    ['two segments', `${segment('{}')}.${segment('{"exp":1}')}`, null],
    ['four segments', `${payload('{"exp":1}')}.more`, null],
    ['an empty token', '', null],
    ['an empty payload', 'a..b', null],
  ])('%s', (_name, token, expected) => {
    expect(ApiClient._parseJwtExpiry(token)).toEqual(expected);
  });

  // The payload is padded with (4 − length mod 4) mod 4 "=": lengths ≡ 2 and 3 need two and
  // one, ≡ 0 none, and ≡ 1 can never be base64.
  it.each([
    [14, '{"exp":12}', new Date(12_000)],
    [15, '{"exp":123}', new Date(123_000)],
    [16, '{"exp":1234}', new Date(1_234_000)],
  ])('decodes a payload segment of length %i', (length, json, expected) => {
    // Segments carry no padding, so 10, 11 and 12 bytes of JSON become 14, 15 and 16 characters.
    // For example {"exp":12} is 10 bytes, and 10 × 4 / 3 rounds up to 14.
    const seg = segment(json);
    expect(seg).toHaveLength(length);
    expect(ApiClient._parseJwtExpiry(tokenWithPayloadSegment(seg))).toEqual(expected);
  });

  it.each(['eyJhY', 'eyJleHAiOjEyM'])('refuses a payload of length ≡ 1 mod 4 (%s)', (seg) => {
    // Confirms the sample itself, 5 or 13 characters, so that null below can be put down to the
    // length.
    expect(seg.length % 4).toBe(1);
    expect(ApiClient._parseJwtExpiry(tokenWithPayloadSegment(seg))).toBeNull();
  });

  it('never throws, whatever the text', () => {
    // Plain random strings seldom contain two dots. Three parts drawn from these characters and
    // joined get past the segment count and reach the decoding and JSON steps more often.
    const part = fc.string({ unit: fc.constantFrom(...'eyJ0aWxl.-_=+/AZaz09{}"\u00e9') });
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.tuple(part, part, part).map((t) => t.join('.')),
        ),
        (token) => {
          const result = ApiClient._parseJwtExpiry(token);
          expect(result === null || result instanceof Date).toBe(true);
        },
      ),
    );
  });

  it('reads the exact instant of any signed token', async () => {
    // The bounds are the whole range of Date in seconds. Multiplied by 1000 they stay below 2^53,
    // so the comparison in milliseconds is exact.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: -8_640_000_000_000, max: 8_640_000_000_000 }),
        async (exp) => {
          const token = await signAccessToken(exp);
          expect(ApiClient._parseJwtExpiry(token)?.getTime()).toBe(exp * 1000);
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('token store', () => {
  it('writes and clears both tokens, and keeps the remembered e-mail apart', async () => {
    const { apiClient, store } = setup();
    // An empty refresh token is stored as given and read back as '', not as null.
    await apiClient.saveTokens('A', '');
    expect(await apiClient.getAccessToken()).toBe('A');
    expect(await apiClient.getRefreshToken()).toBe('');
    // Saved before the tokens are cleared, so finding it afterwards shows that clearTokens leaves
    // it alone.
    await apiClient.saveRememberedEmail('me@corvane.test');
    await apiClient.clearTokens();
    expect(store.has(ACCESS_TOKEN_KEY)).toBe(false);
    expect(store.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(await apiClient.loadRememberedEmail()).toBe('me@corvane.test');
    await apiClient.clearRememberedEmail();
    expect(await apiClient.loadRememberedEmail()).toBeNull();
  });

  // Despite its name, hasValidToken only asks whether a non-empty access token is stored: one that
  // ran out an hour ago still gives true.
  it.each([
    ['an expired but non-empty token', 'expired', true],
    ['an empty token', '', false],
    ['no token', undefined, false],
  ])('hasValidToken with %s', async (_name, access, expected) => {
    vi.useFakeTimers({ now: NOW });
    // 'expired' is a marker in the table. The token is made here, after the clock is faked,
    // because its expiry is counted from the current time.
    const token = access === 'expired' ? await tokenExpiringIn(-3600) : access;
    expect(await setup({ access: token }).apiClient.hasValidToken()).toBe(expected);
  });

  it('passes store failures to the caller', async () => {
    const { apiClient, platform } = setup();
    // Reading and saving tokens let a store failure reach the caller, unlike a refresh, which
    // turns it into false.
    platform.secureStore.failure = new Error('keystore locked');
    await expect(apiClient.saveTokens('A', 'R')).rejects.toThrow('keystore locked');
    await expect(apiClient.hasValidToken()).rejects.toThrow('keystore locked');
  });
});

describe('isTokenExpiringSoon', () => {
  // Remaining time is truncated to whole seconds before the comparison with 300.
  it.each([
    ['10 minutes left', 600_000, false],
    ['300.5 s left (300 whole seconds)', 300_500, false],
    ['exactly 300 s left', 300_000, false],
    ['299.9 s left (299 whole seconds)', 299_900, true],
    ['4 minutes left', 240_000, true],
    ['already expired', -10_000, true],
  ])('%s → %s', async (_name, leftMs, expected) => {
    // The expiry stays put and the clock is moved instead. An exp holds whole seconds only, so
    // this is how 299.9 s left can be set up: 299900 ms truncates to 299, which is below 300.
    const exp = 2_000_000_000;
    vi.useFakeTimers({ now: exp * 1000 - leftMs });
    const { apiClient } = setup({ access: await signAccessToken(exp) });
    expect(await apiClient.isTokenExpiringSoon()).toBe(expected);
  });

  // A missing token counts as expiring, but one whose expiry cannot be read does not. That is why
  // placeholder tokens such as 'A1' and 'OLD' in the tests below go to the server first, with no
  // refresh ahead of them.
  it.each([
    ['no token', undefined, true],
    ['an empty token', '', true],
    ['a token whose expiry cannot be read', 'not-a-jwt', false],
    ['a token with two segments', 'a.b', false],
  ])('%s → %s', async (_name, access, expected) => {
    expect(await setup({ access }).apiClient.isTokenExpiringSoon()).toBe(expected);
  });
});

/** The stand-alone call and the interceptor's refresh are one refresh: the same answer, stored alike. */
const refreshFlavours = [
  {
    name: 'refreshTokens',
    run: (s: ReturnType<typeof setup>) => s.apiClient.refreshTokens(),
  },
  {
    name: '_doRefresh',
    // A separate interceptor with an HTTP client of its own, built over the same secure store, so
    // the tokens it writes are visible through s.store.
    run: (s: ReturnType<typeof setup>) =>
      new _AuthInterceptor(
        s.platform.secureStore,
        createHttpClient(s.platform),
        s.platform,
      )._doRefresh(),
  },
];

describe.each(refreshFlavours)('$name', ({ run }) => {
  // The access token decides whether anything is written: unless it is a non-empty string the
  // whole answer is dropped, even when it brings a usable R2. A missing, null or empty refresh
  // token keeps R1 beside the new A2.
  it.each([
    ['both tokens', '{"access_token":"A2","refresh_token":"R2"}', true, 'A2', 'R2'],
    ['no new refresh token', '{"access_token":"A2"}', true, 'A2', 'R1'],
    ['a null new refresh token', '{"access_token":"A2","refresh_token":null}', true, 'A2', 'R1'],
    // An empty one stored would leave nothing to renew the session with next time.
    ['an empty new refresh token', '{"access_token":"A2","refresh_token":""}', true, 'A2', 'R1'],
    ['an empty access token', '{"access_token":"","refresh_token":"R2"}', false, 'A1', 'R1'],
    ['no access token', '{"refresh_token":"R2"}', false, 'A1', 'R1'],
    ['a numeric access token', '{"access_token":5}', false, 'A1', 'R1'],
    ['an array body', '["A2"]', false, 'A1', 'R1'],
  ])('answer with %s', async (_name, body, expected, access, refresh) => {
    api.server.use(route.post('/auth/refresh', () => rawJson(body)));
    const s = setup({ access: 'A1', refresh: 'R1' });
    expect(await run(s)).toBe(expected);
    expect(s.store.get(ACCESS_TOKEN_KEY)).toBe(access);
    expect(s.store.get(REFRESH_TOKEN_KEY)).toBe(refresh);
  });

  it('posts the stored refresh token without a bearer header', async () => {
    api.server.use(route.post('/auth/refresh', () => json({ access_token: 'A2' })));
    // A1 is stored on purpose: the missing header then shows that the refresh leaves the access
    // token out, and not merely that there was none to send.
    const s = setup({ access: 'A1', refresh: 'R1' });
    await run(s);
    const [sent] = api.to('/auth/refresh');
    expect(sent.authorization).toBeNull();
    expect(JSON.parse(sent.body)).toEqual({ refresh_token: 'R1' });
  });

  // Even a 401 leaves both tokens in place; a failed refresh is told by the return value and not
  // by an emptied store.
  it.each([
    ['a 401', () => json({ error: 'Invalid refresh token' }, 401)],
    ['a 500', () => json({}, 500)],
    ['no network', () => Response.error()],
  ])('answers false on %s and clears nothing', async (_name, answer) => {
    api.server.use(route.post('/auth/refresh', answer));
    const s = setup({ access: 'A1', refresh: 'R1' });
    expect(await run(s)).toBe(false);
    expect([s.store.get(ACCESS_TOKEN_KEY), s.store.get(REFRESH_TOKEN_KEY)]).toEqual(['A1', 'R1']);
  });

  // The check comes before the network: without a usable refresh token the answer is false and the
  // server sees no request.
  it.each([
    ['no', undefined],
    ['an empty', ''],
  ])('sends nothing with %s refresh token', async (_name, refresh) => {
    const s = setup({ access: 'A1', refresh });
    expect(await run(s)).toBe(false);
    expect(api.seen).toHaveLength(0);
  });

  it('answers false when the store fails', async () => {
    const s = setup({ access: 'A1', refresh: 'R1' });
    s.platform.secureStore.failure = new Error('keystore locked');
    expect(await run(s)).toBe(false);
  });
});

describe('authorization interceptor', () => {
  /** /user/me answers 200 with the bearer it saw, or 401 unless the token is `valid`. */
  function meRoute(valid: (token: string) => boolean = () => true) {
    // Echoes the header it received, so a test can read from the answer what was sent. A missing
    // header comes back as ''.
    return route.get('/user/me', ({ request }) => {
      const auth = request.headers.get('authorization') ?? '';
      const token = auth.replace(/^Bearer /, '');
      return valid(token) ? json({ saw: auth }) : json({ error: 'Token expired' }, 401);
    });
  }

  it('sends a request without a stored token with no header and no refresh', async () => {
    api.server.use(meRoute());
    // isTokenExpiringSoon gives true without an access token, yet the interceptor must not act on
    // that: R1 is available here and still no refresh goes out.
    const { apiClient } = setup({ refresh: 'R1' });
    const res = await apiClient.client.get('/user/me');
    expect(api.seen.map((r) => [r.path, r.authorization])).toEqual([['/user/me', null]]);
    expect(res.data).toEqual({ saw: '' });
  });

  it('replaces any Authorization header with the stored token', async () => {
    api.server.use(meRoute());
    vi.useFakeTimers({ now: NOW });
    const token = await tokenExpiringIn(600);
    const { apiClient } = setup({ access: token, refresh: 'R1' });
    // The caller's own header differs from the stored token, so the check below fails if it is
    // kept.
    await apiClient.client.get('/user/me', { headers: { authorization: 'Bearer stale' } });
    expect(api.seen.map((r) => r.authorization)).toEqual([`Bearer ${token}`]);
  });

  // The limit is 300 seconds: 600 left sends the request directly, while 240 left and 60 past the
  // end both renew first.
  it.each([
    ['10 minutes left: no refresh', 600, false],
    ['4 minutes left: one refresh first', 240, true],
    ['expired: one refresh first', -60, true],
  ])('%s', async (_name, secondsLeft, refreshes) => {
    vi.useFakeTimers({ now: NOW });
    const old = await tokenExpiringIn(secondsLeft);
    const fresh = await tokenExpiringIn(3600, 'fresh');
    api.server.use(
      meRoute(),
      route.post('/auth/refresh', () => json({ access_token: fresh })),
    );
    const { apiClient } = setup({ access: old, refresh: 'R1' });
    await apiClient.client.get('/user/me');
    // The order is part of the check. A single /user/me after the refresh shows that the token was
    // renewed ahead of sending and not after a 401.
    expect(api.seen.map((r) => r.path)).toEqual(
      refreshes ? ['/auth/refresh', '/user/me'] : ['/user/me'],
    );
    expect(api.to('/user/me')[0].authorization).toBe(`Bearer ${refreshes ? fresh : old}`);
  });

  it('refreshes once for two near-expiry requests; the second polls and then uses the new token', async () => {
    vi.useFakeTimers({ now: NOW });
    const old = await tokenExpiringIn(100);
    const fresh = await tokenExpiringIn(3600, 'fresh');
    const hold = deferred();
    api.server.use(
      meRoute(),
      route.post('/auth/refresh', async () => {
        await hold.promise;
        return json({ access_token: fresh, refresh_token: 'R2' });
      }),
    );
    const { apiClient, store } = setup({ access: old, refresh: 'R1' });
    const both = Promise.all([apiClient.client.get('/user/me'), apiClient.client.get('/user/me')]);
    await vi.advanceTimersByTimeAsync(200);
    // With the refresh still held neither request may have left, as both would carry the token
    // that is about to be replaced.
    expect(api.to('/user/me')).toHaveLength(0);
    hold.resolve();
    // Time is faked, so it has to move on after the release, or a request that waits on a timer
    // would never be sent.
    await vi.advanceTimersByTimeAsync(100);
    const answers = await both;
    expect(answers.map((r) => r.data)).toEqual([
      { saw: `Bearer ${fresh}` },
      { saw: `Bearer ${fresh}` },
    ]);
    expect(api.to('/auth/refresh')).toHaveLength(1);
    expect(store.get(REFRESH_TOKEN_KEY)).toBe('R2');
  });

  describe('three 401s at once', () => {
    // Returns with all three requests refused and the single refresh still held, so the test
    // decides when it ends. 'OLD' has no readable expiry, which keeps a refresh from starting
    // before the requests are sent.
    async function start(refreshAnswer: () => Response) {
      vi.useFakeTimers({ now: NOW });
      const hold = deferred();
      api.server.use(
        ...['/a', '/b', '/c'].map((path) =>
          route.get(path, ({ request }) =>
            request.headers.get('authorization') === 'Bearer NEW'
              ? json({ path, retried: true })
              : json({ error: `rejected ${path}` }, 401),
          ),
        ),
        route.post('/auth/refresh', async () => {
          await hold.promise;
          return refreshAnswer();
        }),
      );
      const s = setup({ access: 'OLD', refresh: 'R1' });
      const results = Promise.all(['/a', '/b', '/c'].map((p) => settle(s.apiClient.client.get(p))));
      // All three are answered 401 while the one refresh is held.
      await vi.advanceTimersByTimeAsync(50);
      expect(api.to('/auth/refresh')).toHaveLength(1);
      return { s, hold, results };
    }

    it('refresh once, park two, and give every caller its retried answer', async () => {
      const { hold, results } = await start(() => json({ access_token: 'NEW' }));
      hold.resolve();
      await vi.advanceTimersByTimeAsync(50);
      const settled = await results;
      expect(settled).toEqual(
        ['/a', '/b', '/c'].map((path) => ({
          ok: true,
          value: expect.objectContaining({ data: { path, retried: true } }),
        })),
      );
      expect(api.to('/auth/refresh')).toHaveLength(1);
      // Each path must be repeated exactly once with the new token. The list is sorted because the
      // order of the retries is not part of the rule.
      expect(
        api.seen
          .filter((r) => r.authorization === 'Bearer NEW')
          .map((r) => r.path)
          .sort(),
      ).toEqual(['/a', '/b', '/c']);
    });

    it('on a failed refresh, give the first its own 401 and the parked ones the first 401 answer', async () => {
      const { s, hold, results } = await start(() => json({ error: 'Invalid refresh token' }, 401));
      hold.resolve();
      await vi.advanceTimersByTimeAsync(50);
      const settled = await results;
      const errors = settled.map((r) => {
        expect(r.ok).toBe(false);
        const e = (r as { error: unknown }).error;
        if (!isHttpError(e)) throw new Error('expected an HTTP error');
        return e;
      });
      // Which request starts the refresh is not fixed, so it is found by its answer: the error
      // text names the path that was refused, and only for the first one is that the path it asked
      // for.
      const own = errors.filter(
        (e) =>
          e.response?.data &&
          (e.response.data as { error: string }).error === `rejected ${e.config?.url}`,
      );
      expect(own).toHaveLength(1);
      const firstAnswer = own[0].response;
      for (const e of errors.filter((x) => x !== own[0])) {
        expect(httpErrorKind(e)).toBe('badResponse');
        // For a 401 axios itself would set ERR_BAD_REQUEST, so this code marks an error that the
        // client built for a parked request.
        expect(e.code).toBe(AxiosError.ERR_BAD_RESPONSE);
        // The very same response object, not an equal one. If /a was first, the error of /b has
        // its own config with /b but carries the answer "rejected /a".
        expect(e.response).toBe(firstAnswer);
        expect(e.config?.url).not.toBe(own[0].config?.url);
      }
      expect([s.store.get(ACCESS_TOKEN_KEY), s.store.get(REFRESH_TOKEN_KEY)]).toEqual([
        'OLD',
        'R1',
      ]);
      // Three requests and no retry: after a failed refresh there is no new token to try again
      // with.
      expect(api.seen.filter((r) => r.path !== '/auth/refresh')).toHaveLength(3);
    });
  });

  // Only a 401 calls for a refresh. Other statuses and a broken connection reach the caller
  // unchanged, although R1 is there to be used.
  it.each([
    ['a 500', () => json({ error: 'boom' }, 500), 'badResponse'],
    ['a 403', () => json({ error: 'forbidden' }, 403), 'badResponse'],
    ['no network', () => Response.error(), 'connectionError'],
  ])('passes %s on without a refresh', async (_name, answer, kind) => {
    api.server.use(route.get('/user/me', answer));
    const { apiClient } = setup({ access: 'A1', refresh: 'R1' });
    const error = await apiClient.client.get('/user/me').catch((e: unknown) => e);
    // If the request succeeded after all, error would hold the response and the left side would be
    // false, which matches no kind.
    expect(isHttpError(error) && httpErrorKind(error)).toBe(kind);
    expect(api.seen.map((r) => r.path)).toEqual(['/user/me']);
  });

  it('passes a 401 on a request that was already retried, instead of refreshing again', async () => {
    // Numbers the tokens: the first refresh makes this 1 and gives 'A2', a second would give 'A3'.
    // A client that kept refreshing would therefore show up as further entries in the list below.
    let refreshes = 0;
    api.server.use(
      route.get('/user/me', () => json({ error: 'Account disabled' }, 401)),
      route.post('/auth/refresh', () => json({ access_token: `A${++refreshes + 1}` })),
    );
    const { apiClient } = setup({ access: 'A1', refresh: 'R1' });
    const error = await apiClient.client.get('/user/me').catch((e: unknown) => e);
    expect(isHttpError(error) && error.response?.status).toBe(401);
    expect(api.seen.map((r) => [r.path, r.authorization])).toEqual([
      ['/user/me', 'Bearer A1'],
      ['/auth/refresh', null],
      ['/user/me', 'Bearer A2'],
    ]);
  });

  it('lets a 401 to the refresh path itself through untouched', async () => {
    api.server.use(route.post('/auth/refresh', () => json({ error: 'nope' }, 401)));
    const { apiClient } = setup({ access: 'A1', refresh: 'R1' });
    // Sent through the ordinary client, so the interceptor does see it. It must add no bearer
    // header and must not answer the 401 with another refresh, which could repeat without end.
    const error = await apiClient.client.post('/auth/refresh', {}).catch((e: unknown) => e);
    expect(isHttpError(error) && error.response?.status).toBe(401);
    expect(api.seen.map((r) => [r.path, r.authorization])).toEqual([['/auth/refresh', null]]);
  });

  // A 401 here means wrong credentials, not an old token. With nothing to refresh, the service's
  // own error body must reach the sign-in caller.
  it('answers a sign-in 401 at once when there is no refresh token', async () => {
    api.server.use(route.post('/auth/login', () => json({ error: 'Invalid credentials' }, 401)));
    const { apiClient } = setup();
    const error = await apiClient.client.post('/auth/login', {}).catch((e: unknown) => e);
    expect(isHttpError(error) && error.response?.data).toEqual({ error: 'Invalid credentials' });
    expect(api.seen.map((r) => r.path)).toEqual(['/auth/login']);
  });

  describe.each([
    ['succeeds', true],
    ['fails', false],
  ])('a refresh started before sending that %s while a 401 is parked', (_name, succeeds) => {
    it(
      succeeds
        ? 'retries the parked request with the new token'
        : 'gives the parked request its own 401',
      async () => {
        vi.useFakeTimers({ now: NOW });
        const token = await tokenExpiringIn(600);
        // Two gates fix the order: the 401 of /slow has to arrive while the refresh started by
        // /fast is still running.
        const holdSlow = deferred();
        const holdRefresh = deferred();
        api.server.use(
          route.get('/slow', async ({ request }) => {
            if (request.headers.get('authorization') === 'Bearer NEW')
              return json({ retried: true });
            await holdSlow.promise;
            return json({ error: 'Token expired' }, 401);
          }),
          route.get('/fast', ({ request }) =>
            request.headers.get('authorization') === 'Bearer NEW'
              ? json({ fast: true })
              : json({ error: 'Token expired' }, 401),
          ),
          route.post('/auth/refresh', async () => {
            await holdRefresh.promise;
            return succeeds ? json({ access_token: 'NEW' }) : json({ error: 'revoked' }, 401);
          }),
        );
        const { apiClient } = setup({ access: token, refresh: 'R1' });
        const slow = settle(apiClient.client.get('/slow'));
        // /slow must be at the server before the clock jumps. Sent later, it would find the token
        // close to expiry and take part in the refresh before sending.
        await vi.waitFor(() => expect(api.to('/slow')).toHaveLength(1));
        // Six minutes later the token is close to expiry: the next request refreshes first.
        vi.setSystemTime(NOW + 360_000);
        // The token had 600 s and 360 have passed, so 240 remain, below the limit of 300: this
        // request renews before it is sent.
        const fast = settle(apiClient.client.get('/fast'));
        await vi.waitFor(() => expect(api.to('/auth/refresh')).toHaveLength(1));
        // The 401 is let out first and given 10 ms to be parked, and only then does the refresh
        // end. In the opposite order it would be a late 401, which is a different case with its
        // own test below.
        holdSlow.resolve();
        await vi.advanceTimersByTimeAsync(10);
        holdRefresh.resolve();
        await vi.advanceTimersByTimeAsync(200);
        const [slowResult, fastResult] = await Promise.all([slow, fast]);
        if (succeeds) {
          expect(slowResult).toMatchObject({ ok: true, value: { data: { retried: true } } });
          expect(fastResult).toMatchObject({ ok: true, value: { data: { fast: true } } });
        } else {
          expect(slowResult.ok).toBe(false);
          const error = (slowResult as { error: unknown }).error;
          // This refresh was not started by a 401, so there is no first answer to share: the
          // parked request gets back its own error, with its own URL.
          expect(isHttpError(error) && [error.config?.url, error.response?.status]).toEqual([
            '/slow',
            401,
          ]);
          expect(fastResult.ok).toBe(false);
        }
      },
    );
  });
});

describe('a stand-alone refresh after one has ended', () => {
  // Each access token is renewed once: a caller late for a refresh must not spend the new
  // refresh token, however late it is, unless the new access token itself needs renewing.
  it.each([
    ['sends nothing while the new token is unused and far from expiry', 'unused', 0],
    ['sends the refresh once a request was refused with the new token', 'refused', 1],
    ['sends the refresh when the new token is about to expire', 'expiring', 1],
  ])('%s', async (_name, situation, sent) => {
    vi.useFakeTimers({ now: NOW });
    // Counts the refreshes and names what they hand out: the first gives a token labelled n1 with
    // refresh token R2, the second n2 with R3.
    let issued = 0;
    api.server.use(
      route.post('/auth/refresh', async () => {
        issued += 1;
        return json({
          access_token: await tokenExpiringIn(3600, `n${issued}`),
          refresh_token: `R${issued + 1}`,
        });
      }),
      route.get('/user/me', () => json({ error: 'Account disabled' }, 401)),
    );
    const { apiClient, store } = setup({ access: 'A1', refresh: 'R1' });
    expect(await apiClient.refreshTokens()).toBe(true);
    // Half an hour later, or 200 s before the new token runs out.
    vi.setSystemTime(NOW + (situation === 'expiring' ? 3_400_000 : 1_800_000));
    // The new token is used and refused here. That is what entitles the next refreshTokens call to
    // send a request even though the token is far from expiry.
    if (situation === 'refused') await apiClient.client.get('/user/me').catch(() => undefined);
    // Counted only now, because the 401 above can set off a refresh through the interceptor. Only
    // what the explicit call adds is compared.
    const before = api.to('/auth/refresh').length;
    // True in all three situations, including the one that sends nothing: a caller that comes late
    // gets the success of the refresh already done.
    expect(await apiClient.refreshTokens()).toBe(true);
    expect(api.to('/auth/refresh').length - before).toBe(sent);
    // The store must hold the latest refresh token handed out. After a single refresh issued is 1,
    // so that is R2.
    expect(store.get(REFRESH_TOKEN_KEY)).toBe(`R${issued + 1}`);
  });
});

describe('one refresh for every path', () => {
  /** Paths answer 200 to the bearer `NEW`, 401 to anything else; the refresh waits for `hold`. */
  function serve(
    hold: Promise<void>,
    refreshAnswer = () => json({ access_token: 'NEW', refresh_token: 'R2' }),
  ) {
    api.server.use(
      route.get('/thing/:n', ({ request, params }) =>
        request.headers.get('authorization') === 'Bearer NEW'
          ? json({ n: params.n })
          : json({ error: 'Token expired' }, 401),
      ),
      route.post('/auth/refresh', async () => {
        await hold;
        return refreshAnswer();
      }),
    );
  }

  it.each([
    ['the stand-alone refresh first', 'before'],
    ['the stand-alone refresh while the 401s wait', 'during'],
  ])('%s: one refresh request, and every parked request succeeds', async (_name, when) => {
    const hold = deferred();
    serve(hold.promise);
    const { apiClient, store } = setup({ access: 'OLD', refresh: 'R1' });
    // Started ahead of the requests in the 'before' case, so their 401s find a refresh already
    // running and have to join it.
    const standAlone = when === 'before' ? apiClient.refreshTokens() : undefined;
    const requests = [1, 2, 3].map((n) => settle(apiClient.client.get(`/thing/${n}`)));
    await vi.waitFor(() => expect(api.to('/auth/refresh')).toHaveLength(1));
    // In the 'during' case this call joins the refresh that the 401s began. In the other it is the
    // promise from above, so both cases await the direct call's answer.
    const late = when === 'during' ? apiClient.refreshTokens() : standAlone;
    hold.resolve();
    expect(await late).toBe(true);
    expect((await Promise.all(requests)).map((r) => r.ok)).toEqual([true, true, true]);
    // R1 may be sent once only. A service that rotates refresh tokens would refuse a second use
    // and the session would look lost.
    expect(api.to('/auth/refresh')).toHaveLength(1);
    expect([store.get(ACCESS_TOKEN_KEY), store.get(REFRESH_TOKEN_KEY)]).toEqual(['NEW', 'R2']);
  });

  it('retries a 401 that arrives after the refresh with the stored token, without refreshing again', async () => {
    const holdSlow = deferred();
    api.server.use(
      route.get('/fast', ({ request }) =>
        request.headers.get('authorization') === 'Bearer NEW'
          ? json({ fast: true })
          : json({ error: 'Token expired' }, 401),
      ),
      route.get('/slow', async ({ request }) => {
        if (request.headers.get('authorization') === 'Bearer NEW') return json({ slow: true });
        await holdSlow.promise;
        return json({ error: 'Token expired' }, 401);
      }),
      route.post('/auth/refresh', () => json({ access_token: 'NEW' })),
    );
    const { apiClient } = setup({ access: 'OLD', refresh: 'R1' });
    const slow = apiClient.client.get('/slow');
    // The request has to leave with OLD before /fast brings in the new token, otherwise there
    // would be no late 401 to deal with.
    await vi.waitFor(() => expect(api.to('/slow')).toHaveLength(1));
    expect((await apiClient.client.get('/fast')).data).toEqual({ fast: true });
    // The refresh is over by now. The refused request carried OLD while the store holds NEW, and
    // that difference is enough to retry it without another refresh.
    holdSlow.resolve();
    expect((await slow).data).toEqual({ slow: true });
    expect(api.to('/auth/refresh')).toHaveLength(1);
  });

  it.each([
    ['a sign-out', () => undefined],
    ['another account signing in', () => 'R-other'],
  ])(
    'an answer that arrives after %s writes nothing and fails the waiting request',
    async (_n, next) => {
      const hold = deferred();
      serve(hold.promise);
      const { apiClient, store } = setup({ access: 'OLD', refresh: 'R1' });
      const request = settle(apiClient.client.get('/thing/1'));
      await vi.waitFor(() => expect(api.to('/auth/refresh')).toHaveLength(1));
      // Undefined stands for a plain sign-out. Otherwise it is the refresh token of the account
      // that signs in next.
      const refresh = next();
      // The store changes while the refresh is still held, so R1, the token it was sent with, is
      // no longer there when the answer arrives.
      await apiClient.clearTokens();
      if (refresh) await apiClient.saveTokens('A-other', refresh);
      hold.resolve();
      expect((await request).ok).toBe(false);
      // Neither NEW nor R2 may appear: writing them would bring back a session that has ended or
      // overwrite the tokens of the other account.
      expect([store.get(ACCESS_TOKEN_KEY), store.get(REFRESH_TOKEN_KEY)]).toEqual(
        refresh ? ['A-other', refresh] : [undefined, undefined],
      );
    },
  );
});

describe('a refused refresh token', () => {
  // 401 and 403 are the service's verdict on the refresh token. A 500 or a lost connection says
  // nothing about it, so the session may still be good and the listener stays silent.
  it.each([
    ['401', () => json({ error: 'Invalid or expired refresh token' }, 401), true],
    ['403', () => json({ error: 'Forbidden' }, 403), true],
    ['500', () => json({ error: 'boom' }, 500), false],
    ['no network', () => Response.error(), false],
  ])(
    '%s: the refusal is reported only when the service itself refused',
    async (_n, answer, refused) => {
      api.server.use(route.post('/auth/refresh', answer));
      const { apiClient, store } = setup({ access: 'A1', refresh: 'R1' });
      const listener = vi.fn();
      apiClient.onRefreshRefused(listener);
      // False in all four cases, so the return value cannot tell a refusal from a passing fault;
      // the listener can.
      expect(await apiClient.refreshTokens()).toBe(false);
      expect(listener).toHaveBeenCalledTimes(refused ? 1 : 0);
      // Deleting the tokens is the account state's decision, never the client's.
      expect([store.get(ACCESS_TOKEN_KEY), store.get(REFRESH_TOKEN_KEY)]).toEqual(['A1', 'R1']);
    },
  );

  it('is never sent again, by either path', async () => {
    api.server.use(
      route.post('/auth/refresh', () => json({ error: 'revoked' }, 401)),
      route.get('/user/me', () => json({ error: 'Token expired' }, 401)),
    );
    const { apiClient } = setup({ access: 'A1', refresh: 'R1' });
    expect(await apiClient.refreshTokens()).toBe(false);
    // The client remembers that R1 was refused: this call answers false without a request, and so
    // does the 401 of the next one, which would otherwise start a refresh.
    expect(await apiClient.refreshTokens()).toBe(false);
    await apiClient.client.get('/user/me').catch(() => undefined);
    expect(api.to('/auth/refresh')).toHaveLength(1);
  });

  it('is not reported when the refused token is no longer the stored one', async () => {
    const hold = deferred();
    api.server.use(
      route.post('/auth/refresh', async () => {
        await hold.promise;
        return json({ error: 'revoked' }, 401);
      }),
    );
    const { apiClient } = setup({ access: 'A1', refresh: 'R1' });
    const listener = vi.fn();
    apiClient.onRefreshRefused(listener);
    const refresh = apiClient.refreshTokens();
    await vi.waitFor(() => expect(api.to('/auth/refresh')).toHaveLength(1));
    // A new pair is saved while R1 is still on its way. The refusal then concerns a token nobody
    // uses any more, and reporting it would put the new session in doubt.
    await apiClient.saveTokens('B1', 'RB');
    hold.resolve();
    // The caller still learns that its refresh failed; only the report to the listener is left
    // out.
    expect(await refresh).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });
});
