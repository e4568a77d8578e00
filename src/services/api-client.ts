import {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import {
  asJsonObject,
  isJsonNumber,
  isJsonObject,
  parseJson,
  readString,
  readValue,
} from '../models/json';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, REMEMBERED_EMAIL_KEY } from '../models/stored-keys';
import type { Platform, PlatformConfig, SecureStore } from '../platform/platform';
import { platform as installedPlatform } from '../platform/platform';
import { createHttpClient, type HttpError, isHttpError } from './http-client';

/** A token with fewer seconds than this left is refreshed before use. */
export const TOKEN_REFRESH_MARGIN_SECONDS = 300;

const REFRESH_PATH = '/auth/refresh';
const MAX_DATE_MS = 8.64e15;

/**
 * A stand-alone refresh asked for this soon after one succeeded takes that one's answer:
 * a second request would only rotate the tokens again while callers still use the first.
 */
export const RECENT_REFRESH_MS = 2_000;

/** Set on a request sent again after a refresh, so a second 401 reaches its caller instead of refreshing again. */
const RETRIED = Symbol('authRetried');

type RequestOptions = InternalAxiosRequestConfig & { [RETRIED]?: true };

/** The API client with the signed-in user's credentials, and the one owner of those credentials. */
export class ApiClient {
  private readonly _store: SecureStore;
  private readonly _config: PlatformConfig;
  private readonly _client: AxiosInstance;
  private readonly _refresher: _TokenRefresher;

  constructor(platform: Platform = installedPlatform()) {
    this._store = platform.secureStore;
    this._config = platform.config;
    this._client = createHttpClient(this._config);
    this._refresher = new _TokenRefresher(this._store, this._config);
    const interceptor = new _AuthInterceptor(
      this._store,
      this._client,
      this._config,
      this._refresher,
    );
    this._client.interceptors.request.use((options) => interceptor.onRequest(options));
    this._client.interceptors.response.use(undefined, (error: unknown) =>
      interceptor.onError(error),
    );
  }

