import { Preferences as PreferencesPlugin } from '@capacitor/preferences';

import type { Preferences } from '../platform';
import {
  decodeBool,
  decodeString,
  decodeStringList,
  encodePreference,
  type PreferenceValue,
} from '../web/preference-codec';

/** The parts of @capacitor/preferences this store uses. */
export interface PreferencesPort {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Preferences on Android. The plugin keeps texts only, so every value is kept as JSON text. */
export class CapacitorPreferences implements Preferences {
  constructor(private readonly plugin: PreferencesPort = PreferencesPlugin) {}

  private async get(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value ?? null;
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    await this.plugin.set({ key, value: encodePreference(value) });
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
    await this.plugin.remove({ key });
  }
}
