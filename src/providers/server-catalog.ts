import { FALLBACK_SERVER, type VpnServer } from '../models/vpn-server';
import type { Log } from '../platform/platform';
import {
  SERVERS_FALLBACK_MESSAGE,
  type VpnService,
  VpnServiceException,
} from '../services/vpn-service';

/** The server list as last loaded, its failure, the favourites and the best-server suggestion. */
export class ServerCatalog {
  private _servers: readonly VpnServer[] = [];
  private _error: string | null = null;
  private _premiumAccount: boolean | null = null;

  constructor(
    private readonly _vpnService: Pick<VpnService, 'fetchServers' | 'fetchRecommendedServer'>,
    private readonly _log: Log,
  ) {}

  get servers(): readonly VpnServer[] {
    return this._servers;
  }

  /** The message of the last failed load; null after a load that worked. */
  get error(): string | null {
    return this._error;
  }

  /** @returns whether it changed */
  setPremiumAccount(premium: boolean | null): boolean {
    if (premium === this._premiumAccount) return false;
    this._premiumAccount = premium;
    return true;
  }

  /**
   * The server with the lowest ping, the first among equals; the fallback server for an empty
   * list. For an account known not to be premium, only servers that are not premium count.
   */
  get bestServer(): VpnServer {
    const candidates =
      this._premiumAccount === false ? this._servers.filter((s) => !s.isPremium) : this._servers;
    if (candidates.length === 0) return FALLBACK_SERVER;
    let best = candidates[0];
    for (const server of candidates) if (server.ping < best.ping) best = server;
    return best;
  }

  find(serverId: string): VpnServer | undefined {
    return this._servers.find((s) => s.id === serverId);
  }

  toggleFavourite(serverId: string): void {
    this._servers = this._servers.map((s) =>
      s.id === serverId ? s.copyWith({ isFavourite: !s.isFavourite }) : s,
    );
  }

  /**
   * Loads the list and the recommendation; a failed list leaves an empty one and `error` set.
   * @returns the server to select: the recommended one, else the first of the list, else none
   */
  async load(): Promise<VpnServer | null> {
    this._error = null;
    // The two requests do not depend on one another: asked at once, a start waits for the
    // slower instead of their sum.
    const servers = this._vpnService.fetchServers();
    const recommendation = this._vpnService.fetchRecommendedServer().catch((e: unknown) => {
      this._log.info('vpn.servers', 'recommendation unreadable; the list chooses instead', e);
      return null;
    });
    try {
      this._servers = await servers;
    } catch (e) {
      // An unreadable list is reported like a failed one; stopping here would also skip
      // loading the exclusions, and the next exclusion change would overwrite the stored set.
      if (!(e instanceof VpnServiceException)) {
        this._log.warn('vpn.servers', 'server list unreadable; shown as a failed load', e);
      }
      this._error = e instanceof VpnServiceException ? e.message : SERVERS_FALLBACK_MESSAGE;
      this._servers = [];
    }
    return (await recommendation) ?? this._servers[0] ?? null;
  }
}
