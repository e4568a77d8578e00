// @vitest-environment node
import { readFileSync } from 'node:fs';

import { isLoopbackAddress } from './loopback.js';
import { type Harness, PASSWORD, SEEDED, startDevApi } from './test-support';

/** Injected delays that the test releases by hand, so nothing waits on a real clock. */
function manualSleeps() {
  // One entry for each delay, in the order the requests reached it. Entries stay after release, so
  // a test can still read `ms` and `aborted`.
  const pending: { ms: number; release: () => void; aborted: boolean }[] = [];
  // The empty function only satisfies the compiler: the promise on the next line runs its executor
  // at once and puts its own resolver here.
  let started: () => void = () => {};
  let next = new Promise<void>((r) => (started = r));
  return {
    pending,
    /** Resolves once a request is held by a delay. */
    get nextStarted() {
      // A getter, because the promise is replaced each time a delay starts; a plain property would
      // keep handing out the first. Read it right after sending the request: once the delay has
      // begun, it stands for the following one.
      return next;
    },
    sleep: (ms: number, signal: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        const entry = { ms, release: resolve, aborted: false };
        pending.push(entry);
        // The signal is the service's way to end a delay early. The promise rejects and the entry
        // records it, and a later `release` has no effect on the settled promise.
        signal.addEventListener('abort', () => {
          entry.aborted = true;
          reject(new Error('closing'));
        });
        // Wakes the waiting test first and only then sets up the next promise. The other way
        // round, the old resolver would be lost and the test would wait forever.
        started();
        next = new Promise<void>((r) => (started = r));
      }),
  };
}

/**
 * Lets queued promise callbacks run and gives pending I/O a turn, so an answer sent too early has
 * a chance to show before the test checks for it.
 */
const turn = () => new Promise((r) => setImmediate(r));

let h: Harness;
let sleeps: ReturnType<typeof manualSleeps>;
beforeEach(async () => {
  sleeps = manualSleeps();
  // The service gets the hand-driven delay in place of a timer, so a fault of 20 seconds costs no
  // time.
  h = await startDevApi({ sleep: sleeps.sleep });
});
afterEach(async () => {
  await h.close();
});

