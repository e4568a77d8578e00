/*
 * Runs the HTTP client, and the services built on it, against a loopback server to pin down
 * time-outs, body decoding, size limits and error kinds. A test registers an answer for a path,
 * sends a request through a client pointed at `server.baseUrl`, then checks the outcome, the
 * requests the server saw and often the token store. The time-out tests also replace the clock,
 * and there the order matters: fake the clock, start the request, wait until it has arrived, and
 * only then advance the time. The last two groups test plain functions for message length and
 * permitted base addresses.
 */
import { AxiosError } from 'axios';

import { serverListText, serverText } from '../../contract/api';
import { jsonFraction, JsonNumber } from '../models/json';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../models/stored-keys';
import { createMemoryPlatform } from '../platform/memory';
import { AuthProvider } from '../providers/auth-provider';
import { ApiClient } from './api-client';
import { AuthService } from './auth-service';
import {
  ANSWER_MAX_BYTES,
  ANSWER_TOO_LARGE,
  answerBound,
  createHttpClient,
  HTTP_TIMEOUT_MS,
  type HttpError,
  httpErrorKind,
  isAllowedBaseUrl,
  isHttpError,
  MAX_SERVER_MESSAGE_CHARS,
  readableServerMessage,
  SERVER_LIST_MAX_BYTES,
} from './http-client';
import { tokenExpiringIn } from './test-support/jwt';
import { type LoopbackServer, startLoopbackServer } from './test-support/loopback-server';
import { VpnService } from './vpn-service';

// A real server, not an in-process fake: only a real socket lets the client's own
// time-out fire, and only real bytes show how each content type is decoded.
let server: LoopbackServer;
beforeAll(async () => {
  // The base URL is known only once the server has started, so nothing may read it while the
  // `describe` bodies are being collected. That is why the helpers below build their platforms
  // inside functions.
  server = await startLoopbackServer();
});
afterEach(() => {
  // Done here and not at the end of a test, so that the real clock comes back even when an
  // assertion has failed.
  vi.useRealTimers();
  server.reset();
});
afterAll(() => server.close());

const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);

/**
 * Fake timers and clock; setImmediate stays real because the socket work of a request goes
 * through it, and a request that is never sent can only ever time out.
 */
