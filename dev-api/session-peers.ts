import type { WireGuardKeyPair } from '../contract/wireguard-keys.js';

/**
 * What a real tunnel behind the service needs to know about each session. Without one, the
 * service hands out credentials for endpoints that route nowhere.
 */
export interface PeerOpening {
  sessionId: string;
  serverId: string;
  /** The server's position in the list; its default endpoint is derived from it. */
  serverIndex: number;
  /** The server's own static key pair, the same for every session of the service's life. */
  serverKeys: WireGuardKeyPair;
  clientPublicKey: string;
  /** The client's tunnel address with its prefix, such as 10.8.0.2/32. */
  assignedIp: string;
  /** host:port the credential names unless `opened` answers another. */
  endpoint: string;
}

/** Members of the credential a peer manager may set, such as the endpoint it listens on. */
export interface PeerSettings {
  endpoint?: string;
  dns?: string;
  allowedIps?: string;
}

/**
 * Brings sessions' peers up and down. `opened` runs before the connect answer is sent; when
 * it fails, the session is closed again and the connect answers 503. `closed` runs once per
 * session, however it ended (disconnect, the close-sessions control, its age, a reset, the
 * service closing); the requests that close sessions wait for it, and its failures are not
 * the client's.
 */
export interface SessionPeers {
  opened(peer: PeerOpening): Promise<PeerSettings | void> | PeerSettings | void;
  closed(sessionId: string): Promise<void> | void;
}

/** Runs a peer manager's `closed` for sessions as they end, and lets requests wait for it. */
export class PeerReleases {
  private readonly _pending = new Set<Promise<void>>();

  constructor(private readonly _peers: SessionPeers | undefined) {}

  get peers(): SessionPeers | undefined {
    return this._peers;
  }

  release(sessionId: string): void {
    const peers = this._peers;
    if (!peers) return;
    const work: Promise<void> = Promise.resolve()
      .then(() => peers.closed(sessionId))
      .catch(() => undefined)
      .finally(() => this._pending.delete(work));
    this._pending.add(work);
  }

  /** Resolves once every release started so far has finished. */
  async settled(): Promise<void> {
    await Promise.all([...this._pending]);
  }
}
