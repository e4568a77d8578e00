import {
  API_PATHS,
  credentialAnswer,
  disconnectAnswer,
  errorBody,
  loginAnswer,
  okAnswer,
  serverListText,
  serverText,
  statusAnswer,
  userRecord,
} from '../../contract/api';
import { generateWireGuardKeyPair } from '../../contract/wireguard-keys';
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

const serverJsonText = (s: ServerSpec): string =>
  serverText({
    id: s.id,
    country: s.country,
    countryCode: s.countryCode ?? 'US',
    city: s.city ?? s.country,
    ping: s.ping ?? 50,
    load: { fraction: s.load ?? 0.35 },
    isPremium: s.isPremium ?? false,
    protocol: s.protocol ?? 'wireguard',
  });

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
  route.get(API_PATHS.servers, () =>
    apiFixture.serversStatus !== null
      ? json(errorBody('maintenance'), apiFixture.serversStatus)
      : rawJson(serverListText(apiFixture.servers.map(serverJsonText), 'array')),
  ),
  route.get(API_PATHS.recommended, () => json(errorBody('No recommendation'), 404)),
  route.post(API_PATHS.connect, () => {
    const keys = generateWireGuardKeyPair();
    issued.privateKey = keys.privateKey;
    return json(
      credentialAnswer({
        sessionId: SESSION_ID,
        privateKey: keys.privateKey,
        serverPublicKey: generateWireGuardKeyPair().publicKey,
        endpoint: '198.51.100.7:51820',
        assignedIp: '10.8.0.5/32',
        allowedIps: '0.0.0.0/0',
        dns: '1.1.1.1',
      }),
    );
  }),
  route.post(API_PATHS.disconnect, () => json(disconnectAnswer(1))),
  route.get(API_PATHS.status, () => json(statusAnswer([{ id: SESSION_ID, active: true }]))),
  route.post(API_PATHS.login, async () =>
    apiFixture.loginError !== null
      ? json(errorBody(apiFixture.loginError), 401)
      : json(
          loginAnswer(
            {
              accessToken: await tokenExpiringIn(3600),
              refreshToken: 'refresh-1',
              expiresIn: 3600,
            },
            { id: 'usr-1', email: apiFixture.email, plan: apiFixture.plan },
          ),
        ),
  ),
  route.post(API_PATHS.logout, () => json(okAnswer())),
  route.get(API_PATHS.me, () =>
    json(userRecord({ id: 'usr-1', email: apiFixture.email, plan: apiFixture.plan })),
  ),
);

/** Puts the fixture and the issued key back to their defaults. */
export function resetApiFixture(): void {
  Object.assign(apiFixture, fixtureDefaults());
  issued.privateKey = '';
}
