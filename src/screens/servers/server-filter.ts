import type { VpnServer } from '../../models/vpn-server';
import { type IndexedServer, indexForSearch } from '../../widgets/common/server-search';

/** Sort modes of the servers screen, in the order the sort sheet lists them. */
export const _SortMode = {
  latency: 'latency',
  load: 'load',
  name: 'name',
} as const;

export type _SortMode = (typeof _SortMode)[keyof typeof _SortMode];

export const SORT_MODES: readonly _SortMode[] = [_SortMode.latency, _SortMode.load, _SortMode.name];

/** Short name on the sort button. */
export const SORT_SHORT_NAMES: Record<_SortMode, string> = {
  latency: 'Ping',
  load: 'Load',
  name: 'Name',
};

/** Row texts of the sort sheet. */
export const SORT_SHEET_LABELS: Record<_SortMode, string> = {
  latency: 'Ping (Fastest first)',
  load: 'Server Load (Lowest first)',
  name: 'Name (A–Z)',
};

/** Code-unit order, as in a plain string comparison: every upper-case initial before lower-case. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const COMPARATORS: Record<_SortMode, (a: VpnServer, b: VpnServer) => number> = {
  latency: (a, b) => a.ping - b.ping,
  load: (a, b) => a.load - b.load,
  name: (a, b) => compareCodeUnits(a.country, b.country),
};

/** The servers in sort order, ascending, with no secondary key; a new list. */
export function indexServers(servers: readonly VpnServer[], sortMode: _SortMode): IndexedServer[] {
  return indexForSearch([...servers].sort(COMPARATORS[sortMode]));
}

/** "1 server", "0 servers", "12 servers". */
export function serverCountLine(count: number): string {
  return `${count} server${count === 1 ? '' : 's'}`;
}

/** The card's quality label from the ping in milliseconds. */
export function qualityLabel(ping: number): string {
  if (ping < 50) return 'Excellent';
  if (ping < 90) return 'Good';
  if (ping < 130) return 'Fair';
  return 'Slow';
}
