import axios, { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import * as contract from '../contract/api';
import { type JsonObject, parseJson } from '../src/models/json';
import { createMemoryPlatform } from '../src/platform/memory';
import { VpnProvider } from '../src/providers/vpn-provider';
import { ApiClient } from '../src/services/api-client';
import { VpnService } from '../src/services/vpn-service';
import { median } from './support/stats';

// Fake timers replace performance.now; keep the real clock for the figures.
const now = performance.now.bind(performance);

const { API_PATHS: PATHS } = contract;
const ANSWERS: Record<string, string> = {
  [`get ${PATHS.servers}`]: contract.serverListText(
    [contract.serverText({ id: 'de-fra-1', country: 'Germany', ping: 20 })],
    'array',
  ),
  [`get ${PATHS.recommended}`]: '{}',
  [`post ${PATHS.connect}`]: JSON.stringify(
    contract.credentialAnswer({
      sessionId: 'bench',
      privateKey: 'YmVuY2gta2V5',
      serverPublicKey: 'cHVi',
      endpoint: '192.0.2.1:51820',
      assignedIp: '10.8.0.2/32',
    }),
  ),
  [`post ${PATHS.disconnect}`]: JSON.stringify(contract.disconnectAnswer(1)),
  [`get ${PATHS.status}`]: JSON.stringify(contract.statusAnswer([{ id: 'bench', active: true }])),
};

let requests = 0;

/** The API at the client's network boundary, so the figures are the engine's own. */
async function benchAdapter(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  requests++;
  const key = `${config.method ?? 'get'} ${config.url ?? ''}`;
  const data = ANSWERS[key];
  if (data === undefined) throw new Error(`No answer for ${key}`);
  return {
    data,
    status: 200,
    statusText: 'OK',
    headers: AxiosHeaders.from({ 'Content-Type': 'application/json' }),
    config,
  };
}

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

function serverListText(count: number): string {
  const items: string[] = [];
  for (let i = 0; i < count; i++) {
    items.push(
      contract.serverText({
        id: `gen-${i}`,
        country: `Country ${i % 50}`,
        countryCode: i % 2 ? 'de' : 'uk',
        city: `City ${i}`,
        ping: 10 + (i % 300),
        load: i % 3 === 0 ? { percent: i % 100 } : { fraction: Number(`0.${(i % 97) + 1}`) },
        isPremium: i % 5 === 0,
        protocol: i % 4 ? 'wireguard' : 'openvpn',
        flag: '🇩🇪',
      }),
    );
  }
  return contract.serverListText(items, 'servers');
}

describe('engine', () => {
  it('one simulated hour of connected time', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const previousAdapter = axios.defaults.adapter;
    axios.defaults.adapter = benchAdapter;
    const platform = createMemoryPlatform();
    platform.hostChannel.script('setVpnConnected', { reply: null });
    platform.hostChannel.script('setSplitTunnelExclusions', { reply: null });
    platform.hostChannel.script('isBatteryExempt', { reply: true });
    const apiClient = new ApiClient(platform);
    const provider = new VpnProvider(apiClient, new VpnService(apiClient, platform), platform);
    await provider.initialization;
    let notifications = 0;
    provider.subscribe(() => notifications++);
    await provider.toggleConnection();

    const heapBefore = heapMb();
    const requestsBefore = requests;
    const started = now();
    await vi.advanceTimersByTimeAsync(3_600_000);
    const wallMs = now() - started;
    const heapAfter = heapMb();

    console.log(
      [
        'engine: one simulated hour connected',
        `  status at the end      ${provider.state.status}`,
        `  duration ticks         ${provider.state.connectedDuration / 1000}`,
        `  notifications          ${notifications}`,
        `  API requests           ${requests - requestsBefore}`,
        `  wall time              ${wallMs.toFixed(1)} ms`,
        `  heap before / after    ${heapBefore.toFixed(2)} MB / ${heapAfter.toFixed(2)} MB` +
          ((globalThis as { gc?: unknown }).gc
            ? ' (after gc)'
            : ' (no gc exposed; run node with --expose-gc)'),
      ].join('\n'),
    );
    provider.dispose();
    vi.useRealTimers();
    axios.defaults.adapter = previousAdapter;
  });

  it('parsing a 10,000-server list', () => {
    const text = serverListText(10_000);
    const service = new VpnService(new ApiClient(createMemoryPlatform()), createMemoryPlatform());
    const runs: number[] = [];
    let count = 0;
    for (let run = 0; run < 7; run++) {
      const t0 = now();
      const servers = service._serversFromBody(parseJson(text) as JsonObject);
      runs.push(now() - t0);
      count = servers.length;
    }
    console.log(
      [
        'engine: server list parse',
        `  servers                ${count}`,
        `  text size              ${(text.length / 1024).toFixed(0)} KiB`,
        `  median of ${runs.length} runs        ${median(runs).toFixed(1)} ms (min ${Math.min(...runs).toFixed(1)}, max ${Math.max(...runs).toFixed(1)})`,
      ].join('\n'),
    );
  });
});
