import { randomBytes } from 'node:crypto';
import { setTimeout as sleepFor } from 'node:timers/promises';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

import { apiRoutes } from './api-routes.js';
import { DEFAULT_SETTINGS } from './config.js';
import { DevApiState } from './dev-api-state.js';
import { devRoutes } from './dev-routes.js';
import {
  clientErrorHandler,
  errorHandler,
  frameworkErrorHandler,
  sendError,
} from './error-answers.js';
import {
  isJsonContentType,
  isLoopbackAddress,
  isLoopbackHost,
  isOwnOrigin,
  normalisedPath,
} from './loopback.js';
import { paddedBody } from './padded-body.js';
import { RealTunnelSessions } from './real-tunnel/real-tunnel-sessions.js';
import type { SessionPeers } from './session-peers.js';
import { TokenIssuer } from './token-issuer.js';

export interface DevApiOptions {
  /** Password of the seeded accounts and default of created ones. */
  password?: string;
  /** HS256 signing secret; random per start when absent. */
  jwtSecret?: string | Uint8Array;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** How long a spent refresh token still answers with what its rotation answered (60). */
  refreshGraceSeconds?: number;
  /** Folder of the built app to serve, with index.html for client-side routes. */
  staticDir?: string;
  /** Clock in milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  /** How an injected delay waits; rejects when the signal aborts (the service closing). */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /**
   * Real-tunnel mode: each session's server becomes a real userspace WireGuard peer in a
   * network namespace of its own (root and the WireGuard tools needed). Off by default.
   */
  realTunnel?: boolean;
  /** Told of sessions opening and closing; closed with the service. Overrides `realTunnel`. */
  sessionPeers?: SessionPeers;
}

export interface DevApi {
  app: FastifyInstance;
  state: DevApiState;
  /** The real tunnels of real-tunnel mode; null when it is off. */
  tunnel: RealTunnelSessions | null;
  /** Starts listening; port 0 picks a free port. */
  listen(port?: number, host?: string): Promise<{ port: number; url: string }>;
  close(): Promise<void>;
}

const pathOf = (url: string) => url.split('?', 1)[0]!;
const isUnder = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

/** A route's URL as a pattern for concrete paths: each ":name" stands for one segment. */
function routePattern(url: string): RegExp {
  const escaped = url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[^/]+/g, '[^/]+');
  return new RegExp(`^${escaped}$`);
}

/**
 * Tells `peers` of every session that closes and holds each answer until that is done, so
 * a client told its session is closed finds the peer gone too.
 */
function watchSessionPeers(app: FastifyInstance, state: DevApiState, peers: SessionPeers): void {
  const pending = new Set<Promise<void>>();
  state.onSessionClosed = (session) => {
    const work: Promise<void> = peers
      .closed(session.id)
      .catch((e: unknown) => {
        const text = e instanceof Error ? e.message : String(e);
        process.stderr.write(`dev-api: removing the peer of a closed session failed: ${text}\n`);
      })
      .finally(() => pending.delete(work));
    pending.add(work);
  };
  app.addHook('onSend', async () => {
    while (pending.size > 0) await Promise.all([...pending]);
  });
  app.addHook('onClose', async () => {
    state.onSessionClosed = null;
    await Promise.all([...pending]);
    await peers.close();
  });
}

/**
 * The local API service: the service API under /api, test controls under /__dev (this
 * machine only) and, when `staticDir` is given, the built app with a fallback to its
 * index page for client-side routes.
 */
