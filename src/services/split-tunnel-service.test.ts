import { SPLIT_TUNNEL_EXCLUSIONS_KEY } from '../models/stored-keys';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { type HostAppEntry, HostError, MissingImplementationError } from '../platform/platform';
import { SplitTunnelService } from './split-tunnel-service';

const KEY = SPLIT_TUNNEL_EXCLUSIONS_KEY;

function setup(apps?: HostAppEntry[] | null) {
  const platform: MemoryPlatform = createMemoryPlatform();
  // Undefined and null differ here: undefined leaves getInstalledApps unscripted, as on a host
  // without it, while null is scripted as the host's actual reply.
  if (apps !== undefined) platform.hostChannel.script('getInstalledApps', { reply: apps });
  platform.hostChannel.script('setSplitTunnelExclusions', { reply: null });
  return { platform, service: new SplitTunnelService(platform) };
}

describe('loadApps', () => {
  it('maps, drops nameless packages, marks exclusions and sorts by label', async () => {
    const { platform, service } = setup([
      { packageName: 'org.gamma', appName: 'gamma' },
      { packageName: 'com.beta', appName: 'beta' },
      { appName: 'No package' },
      { packageName: '', appName: 'Empty package' },
      { packageName: 'com.alpha', appName: 'Alpha' },
      { packageName: 'net.unlabelled' },
    ]);
    platform.preferences.data.set(KEY, ['com.beta']);
    const apps = await service.loadApps();
    // The entry without a label takes its package name as label and is sorted by it. The two
    // entries with an absent or empty package name are gone, since exclusions are keyed by that
    // name.
    expect(apps.map((a) => [a.appName, a.packageName, a.isExcluded])).toEqual([
      ['Alpha', 'com.alpha', false],
      ['beta', 'com.beta', true],
      ['gamma', 'org.gamma', false],
      ['net.unlabelled', 'net.unlabelled', false],
    ]);
  });

  it.each([
    ['no value', null],
    ['an empty list', []],
  ])('answers an empty list for %s', async (_name, reply) => {
    expect(await setup(reply).service.loadApps()).toEqual([]);
  });

  it('answers an empty list for a host error', async () => {
    const { platform, service } = setup();
    platform.hostChannel.script('getInstalledApps', { error: new HostError('DENIED') });
    expect(await service.loadApps()).toEqual([]);
  });

  it('lets a missing implementation reach the caller', async () => {
    await expect(setup().service.loadApps()).rejects.toBeInstanceOf(MissingImplementationError);
  });
});

describe('exclusions', () => {
  it('stores the set, then pushes it as {"packages": [...]}', async () => {
    const { platform, service } = setup();
    const order: string[] = [];
    platform.hostChannel.script('setSplitTunnelExclusions', {
      handler: (arg) => {
        // Reading the store from inside the host call proves the order: the value could not be
        // there yet if the push came first. String() joins the stored list with a comma.
        order.push(`stored ${String(platform.preferences.data.get(KEY))}`);
        expect(arg).toEqual({ packages: ['com.a', 'com.b'] });
        return null;
      },
    });
    await service.saveExclusions(new Set(['com.a', 'com.b']));
    expect(order).toEqual(['stored com.a,com.b']);
  });

  it('keeps the set across a restart', async () => {
    const { platform, service } = setup();
    await service.saveExclusions(new Set(['com.a']));
    // A second service on the same platform stands for the restart; the set has to come from the
    // preferences, not from the first instance.
    expect(await new SplitTunnelService(platform)._loadExclusions()).toEqual(new Set(['com.a']));
  });

  it('stores the set even when the host refuses it', async () => {
    const { platform, service } = setup();
    // This replaces the reply scripted by setup. Since the write precedes the push, the refusal
    // costs nothing in the store.
    platform.hostChannel.script('setSplitTunnelExclusions', { error: new HostError('BUSY') });
    await service.saveExclusions(new Set(['com.a']));
    expect(platform.preferences.data.get(KEY)).toEqual(['com.a']);
  });

  it('lets a missing host method reach the caller', async () => {
    const { platform, service } = setup();
    // setup scripts this method, so it has to be removed to make the host lack it.
    platform.hostChannel.unscript('setSplitTunnelExclusions');
    await expect(service.applyToNative()).rejects.toBeInstanceOf(MissingImplementationError);
  });

  it('applyToNative pushes the stored set', async () => {
    const { platform, service } = setup();
    platform.preferences.data.set(KEY, ['com.x']);
    await service.applyToNative();
    expect(platform.hostChannel.callsOf('setSplitTunnelExclusions')).toEqual([
      { packages: ['com.x'] },
    ]);
  });
});
