/*
 * Checks which servers the screen lists, in what order, and the short texts built from counts and
 * pings. Five fixed servers run through the same two steps in the list cases: sort and index
 * first, then filter. Membership and order are tested apart.
 */
import { VpnServer } from '../../models/vpn-server';
import { filterIndexed, type ServerFilters } from '../../widgets/common/server-search';
import { _SortMode, indexServers, qualityLabel, serverCountLine } from './server-filter';

/**
 * The country code comes from the id, so 'de-1' gives 'DE'; ids here must begin with the two
 * letters of the country.
 */
const s = (
  id: string,
  country: string,
  city: string,
  ping: number,
  load: number,
  protocol: 'wireguard' | 'openvpn',
  isFavourite = false,
) =>
  new VpnServer({
    id,
    country,
    countryCode: id.slice(0, 2).toUpperCase(),
    city,
    ping,
    load,
    isPremium: false,
    protocol,
    isFavourite,
  });

/**
 * Each sort mode puts these five in a different order, and the lower-case 'netherlands' is what
 * tells code-unit order from an alphabetical one.
 */
const SERVERS = [
  s('de-1', 'Germany', 'Frankfurt', 30, 0.5, 'wireguard', true),
  s('us-2', 'United States', 'New York', 80, 0.2, 'openvpn', true),
  s('jp-1', 'Japan', 'Tokyo', 140, 0.9, 'wireguard'),
  s('nl-1', 'netherlands', 'Amsterdam', 60, 0.45, 'openvpn'),
  s('gb-1', 'United Kingdom', 'London', 95, 0.1, 'wireguard'),
];

const none: ServerFilters = { favouritesOnly: false, protocol: null, search: '' };
const ids = (list: VpnServer[]) => list.map((x) => x.id);
/** What the servers screen lists: the sorted index, then the filters. */
const visible = (list: readonly VpnServer[], filters: ServerFilters, mode: _SortMode) =>
  filterIndexed(indexServers(list, mode), filters);

describe('the listed servers: favourites AND protocol AND search', () => {
  it.each<[string, Partial<ServerFilters>, string[]]>([
    ['no filter', {}, ['de-1', 'us-2', 'jp-1', 'nl-1', 'gb-1']],
    ['favourites only', { favouritesOnly: true }, ['de-1', 'us-2']],
    ['WireGuard only', { protocol: 'wireguard' }, ['de-1', 'jp-1', 'gb-1']],
    ['favourites and OpenVPN', { favouritesOnly: true, protocol: 'openvpn' }, ['us-2']],
    [
      'favourites, WireGuard and a search',
      { favouritesOnly: true, protocol: 'wireguard', search: 'tokyo' },
      [],
    ],
    ['a search in capitals', { search: 'UNITED' }, ['us-2', 'gb-1']],
    ['a search inside a city', { search: 'ork' }, ['us-2']],
    ['a search of one blank matches names with a blank', { search: ' ' }, ['us-2', 'gb-1']],
    ['a blank is not trimmed away', { search: 'london ' }, []],
    ['a country code matches only inside names', { search: 'jp' }, []],
    ['the code DE is not searched', { search: 'de' }, []],
  ])('%s', (_label, filters, expected) => {
    // Both sides are sorted by id, so these cases check only which servers remain, not their
    // order.
    expect(ids(visible(SERVERS, { ...none, ...filters }, _SortMode.load)).sort()).toEqual(
      [...expected].sort(),
    );
  });

  it.each<[_SortMode, string[]]>([
    ['latency', ['de-1', 'nl-1', 'us-2', 'gb-1', 'jp-1']],
    ['load', ['gb-1', 'us-2', 'nl-1', 'de-1', 'jp-1']],
    // by code units: every upper-case initial before the lower-case "netherlands"
    ['name', ['de-1', 'jp-1', 'gb-1', 'us-2', 'nl-1']],
  ])('sorts by %s, ascending', (mode, expected) => {
    expect(ids(visible(SERVERS, none, mode))).toEqual(expected);
  });

  it('leaves the given list in its order', () => {
    // A copy, so the untouched SERVERS can serve as the reference: sorting in place would turn de,
    // us, jp, nl, gb into de, jp, gb, us, nl and fail the last check.
    const list = [...SERVERS];
    const result = visible(list, none, _SortMode.name);
    expect(result).not.toBe(list);
    expect(ids(list)).toEqual(ids(SERVERS));
  });
});

describe('texts', () => {
  it.each([
    [0, '0 servers'],
    [1, '1 server'],
    [2, '2 servers'],
    [12, '12 servers'],
  ])('%d → %s', (n, text) => {
    expect(serverCountLine(n)).toBe(text);
  });

  // The pings sit on both sides of each limit, 49 and 50, 89 and 90, 129 and 130, since a limit
  // itself belongs to the slower label.
  it.each([
    [0, 'Excellent'],
    [49, 'Excellent'],
    [50, 'Good'],
    [89, 'Good'],
    [90, 'Fair'],
    [129, 'Fair'],
    [130, 'Slow'],
  ])('ping %d is %s', (ping, label) => {
    expect(qualityLabel(ping)).toBe(label);
  });
});
