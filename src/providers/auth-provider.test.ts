/*
 * Drives AuthProvider together with a real ApiClient and AuthService, replacing only the platform
 * (an in-memory one) and the HTTP answers. A test registers its routes, calls setup with whatever
 * the secure store should already hold, then runs a provider operation and checks status, stored
 * tokens and recorded requests. Status changes are collected through a subscription, so the order
 * and number of notifications are part of what is tested. Start-up leaves a validation request
 * running after initialize resolves, so tests that depend on its result must await validated()
 * first. Tests that depend on token lifetime set the fake clock before creating the token.
 */
import { HttpResponse } from 'msw';

import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, REMEMBERED_EMAIL_KEY } from '../models/stored-keys';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ApiClient } from '../services/api-client';
import { AuthService } from '../services/auth-service';
import {
  createApiServer,
  deferred,
  json,
  rawJson,
  route,
} from '../services/test-support/api-server';
import { tokenExpiringIn } from '../services/test-support/jwt';
import { AuthProvider, AuthStatus } from './auth-provider';

const api = createApiServer();
beforeAll(() => api.listen());
// Tests register their own routes and count requests from zero, so routes or records left over
// from one test would distort the next.
afterEach(() => {
  api.reset();
  // Only some tests install the fake clock. Without this, a later test that expects real time
  // would inherit a clock stopped in 2030.
  vi.useRealTimers();
});
afterAll(() => api.close());

/**
 * Months count from 0 in Date.UTC, so this is 1 January 2030, 12:00 UTC.
 */
const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);
/**
 * Login answers carry these fields either under "user" or spread beside the tokens, and the tests
 * expect a sign-in from both shapes.
 */
const USER = { email: 'demo@corvane.test', plan: 'monthly' };

/**
 * Lets a test reach the ApiClient behind a provider without the provider exposing it. The weak
 * keys let a finished test's provider be collected.
 */
const clients = new WeakMap<AuthProvider, ApiClient>();

/**
 * Works only for a provider made by setup, which fills the map. For another one the assertion
 * hides an undefined that fails at the caller's first use.
 */
function ApiClientOf(s: { provider: AuthProvider }): ApiClient {
  return clients.get(s.provider)!;
}

/**
 * Builds a provider over a store seeded with the given values, without initializing it, so a test
 * can still change the platform or log in directly. Omitting a value leaves its key absent,
 * whereas an empty string is really stored; the empty e-mail test depends on that difference.
 */
function setup(stored: { access?: string; refresh?: string; email?: string } = {}) {
  const platform: MemoryPlatform = createMemoryPlatform();
  const data = platform.secureStore.data;
  if (stored.access !== undefined) data.set(ACCESS_TOKEN_KEY, stored.access);
  if (stored.refresh !== undefined) data.set(REFRESH_TOKEN_KEY, stored.refresh);
  if (stored.email !== undefined) data.set(REMEMBERED_EMAIL_KEY, stored.email);
  const apiClient = new ApiClient(platform);
  const provider = new AuthProvider(apiClient, new AuthService(apiClient), platform);
  clients.set(provider, apiClient);
  const statuses: AuthStatus[] = [];
  // Subscribed before the caller can start anything, so the first "loading" is caught. One entry
  // is added per notification, even when the status has not changed, which is why repeated values
  // appear in some expectations.
  provider.subscribe(() => statuses.push(provider.status));
  // The background validation runs detached; keep its promise so tests can wait for it.
  const validation = vi.spyOn(provider, '_validateTokenInBackground');
  // Waits for the first background validation to finish. Call it only where validation is expected
  // to start: otherwise the wait times out and the test fails.
  const validated = async () => {
    // The spy has no result to await until the method has been called. Under fake timers
    // vi.waitFor advances the clock itself between attempts, so this does not hang.
    await vi.waitFor(() => expect(validation).toHaveBeenCalled());
    await validation.mock.results[0].value;
  };
  return { platform, provider, statuses, data, validated };
}