describe('/__dev/faults', () => {
  // Columns: the kind of body, the fault as posted, and the status, content type and text expected
  // back. A null type means that the answer has no content type header at all.
  it.each([
    [
      'a JSON object',
      { status: 503, body: { error: 'Down for maintenance' } },
      503,
      /^application\/json/,
      '{"error":"Down for maintenance"}',
    ],
    ['a JSON array', { status: 200, body: [] }, 200, /^application\/json/, '[]'],
    ['a text', { status: 502, body: 'Bad gateway' }, 502, /^text\/plain/, 'Bad gateway'],
    [
      'raw JSON text',
      {
        status: 200,
        body: '{"servers":[{"id":"x","load":35.0}]}',
        contentType: 'application/json',
      },
      200,
      /^application\/json/,
      '{"servers":[{"id":"x","load":35.0}]}',
    ],
    ['no body', { status: 418 }, 418, null, ''],
  ])(
    'answers the next request with %s instead of the real handler',
    async (_case, fault, status, type, text) => {
      await h.call('/__dev/faults', { body: { path: '/api/servers', ...fault } });
      const faulted = await h.call('/api/servers');
      expect(faulted.status).toBe(status);
      if (type) expect(faulted.headers.get('content-type')).toMatch(type);
      else expect(faulted.headers.get('content-type')).toBeNull();
      // Compares the text and not the parsed JSON: "35.0" has to arrive as written, and parsing
      // and writing it again would give "35".
      expect(faulted.text).toBe(text);

      // Without "times" a fault serves one request, so this second one reaches the real handler.
      const next = await h.call('/api/servers');
      expect(next.status).toBe(200);
      expect(next.json.servers.length).toBeGreaterThan(40);
    },
  );

  it('applies to as many requests as "times" says, of the given method only', async () => {
    await h.call('/__dev/faults', {
      body: { path: '/api/auth/login', method: 'post', status: 500, times: 2 },
    });
    // Another method on the same path does not use it up.
    expect((await h.call('/api/auth/login')).status).toBe(405);
    const login = () =>
      h.call('/api/auth/login', { body: { email: SEEDED.monthly, password: PASSWORD } });
    // The elements are evaluated from left to right, each awaited before the next call, so the two
    // faults are used up in order and the third sign-in succeeds. The method was given as "post"
    // and still matches POST.
    expect([(await login()).status, (await login()).status, (await login()).status]).toEqual([
      500, 500, 200,
    ]);
  });

  it('matches the exact path only', async () => {
    await h.call('/__dev/faults', { body: { path: '/api/servers', status: 500 } });
    // This path merely begins with that of the fault, and the call must not use the fault up: it
    // is good for one request, which the next line needs. There the query string is left out of
    // the comparison.
    expect((await h.call('/api/servers/recommended')).status).toBe(200);
    expect((await h.call('/api/servers?page=2')).status).toBe(500);
  });

  it('holds the request for the delay, then lets the real handler answer', async () => {
    // With a delay and no status the fault only holds the request back, and the real handler gives
    // the answer.
    await h.call('/__dev/faults', { body: { path: '/api/servers', delayMs: 20_000 } });
    let answered = false;
    const request = h.call('/api/servers').then((res) => {
      answered = true;
      return res;
    });
    await sleeps.nextStarted;
    // The delay has begun by now. The extra turn would let an answer that does not wait for it
    // come through, which makes the check for `false` below meaningful.
    await turn();
    expect(sleeps.pending.map((s) => s.ms)).toEqual([20_000]);
    expect(answered).toBe(false);

    sleeps.pending[0].release();
    const res = await request;
    expect(res.status).toBe(200);
    expect(res.json.servers.length).toBeGreaterThan(40);
  });

  it('waits the delay before answering the fault status', async () => {
    await h.call('/__dev/faults', {
      body: { path: '/api/sessions/status', delayMs: 11_000, status: 504 },
    });
    const request = h.call('/api/sessions/status');
    await sleeps.nextStarted;
    // The delay comes first even when a status is set: the request is held here, and 504 follows
    // only after the release.
    expect(sleeps.pending[0].ms).toBe(11_000);
    sleeps.pending[0].release();
    expect((await request).status).toBe(504);
  });

  it('is cleared by DELETE', async () => {
    await h.call('/__dev/faults', { body: { path: '/api/servers', status: 500, times: 5 } });
    // Five uses were still open, so the 200 on the next line shows that they were dropped.
    expect((await h.call('/__dev/faults', { method: 'DELETE' })).json).toEqual({ ok: true });
    expect((await h.call('/api/servers')).status).toBe(200);
  });

  // Each body has one flaw and gets the message for that member. The controls' own paths cannot be
  // made to fail, or a fault could block the reset that clears it.
  it.each([
    [{ status: 500 }, '"path" must be a path of the service such as "/api/servers"'],
    [
      { path: '/__dev/reset', status: 500 },
      '"path" must be a path of the service such as "/api/servers"',
    ],
    [{ path: '/api/servers' }, 'A fault needs a "status", a "delayMs", or both'],
    [{ path: '/api/servers', status: 99 }, '"status" must be an integer from 200 to 599'],
    [{ path: '/api/servers', status: '500' }, '"status" must be an integer from 200 to 599'],
    [{ path: '/api/servers', delayMs: -5 }, '"delayMs" must be an integer from 0 to 120000'],
    [
      { path: '/api/servers', status: 500, times: 0 },
      '"times" must be an integer from 1 to 1000000',
    ],
  ])('refuses %j', async (body, error) => {
    const res = await h.call('/__dev/faults', { body });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error });
  });
});

