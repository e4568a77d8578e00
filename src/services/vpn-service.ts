import type { AxiosInstance } from 'axios';

import { API_PATHS } from '../../contract/api';
import {
  asJsonObject,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  JsonTypeError,
  type JsonValue,
  readArray,
  readBool,
  readInt,
  readString,
  readText,
  readValue,
} from '../models/json';
import { VpnCredential } from '../models/vpn-credential';
import { VpnProtocol } from '../models/vpn-protocol';
import { VpnServer } from '../models/vpn-server';
import { type Platform, platform as installedPlatform } from '../platform/platform';
import type { ApiClient } from './api-client';
import {
  answerBound,
  createHttpClient,
  type HttpError,
  httpErrorKind,
  isHttpError,
  readableServerMessage,
  SERVER_LIST_MAX_BYTES,
} from './http-client';

/**
 * Why a VPN API call failed. Code branches on this, never on the message text:
 * `unauthorized` is the service's 401 after the interceptor could not recover.
 */
export type VpnServiceFailure =
  | 'unauthorized'
  | 'forbidden'
  | 'notFound'
  | 'rateLimited'
  | 'unavailable'
  | 'timeout'
  | 'cancelled'
  | 'unreachable'
  | 'noInternet'
  | 'other';

/** A failure of the VPN API calls; `message` is ready to show, `reason` is for code. */
export class VpnServiceException extends Error {
  constructor(
    message: string,
    readonly reason: VpnServiceFailure = 'other',
  ) {
    super(message);
    this.name = 'VpnServiceException';
  }
}

/** The part of `ApiClient` the engine uses. */
export type VpnApiAccess = Pick<ApiClient, 'client' | 'refreshTokens'>;

const COUNTRY_ALIASES: Readonly<Record<string, string>> = {
  UK: 'GB',
  EN: 'GB',
  ENG: 'GB',
  GBR: 'GB',
};
const KNOWN_COUNTRY_CODES = new Set([
  'US',
  'GB',
  'DE',
  'NL',
  'JP',
  'SG',
  'CA',
  'AU',
  'FR',
  'SE',
  'BR',
  'IN',
  'AE',
  'CH',
  'KR',
  'ES',
  'NO',
]);
// Distance from a regional-indicator symbol to its capital letter.
const REGIONAL_INDICATOR_OFFSET = 127397;

const TIMEOUT_MESSAGE = 'Connection timed out. Check your internet and try again.';
const CANCELLED_MESSAGE = 'Request was cancelled. Please try again.';
const UNREACHABLE_MESSAGE = 'Cannot reach the VPN server. Check your internet connection.';
const STATUS_REASONS: Readonly<Record<number, VpnServiceFailure>> = {
  401: 'unauthorized',
  403: 'forbidden',
  404: 'notFound',
  429: 'rateLimited',
  500: 'unavailable',
  502: 'unavailable',
  503: 'unavailable',
  504: 'unavailable',
};
const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  401: 'Reconnecting your session... If this persists, please sign out and back in.',
  403: 'Access denied. Your plan may not include this server.',
  404: 'Server not found. It may be temporarily offline.',
  429: 'Too many requests. Wait a moment and try again.',
  500: 'VPN server is temporarily unavailable. Try a different server.',
  502: 'VPN server is temporarily unavailable. Try a different server.',
  503: 'VPN server is temporarily unavailable. Try a different server.',
  504: 'Server took too long to respond. Try a different server.',
};

export const SERVERS_FALLBACK_MESSAGE = 'Could not load servers.';
const CONNECT_FALLBACK_MESSAGE = 'Could not connect to server. Try again.';
const DISCONNECT_UNAUTHORIZED_MESSAGE = '401 Unauthorized — access token expired during session.';

/** The engine's client of the VPN API, plus the small formatters the screens use. */
export class VpnService {
  private readonly _platform: Platform;
  /** The unauthenticated client of the server lists, built on first use from this platform. */
  private _unauthenticated: AxiosInstance | null = null;

  constructor(
    private readonly _apiClient: VpnApiAccess,
    platform: Platform = installedPlatform(),
  ) {
    this._platform = platform;
  }

