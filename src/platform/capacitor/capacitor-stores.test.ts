/*
 * Exercises four Capacitor adapters against in-memory fakes handed to their constructors, so no
 * native bridge is involved. The storage fakes expose their backing map next to the port, which
 * lets a test plant values the adapter would refuse to write and inspect the exact texts it
 * stored. The app fake keeps listeners by event name and lets a test fire events by hand. Listener
 * registration and removal are asynchronous, so those tests wait for the listener count before
 * they go on.
 */
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { PluginListenerHandle } from '@capacitor/core';

import {
  ACCESS_TOKEN_KEY,
  SPLIT_TUNNEL_EXCLUSIONS_KEY,
  VPN_CONNECTED_KEY,
  VPN_SERVER_CITY_KEY,
} from '../../models/stored-keys';
import type { LifecycleState } from '../platform';
import { CapacitorConnectivity } from './capacitor-connectivity';
import { type AppPort, CapacitorLifecycle } from './capacitor-lifecycle';
import { CapacitorPreferences, type PreferencesPort } from './capacitor-preferences';
import { CapacitorSecureStore, type SecureStoragePort } from './capacitor-secure-store';

describe('CapacitorSecureStore', () => {
  function fakeStorage() {
    // The values are unknown, not string, so that a test can plant something other than a text.
    const data = new Map<string, unknown>();
    const port = {
      get: vi.fn(async (key: string, _convertDate?: boolean) =>
        data.has(key) ? data.get(key) : null,
      ),
      set: vi.fn(async (key: string, value: string, _convertDate?: boolean) => {
        data.set(key, value);
      }),
      remove: vi.fn(async (key: string) => data.delete(key)),
    };
    // The satisfies check proves the shape without widening the type, so the tests can still call
    // mock methods such as mockRejectedValueOnce on port.get.
    return { data, port: port satisfies SecureStoragePort };
  }

  it('reads, writes and deletes texts with date conversion off', async () => {
    const { port } = fakeStorage();
    const store = new CapacitorSecureStore(port);
    expect(await store.read(ACCESS_TOKEN_KEY)).toBeNull();
    // The value is deliberately a text in date form. The fake ignores the conversion flag, so the
    // round trip alone would pass either way; the call assertions below prove that false is passed
    // to both set and get.
    await store.write(ACCESS_TOKEN_KEY, '2025-01-01T00:00:00.000Z');
    expect(await store.read(ACCESS_TOKEN_KEY)).toBe('2025-01-01T00:00:00.000Z');
    await store.delete(ACCESS_TOKEN_KEY);
    expect(await store.read(ACCESS_TOKEN_KEY)).toBeNull();
    expect(port.set).toHaveBeenCalledWith(ACCESS_TOKEN_KEY, '2025-01-01T00:00:00.000Z', false);
    expect(port.get).toHaveBeenCalledWith(ACCESS_TOKEN_KEY, false);
  });

  it('reads a value that is not a text as absent, and passes failures on', async () => {
    const { data, port } = fakeStorage();
    // The number goes straight into the map because write throws a TypeError for anything but a
    // string.
    data.set('k', 42);
    const store = new CapacitorSecureStore(port);
    expect(await store.read('k')).toBeNull();
    // The rejection applies to a single get. Its code is not the one for undecodable data, so read
    // must rethrow it and not report the value as absent.
    port.get.mockRejectedValueOnce(new StorageError('keystore locked', StorageErrorType.osError));
    await expect(store.read('k')).rejects.toThrow('keystore locked');
  });

  it('reads a value the plugin cannot decode as absent, and removes it', async () => {
    const { data, port } = fakeStorage();
    // The entry has to exist beforehand, otherwise the final check that the key is gone would pass
    // without any removal.
    data.set(ACCESS_TOKEN_KEY, 'undecodable');
    port.get.mockRejectedValueOnce(new StorageError('Invalid data', StorageErrorType.invalidData));
    const store = new CapacitorSecureStore(port);
    expect(await store.read(ACCESS_TOKEN_KEY)).toBeNull();
    expect(data.has(ACCESS_TOKEN_KEY)).toBe(false);
  });
});

