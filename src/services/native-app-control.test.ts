/*
 * Runs the static device controls against an in-memory platform whose host channel is scripted to
 * reply or to throw. One table of failures feeds both failure tests: the battery query must then
 * fall back to true, and the three other controls must resolve quietly.
 */
import { createMemoryPlatform, type HostScript } from '../platform/memory';
import { HostError } from '../platform/platform';
import { NativeAppControl } from './native-app-control';

/**
 * A null script leaves the method unscripted, so the channel acts like a host that lacks it.
 */
const failures: [string, HostScript<'isBatteryExempt'> | null][] = [
  ['a host error', { error: new HostError('FAIL') }],
  ['a missing implementation', null],
  ['an unexpected failure', { error: new TypeError('broken bridge') }],
];

describe('NativeAppControl', () => {
  // A null reply is not a boolean, so it counts as unknown and gives true, while a real false is
  // passed on.
  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('isBatteryExempt answers %s as %s', async (reply, expected) => {
    const p = createMemoryPlatform();
    p.hostChannel.script('isBatteryExempt', { reply });
    expect(await NativeAppControl.isBatteryExempt(p)).toBe(expected);
  });

  it.each(failures)('isBatteryExempt answers true for %s', async (_name, script) => {
    const p = createMemoryPlatform();
    if (script) p.hostChannel.script('isBatteryExempt', script);
    expect(await NativeAppControl.isBatteryExempt(p)).toBe(true);
  });

  it.each(failures)('the other controls ignore %s', async (_name, script) => {
    const p = createMemoryPlatform();
    if (script) {
      p.hostChannel.script('setVpnConnected', script as HostScript<'setVpnConnected'>);
      p.hostChannel.script('moveToBackground', script as HostScript<'moveToBackground'>);
      p.hostChannel.script(
        'requestBatteryExemption',
        script as HostScript<'requestBatteryExemption'>,
      );
    }
    await NativeAppControl.setVpnConnected(true, p);
    await NativeAppControl.moveToBackground(p);
    await NativeAppControl.requestBatteryExemption(p);
    // The channel records calls that fail too, so this list shows that every control did reach the
    // host.
    expect(p.hostChannel.calls).toEqual([
      { method: 'setVpnConnected', arg: { connected: true } },
      { method: 'moveToBackground', arg: undefined },
      { method: 'requestBatteryExemption', arg: undefined },
    ]);
  });
});
