/** "1 app", "3 apps". */
export function appCount(count: number): string {
  return `${count} app${count === 1 ? '' : 's'}`;
}

/** "1 app excluded from VPN", "3 apps excluded from VPN". */
export function excludedAppsLine(count: number): string {
  return `${appCount(count)} excluded from VPN`;
}
