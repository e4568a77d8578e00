import { CONNECTION_HISTORY_KEY } from '../models/stored-keys';
import { VpnCredential } from '../models/vpn-credential';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { HostError } from '../platform/platform';
import { ConnectionHistoryService } from './connection-history-service';
import { NativeAppControl } from './native-app-control';
import { SplitTunnelService } from './split-tunnel-service';
import { WireGuardTunnelService } from './wireguard-tunnel-service';

// 32-byte keys in base64, as a session answer carries them.
const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const SERVER_KEY = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const TOKEN =
  'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEiLCJleHAiOjE3NjcyMjU2MDB9.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';

const credential = new VpnCredential({
  privateKey: PRIVATE_KEY,
  serverPublicKey: SERVER_KEY,
  endpoint: '198.51.100.7:51820',
  allowedIps: '0.0.0.0/0',
  dns: '9.9.9.9',
  assignedIp: '10.8.0.5/32',
  sessionId: 's-1',
});

function setup(): { platform: MemoryPlatform; tunnel: WireGuardTunnelService } {
  const platform = createMemoryPlatform();
  platform.hostChannel.script('setSplitTunnelExclusions', { reply: null });
  return {
    platform,
    tunnel: new WireGuardTunnelService(new SplitTunnelService(platform), platform),
  };
}

const logged = (p: MemoryPlatform) => JSON.stringify(p.log.recent());

describe('a swallowed failure leaves a line without secrets', () => {
  it('a tunnel start whose error repeats the configuration text', async () => {
    const { platform, tunnel } = setup();
    platform.wireGuard.startImpl = async (options) => {
      throw new Error(`Exception: cannot parse ${options.wgQuickConfig}`);
    };
    await expect(tunnel.startTunnel(credential, false, new Set())).rejects.toThrow('Tunnel failed');
    expect(platform.log.recent()).toMatchObject([
      { level: 'warn', scope: 'tunnel', message: 'Start attempt 1 of 5 failed' },
    ]);
    expect(logged(platform)).not.toContain(PRIVATE_KEY);
    expect(logged(platform)).not.toContain('198.51.100.7');
  });

  it('a tunnel start refused with the private key alone in the message', async () => {
    const { platform, tunnel } = setup();
    platform.wireGuard.startImpl = async () => {
      throw new Error(`Exception: bad key ${PRIVATE_KEY}`);
    };
    await expect(tunnel.startTunnel(credential, false, new Set())).rejects.toThrow();
    expect(logged(platform)).toContain('bad key [key]');
    expect(logged(platform)).not.toContain(PRIVATE_KEY);
  });

  it('a stop that fails', async () => {
    const { platform, tunnel } = setup();
    platform.wireGuard.stopImpl = async () => {
      throw new Error(`still up with PrivateKey = ${PRIVATE_KEY}`);
    };
    await tunnel.stopTunnel();
    expect(platform.log.recent()).toMatchObject([{ level: 'warn', scope: 'tunnel' }]);
    expect(logged(platform)).not.toContain(PRIVATE_KEY);
  });

  it('a host error that echoes the request with its token', async () => {
    const platform = createMemoryPlatform();
    platform.hostChannel.script('setVpnConnected', {
      error: new HostError('HOST_FAILURE', `refused {"authorization":"Bearer ${TOKEN}"}`),
    });
    await NativeAppControl.setVpnConnected(true, platform);
    expect(platform.log.recent()).toMatchObject([{ level: 'info', scope: 'host' }]);
    expect(logged(platform)).toContain('HostError: refused');
    expect(logged(platform)).not.toContain(TOKEN.slice(0, 20));
    expect(logged(platform)).not.toContain(TOKEN.split('.')[2]);
  });

  it('an unreadable history', async () => {
    const platform = createMemoryPlatform();
    platform.preferences.data.set(CONNECTION_HISTORY_KEY, '[{"server_name": 3');
    expect(await new ConnectionHistoryService(platform).load()).toEqual([]);
    expect(platform.log.recent()).toMatchObject([{ level: 'warn', scope: 'history' }]);
  });
});