describe('start-up', () => {
  it('without a token: loading, then signed out, and the remembered e-mail is not loaded', async () => {
    // A refresh token on its own does not count as a session: the test expects no request at all,
    // not even an attempt to renew.
    const { provider, statuses } = setup({ email: 'me@corvane.test', refresh: 'R1' });
    expect(provider.status).toBe(AuthStatus.initial);
    await provider.initialize();
    expect(statuses).toEqual(['loading', 'unauthenticated']);
    expect(provider.rememberedEmail).toBeNull();
    expect(api.seen).toHaveLength(0);
  });

  it('with a token: signed in before any server contact, then the user arrives', async () => {
    vi.useFakeTimers({ now: NOW });
    // Holds the /user/me answer open. If initialize waited for the server, the await below would
    // never finish, so reaching the assertions proves that it does not.
    const hold = deferred();
    api.server.use(
      route.get('/user/me', async () => {
        await hold.promise;
        return json(USER);
      }),
    );
    const { provider, statuses, validated } = setup({
      access: await tokenExpiringIn(3600),
      email: 'me@corvane.test',
    });
    await provider.initialize();
    // Both "authenticated" entries come before the server has answered: the user is still null
    // here and arrives only after hold is resolved.
    expect(statuses).toEqual(['loading', 'authenticated', 'authenticated']);
    expect(provider.rememberedEmail).toBe('me@corvane.test');
    expect(provider.user).toBeNull();
    hold.resolve();
    await validated();
    expect(provider.user?.planLabel).toBe('Monthly Premium');
    expect(api.to('/auth/refresh')).toHaveLength(0);
  });

  it('with a token and an empty remembered e-mail: no remembered e-mail', async () => {
    vi.useFakeTimers({ now: NOW });
    api.server.use(route.get('/user/me', () => json(USER)));
    // setup stores the empty string because it is not undefined, so this covers a key that is
    // present but blank, which must read as null.
    const { provider, validated } = setup({ access: await tokenExpiringIn(3600), email: '' });
    await provider.initialize();
    await validated();
    expect(provider.rememberedEmail).toBeNull();
  });

  it('with an expired token: refreshes before initialize completes', async () => {
    vi.useFakeTimers({ now: NOW });
    const fresh = await tokenExpiringIn(3600, 'fresh');
    api.server.use(
      route.post('/auth/refresh', () => json({ access_token: fresh, refresh_token: 'R2' })),
      route.get('/user/me', () => json(USER)),
    );
    // The token ran out 60 seconds before NOW, so it has to be renewed before it can be used.
    const { provider, data, validated } = setup({
      access: await tokenExpiringIn(-60),
      refresh: 'R1',
    });
    await provider.initialize();
    expect(provider.status).toBe('authenticated');
    // Checked before validated(), so it shows that the refresh belongs to initialize itself and
    // that /user/me has not been requested ahead of it.
    expect(api.seen.map((r) => r.path)).toEqual(['/auth/refresh']);
    expect([data.get(ACCESS_TOKEN_KEY), data.get(REFRESH_TOKEN_KEY)]).toEqual([fresh, 'R2']);
    await validated();
    // Validation must carry the renewed token, not the expired one the store began with.
    expect(api.to('/user/me')[0].authorization).toBe(`Bearer ${fresh}`);
  });

  it('offline with a token: stays signed in without a user', async () => {
    vi.useFakeTimers({ now: NOW });
    // HttpResponse.error() makes the request fail as a network error with no status, so nothing
    // here says the session was rejected.
    api.server.use(route.get('/user/me', () => HttpResponse.error()));
    const { provider, validated } = setup({ access: await tokenExpiringIn(3600) });
    await provider.initialize();
    await validated();
    expect([provider.status, provider.user]).toEqual(['authenticated', null]);
  });

  it('an unreadable store starts signed out instead of hanging in loading', async () => {
    const { provider, platform } = setup({ access: 'A' });
    // Set after setup, which seeds the data map directly; from here on the provider's own store
    // access is meant to fail.
    platform.secureStore.failure = new Error('keystore locked');
    await provider.initialize();
    expect(provider.status).toBe('unauthenticated');
  });
});

