/** True for a loopback socket address: 127.0.0.0/8, ::1, or an IPv4-mapped 127.x address. */
export declare function isLoopbackAddress(address: string | undefined | null): boolean;

/** True when the Origin header is absent or names an http(s) origin on a loopback host. */
export declare function isLoopbackOrigin(origin: string | string[] | undefined): boolean;
