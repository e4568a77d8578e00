/*
 * Pins down what the log may let through and how it behaves when something around it fails. A
 * table of texts drives redact, each row listing fragments that must vanish and fragments that
 * must stay. The RingLog tests then follow entries from a write through redaction into the ring
 * and on to the sinks, with a fixed clock so that whole entries can be compared. The last group
 * runs the real console sink against spied console methods.
 */
import { consoleSink, type LogEntry, type LogSink, redact, RingLog } from './log';
import { configText, PRIVATE_KEY, PUBLIC_KEY } from './web/wg-config-fixtures';

// A real-looking access token: header {"alg":"HS256","typ":"JWT"}, a payload, a signature.
const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1LTQyIiwiZXhwIjoxNzY3MjI1NjAwfQ.' +
  'kR8mV0c1n3sQy5cG7v2bXq9Zt4aP6wLdHfJ0eUiOo1M';
/**
 * No redaction pattern knows this token by its shape, so only a secret field name or a Bearer
 * prefix next to it gets it hidden.
 */
const REFRESH = 'rt_4f9c1a7e2b8d4c6a9e0f1b2c3d4e5f6a';
const PRESHARED_KEY = 'FpCyhws9cxwWoV4xELtfJvjJN+zQVRPISllRWgeopVE=';
/**
 * After "private_key=" the field pattern hides this value; after the plain word "set" only the
 * pattern for 64 hex digits can.
 */
const HEX_KEY = 'c8a1f0d6e4b2937a5c1d0e8f7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d1e0f9a8b';

/**
 * Fragments are matched as plain substrings of the redacted text. A row without secrets checks
 * that harmless text is left alone.
 */
interface Case {
  readonly name: string;
  readonly text: string;
  /** None of these may survive. */
  readonly secrets: readonly string[];
  /** All of these must survive. */
  readonly keeps?: readonly string[];
}

/**
 * Several rows depend on the order of the patterns. In the authorisation header the Bearer pattern
 * must run before the field pattern, whose unquoted value ends at a space: run first, it would
 * replace only the word "Bearer" and leave the token standing. The last three rows guard against
 * hiding too much: "token expired" survives because a field name counts only when a colon or an
 * equals sign follows it.
 */
const CASES: readonly Case[] = [
  { name: 'a bare JWT', text: `token ${JWT} refused`, secrets: [JWT, JWT.split('.')[2]!] },
  {
    name: 'an authorisation header',
    text: `headers: Authorization: Bearer ${REFRESH}`,
    secrets: [REFRESH],
    keeps: ['headers: Authorization: '],
  },
  { name: 'a basic header', text: 'Authorization: Basic dXNlcjpodW50ZXIy', secrets: ['dXNlcjpo'] },
  {
    name: 'a refresh token in a JSON body',
    text: `{"refresh_token":"${REFRESH}","token_type":"Bearer"}`,
    secrets: [REFRESH],
    keeps: ['token_type'],
  },
  {
    name: 'both tokens of a sign-in answer',
    text: `{"access_token": "${JWT}", "refresh_token": "${REFRESH}", "expires_in": 900}`,
    secrets: [JWT, REFRESH],
    keeps: ['"expires_in": 900'],
  },
  {
    name: 'tokens by their stored names',
    text: `{accessToken: '${REFRESH}x', refreshToken: '${REFRESH}'}`,
    secrets: [REFRESH],
  },
  {
    name: 'a password in a JSON body',
    text: '{"email":"ana@example.com","password":"correct horse, battery \\"staple\\""}',
    secrets: ['correct', 'horse', 'battery', 'staple'],
    keeps: ['ana@example.com'],
  },
  {
    name: 'a password in escaped JSON inside a message',
    text: 'body was "{\\"email\\":\\"ana@example.com\\",\\"password\\":\\"hunter2, really\\"}"',
    secrets: ['hunter2', 'really'],
  },
  { name: 'a password in a query', text: 'POST /login?password=hunter2&x=1', secrets: ['hunter2'] },
  {
    name: 'the private key of a session answer',
    text: `{"private_key":"${PRIVATE_KEY}","server_public_key":"${PUBLIC_KEY}"}`,
    secrets: [PRIVATE_KEY, PUBLIC_KEY],
    keeps: ['server_public_key'],
  },
  { name: 'a WireGuard key on its own', text: `key ${PRIVATE_KEY} bad`, secrets: [PRIVATE_KEY] },
  {
    name: 'a preshared key setting',
    text: `PresharedKey = ${PRESHARED_KEY}`,
    secrets: [PRESHARED_KEY],
  },
  { name: 'a private key setting', text: 'PrivateKey=not-base64-at-all', secrets: ['not-base64'] },
  { name: 'a key in hex', text: `private_key=${HEX_KEY}`, secrets: [HEX_KEY] },
  { name: 'a hex key on its own', text: `set ${HEX_KEY}`, secrets: [HEX_KEY] },
  {
    name: 'a whole configuration text',
    text: `start failed for ${configText()}`,
    secrets: [PRIVATE_KEY, PUBLIC_KEY, '10.8.0.2', '203.0.113.9'],
  },
  {
    name: 'a configuration text with only its peer',
    text: '[Peer]\nEndpoint = 203.0.113.9:51820',
    secrets: ['203.0.113.9'],
  },
  {
    name: 'an ordinary line',
    text: 'Connected to Frankfurt #3 (de-fra-03.corvane.net, 203.0.113.9:51820) in 412 ms',
    secrets: [],
    keeps: ['Connected to Frankfurt #3 (de-fra-03.corvane.net, 203.0.113.9:51820) in 412 ms'],
  },
  {
    name: 'words that only name a secret',
    text: 'token expired; refresh failed after 3 tries; no server_public_key given',
    secrets: [],
    keeps: ['token expired; refresh failed after 3 tries; no server_public_key given'],
  },
  {
    name: 'a status answer',
    text: 'Request failed with status code 503 on /api/vpn/session',
    secrets: [],
    keeps: ['Request failed with status code 503 on /api/vpn/session'],
  },
];