describe('background validation', () => {
  // First /user/me answer, refresh outcome, second /user/me answer → what the user ends with.
  it.each([
    [
      '"expired" in any case, refresh works',
      [403, '{"error":"Token EXPIRED"}'],
      true,
      [200, USER],
      'authenticated',
      'demo@corvane.test',
    ],
    [
      '"invalid", refresh fails',
      [403, '{"error":"Invalid session"}'],
      false,
      null,
      'unauthenticated',
      null,
    ],
    [
      '"unauthorized", refresh works, second fetch fails',
      [403, '{"message":"Unauthorized device"}'],
      true,
      [500, {}],
      'authenticated',
      null,
    ],
    [
      'a 401 without those words, refresh fails',
      [401, '{"error":"Session closed"}'],
      false,
      null,
      'unauthenticated',
      null,
    ],
    [
      'a 401, refresh fails with a server fault',
      [401, '{"error":"Session closed"}'],
      'fault',
      null,
      'authenticated',
      null,
    ],
    ['a 500 with no message', [500, '{}'], null, null, 'authenticated', null],
    [
      'a 403 with another message',
      [403, '{"error":"Region not available"}'],
      null,
      null,
      'authenticated',
      null,
    ],
  ] as const)('%s', async (_name, [status, body], refreshWorks, second, expectedStatus, email) => {
    vi.useFakeTimers({ now: NOW });
    let meCalls = 0;
    api.server.use(
      route.get('/user/me', () =>
        ++meCalls === 1 || !second ? rawJson(body, status) : json(second[1], second[0]),
      ),
      route.post('/auth/refresh', () =>
        refreshWorks === 'fault'
          ? json({ error: 'maintenance' }, 503)
          : refreshWorks
            ? json({ access_token: 'A2' })
            : json({ error: 'revoked' }, 401),
      ),
      route.post('/auth/logout', () => json({})),
    );
    const { provider, data, validated } = setup({
      access: await tokenExpiringIn(3600),
      refresh: 'R1',
      email: 'kept@corvane.test',
    });
    await provider.initialize();
    await validated();
    expect(provider.status).toBe(expectedStatus);
    // A missing user becomes null, so rows that stay signed in without a profile compare equal to
    // the table's null.
    expect(provider.user?.email ?? null).toBe(email);
    const signedOut = expectedStatus === 'unauthenticated';
    // Only a rejected renewal ends the session. The 503 row keeps its token and sends no logout,
    // because a server fault does not show that the refresh token is dead.
    expect(api.to('/auth/logout')).toHaveLength(signedOut ? 1 : 0);
    expect(data.has(ACCESS_TOKEN_KEY)).toBe(!signedOut);
    // The remembered e-mail survives even in the rows that sign out, unlike an explicit logout(),
    // which erases it.
    expect(provider.rememberedEmail).toBe('kept@corvane.test');
    // A null in the refresh column means that no renewal may be tried. The route would answer 401
    // if it were called, so the request count is what exposes a mistake.
    if (refreshWorks === null) expect(api.to('/auth/refresh')).toHaveLength(0);
  });
});

describe('background validation without a refresh token', () => {
  it('signs out when the server rejects the session, since nothing can renew it', async () => {
    vi.useFakeTimers({ now: NOW });
    api.server.use(
      route.get('/user/me', () => json({ error: 'Token expired' }, 401)),
      route.post('/auth/logout', () => json({})),
    );
    const { provider, data, validated } = setup({ access: await tokenExpiringIn(3600) });
    await provider.initialize();
    await validated();
    expect(provider.status).toBe(AuthStatus.unauthenticated);
    expect(data.has(ACCESS_TOKEN_KEY)).toBe(false);
    // Without a stored refresh token there is nothing to send, so the provider must go straight to
    // sign-out.
    expect(api.to('/auth/refresh')).toHaveLength(0);
  });
});

describe('returning to the foreground', () => {
  it.each([
    ['signed in with a token near expiry', true, 'resumed', 1],
    ['signed in, another lifecycle state', true, 'paused', 0],
    ['signed out', false, 'resumed', 0],
  ] as const)('%s → %i refresh', async (_name, signedIn, state, refreshes) => {
    vi.useFakeTimers({ now: NOW });
    api.server.use(
      route.get('/user/me', () => json(USER)),
      route.post('/auth/refresh', () => json({ access_token: 'A2' })),
    );
    const { provider, platform, validated } = setup({
      access: signedIn ? await tokenExpiringIn(3600) : undefined,
      refresh: 'R1',
    });
    await provider.initialize();
    if (signedIn) await validated();
    // The token lasts 60 minutes, so at 58 minutes 2 remain. The clock moves only after validation
    // has finished, so start-up works with a token that still has its full hour. The "paused" row
    // has the same short remainder, leaving the lifecycle state as the only difference.
    vi.setSystemTime(NOW + 58 * 60_000);
    platform.lifecycle.emit(state);
    // Lets the detached refresh reach the server, and in the rows expecting 0 gives an unwanted
    // one time to show up.
    await vi.advanceTimersByTimeAsync(50);
    expect(api.to('/auth/refresh')).toHaveLength(refreshes);
  });
});

