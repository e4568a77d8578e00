import {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { API_PATHS } from '../../contract/api';
import {
  asJsonObject,
  isJsonNumber,
  isJsonObject,
  parseJson,
  readString,
  readValue,
} from '../models/json';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, REMEMBERED_EMAIL_KEY } from '../models/stored-keys';
import type { Log, Platform, SecureStore } from '../platform/platform';
import { platform as installedPlatform } from '../platform/platform';
import { createHttpClient, type HttpError, isHttpError } from './http-client';

/** A token with fewer seconds than this left is refreshed before use. */
export const TOKEN_REFRESH_MARGIN_SECONDS = 300;

const MAX_DATE_MS = 8.64e15;

/** Set on a request sent again after a refresh, so a second 401 reaches its caller instead of refreshing again. */
const RETRIED = Symbol('authRetried');

type RequestOptions = InternalAxiosRequestConfig & { [RETRIED]?: true };

/** What a client needs of the platform to send requests. */
type HttpPieces = Pick<Platform, 'config' | 'log'>;

/** The API client with the signed-in user's credentials, and the one owner of those credentials. */
export class ApiClient {
  private readonly _store: SecureStore;
  private readonly _log: Log;
  private readonly _client: AxiosInstance;
  private readonly _refresher: _TokenRefresher;

  constructor(platform: Platform = installedPlatform()) {
    this._store = platform.secureStore;
    this._log = platform.log;
    this._client = createHttpClient(platform);
    this._refresher = new _TokenRefresher(this._store, platform);
    const interceptor = new _AuthInterceptor(this._store, this._client, platform, this._refresher);
    this._client.interceptors.request.use((options) => interceptor.onRequest(options));
    this._client.interceptors.response.use(undefined, (error: unknown) =>
      interceptor.onError(error),
    );
  }

  /** The authenticated client: every request through it passes the authorization interceptor. */
  get client(): AxiosInstance {
    return this._client;
  }

  /** The platform's log, for the services that talk through this client. */
  get log(): Log {
    return this._log;
  }

  /** @throws the store's error */
  getAccessToken(): Promise<string | null> {
    return this._store.read(ACCESS_TOKEN_KEY);
  }

  /** @throws the store's error */
  getRefreshToken(): Promise<string | null> {
    return this._store.read(REFRESH_TOKEN_KEY);
  }

  /** Writes the access token, then the refresh token; empty strings are written as they are. @throws the store's error */
  async saveTokens(access: string, refresh: string): Promise<void> {
    await this._store.write(ACCESS_TOKEN_KEY, access);
    await this._store.write(REFRESH_TOKEN_KEY, refresh);
  }

  /** @throws the store's error */
  async clearTokens(): Promise<void> {
    await this._store.delete(ACCESS_TOKEN_KEY);
    await this._store.delete(REFRESH_TOKEN_KEY);
  }

  /** A non-empty access token is stored; its expiry is not looked at. @throws the store's error */
  async hasValidToken(): Promise<boolean> {
    return Boolean(await this.getAccessToken());
  }

  /**
   * No token, or fewer than 300 whole seconds left. A token whose expiry cannot be read
   * counts as not expiring. @throws the store's error
   */
  async isTokenExpiringSoon(): Promise<boolean> {
    const token = await this.getAccessToken();
    return !token || _isExpiringSoon(token);
  }

  /** The "exp" instant of a JWT, or null when it cannot be read. Never throws; the signature is not checked. */
  static _parseJwtExpiry(token: string): Date | null {
    const segments = token.split('.');
    if (segments.length !== 3) return null;
    const payload = segments[1];
    const bytes = decodeBase64Url(payload + '='.repeat((4 - (payload.length % 4)) % 4));
    if (bytes === null) return null;
    try {
      const json = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!isJsonObject(json)) return null;
      const exp = readValue(json, 'exp');
      if (exp === undefined || !isJsonNumber(exp) || !exp.isInteger) return null;
      const ms = exp.value * 1000;
      if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return null;
      return new Date(ms);
    } catch {
      return null;
    }
  }

  /**
   * Renews the tokens on a client without the interceptor, through the same single refresh
   * as the interceptor's. Answers whether a usable new access token is stored; never throws.
   */
  refreshTokens(): Promise<boolean> {
    return this._refresher.refresh().promise;
  }

  /**
   * Calls `listener` when the service refuses the stored refresh token itself (401 or 403 to
   * the refresh request): the session is over and only a new sign-in can start another.
   * Answers the function that removes the listener.
   */
  onRefreshRefused(listener: () => void): () => void {
    return this._refresher.onRefused(listener);
  }

  /** @throws the store's error */
  saveRememberedEmail(email: string): Promise<void> {
    return this._store.write(REMEMBERED_EMAIL_KEY, email);
  }

  /** @throws the store's error */
  loadRememberedEmail(): Promise<string | null> {
    return this._store.read(REMEMBERED_EMAIL_KEY);
  }

  /** @throws the store's error */
  clearRememberedEmail(): Promise<void> {
    return this._store.delete(REMEMBERED_EMAIL_KEY);
  }
}

