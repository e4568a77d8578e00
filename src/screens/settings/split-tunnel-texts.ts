import { excludedAppsLine } from '../../widgets/common/app-count';

/** State text of the settings screen's split-tunnel row. */
export function splitTunnelRowText(enabled: boolean, excludedCount: number): string {
  if (!enabled) return 'Choose apps that bypass the VPN';
  if (excludedCount === 0) return 'Enabled — no apps excluded yet';
  return excludedAppsLine(excludedCount);
}
