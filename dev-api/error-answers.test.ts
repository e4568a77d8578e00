// @vitest-environment node
import { connect } from 'node:net';

import { type Harness, SEEDED, startDevApi } from './test-support';

/**
 * One service serves all the cases and is started once; no case depends on what an earlier one
 * did.
 */
let h: Harness;
beforeAll(async () => {
  h = await startDevApi();
});
afterAll(async () => {
  await h.close();
});

/**
 * Serves twice: long enough to pass the router's limit on one path parameter, and a marker that
 * would show in the answer if the path were repeated back.
 */
const LONG = 'a'.repeat(300);

/** The answer's body is the service's own form, and says nothing about the request. */
function expectOwnForm(text: string, ...notEchoed: string[]) {
  const body: unknown = JSON.parse(text);
  // The match is exact, so a second key such as `statusCode` beside `error` fails here.
  expect(body).toEqual({ error: expect.any(String) });
  for (const part of ['FST_', 'statusCode', ...notEchoed]) expect(text).not.toContain(part);
}

describe('errors the framework raises answer in the service form', () => {
  // `%E0%A4%A` ends in an escape with one hex digit and `%zz` has none, so neither path can be
  // decoded.
  it.each([
    ['an over-long path parameter', 'GET', `/__dev/users/${LONG}@corvane.test/sessions`, 414],
    ['an undecodable path under /__dev', 'GET', '/__dev/users/%E0%A4%A/sessions', 400],
    ['an undecodable path under /api', 'GET', '/api/servers%zz', 400],
    ['an unknown path', 'GET', '/api/no-such-thing', 404],
    ['an unknown control', 'POST', '/__dev/no-such-control', 404],
  ])('%s (%s %s) answers %i', async (_case, method, path, status) => {
    const res = await h.call(path, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expectOwnForm(res.text, LONG, '%E0', '%zz', 'no-such');
  });

  // The Allow value is compared as a whole string, so the order of the methods counts, and HEAD is
  // expected beside GET.
  it.each([
    ['GET', '/api/auth/login', 'POST'],
    ['POST', '/api/sessions/status', 'GET, HEAD'],
    ['DELETE', `/__dev/users/${SEEDED.free}/sessions`, 'GET, HEAD'],
    ['GET', '/__dev/faults', 'POST, DELETE'],
  ])(
    'a known path asked with %s (%s) answers 405 and names the methods',
    async (method, path, allow) => {
      const res = await h.call(path, { method });
      expect(res.status).toBe(405);
      expect(res.headers.get('allow')).toBe(allow);
      expect(res.json).toEqual({ error: 'Method not allowed' });
    },
  );

  // The first body holds 1,100,000 filler characters, more than 1 MiB (1,048,576 bytes); the
  // second breaks off after the colon, so parsing fails.
  it.each([
    ['a body over the size limit', `{"email":"${'x'.repeat(1_100_000)}"}`, 'application/json', 413],
    ['a body that is not JSON', '{"email": ', 'application/json', 400],
    ['a forbidden prototype member', '{"__proto__": {"plan": "annual"}}', 'application/json', 400],
    ['another content type', '<login/>', 'application/xml', 415],
  ])('%s answers %i', async (_case, rawBody, contentType, status) => {
    const res = await h.call('/api/auth/login', {
      method: 'POST',
      rawBody,
      headers: { 'content-type': contentType },
    });
    expect(res.status).toBe(status);
    expectOwnForm(res.text, 'xxxx', '<login');
  });
});

/** Sends bytes as they are, past any client's own checks, and reads the whole answer. */
function rawExchange(url: string, request: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (answer += chunk));
    // The server closes the connection after a refusal, so the end of the stream marks a complete
    // answer without reading Content-Length.
    socket.on('end', () => resolve(answer));
    // The server destroys its socket right after writing, which can surface here as a reset; text
    // already received still counts as the answer.
    socket.on('error', (e) => (answer ? resolve(answer) : reject(e)));
    socket.write(request);
  });
}

describe('requests refused before routing', () => {
  it.each([
    [
      'a malformed header line',
      400,
      'GET /api/servers HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n',
    ],
    [
      'headers over the size limit',
      431,
      `GET /api/servers HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(70_000)}\r\n\r\n`,
    ],
  ])('%s answers %i in the service form', async (_case, status, request) => {
    const answer = await rawExchange(h.url, request);
    // The first blank line parts headers from body; the JSON body holds none, so two pieces come
    // out.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/content-type: application\/json/i);
    expectOwnForm(body!, 'no colon', 'bbbb');
  });
});