function useFakeClock(): void {
  vi.useFakeTimers({
    now: NOW,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
}

/**
 * Points the client at the loopback server. The returned `store` is the live token map, so it
 * shows changes made by later calls.
 */
function setup(tokens: { access?: string; refresh?: string } = {}) {
  const platform = createMemoryPlatform({ apiBaseUrl: server.baseUrl });
  if (tokens.access !== undefined) platform.secureStore.data.set(ACCESS_TOKEN_KEY, tokens.access);
  if (tokens.refresh !== undefined)
    platform.secureStore.data.set(REFRESH_TOKEN_KEY, tokens.refresh);
  const apiClient = new ApiClient(platform);
  return { platform, apiClient, store: platform.secureStore.data };
}

/** Watches a promise without awaiting it, so a test can ask whether it has settled yet. */
function watch<T>(p: Promise<T>): { settled: boolean; value?: T; error?: unknown } {
  // This one object is updated in place, so a caller that holds it sees the outcome as soon as the
  // promise settles. Handling the rejection here also keeps a request that fails while the clock
  // is being advanced from being reported as unhandled.
  const seen: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  void p.then(
    (value) => Object.assign(seen, { settled: true, value }),
    (error: unknown) => Object.assign(seen, { settled: true, error }),
  );
  return seen;
}

describe('the 15-second limit', () => {
  it.each([
    ['never answers', { hang: true }],
    ['sends the headers, then stalls in the body', { hang: true, partial: '{"servers":[' }],
  ])('a server that %s: the request fails at 15 s as a receive time-out', async (_name, answer) => {
    // Pins the constant to the figure that the steps of 14,999 ms and 1 ms below rely on.
    expect(HTTP_TIMEOUT_MS).toBe(15_000);
    server.answer('/slow', answer);
    // The clock must be faked before the request starts: a time-out already set on the real
    // `setTimeout` would not react to advancing the fake one.
    useFakeClock();
    const seen = watch(
      createHttpClient(createMemoryPlatform({ apiBaseUrl: server.baseUrl })).get('/slow'),
    );
    // Without this wait the limit could expire before the request had left, and the test would no
    // longer be about a server that is slow to answer.
    await server.arrived(1);
    // One millisecond short of the limit the promise must still be open; the single millisecond
    // after it settles it. Together the two steps fix the limit from both sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(seen.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.settled).toBe(true);
    const error = seen.error;
    if (!isHttpError(error)) throw new Error(`expected an HTTP error, got ${String(error)}`);
    // There is no response even in the case where the headers and part of the body came through,
    // so an unfinished answer is never offered as data.
    expect([error.code, httpErrorKind(error), error.response]).toEqual([
      AxiosError.ETIMEDOUT,
      'receiveTimeout',
      undefined,
    ]);
  });

  // Each caller of the three clients, with what its user ends up seeing.
  interface Caller {
    name: string;
    /**
     * Both the path at which the server hangs and the only path it may have seen by the end.
     */
    path: string;
    /**
     * Only the refresh token varies; the test itself adds an access token for every caller.
     */
    tokens: { refresh?: string };
    /**
     * Takes the test's own setup, so that the call works on the same token store the test inspects
     * afterwards.
     */
    run: (s: ReturnType<typeof setup>) => Promise<unknown>;
    /**
     * Compared with `toMatchObject`, so other fields of the error, such as a status, are left
     * open.
     */
    error: { name: string; message: string };
  }
  const callers: Caller[] = [
    {
      name: 'a sign-in',
      path: '/auth/login',
      tokens: {},
      run: (s) => new AuthService(s.apiClient).login('a@b.test', 'pw'),
      error: { name: 'AuthException', message: 'Connection timed out. Check your internet.' },
    },
    {
      name: 'the current-user call',
      path: '/user/me',
      tokens: { refresh: 'R1' },
      run: (s) => new AuthService(s.apiClient).fetchUser(),
      error: { name: 'AuthException', message: 'Connection timed out. Check your internet.' },
    },
    {
      name: 'the server list',
      path: '/servers',
      tokens: {},
      run: (s) => new VpnService(s.apiClient, s.platform).fetchServers(),
      error: {
        name: 'VpnServiceException',
        message: 'Connection timed out. Check your internet and try again.',
      },
    },
    {
      name: 'a session request',
      path: '/sessions/connect',
      tokens: { refresh: 'R1' },
      run: (s) => new VpnService(s.apiClient, s.platform).connect('us-1', 'wireguard'),
      error: {
        name: 'VpnServiceException',
        message: 'Connection timed out. Check your internet and try again.',
      },
    },
  ];

  it.each(callers)(
    '$name that times out shows the time-out text and refreshes nothing',
    async ({ path, tokens, run, error }) => {
      server.answer(path, { hang: true });
      useFakeClock();
      const s = setup({ access: await tokenExpiringIn(3600), ...tokens });
      // A copy, because `s.store` is the live map and would otherwise be compared with itself.
      const stored = new Map(s.store);
      const seen = watch(run(s));
      await server.arrived(1);
      await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS);
      expect(seen.settled).toBe(true);
      expect(seen.error).toMatchObject(error);
      // The single entry rules out both a retry and a call to the refresh path: a time-out says
      // nothing about whether the token is still good.
      expect(server.seen.map((r) => r.path)).toEqual([path]);
      expect(s.store).toEqual(stored);
    },
  );

  it('a stand-alone refresh that times out answers false and keeps the tokens', async () => {
    server.answer('/auth/refresh', { hang: true });
    useFakeClock();
    const s = setup({ access: 'A1', refresh: 'R1' });
    const seen = watch(s.apiClient.refreshTokens());
    await server.arrived(1);
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS);
    // `refreshTokens` must resolve to false and not reject. An `error` on the watched object would
    // make this comparison fail.
    expect(seen).toEqual({ settled: true, value: false });
    expect([s.store.get(ACCESS_TOKEN_KEY), s.store.get(REFRESH_TOKEN_KEY)]).toEqual(['A1', 'R1']);
  });

  it('a background validation that times out keeps the user signed in', async () => {
    server.answer('/user/me', { hang: true });
    useFakeClock();
    const s = setup({ access: await tokenExpiringIn(3600), refresh: 'R1' });
    const provider = new AuthProvider(s.apiClient, new AuthService(s.apiClient), s.platform);
    // The spy still runs the real method and is there to record its promise, which `initialize`
    // does not hand out. It has to be in place before `initialize` is called.
    const validation = vi.spyOn(provider, '_validateTokenInBackground');
    await provider.initialize();
    // `initialize` has returned although the server is still hanging, so the validation does not
    // hold up the start of the app.
    const validated = watch(validation.mock.results[0].value as Promise<void>);
    await server.arrived(1);
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS);
    expect(validated.settled).toBe(true);
    // The status rests on the stored tokens alone; the user stays null because the call that would
    // have loaded the record failed.
    expect([provider.status, provider.user]).toEqual(['authenticated', null]);
    expect(server.seen.map((r) => r.path)).toEqual(['/user/me']);
    expect(s.store.has(ACCESS_TOKEN_KEY)).toBe(true);
  });
});

