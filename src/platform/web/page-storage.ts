import type { Log } from '../log';

/** A Storage kept in memory, for pages where the browser refuses web storage. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(String(key)) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(String(key));
  }
  setItem(key: string, value: string): void {
    this.items.set(String(key), String(value));
  }
}

/**
 * The page's local or session storage. Reading `window.localStorage` throws where storage is
 * blocked (privacy settings, some embedded views); the app then still starts, without
 * keeping anything across reloads.
 */
export function pageStorage(
  win: Window,
  which: 'localStorage' | 'sessionStorage',
  log?: Log,
): Storage {
  try {
    const storage = win[which];
    if (storage) return storage;
  } catch (e) {
    log?.warn('storage', `The page's ${which} is blocked; nothing is kept across reloads`, e);
  }
  return new MemoryStorage();
}
