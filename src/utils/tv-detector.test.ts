/*
 * Checks that only a host reply of exactly true marks a television, and that one process asks the
 * host once. Each case scripts a memory platform, initializes a fresh detector on it, then reads
 * the flag and the recorded calls.
 */
import { createMemoryPlatform, type HostScript } from '../platform/memory';
import { HostError } from '../platform/platform';

/** The detector as a new process finds it: the flag is decided once per process. */
async function freshDetector() {
  // The detector keeps its state in static fields, so without this reset a later case would import
  // an already initialized class and its host would get no call.
  vi.resetModules();
  return (await import('./tv-detector')).TvDetector;
}

describe('TvDetector', () => {
  it.each([
    ['true', { reply: true }, true],
    ['false', { reply: false }, false],
    ['no value', { reply: null }, false],
    ['a host error', { error: new HostError('UNAVAILABLE', 'no UI mode service') }, false],
    ['a missing implementation', undefined, false],
  ] as const)('an answer of %s → isTv %s', async (_name, script, expected) => {
    const TvDetector = await freshDetector();
    const platform = createMemoryPlatform();
    if (script) platform.hostChannel.script('isAndroidTV', script as HostScript<'isAndroidTV'>);
    await TvDetector.initialize(platform);
    expect(TvDetector.isTv).toBe(expected);
    expect(platform.hostChannel.callsOf('isAndroidTV')).toHaveLength(1);
  });

  it('asks only once and keeps the first answer', async () => {
    const TvDetector = await freshDetector();
    const platform = createMemoryPlatform();
    platform.hostChannel.script('isAndroidTV', { reply: true });
    await TvDetector.initialize(platform);
    // The changed reply makes the guard visible: the flag stays true with one call because the
    // second initialize returns before asking.
    platform.hostChannel.script('isAndroidTV', { reply: false });
    await TvDetector.initialize(platform);
    expect([TvDetector.isTv, platform.hostChannel.callsOf('isAndroidTV').length]).toEqual([
      true,
      1,
    ]);
  });
});
