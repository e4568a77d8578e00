/*
 * Drives the sign-in, sign-out and current-user calls against a fake HTTP server and an in-memory
 * token store. A test installs its answer with `api.server.use`, builds a fresh platform, client
 * and service through `setup`, makes the call, then checks both what the caller gets and what is
 * left in the store. Failures fall into two groups that must stay apart: an `AuthException`
 * carries text to show, while a `JsonTypeError` reports an answer of the wrong shape. The server
 * object is shared by all the tests, the token store is not.
 */
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { HttpResponse } from 'msw';

import { JsonTypeError } from '../models/json';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../models/stored-keys';
import { createMemoryPlatform } from '../platform/memory';
import { ApiClient } from './api-client';
import { AuthException, AuthService } from './auth-service';
import type { HttpError } from './http-client';
import { createApiServer, json, rawJson, route } from './test-support/api-server';

/**
 * One server serves the whole file, so it has to be reset between tests: an answer or a recorded
 * request left over would reach the next test, and the login test reads its request by index 0.
 */
const api = createApiServer();
beforeAll(() => api.listen());
afterEach(() => api.reset());
afterAll(() => api.close());

/**
 * The tokens go straight into the store's data, before the client exists. The test is for
 * `undefined`, not for falsiness, so `{ access: '' }` really stores an empty token while `{}`
 * leaves the key absent; the `isLoggedIn` cases need both.
 */
function setup(tokens: { access?: string; refresh?: string } = {}) {
  const platform = createMemoryPlatform();
  if (tokens.access !== undefined) platform.secureStore.data.set(ACCESS_TOKEN_KEY, tokens.access);
  if (tokens.refresh !== undefined)
    platform.secureStore.data.set(REFRESH_TOKEN_KEY, tokens.refresh);
  const apiClient = new ApiClient(platform);
  return { platform, service: new AuthService(apiClient), store: platform.secureStore.data };
}

/**
 * Turns the expected rejection into a value, so that a test can check message and status together.
 * A login that succeeds yields its user record here, which fails the `instanceof` check just as a
 * `JsonTypeError` does, so neither can pass for an account error.
 */
async function loginError(service: AuthService): Promise<AuthException> {
  const error = await service.login('me@corvane.test', 'pw').catch((e: unknown) => e);
  if (!(error instanceof AuthException))
    throw new Error(`expected AuthException, got ${String(error)}`);
  return error;
}