describe('CapacitorPreferences', () => {
  function fakePreferences() {
    const data = new Map<string, string>();
    const port: PreferencesPort = {
      // A key the map lacks gives a null value inside the result object, never a null result, as
      // the port's type demands.
      get: async ({ key }) => ({ value: data.get(key) ?? null }),
      set: async ({ key, value }) => {
        data.set(key, value);
      },
      remove: async ({ key }) => {
        data.delete(key);
      },
    };
    return { data, port };
  }

  it('keeps each type apart in the plugin texts', async () => {
    const { data, port } = fakePreferences();
    const prefs = new CapacitorPreferences(port);
    await prefs.setBool(VPN_CONNECTED_KEY, true);
    await prefs.setString(VPN_SERVER_CITY_KEY, 'true');
    await prefs.setStringList(SPLIT_TUNNEL_EXCLUSIONS_KEY, ['com.whatsapp']);
    // JSON encoding is what separates the types: the boolean true is stored as four bare letters,
    // while the string "true" keeps its quotes.
    expect(Object.fromEntries(data)).toEqual({
      [VPN_CONNECTED_KEY]: 'true',
      [VPN_SERVER_CITY_KEY]: '"true"',
      [SPLIT_TUNNEL_EXCLUSIONS_KEY]: '["com.whatsapp"]',
    });
    expect(await prefs.getBool(VPN_CONNECTED_KEY)).toBe(true);
    // The stored text parses to a string, so asking for a boolean gives null and not a converted
    // true.
    expect(await prefs.getBool(VPN_SERVER_CITY_KEY)).toBeNull();
    expect(await prefs.getString(VPN_SERVER_CITY_KEY)).toBe('true');
    expect(await prefs.getStringList(SPLIT_TUNNEL_EXCLUSIONS_KEY)).toEqual(['com.whatsapp']);
    expect(await prefs.getStringList(VPN_CONNECTED_KEY)).toBeNull();
    await prefs.remove(VPN_CONNECTED_KEY);
    expect(await prefs.getBool(VPN_CONNECTED_KEY)).toBeNull();
  });
});

describe('CapacitorConnectivity', () => {
  // For the type "unknown" the connected flag decides: true reads as ethernet, false as none.
  it.each([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['none', false, ['none']],
    ['unknown', true, ['ethernet']],
    ['unknown', false, ['none']],
  ])('reads %s (connected %s) as %j', async (connectionType, connected, kinds) => {
    const connectivity = new CapacitorConnectivity({
      getStatus: async () => ({ connected, connectionType }),
    });
    expect(await connectivity.check()).toEqual(kinds);
  });
});

describe('CapacitorLifecycle', () => {
  function fakeApp() {
    const listeners = new Map<string, Set<(e: unknown) => void>>();
    const app = {
      addListener: vi.fn(async (name: string, l: (e: unknown) => void) => {
        // The remove function below closes over this same set, so removing a handle is visible in
        // count at once.
        const set = listeners.get(name) ?? new Set();
        set.add(l);
        listeners.set(name, set);
        return {
          remove: async () => {
            set.delete(l);
          },
        } satisfies PluginListenerHandle;
      }),
    };
    return {
      app: app as unknown as AppPort,
      addListener: app.addListener,
      // Listeners run synchronously, so a test can assert right after firing. An event with no
      // listeners does nothing.
      fire: (name: string, e?: unknown) => listeners.get(name)?.forEach((l) => l(e)),
      count: (name: string) => listeners.get(name)?.size ?? 0,
    };
  }

  it('turns app state changes into resumed and paused', async () => {
    const fake = fakeApp();
    const lifecycle = new CapacitorLifecycle(fake.app);
    const seen: LifecycleState[] = [];
    lifecycle.onStateChange((s) => seen.push(s));
    // Firing before the listener is in place would reach nobody and leave seen empty.
    await vi.waitFor(() => expect(fake.count('appStateChange')).toBe(1));
    fake.fire('appStateChange', { isActive: false });
    fake.fire('appStateChange', { isActive: true });
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('holds one native back listener only while the app listens for the back button', async () => {
    const fake = fakeApp();
    const lifecycle = new CapacitorLifecycle(fake.app);
    const a = vi.fn();
    const b = vi.fn();
    const offA = lifecycle.onBackButton(a);
    const offB = lifecycle.onBackButton(b);
    // Two handlers are subscribed, yet the native side must hold just one listener that serves
    // both.
    await vi.waitFor(() => expect(fake.count('backButton')).toBe(1));
    fake.fire('backButton', { canGoBack: false });
    offA();
    // The first event reaches both handlers, the second only b, hence one call for a and two for
    // b.
    fake.fire('backButton', { canGoBack: false });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);

    // With nobody listening, Android's own back handling comes back.
    offB();
    await vi.waitFor(() => expect(fake.count('backButton')).toBe(0));
    lifecycle.onBackButton(a);
    await vi.waitFor(() => expect(fake.count('backButton')).toBe(1));
    // One registration served a and b together, and the second came after the count had dropped to
    // zero. The mock counts every event name, so an extra registration of another kind would fail
    // here too.
    expect(fake.addListener).toHaveBeenCalledTimes(2);
  });
});
