/*
 * Runs WebHostChannel against a SimulatedDevice kept in memory storage, changing the device either
 * through channel calls, as the app would, or through the dev host controls. Each test begins with
 * empty storage, and building another device over that same storage plays the part of a page
 * reload, because nothing but the storage links the two. Results are checked through the channel's
 * replies and through the dev host's snapshot of the device record.
 */
import { DEVICE_STORAGE_KEY } from '../../models/stored-keys';
import { HOST_METHODS, HostError, type HostMethod, MissingImplementationError } from '../platform';
import { createDevHost } from './dev-host';
import { MemoryStorage } from './page-storage';
import { RECORD_LIMIT, SimulatedDevice } from './simulated-device';
import { SimulatedWireGuard } from './simulated-wireguard';
import { WebHostChannel } from './web-host-channel';
import { WebLifecycle } from './web-lifecycle';

/**
 * Builds one page load: a new device over the given storage, with channel and controls sharing
 * that device. Calling it twice with the same storage therefore shows what survived in storage,
 * not what an earlier object still held in memory.
 */
function deviceOn(storage: Storage, search = '') {
  const device = new SimulatedDevice(storage, search);
  const devHost = createDevHost({
    device,
    wireGuard: new SimulatedWireGuard(device),
    lifecycle: new WebLifecycle(window),
    browserOnline: () => true,
  });
  return { device, devHost, channel: new WebHostChannel(device) };
}

/**
 * A valid argument for each method, so that a rejection in the failure test comes from the chosen
 * mode and not from argument checking. The Record type makes the compiler demand an entry here
 * when a method is added.
 */
const ARGS: Record<HostMethod, unknown> = {
  isAndroidTV: undefined,
  getInstalledApps: undefined,
  setSplitTunnelExclusions: { packages: ['com.whatsapp'] },
  setVpnConnected: { connected: true },
  moveToBackground: undefined,
  isBatteryExempt: undefined,
  requestBatteryExemption: undefined,
};

