// @vitest-environment node
import { isOwnOrigin, normalisedPath } from './loopback.js';
import { type Harness, SEEDED, startDevApi } from './test-support';

// The controls reset the service, add accounts and inject faults: only the app's own page
// and tools on this machine may drive them, whatever spelling of the path a request uses.

let h: Harness;
// Every test starts its own service, so a reset that one case is allowed to make cannot reach the
// next one.
beforeEach(async () => {
  h = await startDevApi();
  // A mark that a reset would wipe out.
  await h.call('/__dev/token-lifetime', { body: { accessSeconds: 30 } });
});
afterEach(async () => {
  await h.close();
});

/**
 * The host and port here must stay the same as in OWN below, because the allowed cases depend on
 * the Origin and the Host header naming the same place.
 */
const OWN_HOST = '127.0.0.1:8787';
const OWN = 'http://127.0.0.1:8787';

/**
 * Injects the request into the app, which lets a case pretend to come from another address. The
 * caller's headers are spread last, so a case can replace the Host or content type. Passing
 * undefined as payload still sends "{}", since the default applies to it.
 */
function post(
  url: string,
  headers: Record<string, string> = {},
  payload: string | undefined = '{}',
  remoteAddress = '127.0.0.1',
) {
  return h.api.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { host: OWN_HOST, 'content-type': 'application/json', ...headers },
    payload,
  });
}

/**
 * Reads the mark set before each test: a reset puts the lifetime back to its default, so the
 * harness must start with a default other than 30 seconds.
 */
const wasReset = () => h.api.state.accessTtlSeconds !== 30;

// Spellings of /__dev/reset that the router, a proxy or a browser may read as the control.
const SPELLINGS = [
  '/__dev/reset',
  '/%5F%5Fdev/reset',
  '/%5f%5fdev/reset',
  '/_%5Fdev/reset',
  '/%5F_dev/reset',
  '/__%64ev/reset',
  '/__dev%2Freset',
  '/%255F%255Fdev/reset',
  '/__DEV/reset',
  '/__Dev/Reset',
  '//__dev/reset',
  '/__dev//reset',
  '/./__dev/reset',
  '/api/../__dev/reset',
  '/%2E/__dev/reset',
  '/api/%2E%2E/__dev/reset',
  '/__dev/./reset',
  '/__dev/reset/',
  '/__dev/reset?x=1',
  '/__dev/reset#x',
];

