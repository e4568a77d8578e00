/** Protocol a server offers and the session request asks for. */
export const VpnProtocol = {
  wireguard: 'wireguard',
  openvpn: 'openvpn',
} as const;

export type VpnProtocol = (typeof VpnProtocol)[keyof typeof VpnProtocol];

/** The protocol's name as the history shows it. */
export type HistoryProtocol = 'WireGuard' | 'OpenVPN';

export function protocolDisplayName(protocol: VpnProtocol): HistoryProtocol {
  return protocol === VpnProtocol.wireguard ? 'WireGuard' : 'OpenVPN';
}