describe('simulated device host channel', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
  });

  // Earlier page loads, then the query string of this one, then what "isAndroidTV" answers.
  it.each<[string, string[], string, boolean]>([
    ['a fresh profile', [], '', false],
    ['?device=tv', [], '?device=tv', true],
    ['?device=phone after tv', ['?device=tv'], '?device=phone', false],
    ['no choice after tv', ['?device=tv'], '', true],
    ['an unknown choice after tv', ['?device=tv'], '?device=watch', true],
  ])('answers isAndroidTV for %s', async (_case, earlier, search, answer) => {
    // Constructing the device is enough to store the kind the query chose. In the row "no choice
    // after tv", the first load stores tv, the second has an empty query, and the answer stays
    // true.
    for (const s of earlier) new SimulatedDevice(storage, s);
    const { channel } = deviceOn(storage, search);
    expect(await channel.invoke('isAndroidTV')).toBe(answer);
  });

  it('lists a realistic set of apps, including entries a careless reader trips on', async () => {
    const { channel } = deviceOn(storage);
    const apps = (await channel.invoke('getInstalledApps')) ?? [];
    expect(apps.length).toBeGreaterThanOrEqual(20);
    const labels = apps.map((a) => a.appName);
    expect(labels).toEqual(expect.arrayContaining(['Chrome', 'Netflix', 'Banking app', 'Disney+']));
    // Three different gaps are needed in the list: no package name key, no app name key, and an
    // app name that is present but empty. The "in" operator tells a missing key from an empty
    // text, which a plain truth test would not.
    expect(apps.some((a) => !('packageName' in a))).toBe(true);
    expect(apps.some((a) => a.packageName && !('appName' in a))).toBe(true);
    expect(apps.some((a) => a.packageName && a.appName === '')).toBe(true);

    // The caller's copy is its own.
    apps[0].appName = 'changed';
    // The handler spreads each entry into a new object per call, so the rename above touched a
    // copy. Without that, this second call would answer "changed".
    expect(((await channel.invoke('getInstalledApps')) ?? [])[0].appName).toBe('Chrome');
  });

  it('answers with the apps a test sets, and the built-in list again after null', async () => {
    const { channel, devHost } = deviceOn(storage);
    devHost.setInstalledApps([{ packageName: 'a.b', appName: 'Only' }]);
    expect(await channel.invoke('getInstalledApps')).toEqual([
      { packageName: 'a.b', appName: 'Only' },
    ]);
    // Null makes the handler fall back to the default list. The set list had exactly one entry, so
    // a length above one shows that it is gone.
    devHost.setInstalledApps(null);
    expect(((await channel.invoke('getInstalledApps')) ?? []).length).toBeGreaterThan(1);
  });

  it.each(HOST_METHODS)('can make %s fail with a host error or be missing', async (method) => {
    const { channel, devHost, device } = deviceOn(storage);
    // The modes are part of the record being compared, so the text is taken before a mode is set
    // and compared after "ok" is restored. Setting "ok" must therefore leave no trace in the
    // record, or the two texts would differ.
    const before = JSON.stringify(device.read());
    devHost.setHostMethodMode(method, 'error');
    await expect(channel.invoke(method, ARGS[method] as never)).rejects.toBeInstanceOf(HostError);
    devHost.setHostMethodMode(method, 'missing');
    await expect(channel.invoke(method, ARGS[method] as never)).rejects.toBeInstanceOf(
      MissingImplementationError,
    );
    devHost.setHostMethodMode(method, 'ok');
    // A failed call changed nothing on the device.
    expect(JSON.stringify(device.read())).toBe(before);
    // Null is a valid reply here, since the methods that merely record something return it;
    // undefined would mean that a handler forgot to answer.
    await expect(channel.invoke(method, ARGS[method] as never)).resolves.not.toBeUndefined();
  });

  it('treats a method it does not know as not implemented', async () => {
    const { channel } = deviceOn(storage);
    // The cast gets the unknown name past the compiler. The table lookup itself has to reject it,
    // because calling an undefined handler would end in a TypeError instead.
    await expect(channel.invoke('openDoors' as HostMethod)).rejects.toBeInstanceOf(
      MissingImplementationError,
    );
  });

  it('records what the app told it, and keeps the records across a reload', async () => {
    const { channel } = deviceOn(storage);
    await channel.invoke('setSplitTunnelExclusions', { packages: ['com.whatsapp', 'com.Slack'] });
    // An empty list is a valid push: it replaces the current exclusions but is added to the
    // history. That is why the snapshot below shows no exclusions beside two pushes.
    await channel.invoke('setSplitTunnelExclusions', { packages: [] });
    await channel.invoke('setVpnConnected', { connected: true });
    await channel.invoke('moveToBackground');
    await channel.invoke('moveToBackground');
    await channel.invoke('requestBatteryExemption');

    // A second device over the same storage, so the values below were read back from the stored
    // record.
    const { devHost } = deviceOn(storage);
    expect(devHost.snapshot()).toMatchObject({
      exclusions: [],
      exclusionPushes: [['com.whatsapp', 'com.Slack'], []],
      connected: true,
      backgroundMoves: 2,
      batteryRequests: 1,
    });
  });

  // Both handlers check the argument before they write, so a bad one leaves the record as it was.
  // The list with a number shows that one wrong element refuses the whole list, and the text flag
  // that truthy values are not converted.
  it.each<[string, HostMethod, unknown]>([
    ['a missing list', 'setSplitTunnelExclusions', {}],
    ['a list with a number', 'setSplitTunnelExclusions', { packages: ['a', 1] }],
    ['no argument', 'setVpnConnected', undefined],
    ['a text flag', 'setVpnConnected', { connected: 'yes' }],
  ])('refuses %s with a host error and records nothing', async (_case, method, arg) => {
    const { channel, devHost } = deviceOn(storage);
    await expect(channel.invoke(method, arg as never)).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    // Null means the app has not yet reported a connection state, which differs from a reported
    // false.
    expect(devHost.snapshot()).toMatchObject({ exclusionPushes: [], connected: null });
  });

  it('answers the battery question as set; exempt by default', async () => {
    const { channel, devHost } = deviceOn(storage);
    expect(await channel.invoke('isBatteryExempt')).toBe(true);
    devHost.setBatteryExempt(false);
    expect(await deviceOn(storage).channel.invoke('isBatteryExempt')).toBe(false);
  });

  it('keeps only the most recent pushes', async () => {
    const { channel, devHost } = deviceOn(storage);
    // The loop includes the limit itself, so it makes one push more than the record holds: p0 up
    // to p followed by RECORD_LIMIT. The oldest, p0, has to drop out for the length to match while
    // the newest is still last.
    for (let i = 0; i <= RECORD_LIMIT; i++) {
      await channel.invoke('setSplitTunnelExclusions', { packages: [`p${i}`] });
    }
    const pushes = devHost.snapshot().exclusionPushes;
    expect(pushes).toHaveLength(RECORD_LIMIT);
    expect(pushes[pushes.length - 1]).toEqual([`p${RECORD_LIMIT}`]);
  });

  it('starts afresh from a damaged record, keeping what still reads', async () => {
    // Text that is not JSON gives a default record, in which the device is battery exempt.
    storage.setItem(DEVICE_STORAGE_KEY, '{not json');
    expect(await deviceOn(storage).channel.invoke('isBatteryExempt')).toBe(true);
    storage.setItem(
      DEVICE_STORAGE_KEY,
      JSON.stringify({ isTv: true, backgroundMoves: 'many', exclusionPushes: [['a'], 7] }),
    );
    // Valid JSON is repaired field by field: isTv is kept, the text "many" becomes 0, and the
    // stray 7 is dropped from the pushes while ["a"] stays.
    const { devHost } = deviceOn(storage);
    expect(devHost.snapshot()).toMatchObject({
      isTv: true,
      backgroundMoves: 0,
      exclusionPushes: [['a']],
    });
  });
});