describe('login', () => {
  it('succeeds: loading, then signed in with the user; the remembered e-mail is untouched', async () => {
    api.server.use(
      route.post('/auth/login', () => json({ access_token: 'A', refresh_token: 'R', user: USER })),
    );
    const { provider, statuses, data } = setup({ email: 'other@corvane.test' });
    expect(await provider.login('demo@corvane.test', 'pw')).toBe(true);
    expect(statuses).toEqual(['loading', 'authenticated']);
    expect([provider.user?.email, provider.error]).toEqual(['demo@corvane.test', null]);
    expect(data.get(REMEMBERED_EMAIL_KEY)).toBe('other@corvane.test');
    // initialize was never called, so the stored address was not loaded, and login neither loads
    // nor replaces it.
    expect(provider.rememberedEmail).toBeNull();
  });

  it.each([
    [
      'a rejected password',
      () => json({ error: 'Invalid email or password' }, 401),
      'Invalid email or password',
    ],
    ['a malformed success body', () => rawJson('"welcome"'), 'Login failed. Please try again.'],
    ['a success without a token', () => json({ user: USER }), 'Login failed. Please try again.'],
  ])(
    'fails on %s: error state with a message, never stuck loading',
    async (_name, answer, message) => {
      api.server.use(route.post('/auth/login', answer));
      const { provider, statuses } = setup();
      // A failed login resolves to false rather than rejecting. The string body is valid JSON but
      // not an object, so it must be handled like an answer without a token.
      expect(await provider.login('demo@corvane.test', 'pw')).toBe(false);
      expect(statuses).toEqual(['loading', 'error']);
      expect([provider.status, provider.error, provider.isAuthenticated]).toEqual([
        'error',
        message,
        false,
      ]);
    },
  );

  it('clears the previous error when a new attempt starts', async () => {
    api.server.use(route.post('/auth/login', () => json({ error: 'Nope' }, 401)));
    const { provider } = setup();
    await provider.login('a', 'b');
    const hold = deferred();
    // msw tries the most recently added handler first, so this one replaces the 401 route above.
    api.server.use(
      route.post('/auth/login', async () => {
        await hold.promise;
        return json({ access_token: 'A', ...USER });
      }),
    );
    // Deliberately not awaited: the next line runs before any answer can arrive, so "loading" and
    // the cleared error must be set synchronously by the call.
    const attempt = provider.login('a', 'c');
    expect([provider.status, provider.error]).toEqual(['loading', null]);
    hold.resolve();
    expect(await attempt).toBe(true);
  });
});

describe('logout', () => {
  it('signs out on the server and locally and forgets the remembered e-mail', async () => {
    api.server.use(
      route.post('/auth/login', () => json({ access_token: 'A', refresh_token: 'R', ...USER })),
      route.post('/auth/logout', () => HttpResponse.error()),
    );
    const { provider, statuses, data } = setup();
    await provider.login('demo@corvane.test', 'pw');
    await provider.saveRememberedEmail('demo@corvane.test');
    // Emptied in place because the subscriber pushes to this same array; only notifications from
    // logout are counted from here.
    statuses.length = 0;
    await provider.logout();
    // The logout route fails at network level, yet the local sign-out must still complete.
    expect(statuses).toEqual(['loading', 'unauthenticated']);
    expect([provider.user, provider.rememberedEmail]).toEqual([null, null]);
    expect(
      [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, REMEMBERED_EMAIL_KEY].map((k) => data.has(k)),
    ).toEqual([false, false, false]);
    // The request has to be sent while the access token is still available, so clearing the store
    // first would break this.
    expect(api.to('/auth/logout')[0].authorization).toBe('Bearer A');
  });

  it('a store failure reaches the caller and leaves the user signed in, not loading', async () => {
    api.server.use(
      route.post('/auth/login', () => json({ access_token: 'A', ...USER })),
      route.post('/auth/logout', () => json({})),
    );
    const { provider, platform } = setup();
    await provider.login('demo@corvane.test', 'pw');
    // Set after login so that the tokens are saved normally and only the sign-out meets the
    // failing store.
    platform.secureStore.failure = new Error('keystore locked');
    await expect(provider.logout()).rejects.toThrow('keystore locked');
    expect(provider.status).toBe('authenticated');
  });
});