describe('the guard of /__dev', () => {
  // Host, content type and remote address are all acceptable here, so only the Origin can cause
  // the refusal. The status alone would not prove enough, as a spelling unknown to the router is
  // also a 404; the mark shows that no reset ran.
  it.each(SPELLINGS)('refuses %s from a page of another site', async (url) => {
    const res = await post(url, { origin: 'http://evil.example' });
    expect(res.statusCode).toBe(404);
    expect(wasReset()).toBe(false);
  });

  // No Origin is sent and the Host is the accepted one, which leaves the remote address as the
  // only ground for refusal.
  it.each(SPELLINGS)('refuses %s from another machine', async (url) => {
    const res = await post(url, {}, '{}', '192.168.1.20');
    expect(res.statusCode).toBe(404);
    expect(wasReset()).toBe(false);
  });

  // The Origin has to match in scheme, host and port together, so localhost is refused when the
  // Host says 127.0.0.1. A missing Origin and an empty one differ: undefined leaves the header out
  // and passes, while '' is sent and refused.
  it.each<[string, string | undefined, boolean]>([
    ['no Origin (curl, a test runner)', undefined, true],
    ["the app's own page", OWN, true],
    ['another name of this machine', 'http://localhost:8787', false],
    ['another port of this machine', 'http://127.0.0.1:5173', false],
    ['https on the same port', 'https://127.0.0.1:8787', false],
    ['another site', 'https://evil.example', false],
    ['a name that ends like ours', 'http://127.0.0.1:8787.evil.example', false],
    ['a data: or sandboxed page', 'null', false],
    ['a file page', 'file://', false],
    ['an origin with a path', `${OWN}/x`, false],
    ['an empty Origin', '', false],
  ])('from %s: reset %s', async (_case, origin, allowed) => {
    const res = await post('/__dev/reset', origin === undefined ? {} : { origin });
    expect(res.statusCode).toBe(allowed ? 200 : 404);
    expect(wasReset()).toBe(allowed);
  });

  // With rebinding, Origin and Host agree with each other and the connection comes from this
  // machine, so comparing the two is not enough: the Host itself must be a local name. The GET
  // checks that reading is refused as well as changing.
  it.each([
    ['a name of another site resolving here (rebinding), with its Origin', 'evil.example:8787'],
    ['a name of another site resolving here, no Origin', 'evil.example:8787'],
  ])('refuses %s', async (_case, host) => {
    // The case's title decides whether an Origin is sent, so rewording it can change what is
    // tested.
    const withOrigin = _case.includes('with its Origin');
    const res = await post(
      '/__dev/reset',
      withOrigin ? { host, origin: `http://${host}` } : { host },
    );
    expect(res.statusCode).toBe(404);
    const read = await h.api.app.inject({
      method: 'GET',
      url: `/__dev/users/${SEEDED.monthly}/sessions`,
      remoteAddress: '127.0.0.1',
      headers: { host },
    });
    expect(read.statusCode).toBe(404);
    expect(wasReset()).toBe(false);
  });

  // A page can send form and plain text bodies to another site without a preflight, whereas
  // application/json needs one. The look-alike row makes sure the media type is compared whole and
  // not by its beginning.
  it.each<[string, string | undefined, string | undefined, number]>([
    ['JSON', 'application/json', '{}', 200],
    ['JSON with a charset', 'application/json; charset=utf-8', '{}', 200],
    ['JSON without a body', 'application/json', undefined, 200],
    ['a form', 'application/x-www-form-urlencoded', 'a=1', 415],
    ['a multipart form', 'multipart/form-data; boundary=x', '--x--', 415],
    ['plain text (a no-cors fetch)', 'text/plain', '{}', 415],
    ['a JSON look-alike', 'application/jsonx', '{}', 415],
    ['no content type, no body', undefined, undefined, 415],
  ])('takes %s: %s', async (_case, contentType, payload, status) => {
    // Injected directly because the helper above would fill in the content type and the payload
    // that some rows leave out.
    const headers: Record<string, string> = { origin: OWN };
    const res = await h.api.app.inject({
      method: 'POST',
      url: '/__dev/reset',
      remoteAddress: '127.0.0.1',
      headers:
        contentType === undefined
          ? { host: OWN_HOST, ...headers }
          : { host: OWN_HOST, 'content-type': contentType, ...headers },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(wasReset()).toBe(status === 200);
    if (status === 415) expect(res.json().error).toMatch(/Content-Type: application\/json/);
  });

  it('still reads the controls with a plain GET from this machine', async () => {
    const res = await h.call('/__dev/', { headers: { accept: 'application/json' } });
    expect(res.status).toBe(200);
    expect(res.json.controls.length).toBeGreaterThan(5);
  });

  // The address, Host and Origin used here would each be refused under /__dev, so this shows that
  // the guard depends on the path.
  it('leaves the API open to pages of other sites and to bodies of every type', async () => {
    const res = await h.api.app.inject({
      method: 'GET',
      url: '/api/servers',
      remoteAddress: '192.168.1.20',
      headers: { host: 'vpn.example', origin: 'https://app.example' },
    });
    expect(res.statusCode).toBe(200);
  });
});

// Decoding repeats until nothing is left to decode: %255f becomes %5f and then an underscore. A
// malformed escape is kept, in lower case, instead of throwing, and ".." at the root goes no
// higher.
describe('normalisedPath', () => {
  it.each([
    ['/__dev/reset', '/__dev/reset'],
    ['/%5F%5Fdev/reset', '/__dev/reset'],
    ['/%255f%255fdev/reset', '/__dev/reset'],
    ['/__DEV//Reset/', '/__dev/reset'],
    ['/a/b/../../__dev/./reset', '/__dev/reset'],
    ['/../../__dev', '/__dev'],
    ['\\__dev\\reset', '/__dev/reset'],
    ['/__dev/reset?next=/x', '/__dev/reset'],
    ['/%E0%A4%A/__dev', '/%e0%a4%a/__dev'],
    ['', '/'],
  ])('%s reads as %s', (url, expected) => {
    expect(normalisedPath(url)).toBe(expected);
  });
});

// Equal names are not sufficient, as the evil.example row shows. A missing port counts as 80 for
// http, letter case is ignored, and a repeated Origin header is refused even when both values are
// right.
describe('isOwnOrigin', () => {
  it.each<[string | string[] | undefined, string | undefined, boolean]>([
    [undefined, undefined, true],
    ['http://localhost:5173', 'localhost:5173', true],
    ['http://[::1]:8787', '[::1]:8787', true],
    ['http://127.0.0.1', '127.0.0.1:80', true],
    ['http://LOCALHOST:5173', 'localhost:5173', true],
    ['http://localhost:5173', '127.0.0.1:5173', false],
    ['http://evil.example', 'evil.example', false],
    [['http://127.0.0.1:8787', 'http://127.0.0.1:8787'], '127.0.0.1:8787', false],
    ['http://127.0.0.1:8787', undefined, false],
    ['http://127.0.0.1:8787', '127.0.0.1:8787/x', false],
  ])('Origin %j to Host %j is own: %s', (origin, host, expected) => {
    expect(isOwnOrigin(origin, host)).toBe(expected);
  });
});
