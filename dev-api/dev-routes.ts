import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError, bodyObject } from './api-error.js';
import type { RouteDeps } from './api-routes.js';
import { type Plan, PLANS, sessionJson } from './dev-api-state.js';
import { MAX_GENERATED, SERVER_SHAPES, type ServerShape } from './server-list.js';

const MAX_DELAY_MS = 120_000;
const MAX_LIFETIME_SECONDS = 10 * 365 * 24 * 60 * 60;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const isIntIn = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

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

/** Test controls under /__dev. Who may reach them is checked before routing (server.ts). */
export function devRoutes(app: FastifyInstance, { state, tokens }: RouteDeps): void {
  const userOf = (request: ByEmail) => {
    const user = state.findUser(request.params.email);
    if (!user) throw new ApiError(404, 'No such account');
    return user;
  };

  app.post('/__dev/reset', async () => {
    state.reset();
    return { ok: true };
  });

  app.post('/__dev/accounts', async (request, reply) => {
    const body = bodyObject(request, { optional: true });
    const plan = body.plan ?? 'monthly';
    if (typeof plan !== 'string' || !Object.hasOwn(PLANS, plan)) {
      throw new ApiError(400, '"plan" must be "free", "monthly" or "annual"');
    }
    const email = body.email ?? `user-${randomBytes(6).toString('hex')}@corvane.test`;
    if (typeof email !== 'string' || !EMAIL.test(email.trim())) {
      throw new ApiError(400, '"email" must be an e-mail address');
    }
    const password = body.password ?? state.seedPassword;
    if (typeof password !== 'string' || password === '') {
      throw new ApiError(400, '"password" must be a non-empty text');
    }
    if (state.findUser(email)) throw new ApiError(409, 'An account with this e-mail exists');
    const user = state.addUser({ email, plan: plan as Plan, password });
    await user.passwordHash;
    return reply.code(201).send({ email: user.email, password, plan });
  });

  app.post('/__dev/faults', async (request) => {
    const body = bodyObject(request);
    const { path, method, status, contentType } = body;
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('/__dev')) {
      throw new ApiError(400, '"path" must be a path of the service such as "/api/servers"');
    }
    if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))) {
      throw new ApiError(400, '"method" must be an HTTP method');
    }
    if (status !== undefined && !isIntIn(status, 200, 599)) {
      throw new ApiError(400, '"status" must be an integer from 200 to 599');
    }
    const delayMs = optionalInt(body, 'delayMs', 0, MAX_DELAY_MS, 0);
    const times = optionalInt(body, 'times', 1, 1_000_000, 1);
    if (status === undefined && delayMs === 0) {
      throw new ApiError(400, 'A fault needs a "status", a "delayMs", or both');
    }
    if (contentType !== undefined && (typeof contentType !== 'string' || contentType === '')) {
      throw new ApiError(400, '"contentType" must be a media type');
    }
    state.faults.push({
      path,
      method: method?.toUpperCase(),
      status: status as number | undefined,
      body: body.body,
      contentType: contentType as string | undefined,
      delayMs,
      remaining: times,
    });
    return { ok: true, pending: state.faults.length };
  });

  app.delete('/__dev/faults', async () => {
    state.faults.length = 0;
    return { ok: true };
  });

  app.post('/__dev/token-lifetime', async (request) => {
    const body = bodyObject(request);
    if (!isIntIn(body.accessSeconds, 1, MAX_LIFETIME_SECONDS)) {
      throw new ApiError(
        400,
        `"accessSeconds" must be an integer from 1 to ${MAX_LIFETIME_SECONDS}`,
      );
    }
    state.refreshTtlSeconds = optionalInt(
      body,
      'refreshSeconds',
      1,
      MAX_LIFETIME_SECONDS,
      state.refreshTtlSeconds,
    );
    state.accessTtlSeconds = body.accessSeconds;
    return { accessSeconds: state.accessTtlSeconds, refreshSeconds: state.refreshTtlSeconds };
  });

  app.post('/__dev/users/:email/expire-access', async (request: ByEmail) => {
    tokens.expireUserAccess(userOf(request).id);
    return { ok: true };
  });

  app.post('/__dev/users/:email/revoke-refresh', async (request: ByEmail) => {
    tokens.revokeUserRefresh(userOf(request).id);
    return { ok: true };
  });

  app.post('/__dev/users/:email/close-sessions', async (request: ByEmail) => {
    return { ok: true, closed: state.closeSessions(userOf(request).id) };
  });

  app.get('/__dev/users/:email/sessions', async (request: ByEmail) => {
    const user = userOf(request);
    return {
      sessions: state.openSessions(user.id).map(sessionJson),
      closed: state.closedSessions(user.id).map(sessionJson),
    };
  });

  app.post('/__dev/servers', async (request) => {
    const body = bodyObject(request, { optional: true });
    const shape = body.shape as ServerShape | undefined;
    if (shape !== undefined && !SERVER_SHAPES.includes(shape)) {
      throw new ApiError(400, `"shape" must be one of ${SERVER_SHAPES.join(', ')}`);
    }
    const count = optionalInt(body, 'count', 0, MAX_GENERATED, undefined);
    state.servers.configure({ shape, count });
    return {
      shape: state.servers.shape,
      count: state.servers.generatedCount,
      total: state.servers.total,
    };
  });

  app.post('/__dev/connect-omit', async (request) => {
    const body = bodyObject(request);
    const { members } = body;
    if (!Array.isArray(members) || !members.every((m) => typeof m === 'string')) {
      throw new ApiError(400, '"members" must be a list of member names');
    }
    const times = optionalInt(body, 'times', 1, 1_000_000, 1);
    state.connectOmissions.push({ members, remaining: times });
    return { ok: true };
  });
}
