/*
 * Puts three hosts through the shared contract checks: the simulated web device, the memory host,
 * and the Capacitor bridges over a small native side written here. Each subject builder pairs a
 * platform with controls that bring it into the states some checks need, and one parametrised
 * suite turns each check into a test. A subject is built once per suite and its platform serves
 * the checks in turn, so the reset before each check keeps failure modes, exclusion lists and held
 * permissions from leaking. Two further suites test the runner's own reporting and the exact order
 * and options of the calls that reach the native side.
 */
import 'fake-indexeddb/auto';

import { CapacitorException, type ExceptionCode, type PluginListenerHandle } from '@capacitor/core';

import { parseJson } from '../../models/json';
import { VpnCredential } from '../../models/vpn-credential';
import { NativeAppControl } from '../../services/native-app-control';
import { SplitTunnelService } from '../../services/split-tunnel-service';
import { WireGuardTunnelService } from '../../services/wireguard-tunnel-service';
import { createCapacitorPlatform } from '../capacitor/capacitor-platform';
import type { StageEvent, WireGuardTunnelPlugin } from '../capacitor/capacitor-wireguard';
import { createMemoryPlatform } from '../memory/memory-platform';
import type { HostMethod } from '../platform';
import { createWebPlatform, type WebPlatform } from '../web/web-platform';
import { parseWgConfig } from '../web/wg-config';
import { configText, PRIVATE_KEY, PUBLIC_KEY } from '../web/wg-config-fixtures';
import { scriptConformingHost } from './conforming-host';
import {
  type ContractSubject,
  HOST_CONTRACT,
  missingControls,
  runHostContract,
} from './host-contract';

// One list of checks, every host we have: the simulated device of the browser build, the
// memory host of the engine tests, and the Capacitor bridges over a native side that
// answers as docs/android-host.md tells the Android host to.

const CONFIG = configText();
/**
 * Filled by webSubject so that afterAll can close the secure store of each web platform once its
 * checks are done.
 */
const webPlatforms: WebPlatform[] = [];

function webSubject(): ContractSubject {
  localStorage.clear();
  // One millisecond per stage keeps the simulated tunnel far inside the 2000 ms that a check waits
  // for a stage by default.
  const platform = createWebPlatform({
    installDevHost: false,
    timing: { connectingAfterMs: 1, connectedAfterMs: 1, disconnectedAfterMs: 1 },
  });
  webPlatforms.push(platform);
  const { devHost } = platform;
  return {
    name: 'web simulated host',
    platform,
    config: CONFIG,
    controls: {
      failHostMethod: (method) => devHost.setHostMethodMode(method, 'error'),
      holdPermission: () => devHost.setPermissionMode({ acceptAfter: 2 }),
      appliedExclusions: () => devHost.snapshot().exclusions,
      reset: () => {
        // The mode is set after the device reset, so the next check begins with permission granted
        // whatever mode the reset leaves behind.
        devHost.reset();
        devHost.setPermissionMode('granted');
      },
    },
  };
}

function memorySubject(): ContractSubject {
  const platform = createMemoryPlatform();
  return {
    name: 'memory host',
    platform,
    config: CONFIG,
    controls: scriptConformingHost(platform),
  };
}

