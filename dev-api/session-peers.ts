/** What the service knows of a session when it opens, for whoever makes its tunnel real. */
export interface OpenedSession {
  sessionId: string;
  serverId: string;
  /** The endpoint's address handed out with the credential (its port is 51820). */
  endpointHost: string;
  /** The server's static key; the matching public key is the credential's server key. */
  serverPrivateKey: string;
  clientPublicKey: string;
  /** The session's tunnel address, for example 10.8.0.2/32. */
  assignedIp: string;
}

/**
 * Told when a session opens and when it closes. The connect answer waits for `opened` and
 * fails when it fails; every answer of the service waits for pending `closed` calls, so a
 * client that has been told a session is closed finds its peer gone.
 */
export interface SessionPeers {
  /** @throws when the server cannot take the session */
  opened(session: OpenedSession): Promise<void>;
  closed(sessionId: string): Promise<void>;
  /** Releases everything made for the sessions. */
  close(): Promise<void>;
}
