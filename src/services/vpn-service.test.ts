/*
 * Checks how `VpnService` turns API answers into servers, credentials and errors, and how it
 * formats figures. Network tests add a route to the shared `api`, build a new service with
 * `setup`, call it, and then look at the result or at the request the API recorded. Tests of the
 * parsing, error and formatting helpers call them directly and send nothing. Two kinds of failure
 * are kept apart throughout: a refused request becomes a `VpnServiceException` with a message for
 * the user, while an unreadable body surfaces as a `JsonTypeError`.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import fc from 'fast-check';

import { type JsonObject, JsonTypeError, type JsonValue, parseJson } from '../models/json';
import { ACCESS_TOKEN_KEY } from '../models/stored-keys';
import { jsonObjectText } from '../models/test-support/json-arbitraries';
import { VpnServer } from '../models/vpn-server';
import { createMemoryPlatform } from '../platform/memory';
import { ApiClient } from './api-client';
import type { HttpError } from './http-client';
import { createApiServer, rawJson, route } from './test-support/api-server';
import { VpnService, VpnServiceException } from './vpn-service';

/**
 * No standing handlers are given, so a test must add its route before it calls the service.
 */
const api = createApiServer();
beforeAll(() => api.listen());
// Also empties the recorded requests, which is why `api.to(path)[0]` is the first request of the
// current test.
afterEach(() => api.reset());
afterAll(() => api.close());

/**
 * The client and the service share one platform, so a token put in its store is within the
 * client's reach. No base URL is passed: the platform's default has to equal `API_BASE`, or the
 * routes would not match.
 */
function setup() {
  const platform = createMemoryPlatform();
  const service = new VpnService(new ApiClient(platform), platform);
  return { platform, service };
}

