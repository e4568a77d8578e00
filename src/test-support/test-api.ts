import { generateKeyPairSync } from 'node:crypto';

import { jsonFraction, stringifyJson } from '../models/json';
import { createApiServer, json, rawJson, route } from '../services/test-support/api-server';
import { tokenExpiringIn } from '../services/test-support/jwt';

/** A server as the API writes it; `load` keeps its fraction on the wire. */
export interface ServerSpec {
  id: string;
  country: string;
  /** Defaults to the country. */
  city?: string;
  countryCode?: string;
  ping?: number;
  load?: number;
  isPremium?: boolean;
  protocol?: 'wireguard' | 'openvpn';
}

function serverJson(s: ServerSpec) {
  return {
    id: s.id,
    country: s.country,
    country_code: s.countryCode ?? 'US',
    city: s.city ?? s.country,
    ping: s.ping ?? 50,
    load: jsonFraction(s.load ?? 0.35),
    is_premium: s.isPremium ?? false,
    protocol: s.protocol ?? 'wireguard',
  };
}

/** A real X25519 key pair as WireGuard writes it: standard base64 of 32 raw bytes. */
export function wireGuardKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const b64 = (s: string) => Buffer.from(s, 'base64url').toString('base64');
  return {
    privateKey: b64(privateKey.export({ format: 'jwk' }).d as string),
    publicKey: b64(publicKey.export({ format: 'jwk' }).x as string),
  };
}

/** What the API answers; tests change it before building their objects or between steps. */
export interface ApiFixture {
  servers: ServerSpec[];
  /** When set, "/servers" fails with this status. */
  serversStatus: number | null;
  /** When set, "/auth/login" refuses with this message. */
  loginError: string | null;
  email: string;
  plan: string;
}

const fixtureDefaults = (): ApiFixture => ({
  servers: [],
  serversStatus: null,
  loginError: null,
  email: 'me@corvane.test',
  plan: 'monthly',
});

export const apiFixture: ApiFixture = fixtureDefaults();

export const SESSION_ID = 'sess-1';

/** The private key of the last session the API opened, to prove it is shown nowhere. */
export const issued = { privateKey: '' };

/**
 * The service API at the network boundary: real signed access tokens, real WireGuard keys
 * for each session. Tests add answers on top with `testApi.server.use`.
 */
export const testApi = createApiServer(
  route.get('/servers', () =>
    apiFixture.serversStatus !== null
      ? json({ error: 'maintenance' }, apiFixture.serversStatus)
      : rawJson(stringifyJson(apiFixture.servers.map(serverJson))),
  ),
  route.get('/servers/recommended', () => json({ error: 'No recommendation' }, 404)),
  route.post('/sessions/connect', () => {
    const keys = wireGuardKeyPair();
    issued.privateKey = keys.privateKey;
    return json({
      id: SESSION_ID,
      private_key: keys.privateKey,
      server_public_key: wireGuardKeyPair().publicKey,
      endpoint: '198.51.100.7:51820',
      assigned_ip: '10.8.0.5/32',
      allowed_ips: '0.0.0.0/0',
      dns: '1.1.1.1',
    });
  }),
  route.post('/sessions/disconnect', () => json({})),
  route.get('/sessions/status', () =>
    json({ count: 1, sessions: [{ id: SESSION_ID, active: true }] }),
  ),
  route.post('/auth/login', async () =>
    apiFixture.loginError !== null
      ? json({ error: apiFixture.loginError }, 401)
      : json({
          access_token: await tokenExpiringIn(3600),
          refresh_token: 'refresh-1',
          user: { email: apiFixture.email, plan: apiFixture.plan },
        }),
  ),
  route.post('/auth/logout', () => json({})),
  route.get('/user/me', () => json({ email: apiFixture.email, plan: apiFixture.plan })),
);

/** Puts the fixture and the issued key back to their defaults. */
export function resetApiFixture(): void {
  Object.assign(apiFixture, fixtureDefaults());
  issued.privateKey = '';
}
