/*
 * Registers the service's HTTP routes on a Fastify app: sign-in, token refresh and sign-out, the
 * server list, and opening, closing and listing sessions. Accounts, sessions and servers come from
 * the shared state and tokens from the issuer, while handlers refuse a request by throwing an
 * `ApiError`. Protected routes run the sign-in check first; it puts the caller on `request.auth`,
 * where the handler picks it up. Connecting ties these together: it validates, opens a session
 * record, makes keys and, when peers were given, brings up the tunnel before answering.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  API_PATHS,
  type ConnectRequest,
  type CredentialAnswer,
  credentialAnswer,
  type DisconnectAnswer,
  disconnectAnswer,
  type LoginAnswer,
  type LoginRequest,
  type OkAnswer,
  okAnswer,
  PROTOCOLS,
  type RefreshRequest,
  type StatusAnswer,
  statusAnswer,
  type TokenAnswer,
  tokenAnswer,
  type UserRecord,
} from '../contract/api.js';
import { generateWireGuardKeyPair } from '../contract/wireguard-keys.js';
import { ApiError, bodyObject } from './api-error.js';
import {
  assignedIpOf,
  type DevApiState,
  SESSION_MAX_AGE_HOURS,
  sessionSpec,
} from './dev-api-state.js';
import { verifyPassword } from './passwords.js';
import { endpointHostFor } from './server-list.js';
import type { SessionPeers } from './session-peers.js';
import type { Caller, TokenIssuer } from './token-issuer.js';

/**
 * Merging into Fastify's interface changes types only; here the value itself is assigned by
 * `signedIn`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the sign-in check of routes that need a bearer token. */
    auth: Caller | null;
  }
}

const INVALID_TOKEN = 'Invalid or expired token';

