import { SecureStorage } from '@aparajita/capacitor-secure-storage';

import type { SecureStore } from '../platform';

/** The parts of the secure-storage plugin this store uses. */
export interface SecureStoragePort {
  get(key: string, convertDate?: boolean): Promise<unknown>;
  set(key: string, data: string, convertDate?: boolean): Promise<void>;
  remove(key: string): Promise<boolean>;
}

/** The plugin's code for a stored value it cannot decode. */
const INVALID_DATA = 'invalidData';

/**
 * The encrypted store on Android: the secure-storage plugin, which seals values with a key
 * held by the Android Keystore. Date conversion is turned off both ways, so a text that
 * happens to look like a date comes back as the same text. A value the plugin can no longer
 * decode reads as absent and is removed, so start-up never sticks on it; every other
 * failure reaches the caller.
 */
export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly storage: SecureStoragePort = SecureStorage) {}

  async read(key: string): Promise<string | null> {
    let value: unknown;
    try {
      value = await this.storage.get(key, false);
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code !== INVALID_DATA) throw e;
      await this.storage.remove(key);
      return null;
    }
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`${key}: only texts can be stored`);
    await this.storage.set(key, value, false);
  }

  async delete(key: string): Promise<void> {
    await this.storage.remove(key);
  }
}
