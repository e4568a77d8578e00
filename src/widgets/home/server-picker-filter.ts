import type { VpnProtocol } from '../../models/vpn-protocol';
import type { VpnServer } from '../../models/vpn-server';
import { filterIndexed, indexForSearch } from '../common/server-search';

/**
 * The picker's visible list: protocol filter, then the query (lower-cased, not trimmed)
 * inside country or city, then favourites first, each group in the list's order.
 */
export function _filtered(
  servers: readonly VpnServer[],
  query: string,
  protocol: VpnProtocol | null,
): VpnServer[] {
  const kept = filterIndexed(indexForSearch(servers), {
    favouritesOnly: false,
    protocol,
    search: query,
  });
  return [...kept.filter((s) => s.isFavourite), ...kept.filter((s) => !s.isFavourite)];
}
