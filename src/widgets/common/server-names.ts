import { VpnProtocol } from '../../models/vpn-protocol';
import type { VpnServer } from '../../models/vpn-server';

/**
 * A control's name: the words it shows, in the order shown, so speech input can name it by
 * what is seen; then what only the ear needs (a code spelled out, a state).
 */
export function shownThenHeard(
  shown: readonly (string | false | null | undefined)[],
  heard: readonly (string | false | null | undefined)[] = [],
): string {
  return [...shown, ...heard].filter((part): part is string => !!part).join(', ');
}

const protocolCode = (s: VpnServer) => (s.protocol === VpnProtocol.wireguard ? 'WG' : 'OV');
const protocolName = (s: VpnServer) =>
  s.protocol === VpnProtocol.wireguard ? 'WireGuard' : 'OpenVPN';

/** The picker tile: "Amsterdam, Netherlands, PRO, WG, 8 ms, 35% load, WireGuard". */
export function serverTileName(server: VpnServer, load: string, selected: boolean): string {
  return shownThenHeard(
    [
      `${server.city}, ${server.country}`,
      server.isPremium && 'PRO',
      protocolCode(server),
      `${server.ping} ms`,
      `${load} load`,
    ],
    [protocolName(server), selected && 'selected'],
  );
}

/**
 * The servers screen's card: "Amsterdam, Netherlands, PRO, WG, 8 ms · Excellent, Load 35%,
 * Connect, WireGuard"; `action` is the pill's word when the card shows one.
 */
export function serverCardName(
  server: VpnServer,
  quality: string,
  load: string,
  action: string | null,
  selected: boolean,
): string {
  return shownThenHeard(
    [
      `${server.city}, ${server.country}`,
      server.isPremium && 'PRO',
      protocolCode(server),
      `${server.ping} ms · ${quality}`,
      `Load ${load}`,
      action,
    ],
    [protocolName(server), selected && 'selected'],
  );
}

/**
 * What a screen reader says for a server row without words of its own on screen: the
 * name first, then what tells two rows of the same city apart ("Amsterdam, Netherlands,
 * PRO, WireGuard, 8 ms").
 */
export function serverSpokenName(server: VpnServer): string {
  const parts = [`${server.city}, ${server.country}`];
  if (server.isPremium) parts.push('PRO');
  parts.push(server.protocol === VpnProtocol.wireguard ? 'WireGuard' : 'OpenVPN');
  parts.push(`${server.ping} ms`);
  return parts.join(', ');
}

/** The heart's name: the row's name after "Favourite", its state in aria-pressed. */
export function favouriteName(server: VpnServer): string {
  return `Favourite ${serverSpokenName(server)}`;
}

// Made on first use: building it loads the region names, which costs a cheap device a
// noticeable part of its start when done at load.
let regionNames: Intl.DisplayNames | null | undefined;
function regionNamesOnce(): Intl.DisplayNames | null {
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(['en'], { type: 'region' });
    } catch {
      regionNames = null;
    }
  }
  return regionNames;
}

/** The country a flag shows, by name ("Germany" for "de"); the code itself when unknown. */
export function countryNameOf(code: string): string {
  const upper = code.slice(0, 2).toUpperCase();
  if (!/^[A-Z]{2}$/.test(upper)) return upper;
  try {
    return regionNamesOnce()?.of(upper) ?? upper;
  } catch {
    return upper;
  }
}
