/*
 * Drives the tunnel service against an in-memory platform whose host channel and WireGuard plug-in
 * record the calls they get. A start checks the credential, builds the configuration text, pushes
 * the split-tunnel exclusions and then starts the plug-in, repeating that last step while the VPN
 * permission is pending. The tests pin the order of these steps, the exact texts and the waits
 * between attempts. The remaining cases cover initialising, stopping and listening to the
 * plug-in's stages.
 */
import { SPLIT_TUNNEL_EXCLUSIONS_KEY } from '../models/stored-keys';
import { VpnCredential, type VpnCredentialFields } from '../models/vpn-credential';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { HostError } from '../platform/platform';
import { SplitTunnelService } from './split-tunnel-service';
import { WireGuardTunnelException, WireGuardTunnelService } from './wireguard-tunnel-service';

/**
 * A credential with its members filled in; tests spread it and override just the member under
 * test, so a failure can be traced to that one value.
 */
const full: VpnCredentialFields = {
  privateKey: 'cHJpdmF0ZS1rZXktYmFzZTY0',
  serverPublicKey: 'c2VydmVyLXB1YmxpYy1rZXk=',
  endpoint: '198.51.100.7:51820',
  allowedIps: '0.0.0.0/0, ::/0',
  dns: '9.9.9.9',
  assignedIp: '10.8.0.5/32',
  sessionId: 's-1',
};

/**
 * The scripted null reply lets the exclusion push succeed by default. The split-tunnel service and
 * the driver must share one platform, otherwise the recorded calls would not show what the driver
 * caused.
 */
function setup() {
  const platform: MemoryPlatform = createMemoryPlatform();
  platform.hostChannel.script('setSplitTunnelExclusions', { reply: null });
  const driver = new WireGuardTunnelService(new SplitTunnelService(platform), platform);
  return { platform, driver };
}

