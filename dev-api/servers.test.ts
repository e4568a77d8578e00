// @vitest-environment node
import { readFileSync } from 'node:fs';

import { isLosslessNumber, type LosslessNumber, parse } from 'lossless-json';

import { type Harness, SEEDED, startDevApi } from './test-support';

/**
 * Field values stay unknown because the fixture mixes several spellings and types for the same
 * fact.
 */
type Raw = Record<string, unknown>;

/** The served list with every number kept as written. */
const readList = (text: string): Raw[] => {
  // lossless-json keeps the text of each number, so 88.0 and 88 stay different; JSON.parse would
  // turn both into 88.
  const body = parse(text) as Raw | Raw[];
  // Accepts a bare array as well as both envelopes, so one helper reads the fixture file and every
  // served shape.
  return Array.isArray(body) ? body : ((body.servers ?? body.data) as Raw[]);
};
/**
 * Gives the number's written text, or undefined for a string or a missing field, which lets
 * callers chain a fallback with ??.
 */
const num = (v: unknown) => (isLosslessNumber(v) ? (v as LosslessNumber).value : undefined);
/**
 * Judges the written form and not the value: 88 passes, while 88.0 and 1e3 do not.
 */
const isInt = (v: unknown) => num(v) !== undefined && !/[.eE]/.test(num(v)!);
/**
 * Needs a decimal point, so 88.0 counts as a fraction although its value is whole.
 */
const isFraction = (v: unknown) => num(v) !== undefined && /\./.test(num(v)!);
const hasCode = (s: Raw) => s.country_code !== undefined || s.countryCode !== undefined;
/**
 * Keeps the letter case as served, since some rules below look for lower-case codes.
 */
const code = (s: Raw) => String(s.country_code ?? s.countryCode ?? '');
/**
 * The fallback of 50 matches pingOf in server-list.ts. If the two differ, the expected
 * recommendation below can point at another server than the service picks.
 */
const ping = (s: Raw) => Number(num(s.ping ?? s.latency_ms) ?? 50);

let h: Harness;
// A fresh service for each test, because the /__dev/servers control changes the list for every
// later request.
beforeEach(async () => {
  h = await startDevApi();
});
afterEach(async () => {
  await h.close();
});