describe('response bodies', () => {
  const client = () => createHttpClient(createMemoryPlatform({ apiBaseUrl: server.baseUrl }));

  // Numbers are expected as `JsonNumber` with their source text, so 35.0 stays distinct from 35,
  // and 9007199254740993 (2^53 + 1) keeps its last digit, which a plain number would round to 2.
  // Only a JSON content type is parsed, whatever the text looks like. A body that cannot be parsed
  // comes back as its raw text and raises no error; the 60,000 open brackets check that this also
  // holds where a recursive parser would run out of stack.
  it.each([
    [
      'JSON with a charset',
      'application/json; charset=utf-8',
      '{"load":35.0,"ping":12}',
      { load: new JsonNumber('35.0'), ping: new JsonNumber('12') },
    ],
    ['JSON in capitals', 'Application/JSON', '[1.50]', [new JsonNumber('1.50')]],
    ['a +json type', 'application/problem+json', '{"error":"x"}', { error: 'x' }],
    [
      'an integer beyond 2^53',
      'application/json',
      '{"id":9007199254740993}',
      { id: new JsonNumber('9007199254740993') },
    ],
    ['text that looks like JSON', 'text/plain; charset=utf-8', '{"a":1}', '{"a":1}'],
    ['no content type', null, '{"a":1}', '{"a":1}'],
    ['an HTML page', 'text/html', '<h1>Bad Gateway</h1>', '<h1>Bad Gateway</h1>'],
    ['an empty JSON body', 'application/json', '', ''],
    ['a JSON type over a body that is not JSON', 'application/json', '<html>oops', '<html>oops'],
    ['a truncated JSON body', 'application/json', '{"servers":[', '{"servers":['],
    [
      'a JSON body nested past any stack',
      'application/json',
      '['.repeat(60_000),
      '['.repeat(60_000),
    ],
  ])('%s', async (_name, contentType, body, expected) => {
    server.answer('/body', { contentType, body });
    expect((await client().get('/body')).data).toEqual(expected);
  });

  // Success is 200 to 299, with 299 and 300 marking the edge.
  it.each([
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [401, false],
    [500, false],
  ])('status %i: success %s; an error carries the decoded body', async (status, ok) => {
    // A 204 answer may not carry a body, so that case is sent without one.
    server.answer('/status', {
      status,
      contentType: 'application/json; charset=utf-8',
      body: status === 204 ? '' : '{"error":"Said the server","n":1.0}',
    });
    // Both outcomes become plain values, so one test body can check statuses that succeed and
    // statuses that fail.
    const outcome = await client()
      .get('/status')
      .then(
        () => 'ok',
        (e: unknown) => e as HttpError,
      );
    if (ok) {
      expect(outcome).toBe('ok');
      return;
    }
    if (!isHttpError(outcome)) throw new Error('expected an HTTP error');
    // The body of a failed answer is decoded by the same rules as a successful one: 1.0 is still a
    // `JsonNumber`, and services can look up "error" in it.
    expect([httpErrorKind(outcome), outcome.response?.status, outcome.response?.data]).toEqual([
      'badResponse',
      status,
      { error: 'Said the server', n: new JsonNumber('1.0') },
    ]);
  });

  it('writes request bodies as JSON, keeping a fraction written as such', async () => {
    server.answer('/echo', { body: '{}' });
    // `jsonFraction(0)` must be written as 0.0 where a plain 0 would lose the point, while the
    // ordinary 3 stays 3. The é checks that non-ASCII text is sent as it is.
    await client().post('/echo', { load: jsonFraction(0), count: 3, name: 'é' });
    const [sent] = server.seen;
    expect([sent.contentType, sent.body]).toEqual([
      'application/json',
      '{"load":0.0,"count":3,"name":"é"}',
    ]);
  });
});

