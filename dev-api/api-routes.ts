import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError, bodyObject } from './api-error.js';
import {
  assignedIpOf,
  type DevApiState,
  SESSION_MAX_AGE_HOURS,
  sessionJson,
} from './dev-api-state.js';
import { generateWireGuardKeyPair } from './keys.js';
import { verifyPassword } from './passwords.js';
import { endpointHostFor } from './server-list.js';
import type { SessionPeers } from './session-peers.js';
import type { Caller, IssuedTokens, TokenIssuer } from './token-issuer.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the sign-in check of routes that need a bearer token. */
    auth: Caller | null;
  }
}

const INVALID_TOKEN = 'Invalid or expired token';

/** The token part of a sign-in or refresh answer. */
function tokenJson(issued: IssuedTokens) {
  return {
    access_token: issued.accessToken,
    refresh_token: issued.refreshToken,
    token_type: 'Bearer',
    expires_in: issued.expiresIn,
  };
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Text form of an id sent as a JSON string or number. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export interface RouteDeps {
  state: DevApiState;
  tokens: TokenIssuer;
  /** Makes each session's tunnel real (real-tunnel mode); absent, sessions are records only. */
  peers?: SessionPeers | null;
}

/** Who is calling a route behind `signedIn`. */
function callerOf(request: FastifyRequest): Caller {
  if (!request.auth) throw new ApiError(401, INVALID_TOKEN);
  return request.auth;
}

/** The service API under /api. */
export function apiRoutes(app: FastifyInstance, { state, tokens, peers = null }: RouteDeps): void {
  // The server's own static key, one per server id, stable for the life of the process. Only
  // a service whose sessions get a real tunnel needs the private half, so only it keeps it.
  const serverKeys = new Map<string, { publicKey: string; privateKey: string | null }>();
  const serverKey = (id: string) => {
    let key = serverKeys.get(id);
    if (key === undefined) {
      const pair = generateWireGuardKeyPair();
      key = { publicKey: pair.publicKey, privateKey: peers ? pair.privateKey : null };
      serverKeys.set(id, key);
    }
    return key;
  };

  /** Checks the bearer token and notes who is calling. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    const auth = match ? await tokens.verifyAccess(match[1]!) : undefined;
    if (!auth) {
      reply.header('WWW-Authenticate', 'Bearer error="invalid_token"');
      throw new ApiError(401, INVALID_TOKEN);
    }
    request.auth = auth;
  }

  app.post('/api/auth/login', async (request) => {
    const body = bodyObject(request);
    const { email, password } = body;
    if (typeof email !== 'string') throw new ApiError(400, 'Missing or invalid "email"');
    if (typeof password !== 'string') throw new ApiError(400, 'Missing or invalid "password"');
    const user = state.findUser(email);
    const hash = user ? await user.passwordHash : await state.unknownUserHash;
    const matches = await verifyPassword(password, hash);
    if (!user || !matches) throw new ApiError(401, 'Invalid email or password');
    return { ...tokenJson(await tokens.issue(user)), user: state.userJson(user) };
  });

  app.post('/api/auth/refresh', async (request) => {
    const { refresh_token: refreshToken } = bodyObject(request);
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw new ApiError(400, 'Missing or invalid "refresh_token"');
    }
    const issued = await tokens.rotate(refreshToken);
    if (!issued) throw new ApiError(401, 'Invalid or expired refresh token');
    return tokenJson(issued);
  });

  app.post('/api/auth/logout', { preHandler: signedIn }, async (request) => {
    tokens.revokeFamily(callerOf(request).family);
    return { ok: true };
  });

  app.get('/api/user/me', { preHandler: signedIn }, async (request) =>
    state.userJson(callerOf(request).user),
  );

  // Served as text: the list keeps the number forms it was written with.
  app.get('/api/servers', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(state.servers.body),
  );

  app.get('/api/servers/recommended', async (_request, reply) => {
    const text = state.servers.recommendedText;
    if (text === undefined) throw new ApiError(404, 'No server available');
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.post('/api/sessions/connect', { preHandler: signedIn }, async (request) => {
    const body = bodyObject(request);
    const serverId = idText(body.server_id);
    if (serverId === undefined || serverId === '') {
      throw new ApiError(400, 'Missing or invalid "server_id"');
    }
    const protocol = body.protocol ?? 'wireguard';
    if (protocol !== 'wireguard' && protocol !== 'openvpn') {
      throw new ApiError(400, '"protocol" must be "wireguard" or "openvpn"');
    }
    const server = state.servers.find(serverId);
    if (!server) throw new ApiError(404, 'Server not found');
    const { user } = callerOf(request);
    if (server.premium && user.plan === 'free') {
      throw new ApiError(403, 'Premium server requires a paid plan');
    }
    const session = state.openSession({ id: randomUUID(), userId: user.id, serverId, protocol });
    if (!session) throw new ApiError(503, 'No tunnel addresses left');

    // The client's private key leaves the service in this answer and is not kept.
    const client = generateWireGuardKeyPair();
    const key = serverKey(serverId);
    const endpointHost = endpointHostFor(server.index);
    const credential: Record<string, unknown> = {
      id: session.id,
      type: 'wireguard',
      private_key: client.privateKey,
      public_key: client.publicKey,
      server_public_key: key.publicKey,
      endpoint: `${endpointHost}:51820`,
      assigned_ip: assignedIpOf(session),
      dns: '1.1.1.1, 1.0.0.1',
      allowed_ips: '0.0.0.0/0, ::/0',
      expires_at: new Date(session.expiresAt).toISOString(),
      session_max_age_hours: SESSION_MAX_AGE_HOURS,
    };
    if (peers && key.privateKey !== null) {
      try {
        await peers.opened({
          sessionId: session.id,
          serverId,
          endpointHost,
          serverPrivateKey: key.privateKey,
          clientPublicKey: client.publicKey,
          assignedIp: assignedIpOf(session),
        });
      } catch (e) {
        state.closeSessions(user.id, session.id);
        process.stderr.write(`dev-api: the tunnel of server ${serverId} failed: ${errorText(e)}\n`);
        throw new ApiError(503, 'The server could not take the session');
      }
    }
    for (const member of state.takeConnectOmission()) delete credential[member];
    return credential;
  });

  app.post('/api/sessions/disconnect', { preHandler: signedIn }, async (request) => {
    const body = bodyObject(request, { optional: true });
    let sessionId: string | undefined;
    if (body.session_id !== undefined && body.session_id !== null) {
      sessionId = idText(body.session_id);
      if (sessionId === undefined) throw new ApiError(400, 'Invalid "session_id"');
    }
    // Closing a session that is already closed, or not this user's, changes nothing.
    const closed = state.closeSessions(callerOf(request).user.id, sessionId);
    return { ok: true, closed };
  });

  app.get('/api/sessions/status', { preHandler: signedIn }, async (request) => {
    const open = state.openSessions(callerOf(request).user.id);
    return { count: open.length, sessions: open.map(sessionJson) };
  });
}
