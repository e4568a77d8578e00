/*
 * Describes protocol choices and security switches as fixed tables, so a screen can draw them in a
 * loop. No setting is stored here: a switch entry is handed the provider on each call, reads the
 * current state from it through `isOn` and passes a change to it through `set`.
 */
import { VpnProtocol } from '../../models/vpn-protocol';
import type { VpnProvider } from '../../providers/vpn-provider';
import { type IconType, MdBolt, MdDns, MdShield, MdWifi } from './icons';

/** A protocol the settings screens offer. */
export interface ProtocolOption {
  protocol: VpnProtocol;
  name: string;
  description: string;
  icon: IconType;
}

export const PROTOCOL_OPTIONS: readonly ProtocolOption[] = [
  {
    protocol: VpnProtocol.wireguard,
    name: 'WireGuard',
    description: 'Faster speeds · Modern encryption',
    icon: MdBolt,
  },
  {
    protocol: VpnProtocol.openvpn,
    name: 'OpenVPN',
    description: 'Wider compatibility · Battle-tested',
    icon: MdShield,
  },
];

/**
 * A new id also needs its own entry in `SECURITY_SWITCHES`; the array type does not make the
 * compiler ask for one.
 */
export type SecuritySwitchId = 'killSwitch' | 'dnsLeakProtection' | 'autoConnect';

/** A security switch of the settings screens and the engine setting behind it. */
export interface SecuritySwitch {
  id: SecuritySwitchId;
  title: string;
  icon: IconType;
  isOn(vpn: VpnProvider): boolean;
  /**
   * Takes the wanted state rather than flipping the present one, and returns nothing to the
   * caller; the state is read back through `isOn`.
   */
  set(vpn: VpnProvider, on: boolean): void;
}

export const SECURITY_SWITCHES: readonly SecuritySwitch[] = [
  {
    id: 'killSwitch',
    title: 'Kill Switch',
    icon: MdShield,
    isOn: (vpn) => vpn.killSwitch,
    set: (vpn, on) => vpn.setKillSwitch(on),
  },
  {
    id: 'dnsLeakProtection',
    title: 'DNS Leak Protection',
    icon: MdDns,
    isOn: (vpn) => vpn.dnsLeakProtection,
    set: (vpn, on) => vpn.setDnsLeakProtection(on),
  },
  {
    id: 'autoConnect',
    title: 'Auto-Connect',
    icon: MdWifi,
    isOn: (vpn) => vpn.autoConnect,
    set: (vpn, on) => vpn.setAutoConnect(on),
  },
];