describe('small operations', () => {
  it.each([
    ['the error state', 'error', 'unauthenticated'],
    ['the signed-in state', 'authenticated', 'authenticated'],
  ] as const)('clearError in %s notifies and ends in %s', async (_name, from, to) => {
    api.server.use(
      route.post('/auth/login', () =>
        from === 'error' ? json({ error: 'Nope' }, 401) : json({ access_token: 'A', ...USER }),
      ),
    );
    const { provider, statuses } = setup();
    await provider.login('a', 'b');
    expect(provider.status).toBe(from);
    statuses.length = 0;
    provider.clearError();
    // Exactly one notification is expected, and from the signed-in state it comes even though the
    // status stays the same.
    expect([statuses, provider.error]).toEqual([[to], null]);
  });

  it('saves and clears the remembered e-mail, notifying after each store operation', async () => {
    const { provider, statuses, data } = setup();
    await provider.saveRememberedEmail('me@corvane.test');
    expect([provider.rememberedEmail, data.get(REMEMBERED_EMAIL_KEY)]).toEqual([
      'me@corvane.test',
      'me@corvane.test',
    ]);
    await provider.clearRememberedEmail();
    expect([provider.rememberedEmail, data.has(REMEMBERED_EMAIL_KEY)]).toEqual([null, false]);
    expect(statuses).toHaveLength(2);
  });

  it('dispose unregisters from the lifecycle and stops notifying', async () => {
    const hold = deferred();
    api.server.use(
      route.post('/auth/login', async () => {
        await hold.promise;
        return json({ access_token: 'A', ...USER });
      }),
    );
    const { provider, platform, statuses } = setup();
    // The listener is registered by the constructor, since initialize has not run, so a provider
    // that was never initialized still needs dispose.
    expect(platform.lifecycle.stateListenerCount).toBe(1);
    const attempt = provider.login('a', 'b');
    // Disposed while the login is still waiting for its answer. The attempt must then finish
    // without throwing or adding a notification to the earlier "loading".
    provider.dispose();
    expect(platform.lifecycle.stateListenerCount).toBe(0);
    hold.resolve();
    await attempt;
    expect(statuses).toEqual(['loading']);
  });
});

