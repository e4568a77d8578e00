import type { VpnProtocol } from '../../models/vpn-protocol';
import type { VpnServer } from '../../models/vpn-server';

export interface ServerFilters {
  favouritesOnly: boolean;
  /** null means every protocol. */
  protocol: VpnProtocol | null;
  search: string;
}

/** A server with its names lower-cased once, so a key press does not redo it 5,000 times. */
export interface IndexedServer {
  server: VpnServer;
  country: string;
  city: string;
}

/** The servers in the given order, ready for `filterIndexed`. */
export function indexForSearch(servers: readonly VpnServer[]): IndexedServer[] {
  return servers.map((server) => ({
    server,
    country: server.country.toLowerCase(),
    city: server.city.toLowerCase(),
  }));
}

/**
 * The one server search of the app: favourites AND protocol AND the search text
 * (case-insensitive, not trimmed, inside country or city only), in the index's order.
 */
export function filterIndexed(
  index: readonly IndexedServer[],
  filters: ServerFilters,
): VpnServer[] {
  const query = filters.search.toLowerCase();
  const result: VpnServer[] = [];
  for (const { server, country, city } of index) {
    if (filters.favouritesOnly && !server.isFavourite) continue;
    if (filters.protocol !== null && server.protocol !== filters.protocol) continue;
    if (query !== '' && !country.includes(query) && !city.includes(query)) continue;
    result.push(server);
  }
  return result;
}