/** One refresh under way, with the 401 that started it when a failed request did. */
interface Flight {
  promise: Promise<boolean>;
  trigger: HttpError | undefined;
}

/**
 * The one token refresh of the client: the stand-alone call, the interceptor's refresh before
 * sending and its answer to a 401 all come here. The service rotates refresh tokens, so each
 * access token is renewed once:
 *
 * - a call while a refresh is under way joins it and gets its answer;
 * - a call while the stored access token is the one the last refresh brought, no request
 *   has been refused with it and it is not about to expire, answers true and sends nothing
 *   (a caller late for a refresh that just ended must not spend the new refresh token);
 * - otherwise the stored refresh token is sent once, and the answer stored.
 *
 * Only the service refusing the refresh token (401 or 403) is reported as the end of the
 * session; a network failure, a time-out or a server fault leaves the tokens for the next try.
 */
export class _TokenRefresher {
  private _flight: Flight | null = null;
  /** The access token the last refresh stored, until a request is refused with it. */
  private _fresh: string | null = null;
  /** The refresh token the service refused; never sent again. */
  private _refused: string | null = null;
  private readonly _refusedListeners = new Set<() => void>();
  private readonly _log: Log;

  constructor(
    private readonly _store: SecureStore,
    private readonly _http: HttpPieces,
  ) {
    this._log = _http.log;
  }

  /** The refresh under way, if any. */
  get flight(): Flight | null {
    return this._flight;
  }

  onRefused(listener: () => void): () => void {
    this._refusedListeners.add(listener);
    return () => this._refusedListeners.delete(listener);
  }

  /** The service answered 401 to a request sent with `accessToken`: that token needs renewing. */
  noteRejected(accessToken: string): void {
    if (accessToken === this._fresh) this._fresh = null;
  }

  /**
   * Joins the refresh under way or starts one (`trigger` is the 401 that asks for it, if any).
   * Answers the refresh, which says whether a usable new access token is stored.
   */
  refresh(trigger?: HttpError): Flight {
    if (this._flight) return this._flight;
    const flight: Flight = { promise: this._run(), trigger };
    this._flight = flight;
    void flight.promise.finally(() => {
      if (this._flight === flight) this._flight = null;
    });
    return flight;
  }

  private async _run(): Promise<boolean> {
    let sent: string | null = null;
    try {
      const access = await this._store.read(ACCESS_TOKEN_KEY);
      if (access && access === this._fresh && !_isExpiringSoon(access)) return true;
      sent = await this._store.read(REFRESH_TOKEN_KEY);
      if (!sent || sent === this._refused) return false;
      const answer = await _requestRefresh(this._http, sent);
      // A sign-out or another account's sign-in meanwhile owns the store now.
      if ((await this._store.read(REFRESH_TOKEN_KEY)) !== sent) return false;
      if (!answer.access) return false;
      await this._store.write(ACCESS_TOKEN_KEY, answer.access);
      // Without a new refresh token the one sent stays: an empty one stored would leave
      // nothing to renew the session with at the next expiry.
      if (answer.refresh) await this._store.write(REFRESH_TOKEN_KEY, answer.refresh);
      this._fresh = answer.access;
      return true;
    } catch (e) {
      if (sent && _isRefusal(e)) {
        await this._noteRefused(sent);
      } else {
        this._log.info('auth', 'token refresh failed; the tokens stay for the next try', e);
      }
      return false;
    }
  }

  private async _noteRefused(sent: string): Promise<void> {
    try {
      if ((await this._store.read(REFRESH_TOKEN_KEY)) !== sent) return;
    } catch (e) {
      // Whether the refused token is still the stored one is unknown; the next refresh asks again.
      this._log.warn('auth', 'refresh token refused, but the store could not be read', e);
      return;
    }
    this._log.warn('auth', 'the service refused the refresh token; the session is over');
    this._refused = sent;
    for (const listener of [...this._refusedListeners]) listener();
  }
}

/** The service's own verdict on the refresh token, as opposed to a network or server fault. */
function _isRefusal(e: unknown): boolean {
  const status = isHttpError(e) ? e.response?.status : undefined;
  return status === 401 || status === 403;
}

/**
 * Attaches the bearer token, refreshes it when it nears expiry, and answers a 401 with the
 * one refresh, after which the request is sent again with the new token. A 401 to a request
 * sent with an older token than the stored one is retried with the stored token at once.
 */
export class _AuthInterceptor {
  private readonly _log: Log;

