import type { OpenedSession, SessionPeers } from '../session-peers.js';
import { runTag } from './commands.js';
import { type RealTunnelInfo, RealTunnelPeers } from './wireguard-peers.js';

/**
 * Real-tunnel mode: every opened session becomes a peer of its server's userspace
 * WireGuard interface, and leaves it when the session closes. The namespaces are made on
 * the first session, so a service that never opens one never touches the network.
 */
export class RealTunnelSessions implements SessionPeers {
  private peers: Promise<RealTunnelPeers> | null = null;
  private readonly bySession = new Map<string, { serverId: string; publicKey: string }>();
  private shut = false;

  constructor(private readonly tag: string = runTag()) {}

  private open(): Promise<RealTunnelPeers> {
    if (this.shut) return Promise.reject(new Error('real-tunnel mode has been closed'));
    this.peers ??= RealTunnelPeers.open(this.tag);
    // A failed start is tried again by the next session rather than remembered.
    this.peers.catch(() => {
      this.peers = null;
    });
    return this.peers;
  }

  async opened(session: OpenedSession): Promise<void> {
    const peers = await this.open();
    await peers.addPeer(
      {
        serverId: session.serverId,
        endpointHost: session.endpointHost,
        privateKey: session.serverPrivateKey,
      },
      { publicKey: session.clientPublicKey, allowedIp: session.assignedIp },
    );
    this.bySession.set(session.sessionId, {
      serverId: session.serverId,
      publicKey: session.clientPublicKey,
    });
  }

  async closed(sessionId: string): Promise<void> {
    const peer = this.bySession.get(sessionId);
    if (!peer || !this.peers) return;
    this.bySession.delete(sessionId);
    await (await this.peers).removePeer(peer.serverId, peer.publicKey);
  }

  /** The namespaces, interfaces and live peers; null before the first session. */
  async info(): Promise<RealTunnelInfo | null> {
    if (!this.peers || this.shut) return null;
    return (await this.peers).info();
  }

  async close(): Promise<void> {
    if (this.shut) return;
    this.shut = true;
    this.bySession.clear();
    const pending = this.peers;
    this.peers = null;
    if (pending) await (await pending.catch(() => null))?.close();
  }
}
