import { Preferences as PreferencesPlugin } from '@capacitor/preferences';

import type { Log } from '../log';
import { TextPreferences } from '../text-preferences';

/** The parts of @capacitor/preferences this store uses. */
export interface PreferencesPort {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Preferences on Android. The plugin keeps texts only, so every value is kept as JSON text. */
export class CapacitorPreferences extends TextPreferences {
  constructor(
    private readonly plugin: PreferencesPort = PreferencesPlugin,
    log?: Log,
  ) {
    super(log);
  }

  protected async readText(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value ?? null;
  }

  protected async writeText(key: string, text: string): Promise<void> {
    await this.plugin.set({ key, value: text });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
