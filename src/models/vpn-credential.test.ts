/*
 * Checks how a session answer becomes a VpnCredential and what the credential then gives away.
 * JSON text goes through parseJson and fromJson, with fixed cases for each rule and generated
 * objects for the rest. The later groups build credentials directly from fields to check the
 * displayed address and to make sure that the private key stays out of every rendered form tested.
 */
import fc from 'fast-check';

import { JsonTypeError, parseJson } from './json';
import { jsonObjectText } from './test-support/json-arbitraries';
import { VpnCredential } from './vpn-credential';

const read = (text: string) => VpnCredential.fromJson(parseJson(text));

describe('VpnCredential.fromJson', () => {
  it('reads every member as its text form', () => {
    const c = read(
      '{"private_key":"cHJpdg==","server_public_key":"c2VydmVy","endpoint":"198.51.100.7:51820",' +
        '"allowed_ips":"0.0.0.0/0, ::/0","dns":"9.9.9.9","assigned_ip":"10.8.0.5/32","id":"s-1",' +
        '"type":"wireguard","expires_at":"2030-01-01T00:00:00Z","session_max_age_hours":24}',
    );
    // toJSON leaves the private key out, so it is added back from the getter. The comparison
    // covers the whole object, so "type", "expires_at" and the session age must not turn up in it.
    expect({ ...c.toJSON(), privateKey: c.privateKey }).toEqual({
      privateKey: 'cHJpdg==',
      serverPublicKey: 'c2VydmVy',
      endpoint: '198.51.100.7:51820',
      allowedIps: '0.0.0.0/0, ::/0',
      dns: '9.9.9.9',
      assignedIp: '10.8.0.5/32',
      sessionId: 's-1',
    });
  });

  // A null "id" reads as absent, so the fallback applies and 42 becomes "42". With 1.50 the text
  // is kept as written; a plain number would give "1.5".
  it.each([
    ['"id" null falls back to "session_id"', '{"id":null,"session_id":42}', '42'],
    ['"id" wins over "session_id"', '{"id":7,"session_id":42}', '7'],
    ['a fraction keeps its written text', '{"id":1.50}', '1.50'],
    ['a truth value becomes its text', '{"session_id":true}', 'true'],
    ['neither gives none', '{}', undefined],
  ])('session id: %s', (_name, text, expected) => {
    expect(read(text).sessionId).toBe(expected);
  });

  it('keeps numbers of other members as text and absent members as none', () => {
    const c = read('{"endpoint":12345,"dns":null}');
    expect([c.endpoint, c.dns, c.privateKey]).toEqual(['12345', undefined, undefined]);
  });

  // The value is thrown away after reading, yet fromJson checks it before building anything, so a
  // wrong type refuses the whole answer.
  it.each([
    ['a fraction', '{"session_max_age_hours":1.5}'],
    ['a string', '{"session_max_age_hours":"24"}'],
    ['a truth value', '{"session_max_age_hours":true}'],
  ])('refuses "session_max_age_hours" as %s', (_name, text) => {
    expect(() => read(text)).toThrow(JsonTypeError);
  });

  // A bare 3 parses to a JsonNumber, which is itself a JavaScript object, so isJsonObject has to
  // exclude it explicitly.
  it.each(['[]', '"x"', '3', 'null'])('refuses a body that is not an object: %s', (text) => {
    expect(() => read(text)).toThrow(JsonTypeError);
  });

  it('reads any object into a credential or refuses it with JsonTypeError', () => {
    const keys = ['private_key', 'endpoint', 'id', 'session_id', 'session_max_age_hours', 'dns'];
    fc.assert(
      fc.property(jsonObjectText(keys), (text) => {
        try {
          expect(read(text)).toBeInstanceOf(VpnCredential);
        } catch (e) {
          // Refusal is a valid outcome, but only with this error type. A failed expectation in the
          // try block also lands here and fails, as it is no JsonTypeError.
          expect(e).toBeInstanceOf(JsonTypeError);
        }
      }),
    );
  });
});

describe('VpnCredential.displayIp', () => {
  it.each([
    [{ assignedIp: '10.8.0.2/32', endpoint: '192.0.2.1:51820' }, '10.8.0.2'],
    [{ endpoint: '192.0.2.1:51820' }, '192.0.2.1'],
    [{ endpoint: '192.0.2.1' }, '192.0.2.1'],
    [{ assignedIp: '10.8.0.9' }, '10.8.0.9'],
    [{}, ''],
  ])('%o shows %j', (fields, expected) => {
    expect(new VpnCredential(fields).displayIp).toBe(expected);
  });
});

describe('VpnCredential and its private key', () => {
  const key = 'S3VwZXJTZWNyZXRQcml2YXRlS2V5QmFzZTY0PT0=';
  const credential = new VpnCredential({ privateKey: key, endpoint: '192.0.2.1:51820' });

  // The spread copy loses toJSON, so that case rests on the # field alone: it is not a property,
  // and its getter sits on the prototype, where spreading does not reach.
  it.each([
    ['JSON', () => JSON.stringify(credential)],
    ['text form', () => String(credential)],
    ['spread copy', () => JSON.stringify({ ...credential })],
    ['own keys', () => Object.keys(credential).join(',')],
  ])('never shows it in its %s', (_name, render) => {
    expect(render()).not.toContain(key);
  });

  // The checks above would also pass if the constructor dropped the key; this one rules that out.
  it('still hands it to the one reader that needs it', () => {
    expect(credential.privateKey).toBe(key);
  });
});
