import { errorText } from '../models/error-text';
import type { VpnCredential } from '../models/vpn-credential';
import {
  type Platform,
  platform as installedPlatform,
  type TunnelStage,
} from '../platform/platform';
import { SplitTunnelService } from './split-tunnel-service';

/** Why the tunnel could not be brought up; code branches on this, never on the message. */
export type TunnelFailure =
  'incompleteCredential' | 'invalidCredential' | 'startFailed' | 'timeout';

/** A failure of the tunnel driver; `message` is ready to show, `reason` is for code. */
export class WireGuardTunnelException extends Error {
  constructor(
    message: string,
    readonly reason: TunnelFailure = 'startFailed',
  ) {
    super(message);
    this.name = 'WireGuardTunnelException';
  }
}

export const TUNNEL_INTERFACE_NAME = 'halomir';
export const PROVIDER_BUNDLE_IDENTIFIER = 'com.norlith.halomir.network-extension';
const DEFAULT_ADDRESS = '10.8.0.2/32';
const DEFAULT_ALLOWED_IPS = '0.0.0.0/0';
const DEFAULT_DNS = '1.1.1.1, 8.8.8.8';
const DEFAULT_PORT = ':51820';
const START_ATTEMPTS = 5;
const RETRY_PAUSE_MS = 600;

/** The plug-in's stage stream; each `listen` is its own subscription. */
export interface TunnelStageStream {
  listen(onStage: (stage: TunnelStage) => void, onError?: (error: unknown) => void): () => void;
}

interface ResolvedTunnelValues {
  privateKey: string;
  serverPublicKey: string;
  address: string;
  dns: string;
  endpoint: string;
  allowedIps: string;
}

// Line breaks and other control characters (C0, DEL, C1, the Unicode line separators), and
// "#", which starts a comment: the rest of that line, a key or an address, would be dropped.
// eslint-disable-next-line no-control-regex -- finding them is the point
const UNSAFE_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029#]/;

/** Members that go into the configuration text, by their JSON names. */
const CONFIG_MEMBERS: readonly [keyof VpnCredential, string][] = [
  ['privateKey', 'private_key'],
  ['serverPublicKey', 'server_public_key'],
  ['endpoint', 'endpoint'],
  ['allowedIps', 'allowed_ips'],
  ['dns', 'dns'],
  ['assignedIp', 'assigned_ip'],
];

/**
 * Refuses a credential with a member that could add lines of its own to the configuration
 * text (an extra peer, a hook a desktop WireGuard would run) or cut its own line short. The
 * message names the members, never their values.
 * @throws WireGuardTunnelException with the reason `invalidCredential`
 */
export function refuseUnsafeCredential(credential: VpnCredential): void {
  const invalid = CONFIG_MEMBERS.filter(([field]) => {
    const value = credential[field];
    return typeof value === 'string' && UNSAFE_CHARACTER.test(value);
  }).map(([, member]) => member);
  if (invalid.length > 0) {
    throw new WireGuardTunnelException(
      `Invalid WireGuard credentials from server.\nInvalid: ${invalid.join(', ')}`,
      'invalidCredential',
    );
  }
}

/** Drives the WireGuard plug-in: builds the configuration, starts with a retry for the permission prompt, stops. */
export class WireGuardTunnelService {
  private _initialized = false;
  private readonly _platform: Platform;
  private readonly _splitTunnel: SplitTunnelService;

  constructor(splitTunnelService?: SplitTunnelService, platform: Platform = installedPlatform()) {
    this._platform = platform;
    this._splitTunnel = splitTunnelService ?? new SplitTunnelService(platform);
  }

