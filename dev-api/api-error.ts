import type { FastifyRequest } from 'fastify';

/** An answer with a status and a message for the client, sent as {"error": message}. */
export class ApiError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
  }
}

export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A request body as sent: the members of T by name, each still to be checked. */
export type Unchecked<T> = { [K in keyof T]?: unknown } & Record<string, unknown>;

/** The request body as an object. An absent body counts as {} where `optional` is set. */
export function bodyObject<T = Record<string, unknown>>(
  request: FastifyRequest,
  { optional = false }: { optional?: boolean } = {},
): Unchecked<T> {
  const body = request.body;
  if ((body === undefined || body === null) && optional) return {} as Unchecked<T>;
  if (!isPlainObject(body)) throw new ApiError(400, 'The request body must be a JSON object');
  return body as Unchecked<T>;
}
