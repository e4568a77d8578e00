import type { VpnProtocol } from '../../models/vpn-protocol';
import type { VpnServer } from '../../models/vpn-server';

/**
 * The picker's visible list: protocol filter, then the query (lower-cased, not trimmed)
 * inside country or city, then favourites first, each group in the list's order.
 */
export function _filtered(
  servers: readonly VpnServer[],
  query: string,
  protocol: VpnProtocol | null,
): VpnServer[] {
  const q = query.toLowerCase();
  const kept = servers.filter(
    (s) =>
      (protocol === null || s.protocol === protocol) &&
      (q === '' || s.country.toLowerCase().includes(q) || s.city.toLowerCase().includes(q)),
  );
  return [...kept.filter((s) => s.isFavourite), ...kept.filter((s) => !s.isFavourite)];
}