export function createDevApi(options: DevApiOptions = {}): DevApi {
  const secret =
    typeof options.jwtSecret === 'string'
      ? new TextEncoder().encode(options.jwtSecret)
      : (options.jwtSecret ?? randomBytes(32));
  const state = new DevApiState({
    password: options.password ?? DEFAULT_SETTINGS.password,
    accessTtlSeconds: options.accessTtlSeconds ?? DEFAULT_SETTINGS.accessTtlSeconds,
    refreshTtlSeconds: options.refreshTtlSeconds ?? DEFAULT_SETTINGS.refreshTtlSeconds,
    refreshGraceSeconds: options.refreshGraceSeconds ?? DEFAULT_SETTINGS.refreshGraceSeconds,
    now: options.now ?? Date.now,
  });
  const tokens = new TokenIssuer(state, secret);

  // No logger: bodies and headers carry passwords and tokens.
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    return503OnClosing: false,
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
  });
  app.decorateRequest('auth', null);

  // Methods by route, so a known path asked with another method answers 405, not 404.
  const apiRoutesSeen: Array<{ method: string; pattern: RegExp }> = [];
  app.addHook('onRoute', (route) => {
    if (!isUnder(route.url, '/api') && !isUnder(route.url, '/__dev')) return;
    for (const method of [route.method].flat()) {
      apiRoutesSeen.push({ method, pattern: routePattern(route.url) });
    }
  });

  // Clients send the JSON content type on bodiless requests too (sign-out, disconnect).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, undefined);
    else void jsonParser(request, text, done);
  });

  const closing = new AbortController();
  const sleep =
    options.sleep ??
    ((ms: number, signal: AbortSignal) => sleepFor(ms, undefined, { signal }).then(() => {}));

  let closingDown = false;
  app.addHook('onRequest', async (request, reply) => {
    if (closingDown) {
      reply.header('Connection', 'close');
      return sendError(reply, 503, 'Service is closing');
    }
    const path = pathOf(request.url);
    // The router decodes the path before matching it, so the guard looks at every spelling
    // that could reach a control, and at the route that was matched.
    if (
      isUnder(normalisedPath(request.url), '/__dev') ||
      isUnder(request.routeOptions.url ?? '', '/__dev')
    ) {
      if (
        !isLoopbackAddress(request.socket.remoteAddress) ||
        !isLoopbackHost(request.headers.host) ||
        !isOwnOrigin(request.headers.origin, request.headers.host)
      ) {
        return sendError(reply, 404, 'Not found');
      }
      // A form or a no-cors fetch of another page cannot declare JSON; only a script of
      // the app's own origin, or a tool on this machine, can.
      if (
        request.method !== 'GET' &&
        request.method !== 'HEAD' &&
        !isJsonContentType(request.headers['content-type'])
      ) {
        return sendError(
          reply,
          415,
          'The test controls take JSON: send "Content-Type: application/json"',
        );
      }
      return undefined;
    }
    if (isUnder(path, '/api')) reply.header('Cache-Control', 'no-store');
    const fault = state.takeFault(request.method, path);
    if (!fault) return undefined;
    if (fault.delayMs > 0) {
      try {
        await sleep(fault.delayMs, closing.signal);
      } catch {
        return sendError(reply, 503, 'Service is closing');
      }
    }
    if (fault.status === undefined) return undefined;
    reply.code(fault.status);
    if (fault.body === undefined) return reply.send();
    if (fault.padBytes !== undefined || fault.chunked) {
      const { length, stream } = paddedBody(fault.body, fault.padBytes ?? 0);
      if (!fault.chunked) reply.header('Content-Length', String(length));
      const text = typeof fault.body === 'string';
      return reply
        .type(
          fault.contentType ??
            (text ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8'),
        )
        .send(stream);
    }
    if (typeof fault.body === 'string') {
      return reply.type(fault.contentType ?? 'text/plain; charset=utf-8').send(fault.body);
    }
    return reply
      .type(fault.contentType ?? 'application/json; charset=utf-8')
      .send(JSON.stringify(fault.body));
  });

  app.setErrorHandler(errorHandler);

  const tunnel = !options.sessionPeers && options.realTunnel ? new RealTunnelSessions() : null;
  const peers = options.sessionPeers ?? tunnel;
  if (peers) watchSessionPeers(app, state, peers);

  apiRoutes(app, { state, tokens, peers });
  devRoutes(app, { state, tokens, tunnel });

  const staticDir = options.staticDir;
  if (staticDir) {
    app.register(fastifyStatic, { root: staticDir, dotfiles: 'ignore', index: 'index.html' });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isAppRoute =
      staticDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isUnder(path, '/api') &&
      !isUnder(path, '/__dev') &&
      !lastSegment.includes('.');
    if (isAppRoute) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    const allowed = new Set(apiRoutesSeen.filter((r) => r.pattern.test(path)).map((r) => r.method));
    if (allowed.size > 0) {
      reply.header('Allow', [...allowed].join(', '));
      return sendError(reply, 405, 'Method not allowed');
    }
    return sendError(reply, 404, 'Not found');
  });

  // Requests still arriving on open connections are refused in our own form.
  app.addHook('preClose', async () => {
    closingDown = true;
    closing.abort();
  });

  return {
    app,
    state,
    tunnel,
    /** Starts listening; port 0 picks a free port. */
    async listen(port = 0, host = '127.0.0.1') {
      await app.listen({ port, host });
      const address = app.server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      const urlHost = host.includes(':') ? `[${host}]` : host;
      return { port: actualPort, url: `http://${urlHost}:${actualPort}` };
    },
    close: () => app.close(),
  };
}
