import { execIn, execInReadingStdin, ipIn, WireGuardGoInterface } from './commands.js';
import { NamespaceSet, plugIntoBridge } from './namespaces.js';

/** Each server's own address inside its tunnels; sessions get 10.8.0.2 onwards. */
export const SERVER_TUNNEL_ADDRESS = '10.8.0.1';
const SERVER_TUNNEL_PREFIX = 16;
export const WIREGUARD_PORT = 51820;
export const HUB_BRIDGE = 'br0';

const WG_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST_ROUTE = /^10\.8\.\d{1,3}\.\d{1,3}\/32$/;

/** A server as the service hands it out: its endpoint address and its static key. */
export interface TunnelServer {
  serverId: string;
  endpointHost: string;
  privateKey: string;
}

/** One session's side: its public key and the one address it may use inside the tunnel. */
export interface TunnelPeer {
  publicKey: string;
  allowedIp: string;
}

export interface ServerTunnelInfo {
  serverId: string;
  namespace: string;
  interface: string;
  endpoint: string;
  tunnelAddress: string;
  peers: { publicKey: string; allowedIps: string[] }[];
}

export interface RealTunnelInfo {
  /** Where a client namespace plugs in: a bridge port in `hub` on `bridge`. */
  hub: string;
  bridge: string;
  servers: ServerTunnelInfo[];
}

interface RunningServer {
  serverId: string;
  namespace: string;
  endpointHost: string;
  iface: WireGuardGoInterface;
}

function check(value: string, pattern: RegExp, what: string): string {
  if (!pattern.test(value)) throw new Error(`not a valid ${what}`);
  return value;
}

/**
 * The servers of the local API service as real userspace WireGuard peers. All of it lives
 * in namespaces made here: a hub with one bridge, and per server a namespace holding the
 * server's endpoint address on a link into the hub and one wireguard-go interface listening
 * on port 51820 with the server's key. A session's client key is a peer of its server's
 * interface while the session is open. Operations run one at a time, in call order.
 */
export class RealTunnelPeers {
  private readonly namespaces = new NamespaceSet();
  private readonly servers = new Map<string, RunningServer>();
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly tag: string,
    readonly hub: string,
  ) {}

  /**
   * Makes the hub namespace and its bridge. `tag` (a few letters and digits) makes every
   * name of this instance unique on the machine.
   */
  static async open(tag: string): Promise<RealTunnelPeers> {
    if (!/^[a-z0-9]{1,8}$/.test(tag)) throw new Error('tag must be 1 to 8 letters or digits');
    const peers = new RealTunnelPeers(tag, `cv${tag}-hub`);
    try {
      await peers.namespaces.create(peers.hub);
      await ipIn(peers.hub, ['link', 'add', HUB_BRIDGE, 'type', 'bridge']);
      await ipIn(peers.hub, ['link', 'set', HUB_BRIDGE, 'up']);
    } catch (e) {
      await peers.namespaces.deleteAll().catch(() => {});
      throw e;
    }
    return peers;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(() => {
      if (this.closed) throw new Error('the real-tunnel peers are closed');
      return step();
    });
    this.queue = next.catch(() => {});
    return next;
  }

  /** Lets the session's key through the server's interface, bringing the server up first. */
  addPeer(server: TunnelServer, peer: TunnelPeer): Promise<void> {
    return this.serial(async () => {
      const publicKey = check(peer.publicKey, WG_KEY, 'WireGuard public key');
      const allowedIp = check(peer.allowedIp, HOST_ROUTE, 'tunnel address');
      const running = await this.ensureServer(server);
      await execIn(running.namespace, 'wg', [
        'set',
        running.iface.name,
        'peer',
        publicKey,
        'allowed-ips',
        allowedIp,
      ]);
    });
  }

  /** Drops the session's key; a peer or server that is not there is left as it is. */
  removePeer(serverId: string, publicKey: string): Promise<void> {
    return this.serial(async () => {
      const running = this.servers.get(serverId);
      if (!running || !WG_KEY.test(publicKey)) return;
      await execIn(running.namespace, 'wg', [
        'set',
        running.iface.name,
        'peer',
        publicKey,
        'remove',
      ]);
    });
  }

  private async ensureServer(server: TunnelServer): Promise<RunningServer> {
    const known = this.servers.get(server.serverId);
    if (known) return known;
    const endpointHost = check(server.endpointHost, IPV4, 'endpoint address');
    for (const other of this.servers.values()) {
      if (other.endpointHost === endpointHost) {
        throw new Error(`servers ${other.serverId} and ${server.serverId} share an endpoint`);
      }
    }
    const n = this.servers.size;
    const namespace = await this.namespaces.create(`cv${this.tag}-s${n}`);
    await plugIntoBridge({
      hub: this.hub,
      bridge: HUB_BRIDGE,
      port: `s${n}`,
      namespace,
      innerName: 'eth0',
    });
    await ipIn(namespace, ['address', 'add', `${endpointHost}/24`, 'dev', 'eth0']);
    const iface = await WireGuardGoInterface.start(namespace, `cv${this.tag}w${n}`);
    try {
      await execInReadingStdin(
        namespace,
        'wg',
        ['set', iface.name, 'listen-port', String(WIREGUARD_PORT), 'private-key', '/dev/stdin'],
        `${server.privateKey}\n`,
      );
      await ipIn(namespace, [
        'address',
        'add',
        `${SERVER_TUNNEL_ADDRESS}/${SERVER_TUNNEL_PREFIX}`,
        'dev',
        iface.name,
      ]);
      await ipIn(namespace, ['link', 'set', iface.name, 'up']);
    } catch (e) {
      await iface.stop();
      throw e;
    }
    const running = { serverId: server.serverId, namespace, endpointHost, iface };
    this.servers.set(server.serverId, running);
    return running;
  }

  /** Names and live peers of every server brought up so far. */
  info(): Promise<RealTunnelInfo> {
    return this.serial(async () => {
      const servers: ServerTunnelInfo[] = [];
      for (const s of this.servers.values()) {
        const dump = await execIn(s.namespace, 'wg', ['show', s.iface.name, 'allowed-ips']);
        const peers = dump
          .split('\n')
          .filter((line) => line.trim() !== '')
          .map((line) => {
            const [publicKey, ips = ''] = line.split('\t');
            return { publicKey, allowedIps: ips.split(' ').filter((ip) => ip !== '(none)') };
          });
        servers.push({
          serverId: s.serverId,
          namespace: s.namespace,
          interface: s.iface.name,
          endpoint: `${s.endpointHost}:${WIREGUARD_PORT}`,
          tunnelAddress: SERVER_TUNNEL_ADDRESS,
          peers,
        });
      }
      return { hub: this.hub, bridge: HUB_BRIDGE, servers };
    });
  }

  /** Stops every wireguard-go and deletes every namespace made here. */
  close(): Promise<void> {
    const done = this.queue.then(async () => {
      if (this.closed) return;
      this.closed = true;
      for (const s of this.servers.values()) await s.iface.stop();
      this.servers.clear();
      await this.namespaces.deleteAll();
    });
    this.queue = done.catch(() => {});
    return done;
  }
}