describe('server messages reach the user', () => {
  // The order of sources is "error", then "message", then the fallback, and a null or blank text
  // hands over to the next one. An array or an empty body is no JSON object, so its content is
  // never searched. In the long case 'Locked. ' has 8 characters: 25 of them make 200, the slice
  // drops the last space, and 199 characters plus the ellipsis give 200.
  it.each([
    ['an "error" member', '{"error":"Invalid credentials"}', 'Invalid credentials'],
    ['a "message" member', '{"message":"Account locked"}', 'Account locked'],
    ['both: "error" wins', '{"message":"second","error":"first"}', 'first'],
    [
      'a null "error" falls to "message"',
      '{"error":null,"message":"from message"}',
      'from message',
    ],
    ['a numeric "error" in text form', '{"error":42}', '42'],
    [
      'a blank "error" falls to "message"',
      '{"error":"  ","message":"from message"}',
      'from message',
    ],
    [
      'blank members give the fallback',
      '{"error":"","message":""}',
      'Login failed. Please try again.',
    ],
    ['an object with neither', '{"detail":"x"}', 'Login failed. Please try again.'],
    ['an array body', '["Invalid credentials"]', 'Login failed. Please try again.'],
    ['an empty body', '', 'Login failed. Please try again.'],
    [
      'an "error" of thousands of characters, cut',
      `{"error":"${'Locked. '.repeat(500)}"}`,
      `${'Locked. '.repeat(25).slice(0, 199).trimEnd()}…`,
    ],
  ])('sign-in 401 with %s', async (_name, body, message) => {
    api.server.use(route.post('/auth/login', () => rawJson(body, 401)));
    const error = await loginError(setup().service);
    expect([error.message, error.status]).toEqual([message, 401]);
  });

  // The 502 still arrives as a response, so its status is kept although its HTML is not shown.
  it('a body that is not JSON gives the fallback', async () => {
    api.server.use(
      route.post('/auth/login', () => new HttpResponse('<h1>Bad Gateway</h1>', { status: 502 })),
    );
    const error = await loginError(setup().service);
    expect([error.message, error.status]).toEqual(['Login failed. Please try again.', 502]);
  });

  it('no network gives the fallback, not the time-out text', async () => {
    // `HttpResponse.error()` stands for a failed connection: there is no response at all, hence
    // the undefined status.
    api.server.use(route.post('/auth/login', () => HttpResponse.error()));
    const error = await loginError(setup().service);
    expect([error.message, error.status]).toEqual(['Login failed. Please try again.', undefined]);
  });

  // Time-outs arrive without a response; the browser reports them with these codes.
  it.each([
    ['a receive time-out', AxiosError.ECONNABORTED, 'Connection timed out. Check your internet.'],
    ['a connect time-out', AxiosError.ETIMEDOUT, 'Connection timed out. Check your internet.'],
    ['a connection error', AxiosError.ERR_NETWORK, 'fallback'],
    ['a cancelled request', AxiosError.ERR_CANCELED, 'fallback'],
  ])('_extractError for %s', (_name, code, message) => {
    // An error without a response has no body to quote, so the code alone decides the text.
    // Passing the literal 'fallback' shows that the method hands back its argument and not a
    // message of its own.
    const error = new AxiosError('failed', code, {} as InternalAxiosRequestConfig) as HttpError;
    expect(setup().service._extractError(error, 'fallback')).toBe(message);
  });

  it('fetchUser uses its own fallback and passes server words on', async () => {
    const { service } = setup({ access: 'A' });
    api.server.use(route.get('/user/me', () => json({}, 500)));
    await expect(service.fetchUser()).rejects.toMatchObject({
      message: 'Could not load account details.',
      status: 500,
    });
    // A handler added later is tried first, so this answer replaces the 500 above for the second
    // call.
    api.server.use(route.get('/user/me', () => json({ error: 'Token has expired' }, 401)));
    await expect(service.fetchUser()).rejects.toMatchObject({
      message: 'Token has expired',
      status: 401,
    });
  });
});

describe('login', () => {
  const user = { email: 'inner@corvane.test', plan: 'monthly', user_id: 'u1' };

  // `login` reads the record from "user" when there is one and from the whole body otherwise; both
  // shapes must give the same four values.
  it.each([
    ['under "user"', { access_token: 'A', refresh_token: 'R', user }],
    ['at the top level', { access_token: 'A', refresh_token: 'R', ...user }],
  ])('reads the record %s and stores both tokens', async (_name, body) => {
    api.server.use(route.post('/auth/login', () => json(body)));
    const { service, store } = setup();
    // The spaces around and inside the password are deliberate: it has to reach the server
    // unchanged, since trimming it would send a different password.
    const record = await service.login('inner@corvane.test', ' pass word ');
    expect([record.email, record.isPremium, record.planLabel, record.id]).toEqual([
      'inner@corvane.test',
      true,
      'Monthly Premium',
      'u1',
    ]);
    expect([store.get(ACCESS_TOKEN_KEY), store.get(REFRESH_TOKEN_KEY)]).toEqual(['A', 'R']);
    expect(JSON.parse(api.to('/auth/login')[0].body)).toEqual({
      email: 'inner@corvane.test',
      password: ' pass word ',
    });
  });

  // The missing token is written as '' and not skipped, so a refresh token from an earlier sign-in
  // cannot survive beside the new access token.
  it('stores an absent refresh token as empty', async () => {
    api.server.use(route.post('/auth/login', () => json({ access_token: 'A', email: 'x' })));
    const { service, store } = setup();
    await service.login('x', 'pw');
    expect([store.get(ACCESS_TOKEN_KEY), store.get(REFRESH_TOKEN_KEY)]).toEqual(['A', '']);
  });

  it.each([
    ['no token at all', { user }],
    ['an empty access token', { access_token: '', refresh_token: 'R', user }],
    ['a null access token', { access_token: null, refresh_token: 'R', user }],
  ])('refuses a success with %s and stores nothing', async (_name, body) => {
    api.server.use(route.post('/auth/login', () => json(body)));
    // The old access token makes a stray write visible: the check for an empty token comes before
    // `saveTokens`, so 'previous' must still be there afterwards.
    const { service, store } = setup({ access: 'previous' });
    const error = await loginError(service);
    expect(error.message).toBe('Login failed. Please try again.');
    // `has` is used for the refresh token because `login` stores an absent one as ''. Only a
    // missing key proves that nothing was written.
    expect([store.get(ACCESS_TOKEN_KEY), store.has(REFRESH_TOKEN_KEY)]).toEqual([
      'previous',
      false,
    ]);
  });

  // The last column tells on which side of `saveTokens` the failure happens. A body that is no
  // object is rejected before the tokens are read; a bad "user" or a count such as 2.5 is found
  // only when the record is built, after 'A' was stored.
  it.each([
    ['a body that is not an object', '["A"]', false],
    ['an empty body', '', false],
    ['a JSON type over a body that is not JSON', '<html>', false],
    ['a "user" that is not an object', '{"access_token":"A","user":"me"}', true],
    ['a count with a fraction', '{"access_token":"A","user":{"devices_allowed":2.5}}', true],
  ])('reports %s as a non-account error', async (_name, body, tokensStored) => {
    api.server.use(route.post('/auth/login', () => rawJson(body)));
    const { service, store } = setup();
    // `loginError` would not do here, as it rejects anything but an `AuthException`.
    await expect(service.login('a', 'b')).rejects.toBeInstanceOf(JsonTypeError);
    expect(store.has(ACCESS_TOKEN_KEY)).toBe(tokensStored);
  });
});