describe('closing the service', () => {
  it('cuts short a delay that holds a request, and the request ends', async () => {
    await h.call('/__dev/faults', { body: { path: '/api/servers', delayMs: 120_000 } });
    // Turns both outcomes into a value, since a request cut off by the closing service may end
    // with an answer or a broken connection. Handling the rejection here also keeps it from going
    // unhandled while the test awaits `close`.
    const held = h.call('/api/servers').then(
      (res) => res.status,
      () => 'connection closed',
    );
    await sleeps.nextStarted;
    // The delay is not released by hand, so closing must end it. `afterEach` closes the same
    // harness again, which means `close` has to bear a second call.
    await h.close();
    expect(sleeps.pending[0].aborted).toBe(true);
    // Any value will do: the point is that the request settles and does not hang.
    await expect(held).resolves.toBeDefined();
  });
});

describe('/__dev/accounts', () => {
  it.each(['free', 'monthly', 'annual'] as const)(
    'creates a throwaway %s account that can sign in',
    async (plan) => {
      const res = await h.call('/__dev/accounts', { body: { plan } });
      expect(res.status).toBe(201);
      expect(res.json).toMatchObject({
        email: expect.stringMatching(/^user-[0-9a-f]+@corvane\.test$/),
        password: PASSWORD,
      });
      // The answer holds the address and password under the names that sign-in reads, so it can be
      // posted back unchanged.
      const login = await h.call('/api/auth/login', { body: res.json });
      expect(login.json.user).toMatchObject({ email: res.json.email, plan });
    },
  );

  it('takes a chosen e-mail and password, and refuses the e-mail a second time', async () => {
    const body = { plan: 'free', email: 'tester@corvane.test', password: 'another pass' };
    expect((await h.call('/__dev/accounts', { body })).status).toBe(201);
    // The chosen password replaces the shared default, which must not open this account as well.
    expect(
      (await h.call('/api/auth/login', { body: { email: body.email, password: PASSWORD } })).status,
    ).toBe(401);
    expect((await h.call('/api/auth/login', { body })).status).toBe(200);
    // Only the case of the address differs, so the 409 shows that addresses are compared without
    // regard to case.
    const again = await h.call('/__dev/accounts', {
      body: { ...body, email: 'Tester@Corvane.test' },
    });
    expect(again.status).toBe(409);
  });

  it('makes each account unique and drops them all at reset', async () => {
    const a = (await h.call('/__dev/accounts', { body: { plan: 'monthly' } })).json;
    const b = (await h.call('/__dev/accounts', { body: { plan: 'monthly' } })).json;
    expect(a.email).not.toBe(b.email);
    await h.call('/__dev/reset', { body: {} });
    // The throwaway account is gone after the reset, while the seeded one below can still sign in.
    expect((await h.call('/api/auth/login', { body: a })).status).toBe(401);
    expect(
      (await h.call('/api/auth/login', { body: { email: SEEDED.free, password: PASSWORD } }))
        .status,
    ).toBe(200);
  });

  it.each([
    [{ plan: 'gold' }, '"plan" must be "free", "monthly" or "annual"'],
    [{ plan: 'free', email: 'not-an-address' }, '"email" must be an e-mail address'],
    [{ plan: 'free', password: '' }, '"password" must be a non-empty text'],
  ])('refuses %j', async (body, error) => {
    const res = await h.call('/__dev/accounts', { body });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error });
  });
});