describe('redact', () => {
  it.each(CASES)('$name', ({ text, secrets, keeps = [] }) => {
    const out = redact(text);
    // Fragments such as a JWT's signature are listed separately because a half-redacted secret
    // would no longer contain the whole one.
    for (const secret of secrets) expect(out).not.toContain(secret);
    for (const kept of keeps) expect(out).toContain(kept);
  });

  it('bounds a long text after redacting it, so a cut never leaves part of a secret', () => {
    // The token starts at index 491, so cutting at 500 first would leave its first nine
    // characters, too few for the JWT pattern to match. Redacting first puts the five characters
    // of "[jwt]" there, which fit before the cut. The limit of 501 is 500 characters plus the
    // ellipsis.
    const out = redact(`${'x'.repeat(490)} ${JWT} ${'y'.repeat(2000)}`);
    expect(out.length).toBeLessThanOrEqual(501);
    expect(out).toContain('[jwt]');
    expect(out.endsWith('…')).toBe(true);
  });
});

describe('RingLog', () => {
  // A constant clock makes the time of every entry predictable.
  const at = () => 1_700_000_000_000;

  it('keeps the newest entries up to its capacity, oldest first', () => {
    const log = new RingLog(3, [], at);
    for (let i = 1; i <= 5; i++) log.info('test', `line ${i}`);
    expect(log.recent().map((e) => e.message)).toEqual(['line 3', 'line 4', 'line 5']);
  });

  it('keeps at least one entry whatever the capacity', () => {
    // The constructor raises 0 to 1. With a true capacity of 0 each entry would be dropped as soon
    // as it was added.
    const log = new RingLog(0, [], at);
    log.info('test', 'a');
    log.info('test', 'b');
    expect(log.recent().map((e) => e.message)).toEqual(['b']);
  });

  it('hands out a copy, which later writes do not change', () => {
    const log = new RingLog(5, [], at);
    log.info('test', 'a');
    const seen = log.recent();
    log.info('test', 'b');
    expect(seen).toHaveLength(1);
  });

  it('records each level with its scope and time, and the error only when given', () => {
    const log = new RingLog(10, [], at);
    log.debug('a', 'one');
    log.info('b', 'two');
    // An Error is recorded as its name and message, while a thrown string is kept as it is.
    log.warn('c', 'three', new TypeError('bad input'));
    log.error('d', 'four', 'plain text');
    expect(log.recent()).toEqual<LogEntry[]>([
      { at: at(), level: 'debug', scope: 'a', message: 'one' },
      { at: at(), level: 'info', scope: 'b', message: 'two' },
      { at: at(), level: 'warn', scope: 'c', message: 'three', error: 'TypeError: bad input' },
      { at: at(), level: 'error', scope: 'd', message: 'four', error: 'plain text' },
    ]);
  });

  // A string message wins over the other fields of a plain object, and without one the object is
  // written as JSON. Null still counts as a given error; only undefined means there was none.
  it.each([
    ['a plugin rejection', { message: 'no such method', code: 'UNIMPLEMENTED' }, 'no such method'],
    ['an object without a message', { code: 42 }, '{"code":42}'],
    ['a number', 7, '7'],
    ['null', null, 'null'],
  ])('describes %s', (_name, error, text) => {
    const log = new RingLog(10, [], at);
    log.warn('x', 'm', error);
    expect(log.recent()[0]!.error).toBe(text);
  });

  it('still writes a line for an error that cannot be printed', () => {
    // Neither object has a message, so both reach JSON.stringify, which throws on the cycle and
    // passes on what toJSON throws. The write must survive both.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const hostile = {
      toJSON() {
        throw new Error('no');
      },
    };
    const log = new RingLog(10, [], at);
    log.warn('x', 'cyclic', cyclic);
    log.warn('x', 'hostile', hostile);
    expect(log.recent().map((e) => e.error)).toEqual(['unprintable error', 'unprintable error']);
  });

  it('redacts the message and the error before any sink sees them', () => {
    const seen: LogEntry[] = [];
    const log = new RingLog(10, [(e) => seen.push(e)], at);
    log.error('auth', `refresh failed: {"refresh_token":"${REFRESH}"}`);
    log.error('tunnel', 'start failed', new Error(`bad text ${configText()}`));
    log.warn('auth', 'refused', new Error(`Bearer ${JWT}`));
    // Serialising the sink's entries together with the ring's covers both outlets and both fields,
    // message and error, in one search.
    const text = JSON.stringify([seen, log.recent()]);
    for (const secret of [JWT, PRIVATE_KEY, REFRESH]) expect(text).not.toContain(secret);
    expect(seen).toEqual(log.recent());
  });

  it('goes on past a sink that throws, and says so once in the ring', () => {
    const good: LogEntry[] = [];
    // This sink is listed first, so the good sink receives entries only if the loop carries on
    // after the throw.
    const broken: LogSink = () => {
      throw new Error('console gone');
    };
    const log = new RingLog(10, [broken, (e) => good.push(e)], at);
    expect(() => {
      log.info('x', 'one');
      log.info('x', 'two');
    }).not.toThrow();
    expect(good.map((e) => e.message)).toEqual(['one', 'two']);
    // An entry enters the ring before the sinks run, so the warning lands right after "one". The
    // second failure of the same sink adds nothing. The warning itself is kept in the ring only,
    // which is why the good sink saw just the two lines.
    expect(log.recent().map((e) => `${e.scope}: ${e.message}`)).toEqual([
      'x: one',
      'log: A log sink failed; entries stay in the recent list',
      'x: two',
    ]);
    expect(log.recent()[1]!.error).toBe('Error: console gone');
  });
});

describe('consoleSink', () => {
  it('writes each level with its own console method', () => {
    // The levels are listed in the order of the writes below, so each spy lines up with its
    // expected call. The empty implementation keeps the test output quiet.
    const spies = (['debug', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    const log = new RingLog(10, [consoleSink]);
    log.debug('vpn', 'one');
    log.info('vpn', 'two');
    log.warn('vpn', 'three', new Error('late'));
    log.error('auth', 'four');
    // Each method gets a single finished text, with the error appended in parentheses only where
    // one was given.
    expect(spies.map((s) => s.mock.calls)).toEqual([
      [['[vpn] one']],
      [['[vpn] two']],
      [['[vpn] three (Error: late)']],
      [['[auth] four']],
    ]);
  });
});