/**
 * Uses `parseJson` because the load rules tell 35 from 35.0, a difference `JSON.parse` loses. The
 * cast is unchecked, so pass the text of an object.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

/**
 * Hands back the rejection so a test can examine it in several ways. The final throw stands
 * outside the `try`; inside, it would be caught and returned as if it were the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('server objects', () => {
  // Built while the tests are being collected, before `api.listen` runs, which is enough because
  // the tests in this group send no requests.
  const { service } = setup();
  const server = (text: string) => service._serverFromJson(obj(text));

  it('reads a complete server', () => {
    expect(
      server(
        '{"id":"de-fra-1","country":"Germany","country_code":"de","city":"Frankfurt","ping":23,' +
          '"load":41,"is_premium":true,"protocol":"openvpn"}',
      ),
    ).toEqual(
      new VpnServer({
        id: 'de-fra-1',
        country: 'Germany',
        countryCode: 'DE',
        city: 'Frankfurt',
        ping: 23,
        load: 0.41,
        isPremium: true,
        protocol: 'openvpn',
        isFavourite: false,
      }),
    );
  });

  // How the number is written decides its meaning. An integer is divided by 100 and not limited,
  // so 150 gives 1.5; a number with a fraction part is taken as it stands and limited to 0..1, so
  // 35.0 gives 1 and -0.5 gives 0. A null `load` counts as absent, and `load_percent` is used.
  it.each([
    ['integer load is a percentage', '{"load":80}', 0.8],
    ['fraction load is a fraction', '{"load":0.8}', 0.8],
    ['integer load is not clamped', '{"load":150}', 1.5],
    ['fraction load is clamped high', '{"load":35.0}', 1],
    ['fraction load is clamped low', '{"load":-0.5}', 0],
    ['load_percent when load is absent', '{"load_percent":250}', 2.5],
    ['load_percent when load is null', '{"load":null,"load_percent":35}', 0.35],
    ['no load', '{}', 0],
  ])('load: %s', (_name, text, expected) => {
    expect(server(text).load).toBeCloseTo(expected, 10);
  });

  // `ping` wins when both fields are there: 80 and 20 give 80. With neither, the value is 50.
  it.each([
    ['ping', '{"ping":80,"latency_ms":20}', 80],
    ['latency_ms when ping is absent', '{"latency_ms":20}', 20],
    ['default', '{}', 50],
  ])('ping: %s', (_name, text, expected) => {
    expect(server(text).ping).toBe(expected);
  });

  // Wrong types are refused rather than converted: 12.5 is not rounded and "12" is not parsed. The
  // id is more lenient, as a numeric one is read as text below.
  it.each([
    ['a fraction ping', '{"ping":12.5}'],
    ['a string ping', '{"ping":"12"}'],
    ['a numeric country', '{"country":1}'],
    ['a numeric city', '{"city":1}'],
    ['a string premium flag', '{"is_premium":"yes"}'],
    ['a string load', '{"load":"35"}'],
  ])('refuses %s', (_name, text) => {
    expect(() => server(text)).toThrow(JsonTypeError);
  });

  it.each([
    ['country', '{"country":"Japan","name":"Tokyo 1"}', 'Japan'],
    ['name when country is absent', '{"name":"Tokyo 1"}', 'Tokyo 1'],
    ['empty when neither', '{}', ''],
  ])('display name: %s', (_name, text, expected) => {
    expect(server(text).country).toBe(expected);
  });

  // The match is case-sensitive, and an unrecognised name becomes "wireguard" instead of raising
  // an error.
  it.each([
    ['"openvpn"', '{"protocol":"openvpn"}', 'openvpn'],
    ['"OpenVPN" is not exact', '{"protocol":"OpenVPN"}', 'wireguard'],
    ['absent', '{}', 'wireguard'],
  ])('protocol %s', (_name, text, expected) => {
    expect(server(text).protocol).toBe(expected);
  });

  it('text form of a numeric id, and premium and favourite defaults', () => {
    expect(server('{"id":17}')).toMatchObject({ id: '17', isPremium: false, isFavourite: false });
  });

  // Sources are tried in turn: the code, the flag, the start of the id, then "US". "USA" is
  // neither two letters nor an alias, so "de-fra-1" decides and gives "DE". An unknown "zz" is
  // kept when sent as a code but not when taken from an id. "abcd" is as long as a flag emoji in
  // UTF-16 units, so length alone does not make a flag.
  it.each([
    ['alias uk', '{"country_code":"uk"}', 'GB'],
    ['alias eng', '{"countryCode":"eng"}', 'GB'],
    ['alias gbr', '{"country_code":"GBR"}', 'GB'],
    ['alias en', '{"country_code":"en"}', 'GB'],
    ['two letters are upper-cased', '{"country_code":"se"}', 'SE'],
    ['unknown two letters are kept', '{"country_code":"zz"}', 'ZZ'],
    ['USA falls through to the id', '{"country_code":"USA","id":"de-fra-1"}', 'DE'],
    ['empty code falls through to the flag', '{"country_code":"","flag":"🇫🇷"}', 'FR'],
    ['flag emoji', '{"flag":"🇯🇵"}', 'JP'],
    ['flag of an alias', '{"flag":"🇺🇰"}', 'GB'],
    ['short flag text falls through', '{"flag":"JP","id":"nl-1"}', 'NL'],
    ['plain letters as flag fall through', '{"flag":"abcd","id":"ca-1"}', 'CA'],
    ['id uk- is an alias', '{"id":"uk-lon"}', 'GB'],
    ['id of an unknown country', '{"id":"zz-1"}', 'US'],
    ['id too short', '{"id":"x"}', 'US'],
    ['nothing at all', '{}', 'US'],
  ])('country code: %s', (_name, text, expected) => {
    expect(service._inferCountryCode(obj(text))).toBe(expected);
  });

  it('reads any object into a server or refuses it with JsonTypeError', () => {
    const keys = [
      'id',
      'country',
      'name',
      'country_code',
      'flag',
      'city',
      'ping',
      'latency_ms',
      'load',
      'load_percent',
      'is_premium',
      'protocol',
    ];
    fc.assert(
      fc.property(jsonObjectText(keys), (text) => {
        // A failed `toBeInstanceOf(VpnServer)` also lands in the `catch`, but it is not a
        // `JsonTypeError`, so the property still fails.
        try {
          expect(server(text)).toBeInstanceOf(VpnServer);
        } catch (e) {
          expect(e).toBeInstanceOf(JsonTypeError);
        }
      }),
    );
  });
});

describe('fetchServers', () => {
  const list = '[{"id":"a","ping":10},{"id":"b","ping":20}]';

  // The last row shows that a null `servers` counts as absent, so the reader goes on to `data`.
  it.each([
    ['a bare array', list],
    ['{"servers": [...]}', `{"servers":${list}}`],
    ['{"data": [...]}', `{"data":${list}}`],
    ['{"servers": null, "data": [...]}', `{"servers":null,"data":${list}}`],
  ])('reads %s in order, without a token', async (_name, body) => {
    api.server.use(route.get('/servers', () => rawJson(body)));
    const { platform, service } = setup();
    // With a token in the store, the null header below shows that it was held back, not merely
    // that there was none to send.
    platform.secureStore.data.set(ACCESS_TOKEN_KEY, 'not-for-the-public-list');
    const servers = await service.fetchServers();
    expect(servers.map((s) => s.id)).toEqual(['a', 'b']);
    expect(api.to('/servers')[0].authorization).toBeNull();
  });

  it('reads {} as an empty list', async () => {
    api.server.use(route.get('/servers', () => rawJson('{}')));
    expect(await setup().service.fetchServers()).toEqual([]);
  });

  // A missing list is empty, but one of the wrong type is an error, so a broken answer cannot pass
  // for "no servers".
  it.each([
    ['"servers" of another type', '{"servers":{}}'],
    ['an element that is not an object', '[1]'],
  ])('passes a malformed body through: %s', async (_name, body) => {
    api.server.use(route.get('/servers', () => rawJson(body)));
    expect(await failure(setup().service.fetchServers())).toBeInstanceOf(JsonTypeError);
  });

  // For a 503 the status picks the message, and the server's "db down" does not reach the user.
  it('turns an HTTP error into its message', async () => {
    api.server.use(route.get('/servers', () => rawJson('{"error":"db down"}', 503)));
    const e = await failure(setup().service.fetchServers());
    expect(e).toEqual(
      new VpnServiceException(
        'VPN server is temporarily unavailable. Try a different server.',
        'unavailable',
      ),
    );
  });

  // 418 has no message of its own and the body is empty, which leaves the text belonging to this
  // method. `connect` has a different one.
  it('falls back to "Could not load servers." for an unexplained status', async () => {
    api.server.use(route.get('/servers', () => rawJson('', 418)));
    expect((await failure(setup().service.fetchServers())) as Error).toHaveProperty(
      'message',
      'Could not load servers.',
    );
  });
});

describe('fetchRecommendedServer', () => {
  it('reads one server', async () => {
    api.server.use(route.get('/servers/recommended', () => rawJson('{"id":"jp-1","ping":5}')));
    expect((await setup().service.fetchRecommendedServer())?.id).toBe('jp-1');
  });

  // Unlike `fetchServers`, an HTTP error gives null here. An unreadable body still throws, as the
  // next test shows.
  it('answers none on an HTTP error', async () => {
    api.server.use(route.get('/servers/recommended', () => rawJson('{}', 500)));
    expect(await setup().service.fetchRecommendedServer()).toBeNull();
  });

  it('passes a body that is not an object through', async () => {
    api.server.use(route.get('/servers/recommended', () => rawJson('[]')));
    expect(await failure(setup().service.fetchRecommendedServer())).toBeInstanceOf(JsonTypeError);
  });
});

describe('sessions', () => {
  it('posts server id and protocol in that order and reads the credential', async () => {
    api.server.use(
      route.post('/sessions/connect', () =>
        rawJson('{"session_id":9,"private_key":"k","endpoint":"192.0.2.1:51820"}'),
      ),
    );
    const credential = await setup().service.connect('de-1', 'openvpn');
    // The raw text is compared, so swapping the two keys would fail even though the JSON means the
    // same.
    expect(api.to('/sessions/connect')[0].body).toBe('{"server_id":"de-1","protocol":"openvpn"}');
    expect(credential.sessionId).toBe('9');
  });

  // 404 has a fixed message; 418 has none, so the body is searched for `error`, then `message`,
  // and blank text counts as missing. The long case is cut to 200 characters, 199 teapots and the
  // ellipsis. Each teapot takes two UTF-16 units, so the cut must count code points, not string
  // length.
  it.each([
    [
      '404 beats the body',
      404,
      '{"error":"nope"}',
      'Server not found. It may be temporarily offline.',
    ],
    ['418 with "message"', 418, '{"message":"I am a teapot"}', 'I am a teapot'],
    ['418 with "error" before "message"', 418, '{"error":"first","message":"second"}', 'first'],
    ['418 with no body', 418, '', 'Could not connect to server. Try again.'],
    [
      '418 with a blank message',
      418,
      '{"message":"  "}',
      'Could not connect to server. Try again.',
    ],
    [
      '418 with a message of thousands of characters, cut',
      418,
      `{"message":"${'\u{1F375}'.repeat(3000)}"}`,
      `${'\u{1F375}'.repeat(199)}…`,
    ],
  ])('connect failure: %s', async (_name, status, body, message) => {
    api.server.use(route.post('/sessions/connect', () => rawJson(body, status)));
    const e = await failure(setup().service.connect('x', 'wireguard'));
    expect(e).toBeInstanceOf(VpnServiceException);
    expect((e as Error).message).toBe(message);
  });

  // The request itself succeeded, so the error is a `JsonTypeError` and not the
  // `VpnServiceException` of a refused connect.
  it('refuses an unreadable credential', async () => {
    api.server.use(route.post('/sessions/connect', () => rawJson('{"session_max_age_hours":2.5}')));
    expect(await failure(setup().service.connect('x', 'wireguard'))).toBeInstanceOf(JsonTypeError);
  });

  // Without an id the key is left out altogether; sending `"session_id":null` would fail this
  // comparison.
  it.each([
    ['an id', '42', '{"session_id":"42"}'],
    ['no id', null, '{}'],
  ])('disconnect with %s', async (_name, id, body) => {
    api.server.use(route.post('/sessions/disconnect', () => rawJson('{}')));
    await setup().service.disconnect(id);
    expect(api.to('/sessions/disconnect')[0].body).toBe(body);
  });

  // The body mentions 401 in each row, yet 418 gives "other": the reason comes from the status,
  // never from the message text.
  it.each([
    [401, 'unauthorized'],
    [403, 'forbidden'],
    [404, 'notFound'],
    [429, 'rateLimited'],
    [504, 'unavailable'],
    [418, 'other'],
  ])('a %i on connect carries the reason %s', async (status, reason) => {
    api.server.use(
      route.post('/sessions/connect', () => rawJson('{"error":"401 session"}', status)),
    );
    const e = await failure(setup().service.connect('de-fra-1', 'wireguard'));
    expect(e).toBeInstanceOf(VpnServiceException);
    expect((e as VpnServiceException).reason).toBe(reason);
  });

  it('reports a 401 on disconnect and swallows other failures', async () => {
    const { service } = setup();
    api.server.use(route.post('/sessions/disconnect', () => rawJson('{}', 401)));
    expect(await failure(service.disconnect('1'))).toEqual(
      new VpnServiceException(
        '401 Unauthorized — access token expired during session.',
        'unauthorized',
      ),
    );
    // `server.use` puts new handlers in front of earlier ones, so this 500 takes over from the 401
    // route added above in the same test.
    api.server.use(route.post('/sessions/disconnect', () => rawJson('{}', 500)));
    await expect(service.disconnect('1')).resolves.toBeUndefined();
  });
});

describe('_extractError', () => {
  const { service } = setup();
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

  // Builds the error axios would raise for an answer with this status and body, so the message
  // rules can be tested without a request.
  function withResponse(status: number, data: JsonValue | string): HttpError {
    return new AxiosError(
      'failed',
      AxiosError.ERR_BAD_RESPONSE,
      config,
      {},
      {
        status,
        statusText: '',
        headers: {},
        config,
        data,
      },
    ) as HttpError;
  }

  // With no response there is no status or body to go by, so the error code alone picks the
  // message, and an unknown code gives the caller's fallback.
  it.each([
    [AxiosError.ECONNABORTED, 'Connection timed out. Check your internet and try again.'],
    [AxiosError.ETIMEDOUT, 'Connection timed out. Check your internet and try again.'],
    [AxiosError.ERR_CANCELED, 'Request was cancelled. Please try again.'],
    [AxiosError.ERR_NETWORK, 'Cannot reach the VPN server. Check your internet connection.'],
    ['ERR_SOMETHING_ELSE', 'fallback'],
  ])('without a response, kind %s', (code, message) => {
    expect(service._extractError(new AxiosError('x', code) as HttpError, 'fallback')).toBe(message);
  });

  // The same body is used in each row, but its text shows up only for 400, which has no fixed
  // message. 504 is worded differently from 500, 502 and 503, although on connect it carries the
  // reason "unavailable".
  it.each([
    [401, 'Reconnecting your session... If this persists, please sign out and back in.'],
    [403, 'Access denied. Your plan may not include this server.'],
    [404, 'Server not found. It may be temporarily offline.'],
    [429, 'Too many requests. Wait a moment and try again.'],
    [500, 'VPN server is temporarily unavailable. Try a different server.'],
    [502, 'VPN server is temporarily unavailable. Try a different server.'],
    [503, 'VPN server is temporarily unavailable. Try a different server.'],
    [504, 'Server took too long to respond. Try a different server.'],
    [400, 'from server'],
  ])('status %i', (status, message) => {
    const body = parseJson('{"error":"from server"}');
    expect(service._extractError(withResponse(status, body), 'fallback')).toBe(message);
  });

  // The array holds the word "error" as an element, not as a key, so it offers no message. A
  // numeric message is turned into text.
  it.each([
    ['a text body', 'plain text', 'fallback'],
    ['an array body', parseJson('["error"]'), 'fallback'],
    ['a numeric message', parseJson('{"message":12}'), '12'],
  ])('other status with %s', (_name, body, message) => {
    expect(service._extractError(withResponse(422, body), 'fallback')).toBe(message);
  });
});

describe('formatting and figures', () => {
  const { platform, service } = setup();

  // Part seconds are dropped, so 1,999 ms shows one second. Hours run on past a day: 86,401
  // seconds is "24:00:01", and the hours field grows to three digits at 100.
  it.each([
    [0, '00:00:00'],
    [75_000, '00:01:15'],
    [3_723_000, '01:02:03'],
    [86_401_000, '24:00:01'],
    [360_000_000, '100:00:00'],
    [1_999, '00:00:01'],
  ])('formatDuration(%i ms) = %s', (ms, text) => {
    expect(service.formatDuration(ms)).toBe(text);
  });

  // Below 1024 the figure is rounded to whole megabytes. From 1024 it is divided by 1024 and shown
  // with two decimals: 1536 / 1024 = 1.50.
  it.each([
    [0.4, '0 MB'],
    [12.6, '13 MB'],
    [512, '512 MB'],
    [1023.4, '1023 MB'],
    [1024, '1.00 GB'],
    [1536, '1.50 GB'],
  ])('formatDataMb(%d) = %s', (mb, text) => {
    expect(service.formatDataMb(mb)).toBe(text);
  });

  // The speed is 20 + 80 × random: 0.5 gives 20 + 40 = 60. Since random stays below 1, the result
  // stays below 100.
  it.each([
    [0, 20],
    [0.5, 60],
    [0.999999, 99.99992],
  ])('generateSpeed with random %d gives %d', (r, expected) => {
    // The service reads `random` from the platform at call time, so replacing it after `setup`
    // takes effect. It stays replaced for later cases, and each row sets its own.
    platform.random = () => r;
    expect(service.generateSpeed()).toBeCloseTo(expected, 4);
    expect(service.generateSpeed()).toBeLessThan(100);
  });
});
