/*
 * Sends three requests through the HTTP client to in-process handlers and prints the decoded body,
 * then the error kind and message for a stalled answer and for a network failure.
 */
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { createHttpClient, httpErrorKind, isHttpError } from '../http-client';

const server = setupServer(
  http.get('http://127.0.0.1:8787/api/x', () => HttpResponse.json({ a: 1.0 })),
  http.get('http://127.0.0.1:8787/api/slow', async () => { await delay('infinite'); return HttpResponse.json({}); }),
  http.get('http://127.0.0.1:8787/api/net', () => HttpResponse.error()),
);
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

it('works with fake timers', async () => {
  const c = createHttpClient({ apiBaseUrl: 'http://127.0.0.1:8787/api', signUpDomain: '', initialRoute: '/' });
  const r = await c.get('/x');
  console.log(r.data);
  // Axios merges the defaults into each request as it is sent, so this replaces the 15-second
  // limit for the later calls; /slow can end only by time-out.
  c.defaults.timeout = 200;
  const p = c.get('/slow').catch((e: unknown) => e);
  const e = await p;
  console.log(isHttpError(e) && httpErrorKind(e), (e as Error).message);
  const n = await c.get('/net').catch((e: unknown) => e);
  console.log(isHttpError(n) && httpErrorKind(n), (n as Error).message);
  vi.useRealTimers();
});
