import type { Preferences } from '../platform';
import {
  decodeBool,
  decodeString,
  decodeStringList,
  encodePreference,
  type PreferenceValue,
} from './preference-codec';

export const PREFERENCES_PREFIX = 'corvane.pref.';

/** Preferences in the page's local storage, each key under a prefix. Storage failures (quota) reach the caller. */
export class WebPreferences implements Preferences {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = PREFERENCES_PREFIX,
  ) {}

  private async get(key: string): Promise<string | null> {
    await Promise.resolve();
    return this.storage.getItem(this.prefix + key);
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    await Promise.resolve();
    this.storage.setItem(this.prefix + key, encodePreference(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(await this.get(key));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`${key}: a truth value is required`);
    await this.set(key, value);
  }
  async getString(key: string): Promise<string | null> {
    return decodeString(await this.get(key));
  }
  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`${key}: a text is required`);
    await this.set(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    return decodeStringList(await this.get(key));
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
      throw new TypeError(`${key}: a list of texts is required`);
    }
    await this.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.storage.removeItem(this.prefix + key);
  }
}
