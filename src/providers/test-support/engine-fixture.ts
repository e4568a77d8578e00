import type { HttpResponseResolver } from 'msw';

import {
  API_PATHS,
  credentialAnswer,
  disconnectAnswer,
  serverListText,
  serverText,
  statusAnswer,
} from '../../../contract/api';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { ApiClient } from '../../services/api-client';
import {
  createApiServer,
  deferred,
  rawJson,
  route,
  type SeenRequest,
} from '../../services/test-support/api-server';
import { VpnService } from '../../services/vpn-service';
import { VpnProvider } from '../vpn-provider';

export { deferred, rawJson, route };

/** A test-only WireGuard private key; it must never show up anywhere but the tunnel config. */
export const PRIVATE_KEY = 'eUVzdC1vbmx5LXByaXZhdGUta2V5LW5vdC1yZWFsPT0=';

// Members left out on purpose: the engine's defaults are part of what is tested.
export const SERVERS_JSON = serverListText(
  [
    {
      id: 'de-fra-1',
      country: 'Germany',
      city: 'Frankfurt',
      ping: 80,
      load: { percent: 41 },
      protocol: 'wireguard' as const,
    },
    {
      id: 'jp-tyo-1',
      country: 'Japan',
      city: 'Tokyo',
      ping: 35,
      load: { fraction: 0.2 },
      protocol: 'openvpn' as const,
    },
    { id: 'nl-ams-1', country: 'Netherlands', city: 'Amsterdam', ping: 35, load: { percent: 10 } },
    {
      id: 'se-sto-1',
      country: 'Sweden',
      city: 'Stockholm',
      ping: 120,
      load: { percent: 90 },
      isPremium: true,
    },
  ].map(serverText),
  'array',
);

/** A credential answer; `extra` is JSON text of further members, such as `,"x":1`. */
export function credentialJson(sessionId: string, extra = ''): string {
  const text = JSON.stringify(
    credentialAnswer({
      sessionId,
      privateKey: PRIVATE_KEY,
      serverPublicKey: 'c2VydmVyLXB1YmxpYy1rZXktMTIz',
      endpoint: '198.51.100.7:51820',
      allowedIps: '0.0.0.0/0',
      dns: '9.9.9.9',
      assignedIp: '10.8.0.5/32',
    }),
  );
  return `${text.slice(0, -1)}${extra}}`;
}

export const api = createApiServer();

type Resolver = HttpResponseResolver;

/** The API as a healthy server answers; tests override single routes with `api.server.use`. */
export function defaultRoutes(sessionId = 'sess-1') {
  return [
    route.get(API_PATHS.servers, () => rawJson(SERVERS_JSON)),
    route.get(API_PATHS.recommended, () => rawJson('{}', 404)),
    route.post(API_PATHS.connect, () => rawJson(credentialJson(sessionId))),
    route.post(API_PATHS.disconnect, () => rawJson(JSON.stringify(disconnectAnswer(1)))),
    route.get(API_PATHS.status, () =>
      rawJson(JSON.stringify(statusAnswer([{ id: sessionId, active: true }]))),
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
