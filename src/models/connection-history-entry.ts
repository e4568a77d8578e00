import {
  asJsonObject,
  jsonFraction,
  JsonNumber,
  type JsonObject,
  readNumber,
  readString,
} from './json';
import { formatLocalIso, parseIsoDateTime } from './local-date-time';
import type { HistoryProtocol } from './vpn-protocol';

export interface ConnectionHistoryEntryFields {
  serverId: string;
  serverName: string;
  serverCity: string;
  countryCode: string;
  protocol: HistoryProtocol;
  /** Local date and time the session started. */
  connectedAt: Date;
  /** Milliseconds. */
  duration: number;
  totalDownloadMb: number;
  totalUploadMb: number;
}

/** One finished session of the local history. */
export class ConnectionHistoryEntry implements ConnectionHistoryEntryFields {
  readonly serverId: string;
  readonly serverName: string;
  readonly serverCity: string;
  readonly countryCode: string;
  readonly protocol: HistoryProtocol;
  readonly connectedAt: Date;
  readonly duration: number;
  readonly totalDownloadMb: number;
  readonly totalUploadMb: number;

  constructor(fields: ConnectionHistoryEntryFields) {
    this.serverId = fields.serverId;
    this.serverName = fields.serverName;
    this.serverCity = fields.serverCity;
    this.countryCode = fields.countryCode;
    this.protocol = fields.protocol;
    this.connectedAt = new Date(fields.connectedAt.getTime());
    this.duration = fields.duration;
    this.totalDownloadMb = fields.totalDownloadMb;
    this.totalUploadMb = fields.totalUploadMb;
  }

  /** The stored JSON form; totals keep a fraction (0.0) and the duration is whole seconds. */
  toJson(): JsonObject {
    return {
      serverId: this.serverId,
      serverName: this.serverName,
      serverCity: this.serverCity,
      countryCode: this.countryCode,
      protocol: this.protocol,
      connectedAt: formatLocalIso(this.connectedAt),
      durationSeconds: wholeSeconds(this.duration),
      totalDownloadMb: jsonFraction(this.totalDownloadMb),
      totalUploadMb: jsonFraction(this.totalUploadMb),
    };
  }

  /**
   * Reads the stored JSON form. A "connectedAt" that does not parse gives the current time.
   * @throws JsonTypeError when the value is not an object, a text member is not a string or a
   * number member is not a number
   */
  static fromJson(json: unknown): ConnectionHistoryEntry {
    const obj = asJsonObject(json, 'history entry');
    const protocol = readString(obj, 'protocol') ?? 'WireGuard';
    const durationSeconds = readNumber(obj, 'durationSeconds') ?? 0;
    const connectedAtText = readString(obj, 'connectedAt') ?? '';
    const totalDownloadMb = readNumber(obj, 'totalDownloadMb') ?? 0;
    const totalUploadMb = readNumber(obj, 'totalUploadMb') ?? 0;
    return new ConnectionHistoryEntry({
      serverId: readString(obj, 'serverId') ?? '',
      serverName: readString(obj, 'serverName') ?? '',
      serverCity: readString(obj, 'serverCity') ?? '',
      countryCode: readString(obj, 'countryCode') ?? 'US',
      // Only this app writes the list; anything but the OpenVPN label shows as WireGuard.
      protocol: protocol === 'OpenVPN' ? 'OpenVPN' : 'WireGuard',
      connectedAt: parseIsoDateTime(connectedAtText) ?? new Date(),
      duration: Number.isFinite(durationSeconds) ? (Math.trunc(durationSeconds) || 0) * 1000 : 0,
      totalDownloadMb: Number.isFinite(totalDownloadMb) ? totalDownloadMb : 0,
      totalUploadMb: Number.isFinite(totalUploadMb) ? totalUploadMb : 0,
    });
  }
}

/**
 * Whole seconds as a JSON integer. A duration read from a damaged list can exceed the safe
 * integer range; it must still be written, or that list would block every later entry.
 */
function wholeSeconds(durationMs: number): JsonNumber {
  const seconds = Math.trunc(durationMs / 1000);
  return new JsonNumber(Number.isFinite(seconds) ? BigInt(seconds).toString() : '0');
}