describe('a session the service ends', () => {
  /** Signed in with an access token the service no longer takes, and a refresh answer. */
  async function signedInWithDeadToken(refreshAnswer: () => Response) {
    api.server.use(
      route.get('/user/me', () => json(USER)),
      route.get('/sessions/status', () => json({ error: 'Token expired' }, 401)),
      route.post('/auth/refresh', refreshAnswer),
      route.post('/auth/logout', () => json({ error: 'Token expired' }, 401)),
    );
    const s = setup({ access: await tokenExpiringIn(3600), refresh: 'R1' });
    await s.provider.initialize();
    await s.validated();
    return s;
  }

  it.each([
    ['401', 401],
    ['403', 403],
  ])(
    'a refresh refused with %s during use signs out with a message, after the before-sign-out step',
    async (_name, status) => {
      const s = await signedInWithDeadToken(() => json({ error: 'revoked' }, status));
      const tokensAtHook: (string | undefined)[] = [];
      s.provider.addBeforeSignOut(async () => {
        tokensAtHook.push(s.data.get(ACCESS_TOKEN_KEY));
      });
      // A recognisable value: finding "dead" in the hook shows that the step ran before the stored
      // tokens were erased.
      await s.platform.secureStore.write(ACCESS_TOKEN_KEY, 'dead');
      const outcome = await ApiClientOf(s)
        .client.get('/sessions/status')
        .catch(() => 'failed');
      expect(outcome).toBe('failed');
      // Polled because the failed request may return to its caller before the sign-out it set off
      // has finished.
      await vi.waitFor(() => expect(s.provider.status).toBe(AuthStatus.unauthenticated));
      expect(s.provider.sessionExpiredMessage).toBe(
        'Your session has expired. Please sign in again.',
      );
      expect(tokensAtHook).toEqual(['dead']);
      expect([s.data.has(ACCESS_TOKEN_KEY), s.data.has(REFRESH_TOKEN_KEY)]).toEqual([false, false]);
      // One refresh in total: neither the failed request nor the 401 from logout may start a
      // second.
      expect(api.to('/auth/refresh')).toHaveLength(1);
    },
  );

  it.each([
    ['a 500', () => json({ error: 'boom' }, 500)],
    ['no network', () => HttpResponse.error()],
  ])('a refresh that fails with %s keeps the session and its tokens', async (_name, answer) => {
    const s = await signedInWithDeadToken(answer);
    await ApiClientOf(s)
      .client.get('/sessions/status')
      .catch(() => undefined);
    // Neither failure is a refusal of the refresh token, so a later attempt may still succeed and
    // the token has to be kept.
    expect(s.provider.status).toBe(AuthStatus.authenticated);
    expect(s.provider.sessionExpiredMessage).toBeNull();
    expect(s.data.has(REFRESH_TOKEN_KEY)).toBe(true);
  });

  it('the next sign-in clears the message', async () => {
    const s = await signedInWithDeadToken(() => json({ error: 'revoked' }, 401));
    // Provokes the refusal directly, without a failing request first; the provider must still
    // learn of it and set the message.
    await ApiClientOf(s).refreshTokens();
    await vi.waitFor(() => expect(s.provider.sessionExpiredMessage).not.toBeNull());
    api.server.use(
      route.post('/auth/login', () => json({ access_token: 'A', refresh_token: 'R', ...USER })),
    );
    expect(await s.provider.login('demo@corvane.test', 'pw')).toBe(true);
    expect(s.provider.sessionExpiredMessage).toBeNull();
  });

  it('at start-up, a refused refresh of an expired token signs out once, without validating', async () => {
    vi.useFakeTimers({ now: NOW });
    api.server.use(
      route.post('/auth/refresh', () => json({ error: 'revoked' }, 401)),
      route.post('/auth/logout', () => json({})),
    );
    const { provider, data } = setup({ access: await tokenExpiringIn(-60), refresh: 'R1' });
    await provider.initialize();
    await vi.waitFor(() => expect(provider.status).toBe(AuthStatus.unauthenticated));
    expect(provider.sessionExpiredMessage).not.toBeNull();
    expect(data.has(ACCESS_TOKEN_KEY)).toBe(false);
    // Once the refresh is refused there is no usable token left, so validation must not contact
    // the server.
    expect(api.to('/user/me')).toHaveLength(0);
    expect(api.to('/auth/refresh')).toHaveLength(1);
  });
});

describe('before sign-out', () => {
  it.each([
    ['completes', async () => undefined],
    [
      'fails',
      async () => {
        throw new Error('tunnel would not stop');
      },
    ],
  ])(
    'the step runs first with the tokens still stored and sign-out ends when it %s',
    async (_n, step) => {
      api.server.use(
        route.post('/auth/login', () => json({ access_token: 'A', refresh_token: 'R', ...USER })),
        route.post('/auth/logout', () => json({})),
      );
      const { provider, data } = setup();
      await provider.login('demo@corvane.test', 'pw');
      const seen: (string | undefined)[] = [];
      provider.addBeforeSignOut(async () => {
        // Recorded before the step runs, so the failing variant still leaves evidence of which
        // token was stored.
        seen.push(data.get(ACCESS_TOKEN_KEY));
        await step();
      });
      // Must resolve even when the step throws; otherwise a tunnel that refuses to stop would keep
      // the user signed in.
      await provider.logout();
      expect(seen).toEqual(['A']);
      expect(provider.status).toBe(AuthStatus.unauthenticated);
      expect(data.has(ACCESS_TOKEN_KEY)).toBe(false);
    },
  );
});
