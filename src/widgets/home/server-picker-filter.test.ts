/*
 * Pins down which servers the picker lists and in what order. The table runs queries and protocols
 * against one small list and compares ids, so both a wrong match and a wrong position fail.
 */
import { VpnProtocol } from '../../models/vpn-protocol';
import { VpnServer } from '../../models/vpn-server';
import { _filtered } from './server-picker-filter';

const server = (
  id: string,
  country: string,
  city: string,
  protocol: VpnProtocol,
  isFavourite = false,
) =>
  new VpnServer({
    id,
    country,
    countryCode: 'XX',
    city,
    ping: 10,
    load: 0.1,
    isPremium: false,
    protocol,
    isFavourite,
  });

/**
 * The favourites, gb and jp, sit third and fifth, so moving them to the front shows in the
 * results.
 */
const LIST = [
  server('us', 'United States', 'New York', VpnProtocol.wireguard),
  server('de', 'Germany', 'Frankfurt am Main', VpnProtocol.openvpn),
  server('gb', 'United Kingdom', 'London', VpnProtocol.wireguard, true),
  server('nz', 'New Zealand', 'Auckland', VpnProtocol.openvpn),
  server('jp', 'Japan', 'Tokyo', VpnProtocol.wireguard, true),
];

const ids = (list: VpnServer[]) => list.map((s) => s.id);

describe('server picker list', () => {
  it.each([
    ['', null, ['gb', 'jp', 'us', 'de', 'nz']],
    ['united', null, ['gb', 'us']],
    ['NEW', null, ['us', 'nz']],
    ['kfu', null, ['de']],
    ['AN', null, ['jp', 'de', 'nz']],
    ['am ', null, ['de']],
    [' york', null, ['us']],
    [' new', null, []],
    ['', VpnProtocol.openvpn, ['de', 'nz']],
    ['new', VpnProtocol.openvpn, ['nz']],
    ['o', VpnProtocol.wireguard, ['gb', 'jp', 'us']],
    ['mars', null, []],
  ])('query %j with protocol %s lists %j', (query, protocol, expected) => {
    // The query ' new' finds nothing although "United States" and "New York" are neighbours: a
    // match must lie inside one field, and the leading space counts.
    expect(ids(_filtered(LIST, query, protocol))).toEqual(expected);
  });

  it('keeps the list it was given untouched', () => {
    // A shallow copy is enough to notice an in-place sort or removal.
    const copy = [...LIST];
    _filtered(LIST, 'a', VpnProtocol.wireguard);
    expect(LIST).toEqual(copy);
  });
});
