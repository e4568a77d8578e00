// @vitest-environment node
import { createDevApi, type DevApi } from '../../dev-api/server';
import { PASSWORD, TEST_SECRET } from '../../dev-api/test-support';
import { createMemoryPlatform } from '../platform/memory';
import { ApiClient } from './api-client';
import { seededRandom } from './test-support/seeded-random';

// The interceptor and the stand-alone refresh against the real service, which rotates refresh
// tokens: a second refresh with a spent token would be refused and read as a lost session.

const REQUESTS = 100;
const RUNS = 50;
/**
 * Services side by side, each running its share of the runs one after another. Five keep the
 * run short without queueing a request past the 15-second time-out on a busy machine.
 */
const SERVICES = 5;

interface Service {
  api: DevApi;
  url: string;
  refreshes: number;
  /** Delay of each /user/me answer, so the 401s arrive spread out. */
  delayOf: () => number;
}

async function startService(): Promise<Service> {
  const api = createDevApi({ jwtSecret: TEST_SECRET, password: PASSWORD });
  const service: Service = { api, url: '', refreshes: 0, delayOf: () => 0 };
  api.app.addHook('onRequest', async (request) => {
    if (request.url === '/api/auth/refresh') service.refreshes++;
    if (request.url === '/api/user/me') {
      const ms = service.delayOf();
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    }
  });
  service.url = (await api.listen(0)).url;
  return service;
}

async function post(url: string, body: unknown): Promise<{ email: string; password: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return (await res.json()) as { email: string; password: string };
}

/** One signed-in client per service; each run starts from the tokens the last one left. */
const clients = new WeakMap<
  Service,
  Promise<{ apiClient: ApiClient; account: { email: string } }>
>();

function signedIn(service: Service) {
  let client = clients.get(service);
  if (!client) {
    client = (async () => {
      const account = await post(`${service.url}/__dev/accounts`, { plan: 'monthly' });
      const apiClient = new ApiClient(createMemoryPlatform({ apiBaseUrl: `${service.url}/api` }));
      const login = await apiClient.client.post<{ access_token: string; refresh_token: string }>(
        '/auth/login',
        account,
      );
      await apiClient.saveTokens(login.data.access_token, login.data.refresh_token);
      return { apiClient, account };
    })();
    clients.set(service, client);
  }
  return client;
}

type Spread = 'at once' | 'over 400 ms';

/** One run: sign in, the service withdraws the token, 100 requests and a racing refresh. */
async function run(service: Service, spread: Spread, seed: number) {
  const random = seededRandom(seed);
  const { apiClient, account } = await signedIn(service);
  await post(`${service.url}/__dev/users/${encodeURIComponent(account.email)}/expire-access`, {});
  service.refreshes = 0;
  service.delayOf = spread === 'at once' ? () => 0 : () => Math.floor(random() * 400);
  const raceAt = Math.floor(random() * (spread === 'at once' ? 5 : 400));
  const requests = Array.from({ length: REQUESTS }, () =>
    apiClient.client.get('/user/me').then(
      () => 'ok' as const,
      () => 'failed' as const,
    ),
  );
  const race = new Promise<boolean>((resolve) => {
    setTimeout(() => resolve(apiClient.refreshTokens()), raceAt);
  });
  const outcomes = await Promise.all(requests);
  await race;
  return {
    seed,
    refreshes: service.refreshes,
    ok: outcomes.filter((o) => o === 'ok').length,
  };
}

describe.each<Spread>(['at once', 'over 400 ms'])(
  `${REQUESTS} concurrent requests after the service withdrew the token, 401s %s, with a racing refresh`,
  (spread) => {
    let services: Service[] = [];
    beforeAll(async () => {
      services = await Promise.all(Array.from({ length: SERVICES }, startService));
    });
    afterAll(async () => {
      await Promise.all(services.map((s) => s.api.close()));
    });

    it(`refreshes exactly once and every request succeeds, in each of ${RUNS} runs`, async () => {
      const base = Date.now() >>> 0;
      const results = (
        await Promise.all(
          services.map(async (service, i) => {
            const mine = [];
            for (let r = i; r < RUNS; r += SERVICES)
              mine.push(await run(service, spread, base + r));
            return mine;
          }),
        )
      ).flat();
      expect(results).toHaveLength(RUNS);
      // A failing run names its seed, so it can be run again as it happened.
      expect(results.filter((r) => r.refreshes !== 1 || r.ok !== REQUESTS)).toEqual([]);
    }, 180_000);
  },
);
