import { http, HttpResponse, type JsonBodyType, type RequestHandler } from 'msw';
import { setupServer } from 'msw/node';

export const API_BASE = 'http://127.0.0.1:8787/api';

/** One request as the API saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | null;
  body: string;
}

/** A promise with its resolve at hand, to hold an answer until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A JSON answer written exactly as given, so numbers keep their fraction. */
export function rawJson(text: string, status = 200): HttpResponse<string> {
  return new HttpResponse(text, { status, headers: { 'Content-Type': 'application/json' } });
}

/** A JSON answer; typed contract shapes are accepted as they are. */
export function json(body: JsonBodyType | object, status = 200): HttpResponse<JsonBodyType> {
  return HttpResponse.json(body as JsonBodyType, { status });
}

// The body of each request as it is being read, by request id: a route answers only once
// its request's body is recorded, so a test can read it as soon as the call returns.
const bodiesRead = new Map<string, Promise<void>>();

/**
 * The API at the network boundary: every request is recorded; handlers are added per test
 * with `server.use` on top of the standing ones given here. Unhandled requests fail the test.
 */
export function createApiServer(...standing: RequestHandler[]) {
  const seen: SeenRequest[] = [];
  const server = setupServer(...standing);
  server.events.on('request:start', ({ request, requestId }) => {
    const entry: SeenRequest = {
      method: request.method,
      path: new URL(request.url).pathname.replace(/^\/api/, ''),
      authorization: request.headers.get('authorization'),
      body: '',
    };
    seen.push(entry);
    bodiesRead.set(
      requestId,
      request
        .clone()
        .text()
        .then(
          (body) => {
            entry.body = body;
          },
          () => {},
        ),
    );
  });
  return {
    server,
    seen,
    /** Requests to one path, in order. */
    to(path: string): SeenRequest[] {
      return seen.filter((r) => r.path === path);
    },
    listen(): void {
      server.listen({ onUnhandledRequest: 'error' });
    },
    reset(): void {
      server.resetHandlers();
      seen.length = 0;
    },
    close(): void {
      server.close();
    },
  };
}

type Resolver = Parameters<typeof http.post>[1];

function afterBodyRecorded(resolver: Resolver): Resolver {
  return async (info) => {
    const read = bodiesRead.get(info.requestId);
    bodiesRead.delete(info.requestId);
    await read;
    return resolver(info);
  };
}

export const route = {
  post: (path: string, resolver: Resolver) =>
    http.post(`${API_BASE}${path}`, afterBodyRecorded(resolver)),
  get: (path: string, resolver: Resolver) =>
    http.get(`${API_BASE}${path}`, afterBodyRecorded(resolver)),
};
