import type { Platform } from '../platform/platform';
import { ConnectionHistoryService } from '../services/connection-history-service';
import { SplitTunnelService } from '../services/split-tunnel-service';
import { VpnStateStorage } from '../services/vpn-state-storage';
import { WireGuardTunnelService } from '../services/wireguard-tunnel-service';

/** The services a provider owns; each one not given is made over the platform. */
export interface VpnEngineParts {
  tunnel: WireGuardTunnelService;
  stateStorage: VpnStateStorage;
  historyService: ConnectionHistoryService;
  splitTunnelService: SplitTunnelService;
}

/** The parts a provider makes for itself when none are given. */
export function defaultEngineParts(
  platform: Platform,
  given: Partial<VpnEngineParts> = {},
): VpnEngineParts {
  const splitTunnelService = given.splitTunnelService ?? new SplitTunnelService(platform);
  return {
    splitTunnelService,
    tunnel: given.tunnel ?? new WireGuardTunnelService(splitTunnelService, platform),
    stateStorage: given.stateStorage ?? new VpnStateStorage(platform),
    historyService: given.historyService ?? new ConnectionHistoryService(platform),
  };
}
