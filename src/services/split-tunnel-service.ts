import { SplitTunnelApp } from '../models/split-tunnel-app';
import { SPLIT_TUNNEL_EXCLUSIONS_KEY } from '../models/stored-keys';
import { HostError, type Platform, platform as installedPlatform } from '../platform/platform';

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return undefined;
}

/** Stores the excluded packages, lists installed applications and pushes the set to the host. */
export class SplitTunnelService {
  private readonly _platform: Platform;

  constructor(platform: Platform = installedPlatform()) {
    this._platform = platform;
  }

  /** The stored exclusion set; absent means none. @throws a failure of the store */
  async _loadExclusions(): Promise<Set<string>> {
    const stored = await this._platform.preferences.getStringList(SPLIT_TUNNEL_EXCLUSIONS_KEY);
    return new Set(stored ?? []);
  }

  /**
   * Installed applications sorted by label, each marked when it is excluded. A host error
   * gives an empty list.
   * @throws MissingImplementationError when the host does not offer the list at all
   */
  async loadApps(): Promise<SplitTunnelApp[]> {
    const excluded = await this._loadExclusions();
    let reply: unknown;
    try {
      reply = await this._platform.hostChannel.invoke('getInstalledApps');
    } catch (e) {
      if (e instanceof HostError) return [];
      throw e;
    }
    const entries = Array.isArray(reply) ? (reply as unknown[]) : [];
    const apps: SplitTunnelApp[] = [];
    for (const entry of entries) {
      if (typeof entry !== 'object' || entry === null) continue;
      const fields = entry as Record<string, unknown>;
      const packageName = textOf(fields.packageName) ?? '';
      if (packageName === '') continue;
      const appName = textOf(fields.appName) ?? packageName;
      apps.push(new SplitTunnelApp(packageName, appName, excluded.has(packageName)));
    }
    return apps
      .map((app) => ({ app, key: app.appName.toLowerCase() }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .map(({ app }) => app);
  }

  /**
   * Stores the set, then pushes it to the host.
   * @throws a failure of the store, or MissingImplementationError from the push
   */
  async saveExclusions(packages: ReadonlySet<string>): Promise<void> {
    await this._platform.preferences.setStringList(SPLIT_TUNNEL_EXCLUSIONS_KEY, [...packages]);
    await this._pushToNative(packages);
  }

  /** Hands the list to the host; a host error is ignored. @throws MissingImplementationError */
  async _pushToNative(packages: ReadonlySet<string>): Promise<void> {
    try {
      await this._platform.hostChannel.invoke('setSplitTunnelExclusions', {
        packages: [...packages],
      });
    } catch (e) {
      if (!(e instanceof HostError)) throw e;
    }
  }

  /** Pushes the stored set. */
  async applyToNative(): Promise<void> {
    await this._pushToNative(await this._loadExclusions());
  }
}
