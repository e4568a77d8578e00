import { type VpnConnectionState, VpnConnectionStatus } from '../models/vpn-connection-state';
import type { VpnService } from '../services/vpn-service';

// The figures a connection shows. They are drawn, not measured: the speeds are random and
// the totals grow from them.

export const DURATION_TICK_MS = 1_000;
export const UPLOAD_SHARE = 0.4;
// Speeds are megabits per second and totals megabytes: one second adds speed ÷ 8.
const MB_PER_SPEED_SECOND = 1 / 8;

/** The figures of a connection that has just come up, with the address shown. */
export function justConnected(
  state: VpnConnectionState,
  address: string,
  speeds: Pick<VpnService, 'generateSpeed'>,
): VpnConnectionState {
  return state.copyWith({
    status: VpnConnectionStatus.connected,
    connectedDuration: 0,
    assignedIp: address,
    downloadSpeed: speeds.generateSpeed(),
    uploadSpeed: speeds.generateSpeed() * UPLOAD_SHARE,
    totalDownloadMb: 0,
    totalUploadMb: 0,
  });
}

/** The figures one second later: the time, and the totals grown by the current speeds. */
export function ticked(s: VpnConnectionState): VpnConnectionState {
  return s.copyWith({
    connectedDuration: s.connectedDuration + DURATION_TICK_MS,
    totalDownloadMb: s.totalDownloadMb + s.downloadSpeed * MB_PER_SPEED_SECOND,
    totalUploadMb: s.totalUploadMb + s.uploadSpeed * MB_PER_SPEED_SECOND,
  });
}

/** New speed figures; they are drawn, not measured. */
export function renewedSpeeds(
  s: VpnConnectionState,
  speeds: Pick<VpnService, 'generateSpeed'>,
): VpnConnectionState {
  return s.copyWith({
    downloadSpeed: speeds.generateSpeed(),
    uploadSpeed: speeds.generateSpeed() * UPLOAD_SHARE,
  });
}
