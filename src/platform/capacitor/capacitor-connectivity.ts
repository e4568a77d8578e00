import { Network } from '@capacitor/network';

import type { Connectivity, NetworkKind } from '../platform';

export interface NetworkStatusPort {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>;
}

/**
 * Connectivity on Android. The plugin names only Wi-Fi and cellular; any other transport
 * (Ethernet on a TV box, or the VPN itself as the active network) comes as "unknown". A
 * validated internet link of that kind is reported as Ethernet, so a wired TV box can
 * connect; an unknown link without internet counts as none.
 */
export class CapacitorConnectivity implements Connectivity {
  constructor(private readonly network: NetworkStatusPort = Network) {}

  async check(): Promise<NetworkKind[]> {
    const { connected, connectionType } = await this.network.getStatus();
    switch (connectionType) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['mobile'];
      case 'none':
        return ['none'];
      default:
        return connected ? ['ethernet'] : ['none'];
    }
  }
}