describe('bounded answers', () => {
  const MB = 1024 * 1024;
  const memory = () => createMemoryPlatform({ apiBaseUrl: server.baseUrl });
  /** A JSON object padded with spaces to `bytes`: valid, and exactly that long. */
  const padded = (bytes: number, chunked: boolean) => ({
    body: '{"ok":true}',
    padTo: bytes,
    chunked,
  });

  // The last column is the bound given for the request, with `undefined` meaning the client's
  // default. The `+ 1` rows are a single byte too long, and the chunked rows announce no length,
  // so the excess can be noticed only by counting what arrives.
  it.each([
    ['a declared length past the bound', ANSWER_MAX_BYTES + 1, false, undefined],
    ['a declared length of 50 MB', 50 * MB, false, undefined],
    ['a body streamed past the bound without a length', 50 * MB, true, undefined],
    [
      'a server list declared past its bound',
      SERVER_LIST_MAX_BYTES + 1,
      false,
      SERVER_LIST_MAX_BYTES,
    ],
    ['a server list streamed past its bound', 50 * MB, true, SERVER_LIST_MAX_BYTES],
  ])(
    '%s: refused without a response, and the transfer stops',
    async (_name, bytes, chunked, bound) => {
      server.answer('/big', padded(bytes, chunked));
      const platform = memory();
      // The bound travels in the request's own config, so raising it for one call leaves the limit
      // of the others as it was.
      const request = createHttpClient(platform).get(
        '/big',
        bound === undefined ? undefined : answerBound(bound, platform.log),
      );
      const error = await request.then(
        () => null,
        (e: unknown) => e,
      );
      if (!isHttpError(error)) throw new Error(`expected an HTTP error, got ${String(error)}`);
      // The refusal counts as 'badResponse' although no response is attached. Callers therefore
      // show their general failure text and not the one for time-outs.
      expect([error.code, httpErrorKind(error), error.response]).toEqual([
        ANSWER_TOO_LARGE,
        'badResponse',
        undefined,
      ]);
      // A body this small is in the socket's buffers before the client can hang up.
      if (bytes < 8 * MB) return;
      const transfer = server.transferEnded();
      // The client hung up at once: by the time another exchange is over, the server knows.
      server.answer('/next', { body: '{}' });
      await createHttpClient(platform).get('/next');
      // The race looks at the transfer without waiting for it: if it has ended, its result wins
      // because it is listed first; if not, null wins and the next check fails.
      const ended = await Promise.race([transfer, Promise.resolve(null)]);
      expect(ended).toMatchObject({ complete: false });
      // Far from the whole body: reading stopped at the bound (plus what was already in flight).
      expect(ended?.bytesWritten).toBeLessThan((bound ?? ANSWER_MAX_BYTES) + 8 * MB);
    },
  );

  // The bound is inclusive. Together with the `+ 1` rows above, this fixes the limit to the byte.
  it.each([
    ['with its length', false],
    ['streamed without a length', true],
  ])('an answer of exactly the bound, %s, arrives whole', async (_name, chunked) => {
    const platform = memory();
    server.answer('/small', padded(ANSWER_MAX_BYTES, chunked));
    // The padding is white space, which JSON ignores, so the parsed value is the small object
    // alone.
    expect((await createHttpClient(platform).get('/small')).data).toEqual({ ok: true });
    server.answer('/list', padded(SERVER_LIST_MAX_BYTES, chunked));
    const list = await createHttpClient(platform).get(
      '/list',
      answerBound(SERVER_LIST_MAX_BYTES, platform.log),
    );
    expect(list.data).toEqual({ ok: true });
  });

  it('a list of 10,000 servers is read whole, well past the bound of other answers', async () => {
    const servers = Array.from({ length: 10_000 }, (_, n) =>
      serverText({
        id: `de-${n}`,
        country: 'Germany',
        countryCode: 'DE',
        city: 'Berlin',
        ping: 20,
      }),
    );
    const body = serverListText(servers, 'servers');
    // Guards the test itself: at more than ten times the default bound, the list can get through
    // only because `fetchServers` asks for a larger one. Should the sample shrink, this line fails
    // first.
    expect(body.length).toBeGreaterThan(10 * ANSWER_MAX_BYTES);
    server.answer('/servers', { body });
    const s = setup();
    expect(await new VpnService(s.apiClient, s.platform).fetchServers()).toHaveLength(10_000);
  });

  it('an error answer past the bound is refused too, its status unread', async () => {
    // The status is a 500, but reading is given up before a response is built, so the caller
    // learns only that the answer was too large.
    server.answer('/err', { status: 500, ...padded(ANSWER_MAX_BYTES + 1, true) });
    const error = await createHttpClient(memory())
      .get('/err')
      .catch((e: unknown) => e);
    // If the error is not an HTTP error, the left side is false, which does not equal the array,
    // so the test fails.
    expect(isHttpError(error) && [error.code, error.response]).toEqual([
      ANSWER_TOO_LARGE,
      undefined,
    ]);
  });

  // Each caller with the message its user sees for an answer it cannot read.
  it.each([
    {
      name: 'a sign-in',
      path: '/auth/login',
      run: (s: ReturnType<typeof setup>) => new AuthService(s.apiClient).login('a@b.test', 'pw'),
      message: 'Login failed. Please try again.',
    },
    {
      name: 'the current-user call',
      path: '/user/me',
      run: (s: ReturnType<typeof setup>) => new AuthService(s.apiClient).fetchUser(),
      message: 'Could not load account details.',
    },
    {
      name: 'the server list',
      path: '/servers',
      run: (s: ReturnType<typeof setup>) => new VpnService(s.apiClient, s.platform).fetchServers(),
      message: 'Could not load servers.',
    },
    {
      name: 'a session request',
      path: '/sessions/connect',
      run: (s: ReturnType<typeof setup>) =>
        new VpnService(s.apiClient, s.platform).connect('us-1', 'wireguard'),
      message: 'Could not connect to server. Try again.',
    },
  ])('$name answered with 50 MB fails with "$message"', async ({ path, run, message }) => {
    // Sent without a length, so the client has to stop in the middle of the body and cannot refuse
    // on the headers alone.
    server.answer(path, padded(50 * MB, true));
    const s = setup({ access: await tokenExpiringIn(3600), refresh: 'R1' });
    await expect(run(s)).rejects.toMatchObject({ message });
    // The server must see the transfer break off; an error raised after all 50 MB had been read
    // would also give the right message.
    expect((await server.transferEnded()).complete).toBe(false);
  });

  it('a refresh answered with 50 MB fails without ending the session', async () => {
    server.answer('/auth/refresh', padded(50 * MB, false));
    const s = setup({ access: 'A1', refresh: 'R1' });
    // The listener must stay silent: an answer too large to read is a failed attempt and not the
    // server's refusal of the refresh token, so the session and both tokens remain.
    const refused = vi.fn();
    s.apiClient.onRefreshRefused(refused);
    expect(await s.apiClient.refreshTokens()).toBe(false);
    expect(refused).not.toHaveBeenCalled();
    expect([s.store.get(ACCESS_TOKEN_KEY), s.store.get(REFRESH_TOKEN_KEY)]).toEqual(['A1', 'R1']);
  });
});

