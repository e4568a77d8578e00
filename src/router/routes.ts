/** The locations of the application and where each sits in the tree. */
export const AUTH_LOCATION = '/auth';
export const SPLIT_TUNNEL_LOCATION = '/settings/split-tunnel';

/** Roots of the five shell sections, by section index. */
export const SECTION_ROOTS = ['/connect', '/servers', '/history', '/stats', '/settings'] as const;

export type SectionLocation = (typeof SECTION_ROOTS)[number] | typeof SPLIT_TUNNEL_LOCATION;
export type AppLocation = typeof AUTH_LOCATION | SectionLocation;

export const ALL_LOCATIONS: readonly AppLocation[] = [
  AUTH_LOCATION,
  ...SECTION_ROOTS,
  SPLIT_TUNNEL_LOCATION,
];

/** Path without query, fragment or trailing slash; "" becomes "/". */
export function normalizeLocation(location: string): string {
  const path = location.split(/[?#]/, 1)[0] ?? '';
  if (path === '' || path === '/') return '/';
  const withSlash = path.startsWith('/') ? path : `/${path}`;
  return withSlash.replace(/\/+$/, '');
}

export function isKnownLocation(location: string): location is AppLocation {
  return (ALL_LOCATIONS as readonly string[]).includes(location);
}

/** Section index of a shell location, or -1. */
export function sectionOf(location: string): number {
  if (location === SPLIT_TUNNEL_LOCATION) return 4;
  return (SECTION_ROOTS as readonly string[]).indexOf(location);
}

/** The locations a section's stack holds to show `location` (root first). */
export function stackLocationsFor(location: SectionLocation): SectionLocation[] {
  return location === SPLIT_TUNNEL_LOCATION ? ['/settings', SPLIT_TUNNEL_LOCATION] : [location];
}

/** The launch location: an ordinary launch ("/") opens on "/connect"; any other route is kept. */
export function initialLocationFor(hostRoute: string | null | undefined): string {
  const route = normalizeLocation(hostRoute ?? '/');
  return route === '/' ? '/connect' : route;
}