describe('GET /api/servers', () => {
  it('serves the fixture as written, under "servers" by default', async () => {
    const res = await h.call('/api/servers');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(Object.keys(res.json)).toEqual(['servers']);
    const fixture = readFileSync(new URL('./fixtures/servers.json', import.meta.url), 'utf8');
    // Compares the numbers as written, in order, so a rewritten number or a moved server fails.
    expect(readList(res.text)).toEqual(readList(fixture));
    // The fraction forms must survive serving: 88.0 is not 88.
    expect(res.text).toContain('"load":88.0');
  });

  it('holds at least 40 servers with unique ids and realistic figures', async () => {
    const servers = readList((await h.call('/api/servers')).text);
    expect(servers.length).toBeGreaterThanOrEqual(40);
    // Numeric ids are compared as text, as ServerList does: 7 and "7" would be the same id there,
    // and a lookup would find just the first.
    const ids = servers.map((s) => num(s.id) ?? s.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const s of servers) {
      expect(typeof (s.country ?? s.name)).toBe('string');
      expect(typeof s.city).toBe('string');
      // A server without any ping is skipped; otherwise the fallback of 50 would pass the range
      // check and prove nothing.
      if (s.ping !== undefined || s.latency_ms !== undefined) {
        expect(ping(s)).toBeGreaterThanOrEqual(8);
        expect(ping(s)).toBeLessThanOrEqual(250);
      }
    }
  });

  // Each reading rule of the client must meet at least one server in the list.
  it.each<[string, (s: Raw) => boolean]>([
    ['"country_code"', (s) => s.country_code !== undefined],
    ['"countryCode"', (s) => s.countryCode !== undefined],
    ['the alias uk', (s) => code(s) === 'uk'],
    ['the alias eng', (s) => code(s).toLowerCase() === 'eng'],
    ['the alias gbr', (s) => code(s).toLowerCase() === 'gbr'],
    ['the alias en', (s) => code(s).toLowerCase() === 'en'],
    [
      'a lower-case code',
      (s) => /^[a-z]{2}$/.test(code(s)) && code(s) !== 'uk' && code(s) !== 'en',
    ],
    [
      'a 3-letter code with a flag to fall back on',
      (s) =>
        code(s).length === 3 &&
        typeof s.flag === 'string' &&
        !['ENG', 'GBR'].includes(code(s).toUpperCase()),
    ],
    ['only a flag emoji', (s) => !hasCode(s) && typeof s.flag === 'string'],
    [
      'a code only from an id like de-fra-1',
      (s) => s.id === 'de-fra-1' && !hasCode(s) && s.flag === undefined,
    ],
    [
      'a code only from a uk- id',
      (s) => String(s.id).startsWith('uk-') && !hasCode(s) && s.flag === undefined,
    ],
    ['an integer "load"', (s) => isInt(s.load)],
    ['a fraction "load" below 1', (s) => isFraction(s.load) && Number(num(s.load)) < 1],
    [
      'a "load" with a fraction above 1 (clamped)',
      (s) => isFraction(s.load) && Number(num(s.load)) > 1,
    ],
    ['"load_percent"', (s) => s.load === undefined && isInt(s.load_percent)],
    ['"latency_ms"', (s) => s.ping === undefined && isInt(s.latency_ms)],
    ['no ping at all', (s) => s.ping === undefined && s.latency_ms === undefined],
    ['"is_premium" true', (s) => s.is_premium === true],
    ['"protocol" openvpn', (s) => s.protocol === 'openvpn'],
    ['"name" instead of "country"', (s) => s.country === undefined && typeof s.name === 'string'],
    ['a numeric id', (s) => isInt(s.id)],
  ])('has a server with %s', async (_rule, matches) => {
    const servers = readList((await h.call('/api/servers')).text);
    // One match is enough. Removing the last fixture server of a kind fails the row named after
    // that rule.
    expect(servers.some(matches)).toBe(true);
  });

  it.each(['array', 'servers', 'data'] as const)(
    'serves the same list in the %s shape',
    async (shape) => {
      // Read before the shape changes, so it can serve as the reference for all three forms.
      const standard = readList((await h.call('/api/servers')).text);
      const set = await h.call('/__dev/servers', { body: { shape } });
      expect(set.json).toMatchObject({ shape, count: 0, total: standard.length });

      const res = await h.call('/api/servers');
      if (shape === 'array') expect(Array.isArray(res.json)).toBe(true);
      else expect(Object.keys(res.json)).toEqual([shape]);
      expect(readList(res.text)).toEqual(standard);
    },
  );

  it('pads the list with generated servers, and drops them again with count 0', async () => {
    const fixtureSize = readList((await h.call('/api/servers')).text).length;
    await h.call('/__dev/servers', { body: { count: 5000, shape: 'array' } });
    const padded = readList((await h.call('/api/servers')).text);
    expect(padded).toHaveLength(fixtureSize + 5000);

    // Generated servers are appended after the fixture, so everything past its length is
    // generated.
    const generated = padded.slice(fixtureSize);
    expect(generated[0].id).toBe('gen-00000');
    expect(generated[4999].id).toBe('gen-04999');
    for (const s of generated) {
      // toEqual also rejects unexpected fields, so this pins the whole served form, including the
      // snake_case names.
      expect(s).toEqual({
        id: expect.stringMatching(/^gen-\d{5}$/),
        country: expect.any(String),
        country_code: expect.stringMatching(/^[A-Z]{2}$/),
        city: expect.any(String),
        ping: expect.anything(),
        load: expect.anything(),
        is_premium: expect.any(Boolean),
        protocol: expect.stringMatching(/^(wireguard|openvpn)$/),
      });
      // The generator gives a ping of 10 plus 0 to 240, so 10 to 250, and a load of 5 plus 0 to
      // 90, so 5 to 95.
      expect(isInt(s.ping) && ping(s) >= 8 && ping(s) <= 250).toBe(true);
      expect(isInt(s.load) && Number(num(s.load)) <= 100).toBe(true);
    }
    // A generated server can be connected to like any other.
    const { access } = await h.signIn(SEEDED.monthly);
    // The last generated id is used, and it is not premium: 4999 % 7 is 1, and just a remainder of
    // 3 makes a premium server.
    const open = await h.call('/api/sessions/connect', {
      token: access,
      body: { server_id: 'gen-04999', protocol: 'wireguard' },
    });
    expect(open.status).toBe(200);

    // No shape is sent, so the list stays a bare array while the count drops to 0.
    await h.call('/__dev/servers', { body: { count: 0 } });
    expect(readList((await h.call('/api/servers')).text)).toHaveLength(fixtureSize);
  });

  it('ignores a token sent with the request, even a bad one', async () => {
    // A route that checked tokens would refuse this one, so 200 shows the list is public.
    const res = await h.call('/api/servers', { headers: { authorization: 'Bearer junk' } });
    expect(res.status).toBe(200);
  });

  it.each([
    [{ shape: 'list' }, '"shape" must be one of array, servers, data'],
    [{ count: -1 }, '"count" must be an integer from 0 to 20000'],
    [{ count: 2.5 }, '"count" must be an integer from 0 to 20000'],
    [{ count: 20001 }, '"count" must be an integer from 0 to 20000'],
  ])('refuses the control %j', async (body, error) => {
    // 20001 is one above MAX_GENERATED, the first count too large.
    const res = await h.call('/__dev/servers', { body });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error });
  });
});

describe('GET /api/servers/recommended', () => {
  it('answers the lowest-ping server open to the free plan, as written', async () => {
    const servers = readList((await h.call('/api/servers')).text);
    // The strict comparison keeps the earlier server on a tie, the same choice recommendedText
    // makes.
    const lowestOverall = servers.reduce((a, b) => (ping(b) < ping(a) ? b : a));
    const expected = servers
      .filter((s) => s.is_premium !== true)
      .reduce((a, b) => (ping(b) < ping(a) ? b : a));
    // The fixture must hold a premium server that is faster still, or the rule goes untested.
    expect(lowestOverall.is_premium).toBe(true);

    const res = await h.call('/api/servers/recommended', {
      headers: { authorization: 'Bearer junk' },
    });
    expect(res.status).toBe(200);
    // Both sides are parsed losslessly, so the recommended server must keep its number forms too.
    expect(parse(res.text)).toEqual(expected);
  });

  it('stays the same for every list shape', async () => {
    const before = (await h.call('/api/servers/recommended')).text;
    // Changing the count discards the remembered recommendation, so it is worked out again over
    // the padded list. The answer stays equal just as long as no non-premium server among the 1000
    // has a lower ping than the fixture's best; a tie goes to the fixture, which comes first.
    await h.call('/__dev/servers', { body: { shape: 'data', count: 1000 } });
    expect((await h.call('/api/servers/recommended')).text).toBe(before);
  });
});
