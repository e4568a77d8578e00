import fc from 'fast-check';

import { parseWgConfig, WgConfigError } from './wg-config';
import { configText, GOOD_PARTS, PRIVATE_KEY, PUBLIC_KEY } from './wg-config-fixtures';

/**
 * Turns a refusal into a return value, so a test can look at several fields of one error. Any
 * other exception is rethrown, so a crash inside the parser, say a TypeError, fails the test
 * instead of passing as a refusal.
 */
function failure(text: string): WgConfigError {
  try {
    parseWgConfig(text);
  } catch (e) {
    if (e instanceof WgConfigError) return e;
    throw e;
  }
  throw new Error('expected the text to be refused');
}

describe('parseWgConfig', () => {
  it('reads the text the tunnel driver writes', () => {
    // Optional keys the text leaves out must come back as null for single values and as empty
    // arrays for lists.
    expect(parseWgConfig(configText())).toEqual({
      interface: {
        privateKey: PRIVATE_KEY,
        addresses: ['10.8.0.2/32'],
        dns: ['1.1.1.1', '8.8.8.8'],
        listenPort: null,
        mtu: null,
        excludedApplications: [],
        includedApplications: [],
      },
      peers: [
        {
          publicKey: PUBLIC_KEY,
          presharedKey: null,
          endpoint: { host: '203.0.113.9', port: 51820 },
          allowedIps: ['0.0.0.0/0'],
          persistentKeepalive: 25,
        },
      ],
    });
  });

  // Only acceptance is checked here, not the resulting record. In the comment case the text
  // already ends in a newline, so the trailing "# end" stands on a line of its own, which is empty
  // once the comment is cut.
  it.each([
    ['CRLF line ends', configText().replace(/\n/g, '\r\n')],
    ['comments and lower-case keys', `# tunnel\n${configText().replace('DNS =', 'dns=')} # end`],
    ['an IPv6 endpoint in brackets', configText({ endpoint: '[2001:db8::1]:51820' })],
    ['a host name endpoint', configText({ endpoint: 'vpn.example.com:443' })],
    [
      'dual-stack lists',
      configText({ address: '10.8.0.2/32, fd00::2/128', allowedIps: '0.0.0.0/0, ::/0' }),
    ],
  ])('accepts %s', (_name, text) => {
    expect(() => parseWgConfig(text)).not.toThrow();
  });

  // One fixture per reason a text is refused, with the line and key the error must name.
  it.each<[string, string, number | null, string | null, RegExp]>([
    [
      'no [Interface]',
      configText().split('\n').slice(5).join('\n'),
      null,
      'Interface',
      /no \[Interface\]/,
    ],
    ['no [Peer]', configText().split('[Peer]')[0], null, 'Peer', /no \[Peer\]/],
    ['an unknown section', configText().replace('[Peer]', '[Server]'), 6, null, /unknown section/],
    [
      'a key outside a section',
      `PrivateKey = ${PRIVATE_KEY}\n${configText()}`,
      1,
      null,
      /outside any section/,
    ],
    ['a line without "="', configText().replace('DNS = ', 'DNS '), 4, null, /Key = value/],
    ['an unknown key', configText().replace('DNS', 'Dns2'), 4, 'Dns2', /unknown key/],
    [
      'a key without a value',
      configText().replace(`PrivateKey = ${PRIVATE_KEY}`, 'PrivateKey ='),
      2,
      'PrivateKey',
      /no value/,
    ],
    [
      'a missing PrivateKey',
      configText().replace(`PrivateKey = ${PRIVATE_KEY}\n`, ''),
      null,
      'PrivateKey',
      /missing PrivateKey/,
    ],
    [
      'a missing Address',
      configText().replace('Address = 10.8.0.2/32\n', ''),
      null,
      'Address',
      /missing Address/,
    ],
    [
      'a missing DNS',
      configText().replace('DNS = 1.1.1.1, 8.8.8.8\n', ''),
      null,
      'DNS',
      /missing DNS/,
    ],
    [
      'a missing PublicKey',
      configText().replace(`PublicKey = ${PUBLIC_KEY}\n`, ''),
      null,
      'PublicKey',
      /missing PublicKey/,
    ],
    [
      'a missing Endpoint',
      configText().replace('Endpoint = 203.0.113.9:51820\n', ''),
      null,
      'Endpoint',
      /missing Endpoint/,
    ],
    [
      'a missing AllowedIPs',
      configText().replace('AllowedIPs = 0.0.0.0/0\n', ''),
      null,
      'AllowedIPs',
      /missing AllowedIPs/,
    ],
    [
      'a private key of 31 bytes',
      configText({ privateKey: 'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQ==' }),
      2,
      'PrivateKey',
      /32-byte base64/,
    ],
    [
      'a private key in hex',
      configText({ privateKey: 'ab'.repeat(32) }),
      2,
      'PrivateKey',
      /32-byte base64/,
    ],
    [
      'a public key with a non-canonical end',
      configText({ publicKey: 'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQF=' }),
      7,
      'PublicKey',
      /32-byte base64/,
    ],
    [
      'an endpoint without a port',
      configText({ endpoint: '203.0.113.9' }),
      8,
      'Endpoint',
      /no port/,
    ],
    [
      'an endpoint with port 0',
      configText({ endpoint: '203.0.113.9:0' }),
      8,
      'Endpoint',
      /invalid port/,
    ],
    [
      'an endpoint with port 70000',
      configText({ endpoint: '203.0.113.9:70000' }),
      8,
      'Endpoint',
      /invalid port/,
    ],
    ...[
      '203.0.113.9:51820 203.0.113.10:51820',
      '2001:db8::1 :51820',
      'vpn example.com:51820',
      '203.0.113.9 :51820',
      '203.0.113.9: 51820',
      '[2001:db8::1] :51820',
    ].map((endpoint): [string, string, number, string, RegExp] => [
      `an endpoint with a space (${endpoint})`,
      configText({ endpoint }),
      8,
      'Endpoint',
      /^Line 8: Endpoint must not contain spaces/,
    ]),
    [
      'a bare IPv6 endpoint',
      configText({ endpoint: '2001:db8::1:51820' }),
      8,
      'Endpoint',
      /brackets/,
    ],
    [
      'an endpoint with a bad IPv4 host',
      configText({ endpoint: '203.0.113.999:51820' }),
      8,
      'Endpoint',
      /invalid host/,
    ],
    [
      'an address out of range',
      configText({ address: '10.8.0.256/32' }),
      3,
      'Address',
      /invalid address/,
    ],
    ['a prefix too long', configText({ address: '10.8.0.2/33' }), 3, 'Address', /invalid address/],
    [
      'an empty list entry',
      configText({ allowedIps: '0.0.0.0/0,' }),
      9,
      'AllowedIPs',
      /invalid address/,
    ],
    [
      'a DNS entry that is neither address nor name',
      configText({ dns: '1.1.1.1, not a name' }),
      4,
      'DNS',
      /invalid server/,
    ],
    [
      'a keep-alive that is not a number',
      configText().replace('PersistentKeepalive = 25', 'PersistentKeepalive = soon'),
      10,
      'PersistentKeepalive',
      /whole number/,
    ],
    [
      'a key given twice',
      configText().replace('[Peer]', `[Peer]\nPublicKey = ${PUBLIC_KEY}`),
      8,
      'PublicKey',
      /given twice/,
    ],
    [
      'two [Interface] sections',
      `${configText()}[Interface]\n`,
      11,
      'Interface',
      /second \[Interface\]/,
    ],
  ])('refuses %s', (_name, text, line, key, message) => {
    const error = failure(text);
    expect(error.message).toMatch(message);
    expect(error.line).toBe(line);
    expect(error.key).toBe(key);
    if (line !== null) expect(error.message).toMatch(new RegExp(`^Line ${line}:`));
  });

  it('never repeats a key value in its message', () => {
    // The 43rd character must have its two low bits clear. B has the value 1, so this text keeps
    // the right length, the alphabet and the first 42 characters of a valid key, yet is refused.
    const almost = PRIVATE_KEY.slice(0, -2) + 'B=';
    expect(failure(configText({ privateKey: almost })).message).not.toContain(almost);
  });

  it.each([
    ['a bare line', 'PrivateKey = abcd\nSECRETPART'],
    ['an unknown key', 'PrivateKey = abcd\nSECRETPART=='],
    ['an unknown section', 'PrivateKey = abcd\n[SECRETPART]'],
  ])('shows no part of a private key broken over two lines into %s', (_case, broken) => {
    const text = configText().replace(/^PrivateKey = .*$/m, broken);
    expect(failure(text).message).not.toContain('SECRETPART');
  });

  it('answers any text with a record or a WgConfigError, nothing else', () => {
    // Mixing whole valid lines with lone brackets, equals signs and random strings reaches the
    // section and entry handling far more often than random text alone would.
    const lines = fc.oneof(
      fc.constantFrom(...configText().split('\n')),
      fc.constantFrom(
        '[Interface]',
        '[Peer]',
        '[',
        ']',
        '=',
        ' = ',
        '#',
        'Endpoint = [',
        'Endpoint = ]:1',
      ),
      fc.string(),
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.array(lines).map((l) => l.join('\n')),
        ),
        (text) => {
          try {
            const config = parseWgConfig(text);
            // A failed expectation here lands in the catch below, but an assertion error is no
            // WgConfigError, so the property still fails.
            expect(config.peers.length).toBeGreaterThan(0);
          } catch (e) {
            expect(e).toBeInstanceOf(WgConfigError);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('keeps a private key out of every message, whatever surrounds it', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.constantFrom<Partial<typeof GOOD_PARTS>>(
          {},
          { endpoint: 'nowhere' },
          { address: 'x' },
          { dns: '' },
          { publicKey: 'bad' },
        ),
        (bytes, broken) => {
          // Any 32 bytes encode to a well-formed key, so the key itself is never the fault. The
          // empty variant parses and asserts nothing; the others each break another part, for
          // example an endpoint without a port.
          const key = Buffer.from(bytes).toString('base64');
          try {
            parseWgConfig(configText({ ...broken, privateKey: key }));
          } catch (e) {
            expect((e as Error).message).not.toContain(key);
          }
        },
      ),
    );
  });
});
