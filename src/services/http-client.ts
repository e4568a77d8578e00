import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
} from 'axios';

import { type JsonValue, parseJson, stringifyJson } from '../models/json';
import type { Log, Platform } from '../platform/platform';
import { platform } from '../platform/platform';

/** Connect and receive time-out of every client. */
export const HTTP_TIMEOUT_MS = 15_000;

/**
 * Largest body of the server list. 10,000 servers as the service writes them take 1.4 MB
 * (143 bytes each); written with indentation and a flag emoji each they take about 2.5 MB.
 * 4 MiB holds that with room to spare and stops a runaway answer long before it can stall
 * the page or fill memory.
 */
export const SERVER_LIST_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Largest body of every other answer. A sign-in answer (two tokens and the account) is about
 * 1 KB, a session credential under 1 KB, the session list about 250 bytes a session.
 */
export const ANSWER_MAX_BYTES = 64 * 1024;

/** The code of the error for an answer larger than its bound; the request carries no response. */
export const ANSWER_TOO_LARGE = 'ERR_ANSWER_TOO_LARGE';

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
    case ANSWER_TOO_LARGE:
      return 'badResponse';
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

/** Most characters of a server-written message that are shown; a longer one is cut. */
export const MAX_SERVER_MESSAGE_CHARS = 200;

/** User-perceived characters where the runtime can tell them, else code points. */
function characters(text: string): Iterable<string> {
  if (typeof Intl.Segmenter !== 'function') return text;
  const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text);
  return {
    *[Symbol.iterator]() {
      for (const { segment } of segments) yield segment;
    },
  };
}

/**
 * A message the server wrote, as it is shown: at most `max` characters, a longer one cut
 * with "…" between whole characters (never inside a surrogate pair or an accented letter).
 */
export function readableServerMessage(text: string, max = MAX_SERVER_MESSAGE_CHARS): string {
  // No more UTF-16 units than the bound means no more characters either.
  if (text.length <= max) return text;
  const kept: string[] = [];
  for (const character of characters(text)) {
    if (kept.length === max)
      return `${kept
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
    kept.push(character);
  }
  return text;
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

// The parts of fetch the bound uses; the engine is compiled without the DOM library.
interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}
interface BodyStream {
  getReader(): BodyReader;
  cancel(reason?: unknown): Promise<void>;
}
interface FetchedResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  readonly body: BodyStream | null;
}
interface StreamController {
  enqueue(chunk: Uint8Array): void;
  close(): void;
  error(reason: unknown): void;
}
interface FetchHost {
  fetch(input: unknown, init?: unknown): Promise<FetchedResponse>;
  Response: new (
    body: BodyStream,
    init: { status: number; statusText: string; headers: unknown },
  ) => FetchedResponse;
  ReadableStream: new (source: {
    pull(controller: StreamController): Promise<void>;
    cancel(reason: unknown): Promise<void>;
  }) => BodyStream;
}
type Fetch = FetchHost['fetch'];

// Statuses whose answer has no body; a Response cannot be built around one.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * Requests whose answer went past its bound while it streamed. A browser reports the failed
 * read as a plain network failure, so the request itself is what tells them apart.
 */
const overBound = new WeakSet<object>();

function tooLarge(maxBytes: number): Error & { code: string } {
  return Object.assign(new Error(`The answer is larger than ${maxBytes} bytes`), {
    code: ANSWER_TOO_LARGE,
  });
}

function cancelTransfer(body: BodyStream | BodyReader, reason: unknown, log: Log): void {
  body.cancel(reason).catch((e: unknown) => {
    // Nothing more is read from it either way; the answer has already failed.
    log.debug('http', 'cancelling the transfer of an oversized answer failed', e);
  });
}

/** The body, ended with an error and its transfer cancelled once it passes `maxBytes`. */
function boundedBody(
  host: FetchHost,
  body: BodyStream,
  maxBytes: number,
  request: unknown,
  log: Log,
) {
  const reader = body.getReader();
  let received = 0;
  return new host.ReadableStream({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done || value === undefined) {
        controller.close();
        return;
      }
      received += value.byteLength;
      if (received > maxBytes) {
        if (typeof request === 'object' && request !== null) overBound.add(request);
        const error = tooLarge(maxBytes);
        controller.error(error);
        cancelTransfer(reader, error, log);
        return;
      }
      controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

const boundedFetches = new WeakMap<Log, Map<number, Fetch>>();

/**
 * fetch that reads at most `maxBytes` of an answer's body: a declared length past it is
 * refused before any of the body is read, and a body streamed past it is cut off there. Both
 * cancel the transfer. One function per bound, since the client keeps an adapter per fetch.
 */
function boundedFetch(maxBytes: number, log: Log): Fetch {
  let byBound = boundedFetches.get(log);
  if (!byBound) boundedFetches.set(log, (byBound = new Map()));
  let bounded = byBound.get(maxBytes);
  if (bounded) return bounded;
  bounded = async (input, init) => {
    const host = globalThis as unknown as FetchHost;
    const response = await host.fetch(input, init);
    const { body } = response;
    if (body === null || NULL_BODY_STATUSES.has(response.status)) return response;
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (declared > maxBytes) {
      const error = tooLarge(maxBytes);
      cancelTransfer(body, error, log);
      throw error;
    }
    return new host.Response(boundedBody(host, body, maxBytes, input, log), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  byBound.set(maxBytes, bounded);
  return bounded;
}

/** Request options that let this one request's answer be up to `maxBytes` long. */
export function answerBound(maxBytes: number, log: Log): AxiosRequestConfig {
  return { env: { fetch: boundedFetch(maxBytes, log) } };
}

/** The error of a request whose answer passed its bound, whatever the runtime made of it. */
function namedOverBound(error: unknown): unknown {
  if (!isHttpError(error) || error.code === ANSWER_TOO_LARGE) return error;
  const { request } = error as { request?: unknown };
  if (typeof request !== 'object' || request === null || !overBound.has(request)) return error;
  return new AxiosError(
    'The answer is larger than its bound',
    ANSWER_TOO_LARGE,
    error.config,
    request,
  );
}

/**
 * A client with the base options and no authorization: base URL, JSON header, 15-second
 * time-outs, lossless JSON bodies, statuses outside 200–299 raised as errors, and answers
 * bounded to `ANSWER_MAX_BYTES` (a request can allow more with `answerBound`).
 */
export function createHttpClient(
  { config, log }: Pick<Platform, 'config' | 'log'> = platform(),
): AxiosInstance {
  const client = axios.create({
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
    ...answerBound(ANSWER_MAX_BYTES, log),
  });
  client.interceptors.response.use(undefined, (error: unknown) => {
    throw namedOverBound(error);
  });
  return client;
}

export type HttpResponse = AxiosResponse<JsonValue | string>;