/**
 * JavaScript can throw any value, so one that is not an `Error` is turned into text instead of
 * being read for a `message`.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Text form of an id sent as a JSON string or number. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // The number 7 becomes "7", so both forms name the same server or session; NaN, infinities,
  // booleans and objects end as undefined.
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
  // A route registered without the `signedIn` hook ends here with a 401 instead of failing on a
  // null caller.
  if (!request.auth) throw new ApiError(401, INVALID_TOKEN);
  return request.auth;
}

/** The service API under /api. */
export function apiRoutes(app: FastifyInstance, { state, tokens, peers = null }: RouteDeps): void {
  // The server's own static key, one per server id, stable for the life of the process. Only
  // a service whose sessions get a real tunnel needs the private half, so only it keeps it.
  const serverKeys = new Map<string, { publicKey: string; privateKey: string | null }>();
  // Makes the pair at the first connect to a server and hands out the same one afterwards. Lookup
  // and store run without an await between them, so two connects at once cannot end up with
  // different keys for one server.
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
    // Takes the scheme in any case and a single token without inner spaces: `bearer abc` yields
    // `abc`, while `Basic abc` or a lone `Bearer` yields no match and ends in the same 401 as a
    // bad token.
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    const auth = match ? await tokens.verifyAccess(match[1]!) : undefined;
    if (!auth) {
      // Set on the reply before the throw, so that the error answer still carries it.
      reply.header('WWW-Authenticate', 'Bearer error="invalid_token"');
      throw new ApiError(401, INVALID_TOKEN);
    }
    request.auth = auth;
  }

  const api = (path: string) => `/api${path}`;

  app.post(api(API_PATHS.login), async (request): Promise<LoginAnswer> => {
    const { email, password } = bodyObject<LoginRequest>(request);
    if (typeof email !== 'string') throw new ApiError(400, 'Missing or invalid "email"');
    if (typeof password !== 'string') throw new ApiError(400, 'Missing or invalid "password"');
    const user = state.findUser(email);
    // An unknown e-mail is checked against a spare hash, so it goes through the same password work
    // and gets the same message as a wrong password.
    const hash = user ? await user.passwordHash : await state.unknownUserHash;
    const matches = await verifyPassword(password, hash);
    // `user` is tested as well as the match, because a match against the spare hash belongs to no
    // account.
    if (!user || !matches) throw new ApiError(401, 'Invalid email or password');
    return { ...tokenAnswer(await tokens.issue(user)), user: state.userJson(user) };
  });

  app.post(api(API_PATHS.refresh), async (request): Promise<TokenAnswer> => {
    const { refresh_token: refreshToken } = bodyObject<RefreshRequest>(request);
    // A missing or empty token is a malformed request and gets 400; a well-formed one that cannot
    // be rotated gets 401 below.
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw new ApiError(400, 'Missing or invalid "refresh_token"');
    }
    const issued = await tokens.rotate(refreshToken);
    if (!issued) throw new ApiError(401, 'Invalid or expired refresh token');
    return tokenAnswer(issued);
  });

  app.post(api(API_PATHS.logout), { preHandler: signedIn }, async (request): Promise<OkAnswer> => {
    // Works on the family the access token belongs to, so other sign-ins of the same user keep
    // their tokens.
    tokens.revokeFamily(callerOf(request).family);
    return okAnswer();
  });

  app.get(api(API_PATHS.me), { preHandler: signedIn }, async (request): Promise<UserRecord> =>
    state.userJson(callerOf(request).user),
  );

  // Served as text: the list keeps the number forms it was written with.
  app.get(api(API_PATHS.servers), async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(state.servers.body),
  );

  app.get(api(API_PATHS.recommended), async (_request, reply) => {
    const text = state.servers.recommendedText;
    if (text === undefined) throw new ApiError(404, 'No server available');
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.post(
    api(API_PATHS.connect),
    { preHandler: signedIn },
    async (request): Promise<Partial<CredentialAnswer>> => {
      const body = bodyObject<ConnectRequest>(request);
      const serverId = idText(body.server_id);
      if (serverId === undefined || serverId === '') {
        throw new ApiError(400, 'Missing or invalid "server_id"');
      }
      // An absent or null protocol counts as "wireguard". Searching the list, rather than testing
      // membership, also gives the result the narrow protocol type.
      const protocol = PROTOCOLS.find((p) => p === (body.protocol ?? 'wireguard'));
      if (protocol === undefined) {
        throw new ApiError(400, '"protocol" must be "wireguard" or "openvpn"');
      }
      const server = state.servers.find(serverId);
      if (!server) throw new ApiError(404, 'Server not found');
      const { user } = callerOf(request);
      if (server.premium && user.plan === 'free') {
        throw new ApiError(403, 'Premium server requires a paid plan');
      }
      // Comes after all the checks on the request, so a refused connect leaves no session record
      // and takes no tunnel address.
      const session = state.openSession({ id: randomUUID(), userId: user.id, serverId, protocol });
      if (!session) throw new ApiError(503, 'No tunnel addresses left');

      // The client's private key leaves the service in this answer and is not kept.
      const client = generateWireGuardKeyPair();
      const key = serverKey(serverId);
      const endpointHost = endpointHostFor(server.index);
      const credential: Partial<CredentialAnswer> = credentialAnswer({
        sessionId: session.id,
        privateKey: client.privateKey,
        publicKey: client.publicKey,
        serverPublicKey: key.publicKey,
        endpoint: `${endpointHost}:51820`,
        assignedIp: assignedIpOf(session),
        dns: '1.1.1.1, 1.0.0.1',
        allowedIps: '0.0.0.0/0, ::/0',
        expiresAt: new Date(session.expiresAt).toISOString(),
        sessionMaxAgeHours: SESSION_MAX_AGE_HOURS,
      });
      // `serverKey` keeps the private half whenever `peers` is given, so the null test mainly
      // narrows the type.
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
          // The record was opened before the tunnel was tried, so a failure has to take it back.
          // The cause goes to stderr and the client gets a general 503.
          state.closeSessions(user.id, session.id);
          process.stderr.write(
            `dev-api: the tunnel of server ${serverId} failed: ${errorText(e)}\n`,
          );
          throw new ApiError(503, 'The server could not take the session');
        }
      }
      // Reached only when the connect has succeeded, so a refused or failed one does not ask for
      // the omission. The members to be dropped are why the answer is typed as partial.
      for (const member of state.takeConnectOmission()) {
        delete (credential as Record<string, unknown>)[member];
      }
      return credential;
    },
  );

  app.post(
    api(API_PATHS.disconnect),
    { preHandler: signedIn },
    async (request): Promise<DisconnectAnswer> => {
      const body = bodyObject<{ session_id: string }>(request, { optional: true });
      let sessionId: string | undefined;
      // Absent and null both leave `sessionId` undefined, meaning that no particular session was
      // named. A value of another type, such as `true`, is refused rather than treated as absent.
      if (body.session_id !== undefined && body.session_id !== null) {
        sessionId = idText(body.session_id);
        if (sessionId === undefined) throw new ApiError(400, 'Invalid "session_id"');
      }
      // Closing a session that is already closed, or not this user's, changes nothing.
      const closed = state.closeSessions(callerOf(request).user.id, sessionId);
      return disconnectAnswer(closed);
    },
  );

  app.get(api(API_PATHS.status), { preHandler: signedIn }, async (request): Promise<StatusAnswer> =>
    statusAnswer(state.openSessions(callerOf(request).user.id).map(sessionSpec)),
  );
}
