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
