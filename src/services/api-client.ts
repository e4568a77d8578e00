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
import type { Platform, PlatformConfig, SecureStore } from '../platform/platform';
import { platform as installedPlatform } from '../platform/platform';
import { createHttpClient, type HttpError, isHttpError } from './http-client';

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
export const REMEMBERED_EMAIL_KEY = 'remembered_email';

/** A token with fewer seconds than this left is refreshed before use. */
export const TOKEN_REFRESH_MARGIN_SECONDS = 300;

const REFRESH_PATH = '/auth/refresh';
const REFRESH_POLL_MS = 50;
const MAX_DATE_MS = 8.64e15;

/** Set on a request sent again after a refresh, so a second 401 reaches its caller instead of refreshing again. */
const RETRIED = Symbol('authRetried');

type RequestOptions = InternalAxiosRequestConfig & { [RETRIED]?: true };

/** The API client with the signed-in user's credentials, and the one owner of those credentials. */
export class ApiClient {
  private readonly _store: SecureStore;
  private readonly _config: PlatformConfig;
  private readonly _client: AxiosInstance;

  constructor(platform: Platform = installedPlatform()) {
    this._store = platform.secureStore;
    this._config = platform.config;
    this._client = createHttpClient(this._config);
    const interceptor = new _AuthInterceptor(this._store, this._client, this._config);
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
   */
  async refreshTokens(): Promise<boolean> {
    try {
      const refresh = await this.getRefreshToken();
      if (!refresh) return false;
      const answer = await _requestRefresh(this._config, refresh);
      if (!answer.access) return false;
      await this.saveTokens(answer.access, answer.refresh ?? refresh);
      return true;
    } catch {
      return false;
    }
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
  handler: { resolve(response: AxiosResponse): void; reject(error: unknown): void };
  /** The request's own 401, given back when there is no other answer for it. */
  error: HttpError;
}

/**
 * Attaches the bearer token, refreshes it when it nears expiry, and answers a 401 with one
 * refresh for all requests failing meanwhile, then retries them.
 */
export class _AuthInterceptor {
  _isRefreshing = false;
  _pendingRequests: _PendingRequest[] = [];

  constructor(
    private readonly _store: SecureStore,
    private readonly _client: AxiosInstance,
    private readonly _config: PlatformConfig,
  ) {}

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
    if (this._isRefreshing) {
      return new Promise<AxiosResponse>((resolve, reject) => {
        this._pendingRequests.push({ options, handler: { resolve, reject }, error });
      });
    }
    const refreshed = await this._doRefresh(error);
    if (!refreshed) throw error;
    return this._retry(options, await this._readTokenOrEmpty());
  }

  /**
   * One refresh behind a single-flight guard; a caller arriving while one is in flight waits
   * for it and sends nothing. Answers whether a usable access token is stored afterwards.
   * The caller that performs the refresh also settles the requests parked meanwhile;
   * `trigger` is the 401 that started it, if any.
   */
  async _doRefresh(trigger?: HttpError): Promise<boolean> {
    if (this._isRefreshing) {
      while (this._isRefreshing) await new Promise((r) => setTimeout(r, REFRESH_POLL_MS));
      try {
        return Boolean(await this._store.read(ACCESS_TOKEN_KEY));
      } catch {
        return false;
      }
    }
    this._isRefreshing = true;
    let refreshed = false;
    let parked: _PendingRequest[] = [];
    try {
      refreshed = await this._refreshOnce();
    } finally {
      this._isRefreshing = false;
      // Taken in the same turn the flag drops, so no request parks after the drain.
      parked = this._pendingRequests.splice(0);
    }
    await this._settleParked(parked, refreshed, trigger);
    return refreshed;
  }

  private async _refreshOnce(): Promise<boolean> {
    try {
      const refresh = await this._store.read(REFRESH_TOKEN_KEY);
      if (!refresh) return false;
      const answer = await _requestRefresh(this._config, refresh);
      if (!answer.access) return false;
      await this._store.write(ACCESS_TOKEN_KEY, answer.access);
      if (answer.refresh) await this._store.write(REFRESH_TOKEN_KEY, answer.refresh);
      return true;
    } catch {
      return false;
    }
  }

  private async _settleParked(
    parked: _PendingRequest[],
    refreshed: boolean,
    trigger: HttpError | undefined,
  ): Promise<void> {
    if (parked.length === 0) return;
    if (refreshed) {
      const token = await this._readTokenOrEmpty();
      for (const p of parked) {
        this._retry(p.options, token).then(p.handler.resolve, p.handler.reject);
      }
      return;
    }
    for (const p of parked) {
      p.handler.reject(
        trigger?.response
          ? new AxiosError(
              trigger.message,
              AxiosError.ERR_BAD_RESPONSE,
              p.options,
              p.error.request,
              trigger.response,
            )
          : p.error,
      );
    }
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
