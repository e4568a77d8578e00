import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { errorBody } from '../contract/api.js';
import { ApiError } from './api-error.js';

// Every error answer is {"error": message} with a message of our own: the framework's texts
// name its internals and repeat the request's path back.

/** What an error thrown inside Fastify or Node's HTTP parser may carry. */
interface FrameworkError {
  code?: string;
  statusCode?: number;
}

const BY_CODE: Record<string, string> = {
  FST_ERR_BAD_URL: 'The request address is not valid',
  FST_ERR_MAX_PARAM_LENGTH: 'A part of the request address is too long',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid content length',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
};

const BY_STATUS: Record<number, string> = {
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request timed out',
  413: 'Request body is too large',
  414: 'The request address is too long',
  415: 'Unsupported content type',
  431: 'Request headers are too large',
  503: 'Service is closing',
};

const codeOf = (err: unknown) => (err as FrameworkError | null)?.code;

export function statusOf(err: unknown): number {
  const raw = Number((err as FrameworkError | null)?.statusCode);
  return raw >= 400 && raw <= 599 ? raw : 500;
}

/** The message sent for an error; only our own errors pass their text on. */
export function messageOf(err: unknown, status: number): string {
  if (err instanceof ApiError) return err.message;
  const code = codeOf(err);
  if (code !== undefined && Object.hasOwn(BY_CODE, code)) return BY_CODE[code]!;
  // The JSON parser's own failures, including a forbidden "__proto__" member.
  if (err instanceof SyntaxError) return 'Request body is not valid JSON';
  return BY_STATUS[status] ?? (status < 500 ? 'Bad request' : 'Internal server error');
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(errorBody(message));
}

/** For errors raised in hooks, parsers and handlers. */
export function errorHandler(err: unknown, _request: FastifyRequest, reply: FastifyReply) {
  const status = statusOf(err);
  return sendError(reply, status, messageOf(err, status));
}

/** For an address the router cannot take: not decodable (400), or a part too long (414). */
export function frameworkErrorHandler(err: unknown, _request: FastifyRequest, reply: FastifyReply) {
  const status = statusOf(err);
  void sendError(reply, status, messageOf(err, status));
}

/** For a request Node's HTTP parser refused before Fastify saw it. */
export function clientErrorHandler(err: FrameworkError & Error, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (socket.writable) {
    const body = JSON.stringify(errorBody(messageOf(undefined, status)));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(err);
}
