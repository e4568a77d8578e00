/**
 * The platform object: every piece the engine needs from the device, chosen once at start-up.
 * Constructors take their pieces from an optional last argument that defaults to the
 * installed platform, so tests pass `createMemoryPlatform()` instead.
 */

import { type Log, RingLog } from './log';

export type { Log, LogEntry, LogLevel } from './log';

export const HOST_CHANNEL_NAME = 'com.norlith.halomir/device';

/** One installed application as the host lists it; either entry may be missing. */
export interface HostAppEntry {
  packageName?: unknown;
  appName?: unknown;
  [key: string]: unknown;
}

/**
 * The device host channel's bridge table: every method with its argument and reply.
 * Callers and fakes derive their types from it.
 */
export interface HostMethods {
  isAndroidTV: { arg: undefined; reply: boolean | null };
  getInstalledApps: { arg: undefined; reply: HostAppEntry[] | null };
  setSplitTunnelExclusions: { arg: { packages: string[] }; reply: null };
  setVpnConnected: { arg: { connected: boolean }; reply: null };
  moveToBackground: { arg: undefined; reply: null };
  isBatteryExempt: { arg: undefined; reply: boolean | null };
  requestBatteryExemption: { arg: undefined; reply: null };
}

export type HostMethod = keyof HostMethods;
export type HostArg<M extends HostMethod> = HostMethods[M]['arg'];
export type HostReply<M extends HostMethod> = HostMethods[M]['reply'];

export const HOST_METHODS: readonly HostMethod[] = [
  'isAndroidTV',
  'getInstalledApps',
  'setSplitTunnelExclusions',
  'setVpnConnected',
  'moveToBackground',
  'isBatteryExempt',
  'requestBatteryExemption',
];

/** The host answered the call with an error. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'HostError';
  }
}

/** Nobody on the host side answers this method (or the whole channel is absent). */
export class MissingImplementationError extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${HOST_CHANNEL_NAME}`);
    this.name = 'MissingImplementationError';
  }
}

export interface HostChannel {
  /**
   * Calls a host method. Resolves with the reply (null when the host gave no value).
   * @throws HostError when the host answered with an error
   * @throws MissingImplementationError when the method is not implemented
   */
  invoke<M extends HostMethod>(method: M, arg?: HostArg<M>): Promise<HostReply<M> | null>;
}

/** Encrypted key-value store for texts. Failures reach the caller. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Plain preference store for truth values, texts and lists of texts. Absent reads as null. */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export const TUNNEL_STAGES = [
  'connected',
  'connecting',
  'disconnecting',
  'disconnected',
  'waitingForConnection',
  'authenticating',
  'reconnecting',
  'noConnection',
  'preparing',
  'denied',
  'exiting',
] as const;

export type TunnelStage = (typeof TUNNEL_STAGES)[number];

export interface TunnelStartOptions {
  /** The endpoint's host, the text before the first ":". */
  serverAddress: string;
  /** WireGuard configuration text; holds the private key, so it is never stored or logged. */
  wgQuickConfig: string;
  providerBundleIdentifier: string;
}

/** The WireGuard tunnel plug-in. */
export interface WireGuardPlugin {
  /** @throws when the plug-in cannot be made ready */
  initialize(interfaceName: string): Promise<void>;
  /** @throws when the tunnel cannot be started; the text mentions "permission" or "prepare" while the VPN permission is pending */
  start(options: TunnelStartOptions): Promise<void>;
  /** Harmless when no tunnel runs. */
  stop(): Promise<void>;
  /** Each listener gets its own subscription; returns the unsubscribe. */
  onStage(listener: (stage: TunnelStage) => void, onError?: (error: unknown) => void): () => void;
}

export type NetworkKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The kinds of network currently available. */
  check(): Promise<NetworkKind[]>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface Lifecycle {
  /** Foreground/background notifications; returns the unsubscribe. */
  onStateChange(listener: (state: LifecycleState) => void): () => void;
  /** The system back request (Android back button); returns the unsubscribe. */
  onBackButton(listener: () => void): () => void;
}

export interface PlatformConfig {
  /** API root, for example https://api.example.com/api. */
  apiBaseUrl: string;
  /** Domain of the sign-up site. */
  signUpDomain: string;
  /** The route the host reports at launch ("/" for an ordinary launch). */
  initialRoute: string;
}

export interface Platform {
  kind: 'web' | 'capacitor' | 'memory';
  hostChannel: HostChannel;
  secureStore: SecureStore;
  preferences: Preferences;
  wireGuard: WireGuardPlugin;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  /** Levelled, redacted at the source: never a token, key, password or configuration text. */
  log: Log;
  /** A fraction in [0, 1). */
  random: () => number;
  config: PlatformConfig;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

/** The installed platform. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed; call installPlatform first.');
  return installed;
}

/**
 * The installed platform's log, for UI code that has no platform argument. A catch must not
 * throw for want of a platform, so before one is installed (a unit test of a single piece)
 * lines go to a small ring of their own.
 */
export function appLog(): Log {
  return installed?.log ?? (early ??= new RingLog(50));
}

let early: Log | undefined;
