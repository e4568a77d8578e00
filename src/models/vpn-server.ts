import { VpnProtocol } from './vpn-protocol';

export interface VpnServerFields {
  id: string;
  country: string;
  countryCode: string;
  city: string;
  ping: number;
  load: number;
  isPremium: boolean;
  protocol: VpnProtocol;
  isFavourite?: boolean;
}

/** One server of the list. Compared by `id`. */
export class VpnServer {
  /** Sent back in the session request; "" when the API gave none. */
  readonly id: string;
  /** Display name (the API's country or name). */
  readonly country: string;
  /** Two upper-case letters as a rule; used for the flag. */
  readonly countryCode: string;
  readonly city: string;
  /** Latency in milliseconds. */
  readonly ping: number;
  /** Load as a fraction, nominally 0 to 1. */
  readonly load: number;
  readonly isPremium: boolean;
  readonly protocol: VpnProtocol;
  /** Marked by the user in this run; not persisted. */
  readonly isFavourite: boolean;

  constructor(fields: VpnServerFields) {
    this.id = fields.id;
    this.country = fields.country;
    this.countryCode = fields.countryCode;
    this.city = fields.city;
    this.ping = fields.ping;
    this.load = fields.load;
    this.isPremium = fields.isPremium;
    this.protocol = fields.protocol;
    this.isFavourite = fields.isFavourite ?? false;
  }

  copyWith(changes: { isFavourite?: boolean }): VpnServer {
    return new VpnServer({ ...this, isFavourite: changes.isFavourite ?? this.isFavourite });
  }
}

/** Stands in wherever a server is needed and none is chosen or loaded. */
export const FALLBACK_SERVER = new VpnServer({
  id: 'us-1',
  country: 'United States',
  countryCode: 'US',
  city: 'New York',
  ping: 42,
  load: 0.35,
  isPremium: false,
  protocol: VpnProtocol.wireguard,
  isFavourite: false,
});
