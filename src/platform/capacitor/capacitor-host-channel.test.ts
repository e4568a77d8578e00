import { CapacitorException, ExceptionCode } from '@capacitor/core';

import { HostError, type HostMethod, MissingImplementationError } from '../platform';
import { CapacitorHostChannel, type HalomirDevicePlugin } from './capacitor-host-channel';

/** A stand-in for the native plugin: every method resolves with `reply` and records its call. */
function fakePlugin(reply: unknown = undefined) {
  const calls: { method: string; args: unknown[] }[] = [];
  const answer = vi.fn((..._args: unknown[]) => Promise.resolve(reply));
  // Any property read gives back a recording function, even "then", so the proxy has to travel
  // inside the returned object: awaiting it directly would call that function as a promise's
  // "then" and never settle.
  const plugin = new Proxy({} as Record<string, unknown>, {
    get:
      (_t, method: string) =>
      (...args: unknown[]) => {
        calls.push({ method, args });
        return answer(...args);
      },
  }) as unknown as HalomirDevicePlugin;
  return { plugin, calls, answer };
}

describe('CapacitorHostChannel', () => {
  // Method, argument, what the native side resolves with, what the channel answers.
  it.each<[HostMethod, unknown, unknown, unknown]>([
    ['isAndroidTV', undefined, { value: true }, true],
    ['isAndroidTV', undefined, { value: false }, false],
    ['isAndroidTV', undefined, {}, null],
    ['isAndroidTV', undefined, undefined, null],
    ['isAndroidTV', undefined, { value: 'true' }, null],
    [
      'getInstalledApps',
      undefined,
      { apps: [{ packageName: 'a.b', appName: 'A' }, { appName: 'no package' }] },
      [{ packageName: 'a.b', appName: 'A' }, { appName: 'no package' }],
    ],
    [
      'getInstalledApps',
      undefined,
      { apps: [{ packageName: 'a.b' }, null, 'x', []] },
      [{ packageName: 'a.b' }],
    ],
    ['getInstalledApps', undefined, { apps: null }, null],
    ['getInstalledApps', undefined, undefined, null],
    ['setSplitTunnelExclusions', { packages: ['com.whatsapp'] }, undefined, null],
    ['setVpnConnected', { connected: false }, undefined, null],
    ['moveToBackground', undefined, undefined, null],
    ['isBatteryExempt', undefined, { value: false }, false],
    ['isBatteryExempt', undefined, undefined, null],
    ['requestBatteryExemption', undefined, undefined, null],
  ])('%s(%j) unwraps %j to %j', async (method, arg, native, expected) => {
    const { plugin, calls } = fakePlugin(native);
    const channel = new CapacitorHostChannel(plugin);
    expect(await channel.invoke(method, arg as never)).toEqual(expected);
    // A method without an argument must reach the plugin with an empty argument list, not with one
    // undefined value; [undefined] would not equal [] here.
    expect(calls).toEqual([{ method, args: arg === undefined ? [] : [arg] }]);
  });

  // How the native call fails, and which of the channel's two failures it becomes.
  it.each<[string, () => unknown, new (...a: never[]) => Error, Record<string, unknown>]>([
    [
      'a method the plugin lacks',
      () => Promise.reject(new CapacitorException('not implemented', ExceptionCode.Unimplemented)),
      MissingImplementationError,
      { method: 'isAndroidTV' },
    ],
    [
      'a native rejection with a code',
      () =>
        Promise.reject(
          new CapacitorException('no list', 'QUERY_FAILED' as ExceptionCode, { n: 1 }),
        ),
      HostError,
      { code: 'QUERY_FAILED', message: 'no list', details: { n: 1 } },
    ],
    [
      'an unavailable method (the host answered)',
      () => Promise.reject(new CapacitorException('later', ExceptionCode.Unavailable)),
      HostError,
      { code: 'UNAVAILABLE', message: 'later' },
    ],
    [
      'a plain error',
      () => Promise.reject(new Error('boom')),
      HostError,
      { code: 'ERROR', message: 'boom' },
    ],
    [
      'a rejection with a text',
      () => Promise.reject('odd'),
      HostError,
      { code: 'ERROR', message: 'odd' },
    ],
    [
      'a synchronous throw',
      () => {
        // Thrown before any promise exists. The channel makes the call inside its try block, so
        // this reaches toHostFailure just as a rejection does.
        throw new CapacitorException('gone', ExceptionCode.Unimplemented);
      },
      MissingImplementationError,
      {},
    ],
  ])('turns %s into the right failure', async (_case, fail, kind, fields) => {
    const { plugin, answer } = fakePlugin();
    answer.mockImplementation(fail as never);
    // The rejection is caught as a value so that its class and its fields can both be checked; an
    // invoke that resolved would fail the instance check with its reply.
    const error = await new CapacitorHostChannel(plugin)
      .invoke('isAndroidTV')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    // Compares only the fields listed in the row, so the empty object of the last row checks
    // nothing beyond the class.
    expect(error).toMatchObject(fields);
  });

  it('treats a plugin object without the method as not implemented', async () => {
    const channel = new CapacitorHostChannel({} as HalomirDevicePlugin);
    await expect(channel.invoke('moveToBackground')).rejects.toBeInstanceOf(
      MissingImplementationError,
    );
  });

  // Without an argument the constructor takes the registered plugin. Capacitor's proxy fails with
  // the code UNIMPLEMENTED when the platform has no implementation, which toHostFailure maps to
  // the missing kind.
  it('reports the native plugin as missing where it is not registered (the browser)', async () => {
    await expect(new CapacitorHostChannel().invoke('isAndroidTV')).rejects.toBeInstanceOf(
      MissingImplementationError,
    );
  });
});
