import axios, { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';

import { type JsonValue, parseJson, stringifyJson } from '../models/json';
import type { PlatformConfig } from '../platform/platform';
import { platform } from '../platform/platform';

/** Connect and receive time-out of every client. */
export const HTTP_TIMEOUT_MS = 15_000;

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancelled'
  | 'unknown';

/** An HTTP error raised by one of our clients: it carries the request, the response if any, and a kind. */
export type HttpError = AxiosError<JsonValue | string>;

export function isHttpError(e: unknown): e is HttpError {
  return axios.isAxiosError(e);
}

/** The kind of an HTTP error, as the callers branch on it. */
export function httpErrorKind(e: HttpError): HttpErrorKind {
  if (e.response) return 'badResponse';
  switch (e.code) {
    case AxiosError.ECONNABORTED:
    case AxiosError.ETIMEDOUT:
      // The browser cannot tell a slow connect from a slow answer; both are a receive time-out here.
      return 'receiveTimeout';
    case AxiosError.ERR_CANCELED:
      return 'cancelled';
    case AxiosError.ERR_NETWORK:
      return 'connectionError';
    case AxiosError.ERR_BAD_RESPONSE:
    case AxiosError.ERR_BAD_REQUEST:
      return 'badResponse';
    default:
      return 'unknown';
  }
}

/** A body with a JSON content type arrives decoded losslessly; any other body as text. */
function decodeBody(data: unknown, headers: unknown): JsonValue | string {
  if (typeof data !== 'string') return data as JsonValue;
  const contentType = String(
    (headers as { get?: (n: string) => unknown })?.get?.('content-type') ??
      (headers as Record<string, unknown>)?.['content-type'] ??
      '',
  ).toLowerCase();
  if (/[/+]json\b/.test(contentType)) {
    try {
      return parseJson(data);
    } catch {
      return data;
    }
  }
  return data;
}

/** Whether a base URL is acceptable: HTTPS, or plain HTTP to a loopback host only. */
export function isAllowedBaseUrl(baseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * A client with the base options and no interceptors: base URL, JSON header, 15-second
 * time-outs, lossless JSON bodies, statuses outside 200–299 raised as errors.
 */
export function createHttpClient(config: PlatformConfig = platform().config): AxiosInstance {
  return axios.create({
    baseURL: config.apiBaseUrl,
    headers: { 'Content-Type': 'application/json' },
    timeout: HTTP_TIMEOUT_MS,
    // fetch is there in the WebView, the browser and Node alike, so the engine sends the
    // same way under test as on the device; its time-out runs on the page's timers.
    adapter: 'fetch',
    responseType: 'text',
    transitional: { silentJSONParsing: true, forcedJSONParsing: false, clarifyTimeoutError: false },
    transformRequest: [
      (data: unknown) =>
        data === undefined || typeof data === 'string' ? data : stringifyJson(data),
    ],
    transformResponse: [(data: unknown, headers: unknown) => decodeBody(data, headers)],
    validateStatus: (status) => status >= 200 && status < 300,
  });
}

export type HttpResponse = AxiosResponse<JsonValue | string>;
