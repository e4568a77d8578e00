/*
 * Runs the app's own sign-in and connect code against a development service that runs real
 * WireGuard servers, then checks that the configuration it produces carries traffic. The first
 * test takes the text recorded by a scripted host, strips it, brings it up in a client namespace
 * joined to the service's hub, and pings through it; after disconnecting, it shows that the same
 * text gets no answer. Its steps build on each other and must keep their order. The second test
 * calls the service's API directly to check how peers are spread over servers and dropped. Both
 * end by looking for leftover namespaces, and the whole suite is skipped where no real tunnel can
 * run.
 */
import {
  execIn,
  execInReadingStdin,
  ipIn,
  realTunnelUnavailableReason,
  runTag,
  WireGuardGoInterface,
} from '../dev-api/real-tunnel/commands.js';
import { listNamespaces, NamespaceSet, plugIntoBridge } from '../dev-api/real-tunnel/namespaces.js';
import {
  type RealTunnelInfo,
  SERVER_TUNNEL_ADDRESS,
} from '../dev-api/real-tunnel/wireguard-peers.js';
import { type Harness, PASSWORD, SEEDED, startDevApi } from '../dev-api/test-support.js';
import { VpnConnectionStatus } from '../src/models/vpn-connection-state';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import type { TunnelStartOptions } from '../src/platform/platform';
import { AuthProvider } from '../src/providers/auth-provider';
import { VpnProvider } from '../src/providers/vpn-provider';
import { ApiClient } from '../src/services/api-client';
import { AuthService } from '../src/services/auth-service';
import { VpnService } from '../src/services/vpn-service';
import {
  bringUp,
  latestHandshakes,
  ping,
  publicKeyOf,
  quickSettings,
  transfer,
  wgQuickStrip,
} from './client-tunnel';

// The configuration text the engine hands to the tunnel plug-in, from a real connect answer,
// brought up as a real userspace WireGuard tunnel: the service's server in namespaces of its
// own, the client in a second one, nothing reachable from or to the machine's network.

const unavailable = await realTunnelUnavailableReason();
// The reason is awaited at module level because `describe.skipIf` needs its answer while the tests
// are still being collected.
if (unavailable !== null) console.log(`[tunnel] SKIPPED, no real tunnel here: ${unavailable}`);

const EXCLUDED_APP = 'com.example.mobilebanking';

function step(text: string): void {
  console.log(`[tunnel] ${text}`);
}

