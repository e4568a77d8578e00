/** One installed application offered for split tunnelling. */
export class SplitTunnelApp {
  constructor(
    /** Android package name; never empty. */
    readonly packageName: string,
    /** The host's label, or the package name when it gave none. */
    readonly appName: string,
    /** Whether the package was in the stored exclusion set when the list was loaded. */
    readonly isExcluded: boolean,
  ) {}
}

/** The badge letter: the label's first character in upper case, "?" for an empty label. */
export function appInitial(appName: string): string {
  const first = Array.from(appName)[0];
  return first === undefined ? '?' : first.toUpperCase();
}
