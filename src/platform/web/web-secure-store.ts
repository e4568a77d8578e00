import { type Log, RingLog } from '../log';
import type { SecureStore } from '../platform';

export const SECURE_DB_NAME = 'corvane-secure';
export const KEY_STORE = 'keys';
export const VALUE_STORE = 'values';
const MASTER_KEY = 'master';
const ALGORITHM = 'AES-GCM';
const IV_BYTES = 12;
/** GCM's authentication tag; a shorter record cannot be ours. */
const TAG_BYTES = 16;

/** One stored value: the random IV followed by the ciphertext, in base64. */
export interface SealedRecord {
  alg: 'A256GCM';
  data: string;
}

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  dbName?: string;
  /** Where a discarded record is noted; the platform passes its own. */
  log?: Log;
}

/** A value that was once stored but can no longer be opened (key gone or replaced, damaged record). */
class Unreadable extends Error {}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Unreadable('record is not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isSealed(v: unknown): v is SealedRecord {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as SealedRecord).alg === 'A256GCM' &&
    typeof (v as SealedRecord).data === 'string'
  );
}

/**
 * The encrypted store of the browser build. Each value is sealed with AES-256-GCM under one
 * key that is generated in the browser as non-extractable and kept in IndexedDB, so script
 * can use it but never read it out; the entry's name is bound in as additional data, so a
 * sealed value moved to another entry does not open. Values live in IndexedDB too, sealed.
 *
 * A value that can no longer be opened (the key was cleared or replaced, the record is
 * damaged) reads as absent and is deleted, so start-up never sticks on it. Every other
 * failure of IndexedDB or WebCrypto reaches the caller.
 */
export class WebSecureStore implements SecureStore {
  private readonly idb: IDBFactory | undefined;
  private readonly crypto: Crypto | undefined;
  private readonly dbName: string;
  private readonly log: Log;
  private opening: Promise<IDBDatabase> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.dbName = options.dbName ?? SECURE_DB_NAME;
    this.log = options.log ?? new RingLog();
  }

  private webCrypto(): Crypto & { subtle: SubtleCrypto } {
    const crypto = this.crypto;
    if (!crypto?.subtle) {
      throw new Error('Secure storage needs a secure context (HTTPS or localhost) with WebCrypto');
    }
    return crypto;
  }

  private subtle(): SubtleCrypto {
    return this.webCrypto().subtle;
  }

  private database(): Promise<IDBDatabase> {
    if (this.opening) return this.opening;
    const idb = this.idb;
    if (!idb) return Promise.reject(new Error('Secure storage needs IndexedDB'));
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab deleting or upgrading the database, or the browser closing it: open afresh next time.
        db.onversionchange = () => {
          db.close();
          if (this.opening === opening) this.opening = null;
        };
        db.onclose = () => {
          if (this.opening === opening) this.opening = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('Could not open secure storage'));
      req.onblocked = () => reject(new Error('Secure storage is blocked by another tab'));
    });
    this.opening = opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }

  private async existingKey(db: IDBDatabase): Promise<CryptoKey | null> {
    const tx = db.transaction(KEY_STORE, 'readonly');
    const key = await request(tx.objectStore(KEY_STORE).get(MASTER_KEY));
    return key instanceof CryptoKey ? key : null;
  }

  /** The stored key, or a new one stored in the same transaction that found none (two tabs agree on one). */
  private async keyForWriting(db: IDBDatabase): Promise<CryptoKey> {
    const found = await this.existingKey(db);
    if (found) return found;
    const fresh = await this.subtle().generateKey({ name: ALGORITHM, length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    const settled = done(tx);
    const chosen = await new Promise<CryptoKey>((resolve, reject) => {
      const get = store.get(MASTER_KEY);
      get.onerror = () => reject(get.error ?? new Error('IndexedDB request failed'));
      get.onsuccess = () => {
        if (get.result instanceof CryptoKey) {
          resolve(get.result);
        } else {
          store.put(fresh, MASTER_KEY);
          resolve(fresh);
        }
      };
    });
    await settled;
    return chosen;
  }

  private additionalData(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`corvane:${key}`);
  }

  private async open(key: string, sealed: unknown, cryptoKey: CryptoKey | null): Promise<string> {
    if (!cryptoKey) throw new Unreadable('key is gone');
    if (!isSealed(sealed)) throw new Unreadable('record has an unknown form');
    const bytes = fromBase64(sealed.data);
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new Unreadable('record is too short');
    const subtle = this.subtle();
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        {
          name: ALGORITHM,
          iv: bytes.subarray(0, IV_BYTES),
          additionalData: this.additionalData(key),
        },
        cryptoKey,
        bytes.subarray(IV_BYTES),
      );
    } catch (e) {
      // GCM refuses a wrong key or altered bytes with an OperationError; anything else is a real failure.
      if ((e as { name?: unknown } | null)?.name === 'OperationError') {
        throw new Unreadable('record does not open with the stored key');
      }
      throw e;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new Unreadable('record is not text');
    }
  }

  async read(key: string): Promise<string | null> {
    const db = await this.database();
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readonly');
    const [sealed, cryptoKey] = await Promise.all([
      request<unknown>(tx.objectStore(VALUE_STORE).get(key)),
      request<unknown>(tx.objectStore(KEY_STORE).get(MASTER_KEY)),
    ]);
    if (sealed === undefined) return null;
    try {
      return await this.open(key, sealed, cryptoKey instanceof CryptoKey ? cryptoKey : null);
    } catch (e) {
      if (!(e instanceof Unreadable)) throw e;
      this.log.warn(
        'secure-store',
        `The stored ${key} could not be opened; it is discarded and reads as absent`,
        e,
      );
      await this.discard(db, key, sealed);
      return null;
    }
  }

  /** Deletes an unreadable record, unless a write has replaced it meanwhile. */
  private async discard(db: IDBDatabase, key: string, seen: unknown): Promise<void> {
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    const store = tx.objectStore(VALUE_STORE);
    const settled = done(tx);
    const get = store.get(key);
    get.onsuccess = () => {
      const now: unknown = get.result;
      // Still the record that failed, or still no record of ours at all.
      const stale = isSealed(now) ? isSealed(seen) && now.data === seen.data : now !== undefined;
      if (stale) store.delete(key);
    };
    await settled;
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`${key}: only texts can be stored`);
    const crypto = this.webCrypto();
    const db = await this.database();
    const cryptoKey = await this.keyForWriting(db);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: ALGORITHM, iv, additionalData: this.additionalData(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      ),
    );
    const bytes = new Uint8Array(IV_BYTES + cipher.length);
    bytes.set(iv, 0);
    bytes.set(cipher, IV_BYTES);
    const record: SealedRecord = { alg: 'A256GCM', data: toBase64(bytes) };
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(record, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await done(tx);
  }

  /** Closes the database connection (tests, page teardown). */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) (await opening.catch(() => null))?.close();
  }
}
