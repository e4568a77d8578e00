// @vitest-environment node
import { readFileSync } from 'node:fs';

import { type Harness, SEEDED, startDevApi } from '../../dev-api/test-support';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  readArray,
  readText,
  readValue,
} from '../models/json';
import { createMemoryPlatform } from '../platform/memory';
import { ApiClient } from './api-client';
import { VpnService, VpnServiceException } from './vpn-service';
import { WireGuardTunnelService } from './wireguard-tunnel-service';

// The client's readers against the local API service, so a change of its fixture or its
// answers that the app could not read shows up here rather than as a "servers error" screen.

const fixtureIds = (
  parseJson(
    readFileSync(new URL('../../dev-api/fixtures/servers.json', import.meta.url), 'utf8'),
  ) as JsonObject[]
).map((s) => readText(s, 'id'));

/**
 * `signedIn` and `openSessions` read `h` when called, so they must run inside a test, after
 * `beforeEach` has set it.
 */
let h: Harness;
beforeEach(async () => {
  h = await startDevApi();
});
afterEach(async () => {
  await h.close();
});

/**
 * Stores the access and refresh tokens before handing out the service, since the calls that follow
 * depend on them. `apiClient` is returned for direct requests, and `platform` so that a tunnel
 * service can share it.
 */
async function signedIn(email: string) {
  const platform = createMemoryPlatform({ apiBaseUrl: `${h.url}/api` });
  const apiClient = new ApiClient(platform);
  const { access, refresh } = await h.signIn(email);
  await apiClient.saveTokens(access, refresh);
  return { apiClient, service: new VpnService(apiClient, platform), platform };
}

/**
 * Asks the API directly rather than through `VpnService`, so a test can check what the server
 * holds. A missing `sessions` is taken as an empty list, and `count` must then read as "0".
 */
async function openSessions(apiClient: ApiClient): Promise<JsonValue[]> {
  const body = (await apiClient.client.get<JsonValue>('/sessions/status')).data;
  if (!isJsonObject(body)) throw new Error('status answer is not an object');
  const sessions = readArray(body, 'sessions') ?? [];
  expect(readText(body, 'count')).toBe(String(sessions.length));
  return sessions;
}

describe('the local API service', () => {
  it.each(['array', 'servers', 'data'])(
    'serves a list the client reads whole: %s',
    async (shape) => {
      await h.call('/__dev/servers', { body: { shape } });
      const { service } = await signedIn(SEEDED.monthly);
      const servers = await service.fetchServers();
      // Compares order as well as content: a dropped, repeated or moved server fails here,
      // whichever of the three shapes wrapped the list.
      expect(servers.map((s) => s.id)).toEqual(fixtureIds);
      for (const s of servers) {
        expect(s.countryCode).toMatch(/^[A-Z]{2}$/);
        expect(Number.isFinite(s.load) && Number.isInteger(s.ping)).toBe(true);
      }
      const recommended = await service.fetchRecommendedServer();
      // If no server is recommended, the id is undefined, which is not in the list, so the test
      // fails instead of passing quietly.
      expect(servers.map((s) => s.id)).toContain(recommended?.id);
    },
  );

  it('opens a session whose credential starts a tunnel, lists it, and closes it', async () => {
    const { apiClient, service, platform } = await signedIn(SEEDED.monthly);
    const server = (await service.fetchRecommendedServer())!;
    const credential = await service.connect(server.id, server.protocol);
    expect(credential.sessionId).toMatch(/\S/);
    const config = new WireGuardTunnelService(undefined, platform)._buildConfig(credential);
    expect(config).toMatch(/^Endpoint = [^:\n]+:\d+$/m);

    const [listed] = await openSessions(apiClient);
    // When nothing is listed the left side is not the session id, so an empty list fails here.
    expect(isJsonObject(listed) && readText(listed, 'id')).toBe(credential.sessionId);
    expect(isJsonObject(listed) && readValue(listed, 'active')).toBe(true);

    await service.disconnect(credential.sessionId);
    expect(await openSessions(apiClient)).toEqual([]);
  });

  // Two sessions are opened because with one, closing just the latest would look the same as
  // closing them all.
  it('closes every session of the user for a close without an id', async () => {
    const { apiClient, service } = await signedIn(SEEDED.monthly);
    await service.connect(fixtureIds[0]!, 'wireguard');
    await service.connect(fixtureIds[1]!, 'wireguard');
    await service.disconnect(null);
    expect(await openSessions(apiClient)).toEqual([]);
  });

  it.each([
    [
      'a premium server on the free plan',
      SEEDED.free,
      'premium',
      'Access denied. Your plan may not include this server.',
      'forbidden',
    ],
    [
      'an unknown server',
      SEEDED.monthly,
      'no-such-server',
      'Server not found. It may be temporarily offline.',
      'notFound',
    ],
  ] as const)(
    'refuses %s with the message the user sees',
    async (_name, email, which, message, reason) => {
      const { service } = await signedIn(email);
      // The premium server is looked up as the signed-in user, so the free plan must be able to
      // see it in the list and be refused only on connecting.
      const premium = (await service.fetchServers()).find((s) => s.isPremium);
      const id = which === 'premium' ? premium!.id : which;
      await expect(service.connect(id, 'wireguard')).rejects.toEqual(
        new VpnServiceException(message, reason),
      );
    },
  );
});
