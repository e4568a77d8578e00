/** An answer with a status and a message for the client, sent as {"error": message}. */
export class ApiError extends Error {
  /**
   * @param {number} statusCode
   * @param {string} message
   */
  constructor(statusCode, message) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
  }
}

export const isPlainObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The request body as an object. An absent body counts as {} where `optional` is set.
 * @returns {Record<string, unknown>}
 */
export function bodyObject(request, { optional = false } = {}) {
  const body = request.body;
  if ((body === undefined || body === null) && optional) return {};
  if (!isPlainObject(body)) throw new ApiError(400, 'The request body must be a JSON object');
  return body;
}