describe('readableServerMessage', () => {
  const max = MAX_SERVER_MESSAGE_CHARS;
  // Three emoji held together by zero-width joiners: 8 UTF-16 units that are shown as one
  // character.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  // The limit counts characters as a reader sees them, not UTF-16 units. A text that is too long
  // keeps `max - 1` of them and the ellipsis takes the last place. In the final case the cut falls
  // just after the space, which is dropped, so the result is one character shorter than the limit.
  it.each([
    ['a short message', 'Invalid credentials', 'Invalid credentials'],
    ['exactly the limit', 'a'.repeat(max), 'a'.repeat(max)],
    ['one past the limit', 'a'.repeat(max + 1), `${'a'.repeat(max - 1)}…`],
    ['thousands of characters', 'b'.repeat(5000), `${'b'.repeat(max - 1)}…`],
    ['emoji (surrogate pairs)', '\u{1F600}'.repeat(max + 50), `${'\u{1F600}'.repeat(max - 1)}…`],
    [
      'emoji that fit in UTF-16 units twice the limit',
      '\u{1F600}'.repeat(max),
      '\u{1F600}'.repeat(max),
    ],
    ['letters with a combining accent', 'e\u0301'.repeat(max + 1), `${'e\u0301'.repeat(max - 1)}…`],
    ['joined emoji', family.repeat(max + 1), `${family.repeat(max - 1)}…`],
    [
      'a space where it is cut',
      `${'c'.repeat(max - 2)} ${'d'.repeat(50)}`,
      `${'c'.repeat(max - 2)}…`,
    ],
  ])('%s', (_name, text, shown) => {
    const result = readableServerMessage(text);
    expect(result).toBe(shown);
    // `Intl.Segmenter` splits by grapheme by default, so an accented letter or a joined emoji
    // counts once here too.
    expect([...new Intl.Segmenter().segment(result)].length).toBeLessThanOrEqual(max);
    // No lone surrogate: the text survives a round trip through UTF-8.
    expect(new TextDecoder().decode(new TextEncoder().encode(result))).toBe(result);
  });
});

describe('isAllowedBaseUrl', () => {
  it.each([
    ['https://api.corvane.example/api', true],
    ['HTTPS://API.CORVANE.EXAMPLE/api', true],
    ['http://127.0.0.1:8787/api', true],
    ['http://127.255.0.9/api', true],
    ['http://localhost:8787/api', true],
    ['http://[::1]:8787/api', true],
    ['http://api.corvane.example/api', false],
    ['http://192.168.1.10:8787/api', false],
    ['http://127.0.0.1.attacker.example/api', false],
    ['http://localhost.attacker.example/api', false],
    ['ws://127.0.0.1/api', false],
    ['file:///api', false],
    ['/api', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedBaseUrl(url)).toBe(allowed);
  });
});
