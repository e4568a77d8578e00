/*
 * Checks over HTTP that a fault with `padBytes` makes its path answer with valid JSON of at least
 * that size, and that malformed faults get 400. Each test runs against its own service, started
 * before it and closed after.
 */
import { type Harness, startDevApi } from './test-support.js';

let h: Harness;
beforeEach(async () => {
  h = await startDevApi();
});
afterEach(() => h.close());

const SERVER = { id: 'de-1', country: 'Germany', country_code: 'DE', city: 'Berlin', ping: 20 };

describe('a fault with "padBytes"', () => {
  it.each([
    ['an array repeats its elements', [SERVER], false],
    ['an array, without a length', [SERVER], true],
    ['an object is followed by spaces', { servers: [SERVER] }, false],
    ['an object, without a length', { servers: [SERVER] }, true],
  ])('%s: valid JSON of at least that size', async (_name, body, chunked) => {
    const padBytes = 1_000_000;
    const fault = await h.call('/__dev/faults', {
      body: { path: '/api/servers', status: 200, body, padBytes, chunked },
    });
    expect(fault.status).toBe(200);
    const answer = await h.call('/api/servers');
    const bytes = Buffer.byteLength(answer.text);
    expect(bytes).toBeGreaterThanOrEqual(padBytes);
    // A chunked answer carries no Content-Length; otherwise the header must equal the bytes
    // received.
    expect(answer.headers.get('content-length')).toBe(chunked ? null : String(bytes));
    if (Array.isArray(body)) {
      // SERVER is 79 bytes of JSON, 80 with its comma, so a million bytes takes about 12,500
      // copies. The set below collapses them to one, proving none was cut or altered.
      expect(answer.json.length).toBeGreaterThan(1000);
      expect(new Set(answer.json.map((s: unknown) => JSON.stringify(s)))).toEqual(
        new Set([JSON.stringify(SERVER)]),
      );
    } else {
      expect(answer.json).toEqual(body);
    }
  });

  // The size row is one byte past the limit.
  it.each([
    ['without a status', { body: [SERVER], padBytes: 10 }],
    ['without a body', { status: 200, padBytes: 10 }],
    ['past 64 MiB', { status: 200, body: [SERVER], padBytes: 64 * 1024 * 1024 + 1 }],
    ['with a "chunked" that is not a truth value', { status: 200, body: [SERVER], chunked: 1 }],
  ])('is refused %s', async (_name, fault) => {
    const answer = await h.call('/__dev/faults', { body: { path: '/api/servers', ...fault } });
    expect(answer.status).toBe(400);
  });
});
