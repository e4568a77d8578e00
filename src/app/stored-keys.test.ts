/*
 * Plays one whole session of the app, from launch to sign-out, with the store methods wrapped so
 * that each call leaves a record of store, key and type. The records are then held against
 * `STORED_KEYS` in both directions: a call may not use an undeclared key or the wrong type, and a
 * declared key may not go untouched. A new stored key therefore needs a schema entry and a step in
 * the session that uses it.
 */
import { statusAnswer } from '../../contract/api';
import { STORED_KEYS, type StoredType } from '../models/stored-keys';
import type { MemoryPlatform } from '../platform/memory';
import { keepLaunchHint, readLaunchHint } from '../router/launch-hint';
import { createApiServer, json, route } from '../services/test-support/api-server';
import { tokenExpiringIn } from '../services/test-support/jwt';
import { testPlatform } from '../test-support/test-app';
import { createObjectGraph } from './composition-root';
import { freeAccountRoutes } from './test-support/account-service';

const api = createApiServer();

type Store = 'secure store' | 'preferences';
interface Use {
  store: Store;
  key: string;
  /** What the call reads or writes; a removal says nothing of the type. */
  type: StoredType | null;
}

/** Records every store call of the platform with the type its method reads or writes. */
function recordUses(platform: MemoryPlatform): Use[] {
  const uses: Use[] = [];
  const watch = <T extends object>(
    target: T,
    store: Store,
    types: Record<string, StoredType | null>,
  ) => {
    for (const [method, type] of Object.entries(types)) {
      // Taken before the spy replaces the method; looking it up inside the spy would find the spy
      // itself and recurse.
      const original = (target as Record<string, (key: string, ...rest: unknown[]) => unknown>)[
        method
      ];
      vi.spyOn(target as Record<string, typeof original>, method).mockImplementation(
        (key: string, ...rest: unknown[]) => {
          // Recorded before the call is passed on, so a store call that fails still counts as a
          // use.
          uses.push({ store, key, type });
          return original.call(target, key, ...rest);
        },
      );
    }
  };
  watch(platform.secureStore, 'secure store', { read: 'string', write: 'string', delete: null });
  watch(platform.preferences, 'preferences', {
    getBool: 'bool',
    setBool: 'bool',
    getString: 'string',
    setString: 'string',
    getStringList: 'stringList',
    setStringList: 'stringList',
    remove: null,
  });
  // The array is live: calls made after this return keep adding to it.
  return uses;
}

beforeAll(() => api.listen());
afterEach(() => {
  vi.useRealTimers();
  api.reset();
});
afterAll(() => api.close());

describe('what the app stores', () => {
  it('goes only under the keys of the schema, each as the type it declares, and uses them all', async () => {
    vi.useFakeTimers({ now: new Date(2030, 5, 1, 12, 0, 0) });
    const access = await tokenExpiringIn(3600);
    api.server.use(
      ...freeAccountRoutes(access, '[{"id":"de-fra-1","country":"Germany","ping":30}]'),
      route.get('/sessions/status', () => json(statusAnswer([{ id: 's-1', active: true }]))),
    );
    const platform = testPlatform();
    // Must come before the launch hint is read and the graph is built, or their first store calls
    // would go unrecorded.
    const uses = recordUses(platform);

    // A launch, a sign-in, a few minutes connected with one app kept out, a sign-out.
    await readLaunchHint(platform.preferences);
    const graph = createObjectGraph(platform);
    const auth = graph._authProvider;
    const vpn = graph._vpnProvider;
    const stopHint = keepLaunchHint(auth, platform.preferences);
    await vpn.initialization;
    expect(await auth.login('a@corvane.test', 'pw')).toBe(true);
    await auth.saveRememberedEmail('a@corvane.test');
    await vpn.setAppExclusion('com.bank', true);
    await vpn.toggleConnection();
    expect(vpn.state.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await vpn.toggleConnection();
    expect(vpn.history).toHaveLength(1);
    await auth.logout();
    // Moves no time, but lets timers already due and pending promise callbacks run, so late writes
    // are recorded before the hint stops and the graph is disposed.
    await vi.advanceTimersByTimeAsync(0);
    stopHint();
    graph.dispose();

    // Store and key together form the lookup, so the same key name in two stores stays two
    // entries.
    const declared = new Map(STORED_KEYS.map((k) => [`${k.store} ${k.key}`, k.type]));
    const wrong = uses.filter(({ store, key, type }) => {
      const expected = declared.get(`${store} ${key}`);
      // A removal carries null and needs only a declared key. A `setBool` on a key declared
      // 'string' is recorded as 'bool' and lands in `wrong`.
      return expected === undefined || (type !== null && type !== expected);
    });
    expect(wrong).toEqual([]);
    const used = new Set(uses.map((u) => `${u.store} ${u.key}`));
    // Limited to the two stores that are watched; an entry for another store could never show up
    // in `used`.
    const unused = STORED_KEYS.filter(
      (k) =>
        (k.store === 'secure store' || k.store === 'preferences') &&
        !used.has(`${k.store} ${k.key}`),
    );
    // Compared as key names, so a failure prints which keys the session never touched.
    expect(unused.map((k) => k.key)).toEqual([]);
  });
});
