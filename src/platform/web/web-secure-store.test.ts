import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  REMEMBERED_EMAIL_KEY,
} from '../../models/stored-keys';
import { KEY_STORE, SECURE_DB_NAME, VALUE_STORE, WebSecureStore } from './web-secure-store';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkZW1vIiwiZXhwIjo5OTk5OTk5OTk5fQ.c2lnbmF0dXJl';

let factory: IDBFactory;
let stores: WebSecureStore[];

function newStore(options: ConstructorParameters<typeof WebSecureStore>[0] = {}): WebSecureStore {
  const store = new WebSecureStore({ indexedDB: factory, ...options });
  stores.push(store);
  return store;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(SECURE_DB_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Runs one operation on an object store of the database, as another script on the page could. */
async function onStore<T>(
  name: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(name, mode);
      const req = op(tx.objectStore(name));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

async function dump(name: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const keys = await onStore(name, 'readonly', (s) => s.getAllKeys());
  const values = await onStore(name, 'readonly', (s) => s.getAll());
  return { keys, values };
}

beforeEach(() => {
  factory = new IDBFactory();
  stores = [];
});

afterEach(async () => {
  await Promise.all(stores.map((s) => s.close()));
});

describe('WebSecureStore', () => {
  it('keeps texts across instances and tells absence from the empty text', async () => {
    const store = newStore();
    expect(await store.read(ACCESS_TOKEN_KEY)).toBeNull();
    await store.write(ACCESS_TOKEN_KEY, TOKEN);
    await store.write(REFRESH_TOKEN_KEY, '');
    await store.write(REMEMBERED_EMAIL_KEY, 'zoë@corvane.test');

    const reloaded = newStore();
    expect(await reloaded.read(ACCESS_TOKEN_KEY)).toBe(TOKEN);
    expect(await reloaded.read(REFRESH_TOKEN_KEY)).toBe('');
    expect(await reloaded.read(REMEMBERED_EMAIL_KEY)).toBe('zoë@corvane.test');

    await reloaded.write(ACCESS_TOKEN_KEY, 'second');
    expect(await store.read(ACCESS_TOKEN_KEY)).toBe('second');
    await reloaded.delete(ACCESS_TOKEN_KEY);
    expect(await store.read(ACCESS_TOKEN_KEY)).toBeNull();
    await store.delete('never-written');
  });

  it('stores no clear text and a key that cannot be read out', async () => {
    const store = newStore();
    await store.write(ACCESS_TOKEN_KEY, TOKEN);
    await store.write('same', TOKEN);

    const values = await dump(VALUE_STORE);
    const keys = await dump(KEY_STORE);
    const everything = JSON.stringify([values.values, keys.keys]);
    for (const form of [TOKEN, btoa(TOKEN), TOKEN.split('.')[1]]) {
      expect(everything).not.toContain(form);
    }
    // A fresh IV per write: the same text seals differently.
    const [a, b] = values.values as { data: string }[];
    expect(a.data).not.toBe(b.data);

    expect(keys.values).toHaveLength(1);
    const key = keys.values[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('agrees on one key when two tabs write first at once', async () => {
    const tabA = newStore();
    const tabB = newStore();
    await Promise.all([tabA.write('a', 'from A'), tabB.write('b', 'from B')]);
    expect((await dump(KEY_STORE)).values).toHaveLength(1);
    const reloaded = newStore();
    expect(await reloaded.read('a')).toBe('from A');
    expect(await reloaded.read('b')).toBe('from B');
  });

  const otherKey = (): Promise<CryptoKey> =>
    crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

  // Each way a stored value can become unopenable; every one must read as absent and be deleted.
  it.each<[string, () => Promise<unknown>]>([
    ['the key was cleared', () => onStore(KEY_STORE, 'readwrite', (s) => s.clear())],
    [
      'the key was replaced',
      async () => {
        const k = await otherKey();
        return onStore(KEY_STORE, 'readwrite', (s) => s.put(k, 'master'));
      },
    ],
    [
      'a byte of the ciphertext changed',
      async () => {
        const rec = (await onStore(VALUE_STORE, 'readonly', (s) => s.get(ACCESS_TOKEN_KEY))) as {
          alg: string;
          data: string;
        };
        const bytes = Uint8Array.from(atob(rec.data), (c) => c.charCodeAt(0));
        bytes[bytes.length - 1] ^= 1;
        const data = btoa(String.fromCharCode(...bytes));
        return onStore(VALUE_STORE, 'readwrite', (s) => s.put({ ...rec, data }, ACCESS_TOKEN_KEY));
      },
    ],
    [
      'the record is not base64',
      () =>
        onStore(VALUE_STORE, 'readwrite', (s) =>
          s.put({ alg: 'A256GCM', data: '%%%' }, ACCESS_TOKEN_KEY),
        ),
    ],
    [
      'the record is too short',
      () =>
        onStore(VALUE_STORE, 'readwrite', (s) =>
          s.put({ alg: 'A256GCM', data: btoa('short') }, ACCESS_TOKEN_KEY),
        ),
    ],
    [
      'the record has another form',
      () => onStore(VALUE_STORE, 'readwrite', (s) => s.put(TOKEN, ACCESS_TOKEN_KEY)),
    ],
    [
      'a sealed value was moved from another entry',
      async () => {
        const rec = await onStore(VALUE_STORE, 'readonly', (s) => s.get(REFRESH_TOKEN_KEY));
        return onStore(VALUE_STORE, 'readwrite', (s) => s.put(rec, ACCESS_TOKEN_KEY));
      },
    ],
  ])('reads a value as absent and deletes it when %s', async (_why, damage) => {
    const store = newStore();
    await store.write(ACCESS_TOKEN_KEY, TOKEN);
    await store.write(REFRESH_TOKEN_KEY, 'refresh');
    await damage();

    expect(await newStore().read(ACCESS_TOKEN_KEY)).toBeNull();
    expect(await onStore(VALUE_STORE, 'readonly', (s) => s.get(ACCESS_TOKEN_KEY))).toBeUndefined();
    // The store keeps working after the loss.
    await store.write(ACCESS_TOKEN_KEY, 'new');
    expect(await newStore().read(ACCESS_TOKEN_KEY)).toBe('new');
  });

  it('passes store failures on to the caller and tries again afterwards', async () => {
    const failing = {
      open: () => {
        throw new DOMException('disk gone', 'UnknownError');
      },
    } as unknown as IDBFactory;
    const broken = newStore({ indexedDB: failing });
    await expect(broken.read(ACCESS_TOKEN_KEY)).rejects.toThrow('disk gone');
    await expect(broken.write(ACCESS_TOKEN_KEY, TOKEN)).rejects.toThrow('disk gone');

    let fail = true;
    const flaky = {
      open: (name: string, version?: number) => {
        if (fail) {
          fail = false;
          throw new DOMException('busy', 'UnknownError');
        }
        return factory.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = newStore({ indexedDB: flaky });
    await expect(store.read('k')).rejects.toThrow('busy');
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
  });

  it('refuses to store anything without WebCrypto instead of keeping clear text', async () => {
    await newStore().write(REMEMBERED_EMAIL_KEY, 'demo@corvane.test');
    const insecure = newStore({ crypto: { getRandomValues: crypto.getRandomValues } as Crypto });
    await expect(insecure.write(ACCESS_TOKEN_KEY, TOKEN)).rejects.toThrow(/secure context/);
    expect((await dump(VALUE_STORE)).keys).toEqual([REMEMBERED_EMAIL_KEY]);
  });
});
