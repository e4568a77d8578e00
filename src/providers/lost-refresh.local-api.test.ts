// @vitest-environment node
import { createDevApi, type DevApi } from '../../dev-api/server';
import { PASSWORD, TEST_SECRET } from '../../dev-api/test-support';
import { REFRESH_TOKEN_KEY } from '../models/stored-keys';
import { createMemoryPlatform } from '../platform/memory';
import { ApiClient } from '../services/api-client';
import { AuthService } from '../services/auth-service';
import { AuthProvider } from './auth-provider';

// A refresh answer lost on a phone network: the service has rotated the refresh token, the
// app never hears of it and still holds the spent one. The app keeps its rule (only the
// service's own refusal ends a session, a network failure never does) and the service keeps
// its grace window, so the retry that follows is answered and the user stays signed in.

interface Service {
  api: DevApi;
  url: string;
  /** Refresh answers still to drop after the service has produced them. */
  drops: number;
  /** The service's clock, moved by the test. */
  clock: number;
}

async function startService(refreshGraceSeconds: number): Promise<Service> {
  const service = { drops: 0, clock: Date.parse('2027-01-05T04:00:00Z') } as Service;
  service.api = createDevApi({
    jwtSecret: TEST_SECRET,
    password: PASSWORD,
    refreshGraceSeconds,
    now: () => service.clock,
  });
  service.api.app.addHook('onSend', async (request, _reply, payload) => {
    if (request.url === '/api/auth/refresh' && service.drops > 0) {
      service.drops--;
      // The answer is ready and the token rotated; the connection drops before it leaves.
      request.raw.socket.destroy();
    }
    return payload;
  });
  service.url = (await service.api.listen(0)).url;
  return service;
}

async function control(service: Service, path: string): Promise<void> {
  const res = await fetch(`${service.url}/__dev/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
  });
  if (!res.ok) throw new Error(`/__dev/${path} answered ${res.status}`);
}

let service: Service;
afterEach(async () => {
  await service.api.close();
});

async function signedIn(refreshGraceSeconds: number) {
  service = await startService(refreshGraceSeconds);
  const platform = createMemoryPlatform({ apiBaseUrl: `${service.url}/api` });
  const apiClient = new ApiClient(platform);
  const auth = new AuthProvider(apiClient, new AuthService(apiClient), platform);
  const account = { email: 'demo@corvane.test', password: PASSWORD };
  expect(await auth.login(account.email, account.password)).toBe(true);
  const firstRefresh = await platform.secureStore.read(REFRESH_TOKEN_KEY);
  // The access token stops working, so the next call needs a refresh.
  await control(service, `users/${encodeURIComponent(account.email)}/expire-access`);
  return { auth, platform, firstRefresh };
}

describe('a refresh whose answer is lost', () => {
  it.each<[string, number, 'the first' | 'every', number, boolean]>([
    // [case, grace window (s), refresh answers lost, wait before the next check (ms), signed in after]
    ['retried at once', 60, 'the first', 0, true],
    ['retried later within the window', 60, 'every', 30_000, true],
    ['retried after the window', 60, 'every', 61_000, false],
    ['retried at once, by a service without a window', 0, 'the first', 0, false],
  ])('%s', async (_case, grace, lost, wait, stays) => {
    const { auth, platform, firstRefresh } = await signedIn(grace);
    service.drops = lost === 'the first' ? 1 : Number.POSITIVE_INFINITY;

    // The app checks its session: the refresh goes out, the answer never comes back.
    await auth._validateTokenInBackground();
    if (lost === 'every') {
      // Every try failed on the network: nothing is proven, so nothing is ended.
      expect(auth.isAuthenticated).toBe(true);
      expect(await platform.secureStore.read(REFRESH_TOKEN_KEY)).toBe(firstRefresh);
      // The network is back some time later, and so is the app.
      service.drops = 0;
      service.clock += wait;
      await auth._validateTokenInBackground();
    }

    expect(service.drops).toBe(0);
    expect(auth.isAuthenticated).toBe(stays);
    if (stays) {
      expect(auth.user?.email).toBe('demo@corvane.test');
      expect(await platform.secureStore.read(REFRESH_TOKEN_KEY)).not.toBe(firstRefresh);
      expect(auth.sessionExpiredMessage).toBeNull();
    } else {
      // The service's own refusal: the session ends, and the app says why.
      expect(auth.sessionExpiredMessage).not.toBeNull();
    }
    auth.dispose();
  });
});
