import { DEVICE_STORAGE_KEY } from '../../models/stored-keys';
import { type Log, RingLog } from '../log';
import {
  HOST_METHODS,
  type HostAppEntry,
  type HostMethod,
  TUNNEL_STAGES,
  type TunnelStage,
} from '../platform';

/** How the simulated host answers one method: normally, with a host error, or not at all. */
export type HostMethodMode = 'ok' | 'error' | 'missing';

/**
 * The simulated VPN permission dialog: granted on the given attempt (a fresh profile asks
 * twice, so the first start fails as on a new phone), refused every time, or already granted.
 */
export type PermissionMode = { acceptAfter: number } | 'refuse' | 'granted';

/** What the simulated tunnel shows of its configuration: no key material. */
export interface TunnelSummary {
  serverAddress: string;
  addresses: string[];
  dns: string[];
  endpoint: string;
  peerPublicKey: string;
  allowedIps: string[];
  persistentKeepalive: number | null;
}

export interface TunnelRecord {
  running: boolean;
  stage: TunnelStage | null;
  /** Every stage reported, oldest first (the most recent ones only). */
  stages: TunnelStage[];
  summary: TunnelSummary | null;
  starts: number;
  interfaceName: string | null;
  permissionMode: PermissionMode;
  permissionGranted: boolean;
  permissionAttempts: number;
  failNext: { message: string; times: number } | null;
}

/**
 * Everything the simulated device remembers. It is kept in local storage so a reload finds
 * the same device (a tunnel that outlives the app, the records a browser test reads back).
 * It never holds a secret: no token, no configuration text, no private key.
 */
export interface DeviceRecord {
  isTv: boolean;
  /** Connectivity override; null follows the browser. */
  online: boolean | null;
  /** Installed applications; null is the built-in list. */
  installedApps: HostAppEntry[] | null;
  hostModes: Partial<Record<HostMethod, HostMethodMode>>;
  exclusions: string[] | null;
  exclusionPushes: string[][];
  connected: boolean | null;
  backgroundMoves: number;
  batteryExempt: boolean;
  batteryRequests: number;
  tunnel: TunnelRecord;
}

export const DEFAULT_PERMISSION_MODE: PermissionMode = { acceptAfter: 2 };
/** Bounds the records a long session keeps. */
export const RECORD_LIMIT = 200;

/** A realistic phone: some labels missing or empty, one entry without a package name. */
export const DEFAULT_INSTALLED_APPS: readonly HostAppEntry[] = [
  { packageName: 'com.android.chrome', appName: 'Chrome' },
  { packageName: 'com.google.android.youtube', appName: 'YouTube' },
  { packageName: 'com.netflix.mediaclient', appName: 'Netflix' },
  { packageName: 'com.spotify.music', appName: 'Spotify' },
  { packageName: 'com.whatsapp', appName: 'WhatsApp' },
  { packageName: 'com.google.android.gm', appName: 'Gmail' },
  { packageName: 'com.google.android.apps.maps', appName: 'Google Maps' },
  { packageName: 'com.example.mobilebanking', appName: 'Banking app' },
  { packageName: 'com.valvesoftware.steamlink', appName: 'Steam Link' },
  { packageName: 'com.plexapp.android', appName: 'Plex' },
  { packageName: 'com.amazon.avod.thirdpartyclient', appName: 'Prime Video' },
  { packageName: 'com.disney.disneyplus', appName: 'Disney+' },
  { packageName: 'tv.twitch.android.app', appName: 'Twitch' },
  { packageName: 'org.telegram.messenger', appName: 'Telegram' },
  { packageName: 'org.thoughtcrime.securesms', appName: 'Signal' },
  { packageName: 'us.zoom.videomeetings', appName: 'Zoom' },
  { packageName: 'com.Slack', appName: 'Slack' },
  { packageName: 'com.microsoft.teams', appName: 'Microsoft Teams' },
  { packageName: 'com.instagram.android', appName: 'Instagram' },
  { packageName: 'com.zhiliaoapp.musically', appName: 'TikTok' },
  { packageName: 'com.microsoft.office.outlook', appName: 'Outlook' },
  { packageName: 'org.mozilla.firefox', appName: 'Firefox' },
  { packageName: 'com.google.android.apps.photos', appName: '' },
  { packageName: 'com.android.providers.downloads.ui' },
  { appName: 'System UI overlay' },
];

export function defaultTunnelRecord(): TunnelRecord {
  return {
    running: false,
    stage: null,
    stages: [],
    summary: null,
    starts: 0,
    interfaceName: null,
    permissionMode: DEFAULT_PERMISSION_MODE,
    permissionGranted: false,
    permissionAttempts: 0,
    failNext: null,
  };
}

export function defaultDeviceRecord(isTv = false): DeviceRecord {
  return {
    isTv,
    online: null,
    installedApps: null,
    hostModes: {},
    exclusions: null,
    exclusionPushes: [],
    connected: null,
    backgroundMoves: 0,
    batteryExempt: true,
    batteryRequests: 0,
    tunnel: defaultTunnelRecord(),
  };
}

export function isTunnelStage(value: unknown): value is TunnelStage {
  return typeof value === 'string' && (TUNNEL_STAGES as readonly string[]).includes(value);
}

export function isPermissionMode(value: unknown): value is PermissionMode {
  if (value === 'refuse' || value === 'granted') return true;
  if (typeof value !== 'object' || value === null) return false;
  const n = (value as { acceptAfter?: unknown }).acceptAfter;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1;
}

const MODES: readonly string[] = ['ok', 'error', 'missing'];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
}

