/*
 * Registers the HTTP controls with which tests steer the in-memory service while it runs. Each
 * control is described and routed in one step, and the collected descriptions become the list that
 * GET /__dev/ answers. A handler checks its input, throws an ApiError when it is wrong, and
 * otherwise acts on the shared state or token store, so the effect shows in later API requests.
 * Faults and connect omissions are only queued here; the state object hands them out one use at a
 * time.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';

import { ApiError, bodyObject } from './api-error.js';
import type { RouteDeps } from './api-routes.js';
import { controlsPage } from './controls-page.js';
import { type Plan, PLANS, sessionJson } from './dev-api-state.js';
import { MAX_PAD_BYTES } from './padded-body.js';
import type { RealTunnelSessions } from './real-tunnel/real-tunnel-sessions.js';
import { MAX_GENERATED, SERVER_SHAPES, type ServerShape } from './server-list.js';

const MAX_DELAY_MS = 120_000;
/**
 * Ten years of 365 days, 315360000 seconds.
 */
const MAX_LIFETIME_SECONDS = 10 * 365 * 24 * 60 * 60;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Both bounds are included. Numeric strings such as "5" are refused, and so are NaN, Infinity and
 * fractions.
 */
const isIntIn = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/**
 * Absent and null both give the fallback, which is not checked against the range. F carries the
 * fallback's type through: a number as fallback makes the result a plain number, while undefined
 * lets the caller tell that the member was left out.
 */
function optionalInt<F extends number | undefined>(
  body: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
  fallback: F,
): number | F {
  const v = body[name];
  if (v === undefined || v === null) return fallback;
  if (!isIntIn(v, min, max)) {
    throw new ApiError(400, `"${name}" must be an integer from ${min} to ${max}`);
  }
  return v;
}

type ByEmail = FastifyRequest<{ Params: { email: string } }>;

/** One test control as GET /__dev/ lists it. */
export interface DevControl {
  method: HTTPMethods;
  path: string;
  /** The JSON body it takes, members with "?" optional; absent when it takes none. */
  body?: string;
  effect: string;
}

/**
 * One type serves all handlers; those whose path has no :email simply do not read the params.
 */
type Handler = (request: ByEmail, reply: FastifyReply) => Promise<unknown>;

const LIST_PATH = '/__dev/';

/**
 * Test controls under /__dev. Who may reach them is checked before routing (server.ts).
 * Each is registered through `control`, which also lists it, so the list is always whole.
 */