  /** Readies the plug-in once. @throws the plug-in's failure, unchanged */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    await this._platform.wireGuard.initialize(TUNNEL_INTERFACE_NAME);
    this._initialized = true;
  }

  /**
   * Pushes the split-tunnel list, then starts the tunnel from the credential.
   * @returns the address to show
   * @throws WireGuardTunnelException when members are missing or unsafe, or the start keeps failing
   * @throws MissingImplementationError when the host cannot take the exclusion list
   */
  async startTunnel(
    credential: VpnCredential,
    splitTunnelEnabled: boolean,
    excludedApps: ReadonlySet<string>,
  ): Promise<string> {
    refuseUnsafeCredential(credential);
    if (splitTunnelEnabled && excludedApps.size > 0) await this._splitTunnel.applyToNative();
    else await this._splitTunnel._pushToNative(new Set());

    const values = resolveValues(credential);
    const config = configText(values);
    const serverAddress = values.endpoint.slice(0, values.endpoint.indexOf(':'));

    let lastError: unknown;
    for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
      try {
        await this._platform.wireGuard.start({
          serverAddress,
          wgQuickConfig: config,
          providerBundleIdentifier: PROVIDER_BUNDLE_IDENTIFIER,
        });
        return credential.displayIp;
      } catch (e) {
        lastError = e;
        this._platform.log.warn(
          'tunnel',
          `Start attempt ${attempt} of ${START_ATTEMPTS} failed`,
          e,
        );
        const text = errorText(e).toLowerCase();
        const retryable = text.includes('permission') || text.includes('prepare');
        if (!retryable || attempt === START_ATTEMPTS) break;
        await new Promise<void>((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
      }
    }
    throw new WireGuardTunnelException(
      `Tunnel failed: ${errorText(lastError).replace('Exception: ', '')}` +
        '\n\nMake sure you tapped OK on the VPN permission dialog.',
    );
  }

  /** Stops the tunnel; never raises. */
  async stopTunnel(): Promise<void> {
    try {
      await this._platform.wireGuard.stop();
    } catch (e) {
      this._platform.log.warn('tunnel', 'Stopping failed; the tunnel is taken as down', e);
    }
  }

  get statusStream(): TunnelStageStream {
    const plugin = this._platform.wireGuard;
    return {
      listen: (onStage, onError) => plugin.onStage(onStage, onError),
    };
  }

  /**
   * @internal The WireGuard configuration text for the credential, defaults filled in. It holds
   * the private key: hand it to the plug-in only.
   * @throws WireGuardTunnelException when the private key, server key or endpoint is missing
   */
  _buildConfig(credential: VpnCredential): string {
    return configText(resolveValues(credential));
  }
}

/** Fills the defaults and checks the members a tunnel cannot do without. */
function resolveValues(credential: VpnCredential): ResolvedTunnelValues {
  refuseUnsafeCredential(credential);
  const missing: string[] = [];
  if (credential.privateKey === undefined) missing.push('private_key');
  if (credential.serverPublicKey === undefined) missing.push('server_public_key');
  if (credential.endpoint === undefined) missing.push('endpoint');
  if (missing.length > 0) {
    throw new WireGuardTunnelException(
      `Incomplete WireGuard credentials from server.\nMissing: ${missing.join(', ')}`,
      'incompleteCredential',
    );
  }
  const endpoint = credential.endpoint as string;
  const dns = credential.dns;
  return {
    privateKey: credential.privateKey as string,
    serverPublicKey: credential.serverPublicKey as string,
    address: credential.assignedIp ?? DEFAULT_ADDRESS,
    allowedIps: credential.allowedIps ?? DEFAULT_ALLOWED_IPS,
    dns: dns === undefined || dns.trim() === '' ? DEFAULT_DNS : dns,
    endpoint: endpoint.includes(':') ? endpoint : endpoint + DEFAULT_PORT,
  };
}

function configText(values: ResolvedTunnelValues): string {
  return [
    '[Interface]',
    `PrivateKey = ${values.privateKey}`,
    `Address = ${values.address}`,
    `DNS = ${values.dns}`,
    '',
    '[Peer]',
    `PublicKey = ${values.serverPublicKey}`,
    `Endpoint = ${values.endpoint}`,
    `AllowedIPs = ${values.allowedIps}`,
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}
