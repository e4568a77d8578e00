import { type Log, RingLog } from './log';
import type { Preferences } from './platform';

/**
 * Preferences over a store that keeps only texts. Every value is written as JSON so the
 * three types stay apart: a text "true" never reads as a truth value, and a value of
 * another type reads as absent. Each store says how it reads, writes and removes a text.
 */
export abstract class TextPreferences implements Preferences {
  /** @param log where a value that is not JSON is noted */
  constructor(private readonly log: Log = new RingLog()) {}

  protected abstract readText(key: string): Promise<string | null>;
  protected abstract writeText(key: string, text: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  private async read(key: string): Promise<unknown> {
    const text = await this.readText(key);
    if (text === null || text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // The parser's message may quote the stored text, so the line leaves it out.
      this.log.warn('preferences', `The stored ${key} is not JSON; it reads as absent`);
      return undefined;
    }
  }

  private async write(key: string, value: boolean | string | string[]): Promise<void> {
    await this.writeText(key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`${key}: a truth value is required`);
    await this.write(key, value);
  }
  async getString(key: string): Promise<string | null> {
    const v = await this.read(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`${key}: a text is required`);
    await this.write(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = await this.read(key);
    return Array.isArray(v) && v.every((item) => typeof item === 'string') ? (v as string[]) : null;
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
      throw new TypeError(`${key}: a list of texts is required`);
    }
    await this.write(key, [...value]);
  }
}
