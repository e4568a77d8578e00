import { PREFERENCES_PREFIX } from '../../models/stored-keys';
import type { Log } from '../log';
import { TextPreferences } from '../text-preferences';

/** Preferences in the page's local storage, each key under a prefix. Storage failures (quota) reach the caller. */
export class WebPreferences extends TextPreferences {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = PREFERENCES_PREFIX,
    log?: Log,
  ) {
    super(log);
  }

  protected async readText(key: string): Promise<string | null> {
    await Promise.resolve();
    return this.storage.getItem(this.prefix + key);
  }

  protected async writeText(key: string, text: string): Promise<void> {
    await Promise.resolve();
    this.storage.setItem(this.prefix + key, text);
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.storage.removeItem(this.prefix + key);
  }
}
