import { ConnectionHistoryEntry } from '../models/connection-history-entry';
import { parseJson, stringifyJson } from '../models/json';
import { CONNECTION_HISTORY_KEY } from '../models/stored-keys';
import { type Platform, platform as installedPlatform } from '../platform/platform';

export const HISTORY_LIMIT = 20;

/** The local list of finished sessions, newest first. */
export class ConnectionHistoryService {
  private readonly _platform: Platform;

  constructor(platform: Platform = installedPlatform()) {
    this._platform = platform;
  }

  /** The stored list; anything unreadable reads as an empty list. Never raises. */
  async load(): Promise<ConnectionHistoryEntry[]> {
    try {
      const text = await this._platform.preferences.getString(CONNECTION_HISTORY_KEY);
      if (text === null || text === '') return [];
      const json = parseJson(text);
      if (!Array.isArray(json)) return [];
      return json.map((element) => ConnectionHistoryEntry.fromJson(element));
    } catch (e) {
      this._platform.log.warn('history', 'The stored history is unreadable; it shows as empty', e);
      return [];
    }
  }

  /** Puts the entry in front and keeps the newest 20. @throws a failure of the store's write */
  async addEntry(entry: ConnectionHistoryEntry): Promise<void> {
    const entries = [entry, ...(await this.load())].slice(0, HISTORY_LIMIT);
    await this._platform.preferences.setString(
      CONNECTION_HISTORY_KEY,
      stringifyJson(entries.map((e) => e.toJson())),
    );
  }

  /** @throws a failure of the store */
  async clear(): Promise<void> {
    await this._platform.preferences.remove(CONNECTION_HISTORY_KEY);
  }
}
