import { VpnProtocol } from '../../models/vpn-protocol';
import type { VpnServer } from '../../models/vpn-server';

/**
 * What a screen reader says for a server row: the visible name first, then what tells two
 * rows of the same city apart ("Amsterdam, Netherlands, PRO, WireGuard, 8 ms").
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