describe('other controls', () => {
  it('reset puts lifetimes, faults, omissions and the server list back to the seed', async () => {
    // Four separate pieces of state are changed, and each is checked after the reset. The fault is
    // still unused at that point, so a 200 on its path means it was cleared and not spent.
    await h.call('/__dev/token-lifetime', { body: { accessSeconds: 5, refreshSeconds: 10 } });
    await h.call('/__dev/faults', { body: { path: '/api/servers/recommended', status: 500 } });
    await h.call('/__dev/connect-omit', { body: { members: ['private_key'] } });
    await h.call('/__dev/servers', { body: { shape: 'array', count: 10 } });

    await h.call('/__dev/reset', { body: {} });

    expect(h.api.state.accessTtlSeconds).toBe(900);
    expect(h.api.state.refreshTtlSeconds).toBe(30 * 24 * 3600);
    expect((await h.call('/api/servers/recommended')).status).toBe(200);
    const servers = await h.call('/api/servers');
    // In the "array" shape the answer would be a bare list. The seeded form is an object with the
    // single member `servers`, and no id in it has the generated "gen-" prefix.
    expect(Object.keys(servers.json)).toEqual(['servers']);
    expect(servers.json.servers.some((s: { id: unknown }) => String(s.id).startsWith('gen-'))).toBe(
      false,
    );
    const { access } = await h.signIn(SEEDED.monthly);
    const c = await h.call('/api/sessions/connect', {
      token: access,
      body: { server_id: 'de-fra-1', protocol: 'wireguard' },
    });
    // `private_key` was on the omit list, so its return shows that the list was emptied.
    expect(c.json.private_key).toEqual(expect.any(String));
  });

  // The upper limit of 315360000 seconds is ten years of 365 days, the same as that of
  // REFRESH_TOKEN_TTL_SECONDS.
  it.each([
    [{}, '"accessSeconds" must be an integer from 1 to 315360000'],
    [{ accessSeconds: 0 }, '"accessSeconds" must be an integer from 1 to 315360000'],
    [
      { accessSeconds: 60, refreshSeconds: 1.5 },
      '"refreshSeconds" must be an integer from 1 to 315360000',
    ],
  ])('token-lifetime refuses %j', async (body, error) => {
    const res = await h.call('/__dev/token-lifetime', { body });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error });
    // A refused request changes nothing. In the last case `accessSeconds` is valid and only
    // `refreshSeconds` is not, so both must be checked before either is stored.
    expect(h.api.state.accessTtlSeconds).toBe(900);
  });

  it.each(['expire-access', 'revoke-refresh', 'close-sessions'])(
    '%s answers 404 for an unknown account',
    async (control) => {
      const res = await h.call(`/__dev/users/nobody@corvane.test/${control}`, { body: {} });
      expect(res.status).toBe(404);
      expect(res.json).toEqual({ error: 'No such account' });
    },
  );

  // A bare text is refused even though it names a real member; the control takes a list.
  it('connect-omit refuses a list that is not of member names', async () => {
    const res = await h.call('/__dev/connect-omit', { body: { members: 'private_key' } });
    expect(res.status).toBe(400);
  });
});