/** A native side written from the Android host document alone. */
function nativeSide(received: [string, unknown][] = []) {
  // Methods added here go on failing until reset clears the set; answer looks in it on each call.
  const failing = new Set<HostMethod>();
  // Null means that no list has arrived yet, which differs from an empty list, the order to
  // exclude nothing.
  let applied: string[] | null = null;
  let permissionHeld = false;
  let running = false;
  const stageListeners = new Set<(event: StageEvent) => void>();
  // The zero timer lets the promise of start or stop settle before a listener hears anything, and
  // timers queued in turn keep CONNECTING ahead of CONNECTED. The listeners are looked up when the
  // timer fires, so one removed in the meantime hears nothing.
  const emit = (stage: string) => setTimeout(() => stageListeners.forEach((l) => l({ stage })), 0);
  // What a plugin's call.reject(message, code) arrives as in the web view.
  const nativeError = (code: string, message: string) =>
    new CapacitorException(message, code as ExceptionCode);
  const reject = (code: string, message: string) => Promise.reject(nativeError(code, message));
  // Failure is decided by method name alone, so a device method that ends in answer can be made to
  // fail without code of its own.
  const answer = <T>(method: HostMethod, value: T): Promise<T> =>
    failing.has(method)
      ? reject('HOST_FAILURE', `${method} failed on the device`)
      : Promise.resolve(value);

  const deviceMethods = {
    isAndroidTV: () => answer('isAndroidTV', { value: false }),
    getInstalledApps: () =>
      answer('getInstalledApps', {
        apps: [{ packageName: 'com.example.mobilebanking', appName: 'Banking app' }],
      }),
    setSplitTunnelExclusions: (o: { packages: unknown }) => {
      // The optional access turns a call without options into a refusal instead of a TypeError. An
      // empty list passes, because some() finds no offending entry in it; [7] is refused for its
      // entry.
      if (!Array.isArray(o?.packages) || o.packages.some((p) => typeof p !== 'string')) {
        return reject('INVALID_ARGUMENT', 'packages must be a list of texts');
      }
      // The new list replaces the old one whole, and the copy keeps later changes to the caller's
      // array out of it.
      applied = [...(o.packages as string[])];
      return answer('setSplitTunnelExclusions', undefined);
    },
    setVpnConnected: (o: { connected: unknown }) =>
      typeof o?.connected === 'boolean'
        ? answer('setVpnConnected', undefined)
        : reject('INVALID_ARGUMENT', 'connected must be a truth value'),
    moveToBackground: () => answer('moveToBackground', undefined),
    isBatteryExempt: () => answer('isBatteryExempt', { value: true }),
    requestBatteryExemption: () => answer('requestBatteryExemption', undefined),
  };
  // Every call as the native side sees it: method name and options object.
  const device = Object.fromEntries(
    Object.entries(deviceMethods).map(([name, fn]) => [
      name,
      (options?: unknown) => {
        // Recorded before the method runs, so refused and failing calls appear too. A call without
        // options is recorded with undefined.
        received.push([name, options]);
        return (fn as (o?: unknown) => Promise<unknown>)(options);
      },
    ]),
  );
  const nativeWireGuard: WireGuardTunnelPlugin = {
    initialize: async () => {},
    start: async (o) => {
      // The held permission is used up by one start: the flag is cleared before the throw, so the
      // next start goes on to the configuration.
      if (permissionHeld) {
        permissionHeld = false;
        throw nativeError('PERMISSION_REQUIRED', 'VPN permission not granted yet');
      }
      try {
        // Called only for its throw: the parsed result is dropped, and the parser's message
        // travels on under the native error code.
        parseWgConfig(o.wgQuickConfig);
      } catch (e) {
        throw nativeError('INVALID_CONFIG', (e as Error).message);
      }
      running = true;
      emit('CONNECTING');
      emit('CONNECTED');
    },
    stop: async () => {
      // With no tunnel running, stop completes without reporting a stage, which is what lets a
      // check call it twice in a row.
      if (!running) return;
      running = false;
      emit('DISCONNECTING');
      emit('DISCONNECTED');
    },
    addListener: async (_name, listener) => {
      stageListeners.add(listener);
      return { remove: async () => void stageListeners.delete(listener) } as PluginListenerHandle;
    },
  };
  // Neither map is emptied by reset; the store checks delete their own key before they use it.
  const secure = new Map<string, string>();
  const prefs = new Map<string, string>();
  const handle = { remove: async () => {} } as PluginListenerHandle;
  const platform = createCapacitorPlatform(
    { apiBaseUrl: 'https://api.corvane.test/api', signUpDomain: 'corvane.test', initialRoute: '/' },
    {
      device: device as never,
      wireGuard: {
        // The comma expression records the call first and then returns the promise of the plug-in,
        // so the log keeps the order in which calls were made even where they fail.
        initialize: (o) => (received.push(['initialize', o]), nativeWireGuard.initialize(o)),
        start: (o) => (received.push(['start', o]), nativeWireGuard.start(o)),
        stop: () => (received.push(['stop', undefined]), nativeWireGuard.stop()),
        addListener: (name, l) => nativeWireGuard.addListener(name, l),
      },
      secureStorage: {
        // A Map gives undefined for an absent key, while the contract compares strictly with null.
        get: async (key) => secure.get(key) ?? null,
        set: async (key, data) => void secure.set(key, data),
        remove: async (key) => secure.delete(key),
      },
      preferences: {
        get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
        set: async ({ key, value }) => void prefs.set(key, value),
        remove: async ({ key }) => void prefs.delete(key),
      },
      network: { getStatus: async () => ({ connected: true, connectionType: 'wifi' }) },
      app: { addListener: async () => handle },
    },
  );
  const subject = {
    name: 'Capacitor bridges over the documented native side',
    platform,
    config: CONFIG,
    controls: {
      failHostMethod: (method) => void failing.add(method),
      holdPermission: () => {
        permissionHeld = true;
      },
      appliedExclusions: () => applied,
      reset: () => {
        failing.clear();
        applied = null;
        permissionHeld = false;
      },
    },
  } satisfies ContractSubject;
  return subject;
}

afterAll(async () => {
  await Promise.all(webPlatforms.map((p) => p.secureStore.close()));
});

describe.each([
  ['web simulated host', webSubject],
  ['memory host', memorySubject],
  ['Capacitor bridges', nativeSide],
])('the host contract: %s', (_name, make) => {
  // Built while the tests are being collected, once per host. Called without arguments, nativeSide
  // gets a fresh call log from its default parameter.
  const subject = make();
  it.each(HOST_CONTRACT.map((check) => [`${check.area}: ${check.name}`, check] as const))(
    '%s',
    async (_title, check) => {
      // The runner would skip a check whose controls are missing; here that fails the test, so
      // these three hosts must offer every control the checks ask for.
      expect(missingControls(check, subject)).toEqual([]);
      // Resetting before the check rather than after it means that a check which failed halfway
      // cannot spoil the next one.
      await subject.controls.reset?.();
      await check.run(subject);
    },
  );
});