  private get _publicClient(): AxiosInstance {
    this._unauthenticated ??= createHttpClient(this._platform);
    return this._unauthenticated;
  }

  /**
   * The server list, in the order of the answer.
   * @throws VpnServiceException on any HTTP error
   * @throws JsonTypeError when the body or a server has the wrong shape
   */
  async fetchServers(): Promise<VpnServer[]> {
    let body: JsonValue | string;
    try {
      const bound = answerBound(SERVER_LIST_MAX_BYTES, this._platform.log);
      body = (await this._publicClient.get<JsonValue | string>(API_PATHS.servers, bound)).data;
    } catch (e) {
      if (isHttpError(e))
        throw new VpnServiceException(
          this._extractError(e, SERVERS_FALLBACK_MESSAGE),
          failureOf(e),
        );
      throw e;
    }
    return this._serversFromBody(body);
  }

  /** @internal The list inside a `/servers` answer. */
  _serversFromBody(body: JsonValue | string): VpnServer[] {
    let list: JsonValue[];
    if (Array.isArray(body)) {
      list = body;
    } else {
      const obj = asJsonObject(body, 'server list');
      list = readArray(obj, 'servers') ?? readArray(obj, 'data') ?? [];
    }
    return list.map((element) => this._serverFromJson(asJsonObject(element, 'server')));
  }

  /**
   * The recommended server, or null when the request failed.
   * @throws JsonTypeError when a successful answer is not a readable server
   */
  async fetchRecommendedServer(): Promise<VpnServer | null> {
    let body: JsonValue | string;
    try {
      body = (await this._publicClient.get<JsonValue | string>(API_PATHS.recommended)).data;
    } catch (e) {
      if (!isHttpError(e)) throw e;
      this._platform.log.info('vpn', 'no recommended server; the list is enough to choose', e);
      return null;
    }
    return this._serverFromJson(asJsonObject(body, 'server'));
  }

  /**
   * Opens a session on the server.
   * @throws VpnServiceException on any HTTP error
   * @throws JsonTypeError when the answer is not a readable credential
   */
  async connect(serverId: string, protocol: VpnProtocol): Promise<VpnCredential> {
    let body: JsonValue | string;
    try {
      const response = await this._apiClient.client.post<JsonValue | string>(API_PATHS.connect, {
        server_id: serverId,
        protocol,
      });
      body = response.data;
    } catch (e) {
      if (isHttpError(e))
        throw new VpnServiceException(
          this._extractError(e, CONNECT_FALLBACK_MESSAGE),
          failureOf(e),
        );
      throw e;
    }
    return VpnCredential.fromJson(body);
  }

  /**
   * Closes a session; with no id, the user's session as the server knows it.
   * @throws VpnServiceException when the server still answers 401 after the refresh; other HTTP errors are swallowed
   */
  async disconnect(sessionId: string | null | undefined): Promise<void> {
    try {
      await this._apiClient.client.post(
        API_PATHS.disconnect,
        sessionId != null ? { session_id: sessionId } : {},
      );
    } catch (e) {
      if (!isHttpError(e)) throw e;
      if (e.response?.status === 401)
        throw new VpnServiceException(DISCONNECT_UNAUTHORIZED_MESSAGE, 'unauthorized');
      // Closing is best effort: the caller ends the connection locally all the same.
      this._platform.log.info('vpn', 'closing the API session failed', e);
    }
  }

  /**
   * The service's list of the user's sessions, as it answered (a JSON value, or the text of a
   * body that is not JSON).
   * @throws the HTTP error as it came
   */
  async fetchSessionStatus(): Promise<JsonValue | string> {
    const response = await this._apiClient.client.get<JsonValue | string>(API_PATHS.status);
    return response.data;
  }

  /** @internal The message for a failed request. */
  _extractError(error: HttpError, fallback: string): string {
    if (!error.response) {
      switch (httpErrorKind(error)) {
        case 'connectionTimeout':
        case 'sendTimeout':
        case 'receiveTimeout':
          return TIMEOUT_MESSAGE;
        case 'cancelled':
          return CANCELLED_MESSAGE;
        case 'connectionError':
          return UNREACHABLE_MESSAGE;
        default:
          break;
      }
    }
    const status = error.response?.status;
    const body = error.response?.data;
    let serverMessage: string | undefined;
    if (isJsonObject(body)) serverMessage = readText(body, 'error') ?? readText(body, 'message');
    const fixed = status !== undefined ? STATUS_MESSAGES[status] : undefined;
    if (fixed !== undefined) return fixed;
    // A blank server message would show as an empty error.
    return serverMessage !== undefined && serverMessage.trim() !== ''
      ? readableServerMessage(serverMessage)
      : fallback;
  }