describe('who may use /__dev', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.1.2.3', true],
    ['0:0:0:0:0:0:0:1', true],
    ['10.0.0.5', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
    ['127.0.0.256', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['', false],
    [undefined, false],
  ])('the socket address %s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  // The first caller fails on its address. The second has a loopback address, as a browser on this
  // machine would, and is refused for its `Origin` header.
  it.each([
    ['another machine', '192.168.1.20', {}],
    ['a page of another site', '127.0.0.1', { origin: 'https://evil.example' }],
  ])('answers 404 to %s and changes nothing', async (_case, remoteAddress, headers) => {
    // Sets a value that neither refused call would leave in place: a reset would give 900 and the
    // other control 99, so 30 afterwards proves that both did nothing.
    await h.call('/__dev/token-lifetime', { body: { accessSeconds: 30 } });
    for (const url of ['/__dev/reset', '/__dev/token-lifetime']) {
      // `inject` hands the request to Fastify without a socket, which lets the test choose the
      // remote address.
      const res = await h.api.app.inject({
        method: 'POST',
        url,
        remoteAddress,
        headers,
        payload: { accessSeconds: 99 },
      });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Not found' });
    }
    for (const url of [`/__dev/users/${SEEDED.monthly}/sessions`, '/__dev/', '/__dev']) {
      const listing = await h.api.app.inject({ method: 'GET', url, remoteAddress, headers });
      expect(listing.statusCode).toBe(404);
    }
    expect(h.api.state.accessTtlSeconds).toBe(30);

    // The same kind of injected call from loopback without an `Origin` succeeds, so the 404s above
    // come from who is calling.
    const own = await h.api.app.inject({
      method: 'POST',
      url: '/__dev/reset',
      remoteAddress: '127.0.0.1',
      payload: {},
    });
    expect(own.statusCode).toBe(200);
    expect(h.api.state.accessTtlSeconds).toBe(900);
  });

  // The limit covers the controls alone; the API itself answers other addresses.
  it('still serves the API to other machines', async () => {
    const res = await h.api.app.inject({
      method: 'GET',
      url: '/api/servers',
      remoteAddress: '192.168.1.20',
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('GET /__dev/', () => {
  interface Listed {
    method: string;
    path: string;
    body?: string;
    effect: string;
  }
  const listed = async (): Promise<Listed[]> =>
    (await h.call('/__dev/', { headers: { accept: 'application/json' } })).json.controls;

  it('lists every control, and every one listed is there at its method', async () => {
    const controls = await listed();
    expect(controls.map((c) => `${c.method} ${c.path}`)).toEqual(
      expect.arrayContaining([
        'GET /__dev/',
        'POST /__dev/reset',
        'POST /__dev/faults',
        'DELETE /__dev/faults',
        'GET /__dev/users/:email/sessions',
        'POST /__dev/connect-omit',
      ]),
    );
    for (const c of controls) {
      expect(c.effect).not.toBe('');
      // A seeded account stands in for `:email`, so that a 404 can only mean a missing route. An
      // empty body may well be refused with a 400, which still proves the control exists at that
      // method.
      const res = await h.call(c.path.replace(':email', SEEDED.free), {
        method: c.method,
        ...(c.method === 'GET' || c.method === 'DELETE' ? {} : { body: {} }),
      });
      expect([404, 405], `${c.method} ${c.path}`).not.toContain(res.status);
    }
  });

  it('names the body of the controls that take one', async () => {
    // Keyed by method and path together, since `/__dev/faults` is listed under both POST and
    // DELETE.
    const byPath = new Map((await listed()).map((c) => [`${c.method} ${c.path}`, c.body]));
    expect(byPath.get('POST /__dev/token-lifetime')).toBe('{accessSeconds, refreshSeconds?}');
    expect(byPath.get('POST /__dev/accounts')).toBe('{plan?, email?, password?}');
    expect(byPath.get('POST /__dev/reset')).toBeUndefined();
  });

  it('answers a browser with a page of the same list', async () => {
    const page = await h.call('/__dev/', { headers: { accept: 'text/html,*/*;q=0.8' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.text).toMatch(/^<!doctype html>/);
    for (const c of await listed()) expect(page.text).toContain(`<code>${c.path}</code>`);
    // Text goes in escaped: the quotes of an effect do not end up as markup.
    expect(page.text).toContain('&quot;times&quot;');
    // The unescaped form must be absent too: one value inserted without the escaper would bring
    // the raw quotes back.
    expect(page.text).not.toMatch(/"times"/);
  });

  it('matches the table of controls in docs/development.md', async () => {
    // Resolved against this module and not the working directory, so the tests can be started from
    // anywhere.
    const readme = readFileSync(new URL('../docs/development.md', import.meta.url), 'utf8');
    // Picks out table rows that start with a method and a `/__dev/` path in backticks; the path
    // ends at a space or backtick. A row written in another form is not found and fails the
    // comparison below.
    const documented = [...readme.matchAll(/^\| `([A-Z]+) (\/__dev\/[^\s`]*)/gm)].map(
      ([, method, path]) => `${method} ${path}`,
    );
    const controls = (await listed()).map((c) => `${c.method} ${c.path}`);
    // Sorted on both sides because only the set matters, not the order. A control missing from
    // either the document or the service fails here, so the two must be changed together.
    expect(documented.sort()).toEqual(controls.sort());
  });

  it('also answers without the trailing slash', async () => {
    const res = await h.call('/__dev', { headers: { accept: 'application/json' } });
    expect(res.status).toBe(200);
    expect(res.json.controls).toEqual(await listed());
  });
});
