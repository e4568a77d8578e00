/** One answer of the local API service's test controls, ready to show. */
export interface ServiceAnswer {
  ok: boolean;
  /** What happened, in words. */
  text: string;
}

export type DevFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The controls live beside the API on the same service: `/__dev` of the API's origin. */
export function devBaseUrl(apiBaseUrl: string): string {
  return new URL('/__dev/', apiBaseUrl).href;
}

function errorText(body: unknown, status: number): string {
  if (typeof body === 'object' && body !== null) {
    const message =
      (body as { error?: unknown; message?: unknown }).error ??
      (body as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return `status ${status}`;
}

/**
 * Calls one control and describes the outcome: `describe` turns a good answer into words;
 * a refusal shows the service's own message, and no answer at all says so.
 */
export async function callControl(
  fetchFn: DevFetch,
  base: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body: unknown,
  describe: (answer: unknown) => string,
): Promise<ServiceAnswer> {
  let res: Response;
  try {
    res = await fetchFn(new URL(path, base).href, {
      method,
      // The service takes only JSON on its controls, bodiless ones included: no form or
      // no-cors request of another page can declare it.
      headers: method === 'GET' ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    return { ok: false, text: 'The local API service did not answer. Is `npm start` running?' };
  }
  const raw = await res.text().catch(() => '');
  let answer: unknown = null;
  try {
    answer = raw === '' ? null : JSON.parse(raw);
  } catch {
    answer = raw;
  }
  if (!res.ok)
    return { ok: false, text: `Refused (${res.status}): ${errorText(answer, res.status)}` };
  return { ok: true, text: describe(answer) };
}

/** An account path segment; the address is the caller's text, so it is encoded. */
export function userPath(email: string, action: string): string {
  return `users/${encodeURIComponent(email.trim())}/${action}`;
}

/** A fault body as typed: JSON when it reads as JSON, else the text itself. */
export function parseBodyText(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A whole number typed in a field, or undefined when left empty; NaN when not a number. */
export function wholeNumber(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  return /^\d+$/.test(t) ? Number(t) : Number.NaN;
}