describe('runHostContract', () => {
  it('reports each check, skipping those whose controls the host lacks', async () => {
    // Without controls, each check that lists needs is skipped. The short limit makes a check that
    // waits for a stage give up after 20 ms.
    const bare: ContractSubject = {
      name: 'bare memory host',
      platform: createMemoryPlatform(),
      config: CONFIG,
      controls: {},
      stageTimeoutMs: 20,
    };
    const results = await runHostContract(bare);
    // Skipped checks count as results as well, so the length equals that of the whole list.
    expect(results).toHaveLength(HOST_CONTRACT.length);
    const skipped = results.filter((r) => r.outcome === 'skipped');
    expect(skipped.map((r) => r.detail)).toEqual(
      HOST_CONTRACT.filter((c) => (c.needs ?? []).length > 0).map(
        (c) => `needs ${c.needs!.join(', ')}`,
      ),
    );
    // Unscripted, the memory host lacks every method: the checks of answers fail, and say
    // what came instead.
    const failed = results.find((r) => r.name.startsWith('isAndroidTV'));
    expect(failed).toMatchObject({ outcome: 'failed' });
    expect(failed?.detail).toContain('MissingImplementationError');
  });

  it('catches a host that answers a truth value as a text', async () => {
    const subject = memorySubject();
    const results = await runHostContract({
      ...subject,
      controls: {
        ...subject.controls,
        // The runner calls reset before each check, so scripting the wrong reply here, after the
        // original reset, has it in place whatever that reset clears.
        reset: async () => {
          await subject.controls.reset?.();
          (
            subject.platform.hostChannel as ReturnType<typeof createMemoryPlatform>['hostChannel']
          ).script('isAndroidTV', { reply: 'true' as never });
        },
      },
    });
    // The quotes matter: failure texts print values as JSON, so the text appears as "true" and a
    // real truth value would appear as true.
    expect(results.find((r) => r.name.startsWith('isAndroidTV'))).toEqual(
      expect.objectContaining({ outcome: 'failed', detail: expect.stringContaining('"true"') }),
    );
  });
});

describe('the engine’s calls, as the Android host receives them', () => {
  it('arrive with the options docs/android-host.md gives', async () => {
    // The native side pushes into this same array, so it fills up as the services below make their
    // calls.
    const received: [string, unknown][] = [];
    const { platform } = nativeSide(received);
    const split = new SplitTunnelService(platform);
    const tunnel = new WireGuardTunnelService(split, platform);
    const credential = VpnCredential.fromJson(
      parseJson(
        JSON.stringify({
          id: 'sess-1',
          private_key: PRIVATE_KEY,
          server_public_key: PUBLIC_KEY,
          endpoint: '203.0.113.9',
          assigned_ip: '10.8.0.7/32',
          allowed_ips: '0.0.0.0/0, ::/0',
        }),
      ),
    );

    await split.saveExclusions(new Set(['com.example.mobilebanking']));
    expect(await split.loadApps()).toHaveLength(1);
    await NativeAppControl.isBatteryExempt(platform);
    await NativeAppControl.requestBatteryExemption(platform);
    await tunnel.initialize();
    await tunnel.startTunnel(credential, true, new Set(['com.example.mobilebanking']));
    await NativeAppControl.setVpnConnected(true, platform);
    await NativeAppControl.moveToBackground(platform);
    await tunnel.stopTunnel();
    // The same app is passed with split tunnelling off, so its absence from the second pushed list
    // comes from the flag and not from an empty set.
    await tunnel.startTunnel(credential, false, new Set(['com.example.mobilebanking']));

    // Both starts are expected to carry the same options, because split tunnelling travels in its
    // own call and not in the configuration text.
    const start = {
      serverAddress: '203.0.113.9',
      wgQuickConfig: tunnel._buildConfig(credential),
      providerBundleIdentifier: 'com.norlith.halomir.network-extension',
    };
    // The comparison covers order as well as content: the exclusions must precede each start,
    // since the host applies them to the next tunnel. The second start comes without another
    // initialize.
    expect(received).toEqual([
      ['setSplitTunnelExclusions', { packages: ['com.example.mobilebanking'] }],
      ['getInstalledApps', undefined],
      ['isBatteryExempt', undefined],
      ['requestBatteryExemption', undefined],
      ['initialize', { interfaceName: 'halomir' }],
      ['setSplitTunnelExclusions', { packages: ['com.example.mobilebanking'] }],
      ['start', start],
      ['setVpnConnected', { connected: true }],
      ['moveToBackground', undefined],
      ['stop', undefined],
      // Split tunnelling off: the host is told to exclude nothing, before the start.
      ['setSplitTunnelExclusions', { packages: [] }],
      ['start', start],
    ]);
    // The credential's endpoint has no port, so this shows that the configuration gains :51820
    // while serverAddress stays the bare address.
    expect(start.wgQuickConfig).toContain('Endpoint = 203.0.113.9:51820\n');
  });
});