/** Waits until `ready` holds, re-checking each time the holder notifies. */
function until(
  holder: { subscribe(listener: () => void): () => void },
  ready: () => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  // Checked before subscribing: if the condition already holds, there may be no further
  // notification, and the wait would run into its timeout.
  if (ready()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const stop = holder.subscribe(() => {
      if (!ready()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/** A host whose plug-in keeps the exact text it was handed, and the order of host calls. */
function recordingHost(apiUrl: string) {
  const platform: MemoryPlatform = createMemoryPlatform({ apiBaseUrl: `${apiUrl}/api` });
  const order: string[] = [];
  const pushes: string[][] = [];
  platform.hostChannel
    .script('isAndroidTV', { reply: false })
    .script('isBatteryExempt', { reply: true })
    .script('setVpnConnected', { reply: null })
    .script('getInstalledApps', {
      reply: [{ packageName: EXCLUDED_APP, appName: 'Banking app' }],
    })
    .script('setSplitTunnelExclusions', {
      handler: (arg) => {
        // Copied, so a later change to the caller's array can't alter what was recorded.
        pushes.push([...arg.packages]);
        order.push('exclusions');
        return null;
      },
    });
  // Records the start at once but emits the stage from a later task, so the call to start has
  // returned before `connected` arrives.
  platform.wireGuard.startImpl = async () => {
    order.push('start');
    // A device reports its stages; the engine's health check listens to them.
    setTimeout(() => platform.wireGuard.emitStage('connected'), 0);
  };
  return { platform, order, pushes };
}

function serverOf(info: RealTunnelInfo | null, serverId: string) {
  const server = info?.servers.find((s) => s.serverId === serverId);
  if (!server) throw new Error(`the service runs no tunnel for ${serverId}`);
  return server;
}

describe.skipIf(unavailable !== null)('a real WireGuard tunnel', () => {
  // The harness, client and hub name live outside the test so that `afterAll` can clean up
  // whatever existed when a test failed midway. Each stays null or empty until its step is
  // reached.
  let h: Harness | null = null;
  const tag = runTag();
  const clientNamespaces = new NamespaceSet();
  let client: WireGuardGoInterface | null = null;
  let hub = '';
  const providers: { dispose(): void }[] = [];

  afterAll(async () => {
    for (const p of providers) p.dispose();
    // Every step runs even when one before it failed: nothing of ours may stay behind.
    const steps = [() => client?.stop(), () => clientNamespaces.deleteAll(), () => h?.close()];
    const failures: unknown[] = [];
    // A step whose object was never created yields undefined, which `Promise.resolve` turns into a
    // success. Rejections are collected rather than thrown, so the next step still runs and the
    // assertion below reports them together.
    for (const cleanUp of steps) await Promise.resolve(cleanUp()).catch((e) => failures.push(e));
    expect(failures, 'clean-up failures').toEqual([]);
    // Looks for the client's namespaces by tag and the service's by the hub name less its
    // four-character `-hub` ending. The empty check matters because each name starts with an empty
    // string, so unrelated namespaces would count as left behind.
    const left = (await listNamespaces()).filter(
      (name) => name.startsWith(`cv${tag}`) || (hub !== '' && name.startsWith(hub.slice(0, -4))),
    );
    expect(left, 'namespaces left behind').toEqual([]);
  });

  it('carries the engine’s configuration to the server the service named, until disconnect', async () => {
    const started = Date.now();
    h = await startDevApi({ realTunnel: true });
    const host = recordingHost(h.url);
    const { platform } = host;

    // Sign in and connect through the engine, as the app does.
    const apiClient = new ApiClient(platform);
    const auth = new AuthProvider(apiClient, new AuthService(apiClient), platform);
    providers.push(auth);
    expect(await auth.login(SEEDED.monthly, PASSWORD)).toBe(true);
    step(`1. signed in as ${SEEDED.monthly}`);

    const vpn = new VpnProvider(apiClient, new VpnService(apiClient, platform), platform);
    providers.push(vpn);
    await until(vpn, () => vpn.servers.length > 0 && vpn.selectedServer !== null, 'servers');
    const server = vpn.selectedServer!;
    // The exclusion is set before connecting, since the order of host calls checked further down
    // expects the list to arrive ahead of the start.
    await vpn.setAppExclusion(EXCLUDED_APP, true);
    vpn.setSplitTunnelEnabled(true);
    await vpn.toggleConnection();
    expect(vpn.connectionError).toBeNull();
    expect(vpn.state.status).toBe(VpnConnectionStatus.connected);
    step(
      `2. connected through the engine to ${server.id} (${server.city}), address ${vpn.state.assignedIp}`,
    );

    // The exact text handed to the plug-in.
    const start = platform.wireGuard.starts.at(-1) as TunnelStartOptions;
    const config = start.wgQuickConfig;
    const settings = quickSettings(config);
    const privateKey = /^PrivateKey = (\S+)$/m.exec(config)?.[1] ?? '';
    const stripped = await wgQuickStrip(config, `cv${tag}c`);
    expect(stripped).toMatch(/^PrivateKey = /m);
    // `Address` and `DNS` are wg-quick's own keys, which `wg setconf` would refuse. `bringUp`
    // therefore gets them separately through `settings`.
    expect(stripped).not.toMatch(/^(Address|DNS) =/m);
    step(
      `3. wg-quick strip accepted the ${config.split('\n').length - 1}-line text ` +
        `(endpoint ${settings.endpoint}, address ${settings.addresses.join(', ')}, ` +
        `allowed ${settings.allowedIps.join(', ')})`,
    );

    // The service made that server a peer of exactly this session's key and address.
    const tunnels = async () => (await h!.call('/__dev/tunnel')).json as RealTunnelInfo;
    const info = await tunnels();
    // Kept as soon as it is known, so the leftover check in `afterAll` covers the service's
    // namespaces even if a later step fails.
    hub = info.hub;
    const before = serverOf(info, server.id);
    const clientPublicKey = await publicKeyOf(privateKey);
    expect(before.endpoint).toBe(settings.endpoint);
    expect(start.serverAddress).toBe(settings.endpoint.split(':')[0]);
    // The key is derived from the private key in the text, so a match ties the peer to this very
    // configuration. Comparing the whole array also rules out a second peer.
    expect(before.peers).toEqual([{ publicKey: clientPublicKey, allowedIps: settings.addresses }]);
    step(
      `4. the service runs ${server.id} in ${before.namespace} on ${before.endpoint}, one peer: this session`,
    );

    // The client side: a second namespace on the service's hub, the text brought up there.
    const ns = await clientNamespaces.create(`cv${tag}-c`);
    await plugIntoBridge({
      hub: info.hub,
      bridge: info.bridge,
      port: `c${tag}`,
      namespace: ns,
      innerName: 'eth0',
    });
    const [a, b, c] = start.serverAddress.split('.');
    await ipIn(ns, ['address', 'add', `${a}.${b}.${c}.254/24`, 'dev', 'eth0']);
    client = await WireGuardGoInterface.start(ns, `cv${tag}c`);
    const report = await bringUp(client, stripped, settings);
    step(`5. client ${client.name} in ${ns}, as wg-quick would: ${report.commands.join('; ')}`);
    for (const note of report.notes) step(`   note: ${note}`);

    // The ping comes first because WireGuard starts a handshake when it has traffic to send; read
    // earlier, the handshake time could still be 0.
    const pinged = await ping(ns, SERVER_TUNNEL_ADDRESS, 3, 2);
    const handshakes = await latestHandshakes(ns, client.name);
    const serverKey = /^PublicKey = (\S+)$/m.exec(config)?.[1] ?? '';
    const handshakeAt = handshakes.get(serverKey) ?? 0;
    expect(pinged.received).toBe(pinged.sent);
    expect(handshakeAt).toBeGreaterThan(0);
    const bytes = (await transfer(ns, client.name)).get(serverKey);
    step(
      `6. handshake completed ${Math.max(0, Date.now() / 1000 - handshakeAt).toFixed(1)} s ago; ` +
        `ping ${SERVER_TUNNEL_ADDRESS} through the tunnel: ${pinged.received}/${pinged.sent}, ` +
        `average ${pinged.averageMs} ms; ${bytes?.received} bytes in, ${bytes?.sent} bytes out`,
    );

    // Split tunnelling on paper: the host got the list before the start, the text names no
    // application, and the routes brought up are exactly the text's allowed addresses.
    expect(host.pushes.at(-1)).toEqual([EXCLUDED_APP]);
    // Only the last two calls are compared, as the list may also have been pushed when the
    // settings changed.
    expect(host.order.slice(-2)).toEqual(['exclusions', 'start']);
    expect(config).not.toContain(EXCLUDED_APP);
    const routed = await execIn(ns, 'wg', ['show', client.name, 'allowed-ips']);
    // `wg` prints the peer's key, a tab, then its addresses separated by spaces. With a single
    // peer, the part after the first tab is the whole list; both sides are sorted because the
    // order carries no meaning.
    expect(routed.trim().split('\t')[1]?.split(' ').sort()).toEqual(
      [...settings.allowedIps].sort(),
    );
    step(
      `7. split tunnel: host told to exclude [${host.pushes.at(-1)!.join(', ')}] before the start; ` +
        `on Android: addAddress ${settings.addresses.join(', ')}, addRoute ${settings.allowedIps.join(', ')}, ` +
        `addDisallowedApplication ${EXCLUDED_APP}`,
    );

    // Disconnect through the engine: the service closes the session and drops the peer.
    await vpn.toggleConnection();
    expect(vpn.state.status).toBe(VpnConnectionStatus.disconnected);
    const sessions = await h.call(`/__dev/users/${SEEDED.monthly}/sessions`);
    expect(sessions.json.sessions).toEqual([]);
    expect(serverOf(await tunnels(), server.id).peers).toEqual([]);
    step(
      `8. disconnected through the engine; the session is closed and ${server.id} has no peer left`,
    );

    // A fresh handshake with the same configuration now goes unanswered.
    await execInReadingStdin(ns, 'wg', ['setconf', client.name, '/dev/stdin'], stripped);
    // `setconf` also clears a mark the text doesn't state. The routing rules from `bringUp` send
    // unmarked packets into the tunnel's table, so without the mark the handshake packets would be
    // routed into the tunnel itself.
    await execIn(ns, 'wg', ['set', client.name, 'fwmark', '51820']);
    const lost = await ping(ns, SERVER_TUNNEL_ADDRESS, 2, 1);
    const after = (await latestHandshakes(ns, client.name)).get(serverKey);
    const afterBytes = (await transfer(ns, client.name)).get(serverKey);
    expect(lost.received).toBe(0);
    expect(after).toBe(0);
    // Bytes sent but none received show that the client did try and got no reply, rather than
    // never having sent anything.
    expect(afterBytes?.sent).toBeGreaterThan(0);
    expect(afterBytes?.received).toBe(0);
    step(
      `9. new handshake refused: ping ${lost.received}/${lost.sent}, ${afterBytes?.sent} bytes of ` +
        `handshake sent, ${afterBytes?.received} received; whole run ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  }, 45_000);

  it('gives each server a namespace of its own and drops every peer, however its session closes', async () => {
    const service = await startDevApi({ realTunnel: true });
    let serviceHub = '';
    try {
      const { access } = await service.signIn(SEEDED.annual);
      const open = async (serverId: string) => {
        const res = await service.call('/api/sessions/connect', {
          token: access,
          body: { server_id: serverId, protocol: 'wireguard' },
        });
        expect(res.status).toBe(200);
        return res.json as { public_key: string; assigned_ip: string; endpoint: string };
      };
      // Two sessions on one server and one on another show both that peers share a server's
      // namespace and that servers don't share theirs.
      const a = await open('us-nyc-1');
      const b = await open('uk-lon-1');
      const c = await open('us-nyc-1');
      const info = (await service.call('/__dev/tunnel')).json as RealTunnelInfo;
      serviceHub = info.hub;
      const nyc = serverOf(info, 'us-nyc-1');
      const lon = serverOf(info, 'uk-lon-1');
      expect(nyc.namespace).not.toBe(lon.namespace);
      expect([nyc.endpoint, lon.endpoint]).toEqual([a.endpoint, b.endpoint]);
      const byKey = (x: { publicKey: string }, y: { publicKey: string }) =>
        x.publicKey < y.publicKey ? -1 : 1;
      // Sorted by key on both sides, so the check doesn't depend on the order in which the service
      // lists its peers.
      expect([...nyc.peers].sort(byKey)).toEqual(
        [
          { publicKey: a.public_key, allowedIps: [a.assigned_ip] },
          { publicKey: c.public_key, allowedIps: [c.assigned_ip] },
        ].sort(byKey),
      );
      expect(lon.peers).toEqual([{ publicKey: b.public_key, allowedIps: [b.assigned_ip] }]);

      // Closes the sessions from the service's side, with no disconnect request from a client,
      // unlike the first test.
      await service.call(`/__dev/users/${SEEDED.annual}/close-sessions`, { method: 'POST' });
      const after = (await service.call('/__dev/tunnel')).json as RealTunnelInfo;
      // Both servers must still be listed, each with an empty peer list.
      expect(after.servers.map((s) => s.peers)).toEqual([[], []]);
      step(
        `10. two servers in ${nyc.namespace} and ${lon.namespace} held 2 and 1 peers; ` +
          'closing the sessions from the test controls dropped them all',
      );
    } finally {
      await service.close();
    }
    // Read only after the service has closed, when its namespaces should be gone. An empty prefix
    // would match every namespace on the machine, hence the check in the filter.
    const prefix = serviceHub.slice(0, -'-hub'.length);
    const left = (await listNamespaces()).filter((n) => prefix !== '' && n.startsWith(prefix));
    expect(left, 'namespaces left behind').toEqual([]);
  }, 30_000);
});
