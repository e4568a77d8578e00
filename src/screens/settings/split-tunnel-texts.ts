/** "1 app excluded from VPN", "3 apps excluded from VPN". */
export function excludedAppsLine(count: number): string {
  return `${count} app${count === 1 ? '' : 's'} excluded from VPN`;
}

/** State text of the settings screen's split-tunnel row. */
export function splitTunnelRowText(enabled: boolean, excludedCount: number): string {
  if (!enabled) return 'Choose apps that bypass the VPN';
  if (excludedCount === 0) return 'Enabled — no apps excluded yet';
  return excludedAppsLine(excludedCount);
}
