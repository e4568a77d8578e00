import type { HttpResponseResolver } from 'msw';

import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { ApiClient } from '../../services/api-client';
import {
  createApiServer,
  deferred,
  rawJson,
  route,
  type SeenRequest,
} from '../../services/test-support/api-server';
import { resetPublicClientForTests, VpnService } from '../../services/vpn-service';
import { VpnProvider } from '../vpn-provider';

export { deferred, rawJson, route };

/** A test-only WireGuard private key; it must never show up anywhere but the tunnel config. */
export const PRIVATE_KEY = 'eUVzdC1vbmx5LXByaXZhdGUta2V5LW5vdC1yZWFsPT0=';

export const SERVERS_JSON =
  '[{"id":"de-fra-1","country":"Germany","city":"Frankfurt","ping":80,"load":41,"protocol":"wireguard"},' +
  '{"id":"jp-tyo-1","country":"Japan","city":"Tokyo","ping":35,"load":0.2,"protocol":"openvpn"},' +
  '{"id":"nl-ams-1","country":"Netherlands","city":"Amsterdam","ping":35,"load":10},' +
  '{"id":"se-sto-1","country":"Sweden","city":"Stockholm","ping":120,"load":90,"is_premium":true}]';

export function credentialJson(sessionId: string, extra = ''): string {
  return (
    `{"id":"${sessionId}","private_key":"${PRIVATE_KEY}","server_public_key":"c2VydmVyLXB1YmxpYy1rZXktMTIz",` +
    `"endpoint":"198.51.100.7:51820","allowed_ips":"0.0.0.0/0","dns":"9.9.9.9","assigned_ip":"10.8.0.5/32"${extra}}`
  );
}

export const api = createApiServer();

type Resolver = HttpResponseResolver;

/** The API as a healthy server answers; tests override single routes with `api.server.use`. */
export function defaultRoutes(sessionId = 'sess-1') {
  return [
    route.get('/servers', () => rawJson(SERVERS_JSON)),
    route.get('/servers/recommended', () => rawJson('{}', 404)),
    route.post('/sessions/connect', () => rawJson(credentialJson(sessionId))),
    route.post('/sessions/disconnect', () => rawJson('{}')),
    route.get('/sessions/status', () =>
      rawJson(`{"count":1,"sessions":[{"id":"${sessionId}","active":true}]}`),
    ),
  ];
}

/** Holds a route's answer until `release` is called. */
export function heldRoute(method: 'get' | 'post', path: string, answer: Resolver) {
  const hold = deferred();
  const handler = route[method](path, async (info) => {
    await hold.promise;
    return answer(info);
  });
  return { handler, release: () => hold.resolve() };
}

export interface EngineOptions {
  /** Runs before the provider is built: store contents, host scripts. */
  prepare?: (platform: MemoryPlatform) => void;
}

/** A provider over a memory platform and the real API client, with the API served by msw. */
export function createEngine(options: EngineOptions = {}) {
  resetPublicClientForTests();
  const platform = createMemoryPlatform();
  const host = platform.hostChannel;
  host.script('setVpnConnected', { reply: null });
  host.script('setSplitTunnelExclusions', { reply: null });
  host.script('isBatteryExempt', { reply: true });
  host.script('requestBatteryExemption', { reply: null });
  host.script('getInstalledApps', { reply: [] });
  options.prepare?.(platform);
  const apiClient = new ApiClient(platform);
  // These tests drive the engine's own limits (session request, tunnel start, poll) on the
  // fake clock; the client's 15-second limit has its own tests over a real socket, and here
  // it would fire first and hide them.
  apiClient.client.defaults.timeout = 0;
  const vpnService = new VpnService(apiClient, platform);
  const provider = new VpnProvider(apiClient, vpnService, platform);
  let notifications = 0;
  provider.subscribe(() => {
    notifications++;
  });
  return {
    platform,
    apiClient,
    vpnService,
    provider,
    get notifications() {
      return notifications;
    },
    /** Host flags told so far. */
    connectedFlags: () =>
      host.callsOf('setVpnConnected').map((arg) => (arg as { connected: boolean }).connected),
    requests: (path: string): SeenRequest[] => api.to(path),
  };
}

export type Engine = ReturnType<typeof createEngine>;