function readSummary(v: unknown): TunnelSummary | null {
  if (!isRecord(v)) return null;
  if (typeof v.serverAddress !== 'string' || typeof v.endpoint !== 'string') return null;
  return {
    serverAddress: v.serverAddress,
    addresses: textList(v.addresses),
    dns: textList(v.dns),
    endpoint: v.endpoint,
    peerPublicKey: typeof v.peerPublicKey === 'string' ? v.peerPublicKey : '',
    allowedIps: textList(v.allowedIps),
    persistentKeepalive: typeof v.persistentKeepalive === 'number' ? v.persistentKeepalive : null,
  };
}

function readTunnel(v: unknown): TunnelRecord {
  const d = defaultTunnelRecord();
  if (!isRecord(v)) return d;
  const fail = v.failNext;
  return {
    running: v.running === true,
    stage: isTunnelStage(v.stage) ? v.stage : null,
    stages: Array.isArray(v.stages) ? v.stages.filter(isTunnelStage) : [],
    summary: readSummary(v.summary),
    starts: count(v.starts),
    interfaceName: typeof v.interfaceName === 'string' ? v.interfaceName : null,
    permissionMode: isPermissionMode(v.permissionMode) ? v.permissionMode : d.permissionMode,
    permissionGranted: v.permissionGranted === true,
    permissionAttempts: count(v.permissionAttempts),
    failNext:
      isRecord(fail) && typeof fail.message === 'string' && count(fail.times) > 0
        ? { message: fail.message, times: count(fail.times) }
        : null,
  };
}

/** Reads a stored record field by field, so a damaged one costs only the damaged fields. */
export function readDeviceRecord(text: string | null): DeviceRecord {
  let raw: unknown = null;
  try {
    raw = text === null ? null : JSON.parse(text);
  } catch {
    raw = null;
  }
  const d = defaultDeviceRecord();
  if (!isRecord(raw)) return d;
  const modes: Partial<Record<HostMethod, HostMethodMode>> = {};
  if (isRecord(raw.hostModes)) {
    for (const m of HOST_METHODS) {
      const mode = raw.hostModes[m];
      if (typeof mode === 'string' && MODES.includes(mode)) modes[m] = mode as HostMethodMode;
    }
  }
  return {
    isTv: raw.isTv === true,
    online: typeof raw.online === 'boolean' ? raw.online : null,
    installedApps: Array.isArray(raw.installedApps)
      ? (raw.installedApps.filter(isRecord) as HostAppEntry[])
      : null,
    hostModes: modes,
    exclusions: isTextList(raw.exclusions) ? raw.exclusions : null,
    exclusionPushes: Array.isArray(raw.exclusionPushes)
      ? raw.exclusionPushes.filter(isTextList)
      : [],
    connected: typeof raw.connected === 'boolean' ? raw.connected : null,
    backgroundMoves: count(raw.backgroundMoves),
    batteryExempt: raw.batteryExempt !== false,
    batteryRequests: count(raw.batteryRequests),
    tunnel: readTunnel(raw.tunnel),
  };
}

/** Appends to a record list, keeping only the most recent entries. */
export function appendBounded<T>(list: T[], item: T): T[] {
  const next = [...list, item];
  return next.length > RECORD_LIMIT ? next.slice(next.length - RECORD_LIMIT) : next;
}

/**
 * The simulated Android device behind the web platform: one record shared by the host
 * channel, the tunnel plug-in, connectivity and the `__devHost` controls. Every change
 * re-reads the stored record first, so two tabs of the same profile see one device.
 */
export class SimulatedDevice {
  private memory: DeviceRecord;
  private readonly listeners = new Set<() => void>();

  /**
   * @param storage where the record lives (local storage in the browser)
   * @param search the page's query string: `device=tv` or `device=phone` chooses the device
   * @param log where a storage failure is noted
   */
  constructor(
    private readonly storage: Storage,
    search = '',
    private readonly log: Log = new RingLog(),
  ) {
    this.memory = this.load();
    const choice = new URLSearchParams(search).get('device');
    if (choice === 'tv' || choice === 'phone') {
      this.update((r) => {
        r.isTv = choice === 'tv';
      });
    }
  }

  private load(): DeviceRecord {
    try {
      return readDeviceRecord(this.storage.getItem(DEVICE_STORAGE_KEY));
    } catch (e) {
      this.log.warn('device', 'The simulated device could not be read; it goes on in memory', e);
      return this.memory ?? defaultDeviceRecord();
    }
  }

  private save(record: DeviceRecord): void {
    this.memory = record;
    try {
      this.storage.setItem(DEVICE_STORAGE_KEY, JSON.stringify(record));
    } catch (e) {
      this.log.warn('device', 'The simulated device could not be saved; it goes on in memory', e);
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` after every change made in this page; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    const own = (): void => listener();
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  /** A copy of the current record. */
  read(): DeviceRecord {
    const stored = this.load();
    this.memory = stored;
    return structuredClone(stored);
  }

  /** Changes the record and stores it; answers what `change` answered. */
  update<T>(change: (record: DeviceRecord) => T): T {
    const record = this.read();
    const result = change(record);
    this.save(record);
    return result;
  }

  get isTv(): boolean {
    return this.read().isTv;
  }

  /** Whether the device has a network: the override, else what the browser says. */
  isOnline(browserOnline: boolean): boolean {
    return this.read().online ?? browserOnline;
  }

  /** Back to a fresh device of the same kind (phone or television). */
  reset(): void {
    const isTv = this.read().isTv;
    this.save(defaultDeviceRecord(isTv));
  }
}
