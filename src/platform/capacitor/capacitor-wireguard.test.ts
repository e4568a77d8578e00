/*
 * Tests the tunnel bridge over a fake native plugin: the shapes of its calls, the reading of stage
 * names and the life of its stage listener. The fake can hold back listener handles, because
 * Capacitor delivers them asynchronously and an unsubscribe may come first. Its live listener
 * count and its removal mock show whether a native listener is left behind.
 */
import type { PluginListenerHandle } from '@capacitor/core';

import type { TunnelStage } from '../platform';
import {
  CapacitorWireGuard,
  type StageEvent,
  toTunnelStage,
  type WireGuardTunnelPlugin,
} from './capacitor-wireguard';

/** A stand-in native plugin whose listener handles arrive when the test releases them. */
function fakePlugin() {
  const listeners = new Set<(e: StageEvent) => void>();
  const removed = vi.fn();
  let release: () => void = () => {};
  // Already resolved by default, so a handle arrives without the test doing anything; holdHandles
  // swaps in a promise that waits for releaseHandles.
  let handleReady = Promise.resolve();
  const plugin = {
    initialize: vi.fn(async (_o: { interfaceName: string }) => {}),
    start: vi.fn(async (_o: unknown) => {}),
    stop: vi.fn(async () => {}),
    addListener: vi.fn(async (_name: 'stage', l: (e: StageEvent) => void) => {
      // Added before the handle is ready, so events can already arrive while the caller has no way
      // yet to remove the listener.
      listeners.add(l);
      await handleReady;
      return {
        remove: async () => {
          listeners.delete(l);
          removed();
        },
      } satisfies PluginListenerHandle;
    }),
  };
  return {
    plugin,
    removed,
    // Takes unknown so that a test can send stages outside the declared type, and walks a copy so
    // that a listener may be removed during delivery.
    emit: (stage: unknown) => {
      for (const l of [...listeners]) l({ stage } as StageEvent);
    },
    // Call this before onStage: addListener awaits whichever promise is current when it runs, so a
    // later hold does not affect it.
    holdHandles: () => {
      handleReady = new Promise((r) => (release = r));
    },
    releaseHandles: () => release(),
    // A getter, so each read gives the present size; a plain property would stay at the 0 it had
    // when the object was made.
    get count() {
      return listeners.size;
    },
  };
}

describe('CapacitorWireGuard', () => {
  it('passes the operations to the native plugin in its shapes', async () => {
    const fake = fakePlugin();
    const wg = new CapacitorWireGuard(fake.plugin as WireGuardTunnelPlugin);
    await wg.initialize('halomir');
    const options = {
      serverAddress: '203.0.113.9',
      wgQuickConfig: '[Interface]\n',
      providerBundleIdentifier: 'com.norlith.halomir.network-extension',
    };
    await wg.start(options);
    await wg.stop();
    expect(fake.plugin.initialize).toHaveBeenCalledWith({ interfaceName: 'halomir' });
    expect(fake.plugin.start).toHaveBeenCalledWith(options);
    expect(fake.plugin.stop).toHaveBeenCalledWith();
  });

  it('passes a start failure through unchanged, so the permission text can be read', async () => {
    const fake = fakePlugin();
    const failure = new Error('VPN permission not granted (prepare)');
    fake.plugin.start.mockRejectedValueOnce(failure);
    const wg = new CapacitorWireGuard(fake.plugin as WireGuardTunnelPlugin);
    // Demands the very same error object, so wrapping it would fail the test even if the text were
    // kept.
    await expect(
      wg.start({ serverAddress: 'a', wgQuickConfig: 'b', providerBundleIdentifier: 'c' }),
    ).rejects.toBe(failure);
  });

  // Separators and letter case are dropped before the lookup: WAITING_FOR_CONNECTION becomes
  // waitingforconnection, the key of waitingForConnection. An unlisted name such as "sleeping", or
  // a value that is not a string, gives null.
  it.each<[unknown, TunnelStage | null]>([
    ['connected', 'connected'],
    ['waitingForConnection', 'waitingForConnection'],
    ['WAITING_FOR_CONNECTION', 'waitingForConnection'],
    ['no_connection', 'noConnection'],
    ['Reconnecting', 'reconnecting'],
    ['sleeping', null],
    [3, null],
  ])('reads the stage %j as %j', (name, stage) => {
    expect(toTunnelStage(name)).toBe(stage);
  });

  it('delivers stages, reports unknown ones as errors, and stops listening when asked', async () => {
    const fake = fakePlugin();
    const wg = new CapacitorWireGuard(fake.plugin as WireGuardTunnelPlugin);
    const stages: TunnelStage[] = [];
    const errors: unknown[] = [];
    const off = wg.onStage(
      (s) => stages.push(s),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(fake.count).toBe(1));
    fake.emit('CONNECTED');
    fake.emit('asleep');
    off();
    await vi.waitFor(() => expect(fake.removed).toHaveBeenCalledOnce());
    // The listener has left the fake's set by now, so this stage must not show up in the list.
    fake.emit('disconnected');
    expect(stages).toEqual(['connected']);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain('asleep');
  });

  it('removes a listener whose handle arrives after the unsubscribe', async () => {
    const fake = fakePlugin();
    fake.holdHandles();
    const wg = new CapacitorWireGuard(fake.plugin as WireGuardTunnelPlugin);
    const off = wg.onStage(() => {});
    // No handle exists yet, so this only marks the subscription as removed; the native removal
    // happens once the handle arrives.
    off();
    fake.releaseHandles();
    await vi.waitFor(() => expect(fake.removed).toHaveBeenCalledOnce());
    expect(fake.count).toBe(0);
  });

  it('reports a listener that could not be registered', async () => {
    const fake = fakePlugin();
    fake.plugin.addListener.mockRejectedValueOnce(new Error('no events'));
    const onError = vi.fn();
    // The listener is registered inside onStage, which returns normally; the failure arrives
    // later, through onError alone.
    new CapacitorWireGuard(fake.plugin as WireGuardTunnelPlugin).onStage(() => {}, onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('no events')));
  });
});