  /** The authenticated client: every request through it passes the authorization interceptor. */
  get client(): AxiosInstance {
    return this._client;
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
    if (!token) return true;
    const expiry = ApiClient._parseJwtExpiry(token);
    return expiry !== null && _expiresWithinMargin(expiry);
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
   * Stand-alone refresh on a client without the interceptor. Answers whether a new access
   * token was stored; never throws. A new refresh token that is empty is stored as empty.
   * It shares one flight with the interceptor's refresh, so the refresh token is spent once.
   */
  refreshTokens(): Promise<boolean> {
    return this._refresher.run('standAlone');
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

/** One request that failed with 401 while a refresh was in flight, waiting for its outcome. */
export interface _PendingRequest {
  options: RequestOptions;
  /** The request's own 401, given back when there is no other answer for it. */
  error: HttpError;
}

type RefreshFlavour = 'standAlone' | 'interceptor';

interface Flight {
  promise: Promise<boolean>;
  /** The 401 that started it, when the interceptor did. */
  trigger: HttpError | undefined;
}

/**
 * The one token refresh in flight, shared by every path that refreshes: the stand-alone
 * refresh and the interceptor's. The service rotates refresh tokens, so two refreshes at
 * once would spend the same token twice and the loser would read as a refused session.
 */
export class _TokenRefresher {
  private _flight: Flight | null = null;
  private _lastSuccessAt = Number.NEGATIVE_INFINITY;
  /** The refresh token the service refused; never sent again. */
  private _refused: string | null = null;
  private readonly _refusedListeners = new Set<() => void>();

  constructor(
    private readonly _store: SecureStore,
    private readonly _config: PlatformConfig,
  ) {}

  get inFlight(): boolean {
    return this._flight !== null;
  }

  /** The refresh in flight, if any, with the 401 that started it. */
  get flight(): Flight | null {
    return this._flight;
  }

  onRefused(listener: () => void): () => void {
    this._refusedListeners.add(listener);
    return () => this._refusedListeners.delete(listener);
  }

  /** Joins the refresh in flight or starts one. Answers whether it stored a new access token. */
  run(flavour: RefreshFlavour, trigger?: HttpError): Promise<boolean> {
    if (this._flight) return this._flight.promise;
    if (flavour === 'standAlone' && Date.now() - this._lastSuccessAt < RECENT_REFRESH_MS) {
      return this._hasAccessToken();
    }
    const flight: Flight = { promise: this._refresh(flavour), trigger };
    this._flight = flight;
    void flight.promise.finally(() => {
      if (this._flight === flight) this._flight = null;
    });
    return flight.promise;
  }

  private async _refresh(flavour: RefreshFlavour): Promise<boolean> {
    let sent: string | null = null;
    try {
      sent = await this._store.read(REFRESH_TOKEN_KEY);
      if (!sent || sent === this._refused) return false;
      const answer = await _requestRefresh(this._config, sent);
      // A sign-out or another account's sign-in meanwhile owns the store now.
      if ((await this._store.read(REFRESH_TOKEN_KEY)) !== sent) return false;
      if (!answer.access) return false;
      await this._store.write(ACCESS_TOKEN_KEY, answer.access);
      if (flavour === 'standAlone') {
        await this._store.write(REFRESH_TOKEN_KEY, answer.refresh ?? sent);
      } else if (answer.refresh) {
        await this._store.write(REFRESH_TOKEN_KEY, answer.refresh);
      }
      this._lastSuccessAt = Date.now();
      return true;
    } catch (e) {
      if (sent && _isRefusal(e)) await this._noteRefused(sent);
      return false;
    }
  }

  private async _noteRefused(sent: string): Promise<void> {
    try {
      if ((await this._store.read(REFRESH_TOKEN_KEY)) !== sent) return;
    } catch {
      return;
    }
    this._refused = sent;
    for (const listener of [...this._refusedListeners]) listener();
  }

  private async _hasAccessToken(): Promise<boolean> {
    try {
      return Boolean(await this._store.read(ACCESS_TOKEN_KEY));
    } catch {
      return false;
    }
  }
}

/** The service's own verdict on the refresh token, as opposed to a network or server fault. */
function _isRefusal(e: unknown): boolean {
  const status = isHttpError(e) ? e.response?.status : undefined;
  return status === 401 || status === 403;
}

/**
 * Attaches the bearer token, refreshes it when it nears expiry, and answers a 401 with one
 * refresh for all requests failing meanwhile, then retries them. A 401 to a request sent
 * with an older token than the stored one is retried with the stored token at once.
 */
export class _AuthInterceptor {
  _pendingRequests: _PendingRequest[] = [];

  constructor(
    private readonly _store: SecureStore,
    private readonly _client: AxiosInstance,
    config: PlatformConfig,
    private readonly _refresher: _TokenRefresher = new _TokenRefresher(_store, config),
  ) {}

  /** A refresh is in flight, started by any path. */
  get _isRefreshing(): boolean {
    return this._refresher.inFlight;
  }

  /** @throws the store's error */
  async onRequest(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (isRefreshRequest(options)) return options;
    const current = await this._store.read(ACCESS_TOKEN_KEY);
    if (current) {
      const expiry = ApiClient._parseJwtExpiry(current);
      if (expiry !== null && _expiresWithinMargin(expiry)) await this._doRefresh();
    }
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
    if (
      error.response?.status !== 401 ||
      !options ||
      isRefreshRequest(options) ||
      options[RETRIED]
    ) {
      throw error;
    }
    const flight = this._refresher.flight;
    if (flight) return this._awaitParked(flight, { options, error });
    const stored = await this._readTokenOrEmpty();
    // Another 401 may have started the refresh while the store was read.
    const started = this._refresher.flight;
    if (started) return this._awaitParked(started, { options, error });
    if (stored && stored !== _bearerOf(options)) return this._retry(options, stored);
    const refreshed = await this._refresher.run('interceptor', error);
    if (!refreshed) throw error;
    return this._retry(options, await this._readTokenOrEmpty());
  }

  /**
   * One refresh behind the shared single-flight guard; a caller arriving while one is in
   * flight waits for it and sends nothing. Answers whether a usable access token is stored
   * afterwards. `trigger` is the 401 that started it, if any.
   */
  async _doRefresh(trigger?: HttpError): Promise<boolean> {
    const joined = this._refresher.inFlight;
    const refreshed = await this._refresher.run('interceptor', trigger);
    return joined ? Boolean(await this._readTokenOrEmpty()) : refreshed;
  }

  /** A 401 that arrived while a refresh was in flight: retried after it, or failed with it. */
  private async _awaitParked(flight: Flight, parked: _PendingRequest): Promise<AxiosResponse> {
    this._pendingRequests.push(parked);
    let refreshed: boolean;
    try {
      refreshed = await flight.promise;
    } finally {
      this._pendingRequests.splice(this._pendingRequests.indexOf(parked), 1);
    }
    const token = await this._readTokenOrEmpty();
    if (refreshed && token) return this._retry(parked.options, token);
    const trigger = flight.trigger;
    throw trigger?.response && trigger !== parked.error
      ? new AxiosError(
          trigger.message,
          AxiosError.ERR_BAD_RESPONSE,
          parked.options,
          parked.error.request,
          trigger.response,
        )
      : parked.error;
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
    } catch {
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
  return (options.url ?? '').includes(REFRESH_PATH);
}

/** Whole seconds left, truncated toward zero, below the margin; an expired token qualifies. */
export function _expiresWithinMargin(expiry: Date, now: number = Date.now()): boolean {
  return Math.trunc((expiry.getTime() - now) / 1000) < TOKEN_REFRESH_MARGIN_SECONDS;
}

/**
 * POST "/auth/refresh" on a fresh client without interceptors, so it carries no bearer
 * header and cannot start a refresh of its own.
 * @throws HttpError, or JsonTypeError for a malformed answer
 */
async function _requestRefresh(
  config: PlatformConfig,
  refreshToken: string,
): Promise<{ access: string | undefined; refresh: string | undefined }> {
  const response = await createHttpClient(config).post(REFRESH_PATH, {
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