  constructor(
    private readonly _store: SecureStore,
    private readonly _client: AxiosInstance,
    http: HttpPieces,
    private readonly _refresher: _TokenRefresher = new _TokenRefresher(_store, http),
  ) {
    this._log = http.log;
  }

  /** @throws the store's error */
  async onRequest(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (isRefreshRequest(options)) return options;
    const current = await this._store.read(ACCESS_TOKEN_KEY);
    if (current && _isExpiringSoon(current)) await this._doRefresh();
    const token = await this._store.read(ACCESS_TOKEN_KEY);
    if (token) {
      options.headers = AxiosHeaders.from(options.headers);
      options.headers.set('Authorization', `Bearer ${token}`);
    }
    return options;
  }

  /** Resolves with the retried answer after a refresh, or rejects with the error for the caller. */
  async onError(error: unknown): Promise<AxiosResponse> {
    if (!isHttpError(error)) throw error;
    const options = error.config as RequestOptions | undefined;
    if (error.response?.status !== 401 || !options || isRefreshRequest(options)) throw error;
    const sentWith = _bearerOf(options);
    this._refresher.noteRejected(sentWith);
    if (options[RETRIED]) throw error;
    const stored = await this._readTokenOrEmpty();
    // A refresh ended after this request was sent: the stored token is already the answer.
    if (!this._refresher.flight && stored && stored !== sentWith) {
      return this._retry(options, stored);
    }
    const flight = this._refresher.refresh(error);
    const refreshed = await flight.promise;
    const token = await this._readTokenOrEmpty();
    if (refreshed && token) return this._retry(options, token);
    // A request that waited for another one's refresh fails with that request's answer.
    const trigger = flight.trigger;
    throw trigger?.response && trigger !== error
      ? new AxiosError(
          trigger.message,
          AxiosError.ERR_BAD_RESPONSE,
          options,
          error.request,
          trigger.response,
        )
      : error;
  }

  /** The one refresh: joins the one under way or starts it. Answers whether it stored a new access token. */
  _doRefresh(): Promise<boolean> {
    return this._refresher.refresh().promise;
  }

  private _retry(options: RequestOptions, token: string): Promise<AxiosResponse> {
    const headers = AxiosHeaders.from(options.headers);
    headers.set('Authorization', `Bearer ${token}`);
    const again: RequestOptions = { ...options, headers, [RETRIED]: true };
    return this._client.request(again);
  }

  private async _readTokenOrEmpty(): Promise<string> {
    try {
      return (await this._store.read(ACCESS_TOKEN_KEY)) ?? '';
    } catch (e) {
      // Without a readable token the request goes on as the service last answered it.
      this._log.warn('auth', 'could not read the access token', e);
      return '';
    }
  }
}

/** The access token a request was sent with, or '' when it carried none. */
function _bearerOf(options: InternalAxiosRequestConfig): string {
  const value = AxiosHeaders.from(options.headers).get('Authorization');
  return typeof value === 'string' ? value.replace(/^Bearer /, '') : '';
}

function isRefreshRequest(options: InternalAxiosRequestConfig): boolean {
  return (options.url ?? '').includes(API_PATHS.refresh);
}

/** Whole seconds left, truncated toward zero, below the margin; an expired token qualifies. */
export function _expiresWithinMargin(expiry: Date, now: number = Date.now()): boolean {
  return Math.trunc((expiry.getTime() - now) / 1000) < TOKEN_REFRESH_MARGIN_SECONDS;
}

/** A token whose expiry can be read and is within the margin; one without a readable expiry is not. */
function _isExpiringSoon(token: string): boolean {
  const expiry = ApiClient._parseJwtExpiry(token);
  return expiry !== null && _expiresWithinMargin(expiry);
}

/**
 * POST "/auth/refresh" on a fresh client without interceptors, so it carries no bearer
 * header and cannot start a refresh of its own.
 * @throws HttpError, or JsonTypeError for a malformed answer
 */
async function _requestRefresh(
  http: HttpPieces,
  refreshToken: string,
): Promise<{ access: string | undefined; refresh: string | undefined }> {
  const response = await createHttpClient(http).post(API_PATHS.refresh, {
    refresh_token: refreshToken,
  });
  const body = asJsonObject(response.data, 'refresh answer');
  return { access: readString(body, 'access_token'), refresh: readString(body, 'refresh_token') };
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const BASE64URL_VALUES = new Map([...BASE64URL].map((c, i) => [c, i]));

/** Strict URL-safe base64 with padding; null for a bad length, character or padding. */
function decodeBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let bitCount = 0;
  let n = 0;
  for (const c of body) {
    const v = BASE64URL_VALUES.get(c);
    if (v === undefined) return null;
    bits = (bits << 6) | v;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[n++] = (bits >> bitCount) & 0xff;
    }
  }
  return out;
}