  /**
   * @internal One server object of the list.
   * @throws JsonTypeError when a member has the wrong type
   */
  _serverFromJson(json: JsonObject): VpnServer {
    const protocol =
      readText(json, 'protocol') === VpnProtocol.openvpn
        ? VpnProtocol.openvpn
        : VpnProtocol.wireguard;
    return new VpnServer({
      id: readText(json, 'id') ?? '',
      country: readString(json, 'country') ?? readString(json, 'name') ?? '',
      countryCode: this._inferCountryCode(json),
      city: readString(json, 'city') ?? '',
      ping: readInt(json, 'ping') ?? readInt(json, 'latency_ms') ?? 50,
      load: readLoad(json),
      isPremium: readBool(json, 'is_premium') ?? false,
      protocol,
      isFavourite: false,
    });
  }

  /** @internal The two-letter code of a server object, from its code, its flag or its id. */
  _inferCountryCode(json: JsonObject): string {
    const code = readText(json, 'country_code') ?? readText(json, 'countryCode');
    if (code !== undefined && code !== '') {
      const upper = code.toUpperCase();
      const alias = COUNTRY_ALIASES[upper];
      if (alias !== undefined) return alias;
      if (upper.length === 2) return upper;
    }
    const flag = readText(json, 'flag');
    if (flag !== undefined && flag.length >= 4) {
      const points = Array.from(flag, (ch) => ch.codePointAt(0) ?? 0);
      if (points.length >= 2) {
        const first = points[0] - REGIONAL_INDICATOR_OFFSET;
        const second = points[1] - REGIONAL_INDICATOR_OFFSET;
        if (first >= 0 && second >= 0) {
          const letters = String.fromCodePoint(first, second).toUpperCase();
          const alias = COUNTRY_ALIASES[letters];
          if (alias !== undefined) return alias;
          if (letters.length === 2) return letters;
        }
      }
    }
    const id = readText(json, 'id') ?? '';
    if (id.length < 2) return 'US';
    const prefix = id.slice(0, 2).toUpperCase();
    return COUNTRY_ALIASES[prefix] ?? (KNOWN_COUNTRY_CODES.has(prefix) ? prefix : 'US');
  }

  /** Hours (not wrapped at 24), minutes and seconds, two digits at least: 100:00:00, 00:01:15. */
  formatDuration(durationMs: number): string {
    const total = Math.max(0, Math.floor(durationMs / 1000));
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
  }

  /** 1536 → "1.50 GB"; 12.6 → "13 MB". */
  formatDataMb(megabytes: number): string {
    if (megabytes >= 1024) return `${(megabytes / 1024).toFixed(2)} GB`;
    return `${Math.round(megabytes) || 0} MB`;
  }

  /** A displayed speed figure from 20 up to (not including) 100; measures nothing. */
  generateSpeed(): number {
    return 20 + 80 * this._platform.random();
  }
}

function failureOf(error: HttpError): VpnServiceFailure {
  if (!error.response) {
    switch (httpErrorKind(error)) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return 'timeout';
      case 'cancelled':
        return 'cancelled';
      case 'connectionError':
        return 'unreachable';
      default:
        return 'other';
    }
  }
  return STATUS_REASONS[error.response.status] ?? 'other';
}

/** Integer loads are percentages (not clamped); other numbers are fractions clamped to 0..1. */
function readLoad(json: JsonObject): number {
  const key = readValue(json, 'load') !== undefined ? 'load' : 'load_percent';
  const value = readValue(json, key);
  if (value === undefined) return 0;
  if (!(value instanceof JsonNumber)) throw new JsonTypeError(`"${key}" must be a number`);
  if (value.isInteger) return value.value / 100;
  return Math.min(1, Math.max(0, value.value));
}
