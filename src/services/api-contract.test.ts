/*
 * Runs the answers built by the contract helpers through the client's own readers, so a change on
 * either side that breaks the shared wire format shows up here. Each case builds an answer, writes
 * it as JSON text, parses it with parseJson and gives the result to _serversFromBody,
 * VpnCredential.fromJson or UserModel.fromJson. No request is sent: the one shared service is
 * there only for its body reader.
 */
import {
  credentialAnswer,
  loginAnswer,
  SERVER_ENVELOPES,
  serverListText,
  type ServerSpec,
  serverText,
  statusAnswer,
} from '../../contract/api';
import { parseJson } from '../models/json';
import { UserModel } from '../models/user-model';
import { VpnCredential } from '../models/vpn-credential';
import { createMemoryPlatform } from '../platform/memory';
import { ApiClient } from './api-client';
import { VpnService } from './vpn-service';

// The shapes the service and the test APIs build are the shapes the engine reads.

const service = new VpnService(new ApiClient(createMemoryPlatform()), createMemoryPlatform());
/**
 * Takes JSON text, not an object, because the spelling of a number counts here: 1.0 and 1 read as
 * different loads.
 */
const readServers = (text: string) => service._serversFromBody(parseJson(text));

describe('server answers', () => {
  // The quotes in the city show that the text is escaped; a bare one would end the JSON string
  // early and the body would not parse.
  const spec: ServerSpec = {
    id: 'de-fra-1',
    country: 'Germany',
    countryCode: 'DE',
    city: 'Frankfurt "Main"',
    ping: 24,
    load: { percent: 35 },
    isPremium: true,
    protocol: 'openvpn',
  };

  it.each(SERVER_ENVELOPES)('reads the same list from the %s envelope', (envelope) => {
    const [server] = readServers(serverListText([serverText(spec)], envelope));
    expect(server).toMatchObject({
      id: 'de-fra-1',
      country: 'Germany',
      countryCode: 'DE',
      city: 'Frankfurt "Main"',
      ping: 24,
      load: 0.35,
      isPremium: true,
      protocol: 'openvpn',
    });
  });

  it.each([
    [{ percent: 80 }, 0.8],
    [{ fraction: 0.8 }, 0.8],
    // Written as 1.0: a full server, not 1 %.
    [{ fraction: 1 }, 1],
    [{ percent: 1 }, 0.01],
  ] as const)('writes load %j so that it reads as %d', (load, expected) => {
    const [server] = readServers(serverListText([serverText({ id: 'x', load })], 'array'));
    expect(server!.load).toBe(expected);
  });

  it('leaves out what it is not given, so the engine falls back to its defaults', () => {
    expect(serverText({ id: 'jp-tyo-1' })).toBe('{"id":"jp-tyo-1"}');
    const [server] = readServers(serverListText([serverText({ id: 'jp-tyo-1' })], 'data'));
    // The text holds nothing but the id, so JP can only come from its "jp" prefix; the other three
    // values are the reader's fixed defaults.
    expect(server).toMatchObject({ ping: 50, load: 0, countryCode: 'JP', protocol: 'wireguard' });
  });

  it.each([
    { id: 'a', ping: 1.5 },
    { id: 'a', load: { percent: 3.5 } },
    { id: 'a', load: { fraction: Number.NaN } },
  ])('refuses a number the client would read as something else: %j', (bad) => {
    // The refusal happens while the text is being built, so a bad number never gets as far as a
    // reader.
    expect(() => serverText(bad)).toThrow(RangeError);
  });
});

describe('session and account answers', () => {
  it('a credential reads back member for member', () => {
    const spec = {
      sessionId: 'sess-7',
      privateKey: 'cHJpdmF0ZQ==',
      serverPublicKey: 'cHVibGlj',
      endpoint: '198.51.100.7:51820',
      assignedIp: '10.8.0.7/32',
      dns: '1.1.1.1',
      allowedIps: '0.0.0.0/0',
    };
    const wire = JSON.stringify(credentialAnswer({ ...spec, sessionMaxAgeHours: 24 }));
    expect(VpnCredential.fromJson(parseJson(wire))).toMatchObject(spec);
  });

  it('an absent optional member is absent, not null', () => {
    const answer = credentialAnswer({
      sessionId: 's',
      privateKey: 'k',
      serverPublicKey: 'p',
      endpoint: 'e:1',
      assignedIp: '10.8.0.2/32',
    });
    // Object.keys also lists a member set to undefined, which JSON.stringify would drop, so this
    // demands that the key is not set at all.
    expect(Object.keys(answer)).not.toContain('dns');
    expect(JSON.stringify(statusAnswer([]))).toBe('{"count":0,"sessions":[]}');
  });

  it('the sign-in answer carries the record the engine builds the user from', () => {
    const answer = loginAnswer(
      { accessToken: 'a', refreshToken: 'r', expiresIn: 900 },
      { id: 'usr_1', email: 'me@corvane.test', plan: 'annual', devicesAllowed: 10 },
    );
    const user = UserModel.fromJson(parseJson(JSON.stringify(answer.user)));
    expect(user).toMatchObject({ id: 'usr_1', email: 'me@corvane.test', devicesAllowed: 10 });
    expect(user.planLabel).toBe('Annual Premium');
  });
});