describe('logout', () => {
  it('tells the server with the bearer token, then deletes both tokens', async () => {
    api.server.use(route.post('/auth/logout', () => json({ ok: true })));
    const { service, store } = setup({ access: 'A', refresh: 'R' });
    await service.logout();
    // The bearer header also proves the order: had the tokens been deleted first, there would be
    // no 'A' to send with the request.
    expect(api.to('/auth/logout').map((r) => r.authorization)).toEqual(['Bearer A']);
    expect([store.has(ACCESS_TOKEN_KEY), store.has(REFRESH_TOKEN_KEY)]).toEqual([false, false]);
  });

  // `logout` catches and logs a failure of the request, so being offline or getting a 500 must not
  // keep the user's tokens on the device.
  it.each([
    ['no network', () => HttpResponse.error()],
    ['a 500', () => json({ error: 'down' }, 500)],
  ])('still deletes the tokens with %s', async (_name, answer) => {
    api.server.use(route.post('/auth/logout', answer));
    const { service, store } = setup({ access: 'A', refresh: 'R' });
    await service.logout();
    expect([store.has(ACCESS_TOKEN_KEY), store.has(REFRESH_TOKEN_KEY)]).toEqual([false, false]);
  });

  it('lets a store failure through', async () => {
    api.server.use(route.post('/auth/logout', () => json({})));
    const { service, platform } = setup({ access: 'A', refresh: 'R' });
    const failing = platform.secureStore;
    // Bound before the method is replaced, so the original keeps its `this` and the replacement
    // does not end up calling itself.
    const deleteOriginal = failing.delete.bind(failing);
    failing.delete = async (key) => {
      await deleteOriginal(key);
      throw new Error('keystore locked');
    };
    // `clearTokens` runs outside the `try` of `logout`, so only the request's failure is
    // swallowed; the store's own error reaches the caller.
    await expect(service.logout()).rejects.toThrow('keystore locked');
  });
});

describe('fetchUser and isLoggedIn', () => {
  it('builds the record from the whole body', async () => {
    // Unlike `login`, `fetchUser` does not look into "user": with both present the outer e-mail
    // address wins.
    api.server.use(
      route.get('/user/me', () => json({ email: 'top@corvane.test', user: { email: 'inner' } })),
    );
    expect((await setup({ access: 'A' }).service.fetchUser()).email).toBe('top@corvane.test');
  });

  // An empty string counts as signed out, the same as no stored token.
  it.each([
    [undefined, false],
    ['', false],
    ['A', true],
  ])('isLoggedIn with access token %j → %s', async (access, expected) => {
    expect(await setup({ access }).service.isLoggedIn()).toBe(expected);
  });
});