export function devRoutes(
  app: FastifyInstance,
  {
    state,
    tokens,
    tunnel,
  }: Pick<RouteDeps, 'state' | 'tokens'> & { tunnel: RealTunnelSessions | null },
): void {
  // The list handler reads this array when a request arrives, so it also shows the controls
  // registered after it.
  const controls: DevControl[] = [];
  const control = (description: DevControl, handler: Handler) => {
    controls.push(description);
    app.route({ method: description.method, url: description.path, handler });
  };

  const userOf = (request: ByEmail) => {
    const user = state.findUser(request.params.email);
    if (!user) throw new ApiError(404, 'No such account');
    return user;
  };

  control(
    {
      method: 'GET',
      path: LIST_PATH,
      effect: 'this list: a page, or JSON when asked with "Accept: application/json"',
    },
    async (request, reply) => {
      // A client that accepts both types gets the page, and so does one that sends no Accept
      // header.
      const accept = request.headers.accept ?? '';
      if (/application\/json/.test(accept) && !/text\/html/.test(accept)) {
        return { controls };
      }
      // The policy forbids scripts and every outside resource, so the page has to manage with
      // inline styles.
      return reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(controlsPage(controls));
    },
  );
  // The list also answers without the trailing slash; it is listed once.
  app.get('/__dev', async (_request, reply) => reply.redirect(LIST_PATH));

  control(
    {
      method: 'POST',
      path: '/__dev/reset',
      effect: 'accounts, tokens, sessions, faults, lifetimes and server list back to the seed',
    },
    async () => {
      // Reset replaces the maps and the fault array with new ones, so handlers must read them from
      // the state each time and not keep a reference.
      state.reset();
      return { ok: true };
    },
  );

  control(
    {
      method: 'POST',
      path: '/__dev/accounts',
      body: '{plan?, email?, password?}',
      effect:
        'creates a throwaway account (plan "monthly" unless given), answers {email, password, plan}',
    },
    async (request, reply) => {
      const body = bodyObject(request, { optional: true });
      const plan = body.plan ?? 'monthly';
      // Object.hasOwn keeps inherited names such as "toString" from passing as plans.
      if (typeof plan !== 'string' || !Object.hasOwn(PLANS, plan)) {
        throw new ApiError(400, '"plan" must be "free", "monthly" or "annual"');
      }
      const email = body.email ?? `user-${randomBytes(6).toString('hex')}@corvane.test`;
      // Spaces around the address are tolerated because addUser trims it before storing; the
      // answer carries the trimmed form.
      if (typeof email !== 'string' || !EMAIL.test(email.trim())) {
        throw new ApiError(400, '"email" must be an e-mail address');
      }
      // With the seed password the account shares the seeded hash, so no new hashing is needed.
      const password = body.password ?? state.seedPassword;
      if (typeof password !== 'string' || password === '') {
        throw new ApiError(400, '"password" must be a non-empty text');
      }
      // addUser does not check this itself and would replace the existing entry in the e-mail map.
      // Nothing is awaited between this check and the insertion, so two simultaneous requests
      // cannot both pass.
      if (state.findUser(email)) throw new ApiError(409, 'An account with this e-mail exists');
      const user = state.addUser({ email, plan: plan as Plan, password });
      // The hash is a promise. Waiting here makes a hashing failure an error of this request and
      // not of a later sign-in.
      await user.passwordHash;
      return reply.code(201).send({ email: user.email, password, plan });
    },
  );

  control(
    {
      method: 'POST',
      path: '/__dev/faults',
      body: '{path, method?, status?, body?, contentType?, delayMs?, times?, padBytes?, chunked?}',
      effect:
        'the next "times" (1) requests to exactly "path" wait "delayMs", then answer "status" with "body"; with only "delayMs" the real handler answers after the delay; "padBytes" grows the body to that size (an array by repeating its elements, anything else with spaces), "chunked" leaves out its Content-Length',
    },
    async (request) => {
      const body = bodyObject(request);
      const { path, method, status, contentType } = body;
      // Control paths are refused, so a fault cannot be aimed at the controls that clear faults.
      if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('/__dev')) {
        throw new ApiError(400, '"path" must be a path of the service such as "/api/servers"');
      }
      if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))) {
        throw new ApiError(400, '"method" must be an HTTP method');
      }
      // Unlike the members read through optionalInt, a null status is an error and does not count
      // as left out.
      if (status !== undefined && !isIntIn(status, 200, 599)) {
        throw new ApiError(400, '"status" must be an integer from 200 to 599');
      }
      const delayMs = optionalInt(body, 'delayMs', 0, MAX_DELAY_MS, 0);
      const times = optionalInt(body, 'times', 1, 1_000_000, 1);
      // Such a fault would alter nothing and still use up a turn.
      if (status === undefined && delayMs === 0) {
        throw new ApiError(400, 'A fault needs a "status", a "delayMs", or both');
      }
      if (contentType !== undefined && (typeof contentType !== 'string' || contentType === '')) {
        throw new ApiError(400, '"contentType" must be a media type');
      }
      const padBytes = optionalInt(body, 'padBytes', 1, MAX_PAD_BYTES, undefined);
      if (padBytes !== undefined && (status === undefined || body.body === undefined)) {
        throw new ApiError(400, '"padBytes" needs a "status" and a "body" to grow');
      }
      if (body.chunked !== undefined && typeof body.chunked !== 'boolean') {
        throw new ApiError(400, '"chunked" must be true or false');
      }
      // The first matching entry is used up before a later one gets its turn: a 503 with times 2
      // followed by a 500 for the same path gives 503, 503, 500. The method is upper-cased because
      // matching compares it exactly; undefined matches any method.
      state.faults.push({
        path,
        method: method?.toUpperCase(),
        status: status as number | undefined,
        body: body.body,
        contentType: contentType as string | undefined,
        delayMs,
        remaining: times,
        padBytes,
        chunked: body.chunked === true,
      });
      return { ok: true, pending: state.faults.length };
    },
  );

  control(
    { method: 'DELETE', path: '/__dev/faults', effect: 'clears pending faults' },
    async () => {
      state.faults.length = 0;
      return { ok: true };
    },
  );

  control(
    {
      method: 'POST',
      path: '/__dev/token-lifetime',
      body: '{accessSeconds, refreshSeconds?}',
      effect: 'lifetimes of tokens issued from now on',
    },
    async (request) => {
      const body = bodyObject(request);
      if (!isIntIn(body.accessSeconds, 1, MAX_LIFETIME_SECONDS)) {
        throw new ApiError(
          400,
          `"accessSeconds" must be an integer from 1 to ${MAX_LIFETIME_SECONDS}`,
        );
      }
      // A bad value throws before either lifetime is assigned, so a refused request changes
      // neither. When left out, the refresh lifetime keeps its current value, not the default.
      state.refreshTtlSeconds = optionalInt(
        body,
        'refreshSeconds',
        1,
        MAX_LIFETIME_SECONDS,
        state.refreshTtlSeconds,
      );
      state.accessTtlSeconds = body.accessSeconds;
      return { accessSeconds: state.accessTtlSeconds, refreshSeconds: state.refreshTtlSeconds };
    },
  );

  control(
    {
      method: 'POST',
      path: '/__dev/users/:email/expire-access',
      effect: "that user's current access tokens stop working",
    },
    async (request) => {
      tokens.expireUserAccess(userOf(request).id);
      return { ok: true };
    },
  );

  control(
    {
      method: 'POST',
      path: '/__dev/users/:email/revoke-refresh',
      effect: "that user's refresh tokens stop working",
    },
    async (request) => {
      tokens.revokeUserRefresh(userOf(request).id);
      return { ok: true };
    },
  );

  control(
    {
      method: 'POST',
      path: '/__dev/users/:email/close-sessions',
      effect: "closes all of that user's API sessions, answers {ok, closed}",
    },
    async (request) => {
      // Sessions already past their age are closed first, as of their expiry, and are not part of
      // the count.
      const closed = state.closeSessions(userOf(request).id);
      return { ok: true, closed };
    },
  );

  control(
    {
      method: 'GET',
      path: '/__dev/users/:email/sessions',
      effect: "that user's sessions: {sessions: [open…], closed: [closed…]}",
    },
    async (request) => {
      const user = userOf(request);
      // Listing first closes what has run out, so a session past its age appears under closed with
      // its expiry as closed_at.
      return {
        sessions: state.openSessions(user.id).map(sessionJson),
        closed: state.closedSessions(user.id).map(sessionJson),
      };
    },
  );

  control(
    {
      method: 'POST',
      path: '/__dev/servers',
      body: '{shape?, count?}',
      effect:
        'envelope of GET /api/servers ("array", "servers", "data") and generated servers appended for benchmarks ("count" 0 = the fixture only)',
    },
    async (request) => {
      const body = bodyObject(request, { optional: true });
      // The cast only satisfies the compiler; the membership test below is what checks the value,
      // and it refuses null too.
      const shape = body.shape as ServerShape | undefined;
      if (shape !== undefined && !SERVER_SHAPES.includes(shape)) {
        throw new ApiError(400, `"shape" must be one of ${SERVER_SHAPES.join(', ')}`);
      }
      // Undefined means the member was not given, which must stay distinct from 0, the request for
      // the fixture alone.
      const count = optionalInt(body, 'count', 0, MAX_GENERATED, undefined);
      state.servers.configure({ shape, count });
      return {
        shape: state.servers.shape,
        count: state.servers.generatedCount,
        total: state.servers.total,
      };
    },
  );

  control(
    {
      method: 'POST',
      path: '/__dev/connect-omit',
      body: '{members, times?}',
      effect: 'the next "times" (1) connect answers lack those members',
    },
    async (request) => {
      const body = bodyObject(request);
      const { members } = body;
      if (!Array.isArray(members) || !members.every((m) => typeof m === 'string')) {
        throw new ApiError(400, '"members" must be a list of member names');
      }
      const times = optionalInt(body, 'times', 1, 1_000_000, 1);
      // Entries are served strictly in order, each until its uses run out. An empty members list
      // is accepted and takes its turn while omitting nothing.
      state.connectOmissions.push({ members, remaining: times });
      return { ok: true };
    },
  );

  // Without a tunnel the answer is just {enabled: false}. The empty servers list comes before the
  // spread, so it stands only when info() gives no servers of its own.
  control(
    {
      method: 'GET',
      path: '/__dev/tunnel',
      effect:
        'real-tunnel mode: {enabled}, and when it is on the namespaces, interfaces and live peers',
    },
    async () => ({
      enabled: tunnel !== null,
      ...(tunnel ? { servers: [], ...(await tunnel.info()) } : {}),
    }),
  );
}