/**
 * Hands back the rejection as a value so that its message can be examined. It also attaches a
 * handler at once, which matters when the promise rejects while a test is still advancing fake
 * time.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Kept outside the `try`: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

afterEach(() => vi.useRealTimers());

describe('unsafe credential values', () => {
  // The configuration is line-based, so a line break inside a value would add lines of its own,
  // and "#" would cut the rest of its line off. The third column holds the member names as the
  // message spells them. In the last row dns is written first, yet server_public_key leads the
  // message, because the order is fixed.
  it.each<[string, Partial<VpnCredentialFields>, string]>([
    ['an extra peer in dns', { dns: '9.9.9.9\n[Peer]\nPublicKey = evil' }, 'dns'],
    ['a hook line in the address', { assignedIp: '10.8.0.5/32\rPostUp = sh' }, 'assigned_ip'],
    ['a tab in the endpoint', { endpoint: 'vpn.example\t:51820' }, 'endpoint'],
    ['a NUL in the private key', { privateKey: 'k\u0000' }, 'private_key'],
    ['a line separator in allowed ips', { allowedIps: '0.0.0.0/0\u2028' }, 'allowed_ips'],
    // "#" starts a comment: the rest of the line would silently go.
    ['a comment in allowed ips', { allowedIps: '10.0.0.0/8 #, 0.0.0.0/0' }, 'allowed_ips'],
    ['a comment in the private key', { privateKey: 'cHJpdmF0ZQ#tail' }, 'private_key'],
    ['a comment in the endpoint', { endpoint: 'vpn.example#:51820' }, 'endpoint'],
    ['a comment in dns', { dns: '#9.9.9.9' }, 'dns'],
    ['a comment in the address', { assignedIp: '10.8.0.5/32#' }, 'assigned_ip'],
    ['a comment in the server key', { serverPublicKey: 'p#' }, 'server_public_key'],
    [
      'two members, named in order',
      { dns: '1.1.1.1\n', serverPublicKey: 'p\u0085' },
      'server_public_key, dns',
    ],
  ])('refuses %s before anything is pushed or started', async (_name, fields, members) => {
    const { platform, driver } = setup();
    const e = await failure(
      driver.startTunnel(new VpnCredential({ ...full, ...fields }), false, new Set()),
    );
    expect(e).toEqual(
      new WireGuardTunnelException(
        `Invalid WireGuard credentials from server.\nInvalid: ${members}`,
        'invalidCredential',
      ),
    );
    // Empty records on both sides show that the check comes before the exclusion push as well as
    // before the plug-in start.
    expect(platform.hostChannel.calls).toEqual([]);
    expect(platform.wireGuard.starts).toEqual([]);
  });

  // The counterpart of the refusals: blanks around a comma and a letter such as "ä" must not be
  // caught by the character check.
  it('accepts spaces and non-ASCII text', async () => {
    const { platform, driver } = setup();
    await driver.startTunnel(
      new VpnCredential({ ...full, dns: ' 9.9.9.9 , 1.0.0.1 ', endpoint: 'vpn.exämple:51820' }),
      false,
      new Set(),
    );
    expect(platform.wireGuard.starts).toHaveLength(1);
  });
});

describe('configuration text', () => {
  const { driver } = setup();

  // Compared as one string, so the blank line between the sections, the order of the lines and the
  // final line feed all count. The session id has no line here.
  it('is written line by line, ending with a line feed', () => {
    expect(driver._buildConfig(new VpnCredential(full))).toBe(
      '[Interface]\n' +
        'PrivateKey = cHJpdmF0ZS1rZXktYmFzZTY0\n' +
        'Address = 10.8.0.5/32\n' +
        'DNS = 9.9.9.9\n' +
        '\n' +
        '[Peer]\n' +
        'PublicKey = c2VydmVyLXB1YmxpYy1rZXk=\n' +
        'Endpoint = 198.51.100.7:51820\n' +
        'AllowedIPs = 0.0.0.0/0, ::/0\n' +
        'PersistentKeepalive = 25\n',
    );
  });

  // A dns of two blanks counts as not given and gets the default pair. An endpoint without a port
  // gets 51820, and the absent address and allowed ranges are filled in too.
  it('fills the defaults', () => {
    const text = driver._buildConfig(
      new VpnCredential({
        privateKey: 'k',
        serverPublicKey: 'p',
        endpoint: '203.0.113.9',
        dns: '  ',
      }),
    );
    expect(text).toBe(
      '[Interface]\nPrivateKey = k\nAddress = 10.8.0.2/32\nDNS = 1.1.1.1, 8.8.8.8\n\n' +
        '[Peer]\nPublicKey = p\nEndpoint = 203.0.113.9:51820\nAllowedIPs = 0.0.0.0/0\n' +
        'PersistentKeepalive = 25\n',
    );
  });

  // Only absent members count as missing: the last row has empty strings for both keys and builds
  // without an error, marked by null. The names keep one order, private_key, server_public_key,
  // endpoint, whichever of them are absent.
  it.each([
    [{ serverPublicKey: 'p' }, 'private_key, endpoint'],
    [{}, 'private_key, server_public_key, endpoint'],
    [{ privateKey: 'k', endpoint: 'e' }, 'server_public_key'],
    [{ privateKey: '', serverPublicKey: '', endpoint: 'e' }, null],
  ])('names the missing members of %o', (fields, missing) => {
    const build = () => driver._buildConfig(new VpnCredential(fields));
    if (missing === null) {
      expect(build).not.toThrow();
    } else {
      expect(build).toThrow(
        new WireGuardTunnelException(
          `Incomplete WireGuard credentials from server.\nMissing: ${missing}`,
          'incompleteCredential',
        ),
      );
    }
  });
});

describe('startTunnel', () => {
  it('starts the plug-in with the host, configuration and bundle identifier', async () => {
    const { platform, driver } = setup();
    // With no assigned address, `startTunnel` returns the endpoint's host instead. With the full
    // credential it returns the assigned address without its "/32", as the retry test below shows.
    const credential = new VpnCredential({
      ...full,
      assignedIp: undefined,
      endpoint: '203.0.113.9',
    });
    expect(await driver.startTunnel(credential, false, new Set())).toBe('203.0.113.9');
    expect(platform.wireGuard.starts).toEqual([
      {
        serverAddress: '203.0.113.9',
        wgQuickConfig: driver._buildConfig(credential),
        providerBundleIdentifier: 'com.norlith.halomir.network-extension',
      },
    ]);
  });

  it('reports missing members before touching the plug-in', async () => {
    const { platform, driver } = setup();
    const e = await failure(driver.startTunnel(new VpnCredential({}), false, new Set()));
    expect(e).toBeInstanceOf(WireGuardTunnelException);
    expect(platform.wireGuard.starts).toHaveLength(0);
  });

  // Attempts count from 1, so 1 to 3 throw and the fourth succeeds after three waits. 1800 ms over
  // three waits is 600 ms each; the check at 1799 ms proves that the start has not finished early.
  it('retries while the permission is pending: three failures, then up after 1.8 s', async () => {
    vi.useFakeTimers();
    const { platform, driver } = setup();
    platform.wireGuard.startImpl = async (_o, attempt) => {
      if (attempt <= 3) throw new Error('VPN permission not granted yet');
    };
    let done = false;
    const started = driver.startTunnel(new VpnCredential(full), false, new Set()).finally(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1799);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toBe('10.8.0.5');
    expect(platform.wireGuard.starts).toHaveLength(4);
  });

  // The text does not point to a pending permission, so there is no second attempt. The
  // "Exception: " prefix is dropped, but the permission hint is still appended.
  it('gives up at once on a failure that is not about the permission', async () => {
    const { platform, driver } = setup();
    platform.wireGuard.startImpl = async () => {
      throw new Error('Exception: bad config');
    };
    const e = await failure(driver.startTunnel(new VpnCredential(full), false, new Set()));
    expect(e.message).toBe(
      'Tunnel failed: bad config\n\nMake sure you tapped OK on the VPN permission dialog.',
    );
    expect(platform.wireGuard.starts).toHaveLength(1);
  });

  // This wording is retried although it never says "permission". Five attempts have four waits
  // between them, 2400 ms in total, and the "(5)" in the message shows that the last error is
  // reported, not the first.
  it('stops after five attempts and shows the last error without "Exception: "', async () => {
    vi.useFakeTimers();
    const { platform, driver } = setup();
    platform.wireGuard.startImpl = async (_o, attempt) => {
      throw new Error(`Exception: prepare the VPN service first (${attempt})`);
    };
    const e = failure(driver.startTunnel(new VpnCredential(full), false, new Set()));
    await vi.advanceTimersByTimeAsync(2400);
    expect((await e).message).toBe(
      'Tunnel failed: prepare the VPN service first (5)\n\nMake sure you tapped OK on the VPN permission dialog.',
    );
    expect(platform.wireGuard.starts).toHaveLength(5);
  });

  // The columns are the switch, the stored list and the list the host should receive. Switched
  // off, the push still happens, but with an empty list.
  it.each([
    ['on with a stored list', true, ['com.a', 'com.b'], ['com.a', 'com.b']],
    ['on with an empty set', true, [], []],
    ['off', false, ['com.a', 'com.b'], []],
  ])(
    'pushes the exclusions before starting: split tunnelling %s',
    async (_n, on, stored, pushed) => {
      const { platform, driver } = setup();
      platform.preferences.data.set(SPLIT_TUNNEL_EXCLUSIONS_KEY, stored);
      // Both fakes append to this one array, which is what makes the order of push and start
      // visible.
      const order: string[] = [];
      platform.hostChannel.script('setSplitTunnelExclusions', {
        handler: (arg) => {
          order.push(`push ${arg.packages.join(',')}`);
          return null;
        },
      });
      platform.wireGuard.startImpl = async () => {
        order.push('start');
      };
      await driver.startTunnel(new VpnCredential(full), on, new Set(stored));
      expect(order).toEqual([`push ${pushed.join(',')}`, 'start']);
      // Starting with the switch off must not erase the user's stored choice.
      expect(platform.preferences.data.get(SPLIT_TUNNEL_EXCLUSIONS_KEY)).toEqual(stored);
    },
  );

  // A failed push does not stop the tunnel from starting.
  it('starts even when the host refuses the exclusion list', async () => {
    const { platform, driver } = setup();
    platform.hostChannel.script('setSplitTunnelExclusions', { error: new HostError('BUSY') });
    await driver.startTunnel(new VpnCredential(full), false, new Set());
    expect(platform.wireGuard.starts).toHaveLength(1);
  });
});

describe('plug-in lifecycle', () => {
  // Three calls reach the plug-in twice: the first fails and is not remembered as done, the second
  // succeeds, and the third is skipped.
  it('initialises once, and again after a failure', async () => {
    const { platform, driver } = setup();
    platform.wireGuard.initializeImpl = async () => {
      throw new Error('not ready');
    };
    await expect(driver.initialize()).rejects.toThrow('not ready');
    platform.wireGuard.initializeImpl = async () => {};
    await driver.initialize();
    await driver.initialize();
    expect(platform.wireGuard.initializeCalls).toEqual(['halomir', 'halomir']);
  });

  it('stops without raising', async () => {
    const { platform, driver } = setup();
    platform.wireGuard.stopImpl = async () => {
      throw new Error('nothing runs');
    };
    await expect(driver.stopTunnel()).resolves.toBeUndefined();
  });

  // Ending the first subscription must leave the second running: 'connecting' reaches both lists,
  // 'connected' only b.
  it('gives each listener its own subscription', () => {
    const { platform, driver } = setup();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = driver.statusStream.listen((s) => a.push(s));
    driver.statusStream.listen((s) => b.push(s));
    platform.wireGuard.emitStage('connecting');
    stopA();
    platform.wireGuard.emitStage('connected');
    expect([a, b]).toEqual([['connecting'], ['connecting', 'connected']]);
  });
});
