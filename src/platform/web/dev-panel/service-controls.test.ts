import { callControl } from './service-controls';

// The service takes only JSON on its controls, so every control but a read says so, even
// one without a body (reset, clear faults).
describe('callControl', () => {
  it.each<['GET' | 'POST' | 'DELETE', unknown, string | undefined]>([
    ['POST', undefined, 'application/json'],
    ['DELETE', undefined, 'application/json'],
    ['POST', { plan: 'free' }, 'application/json'],
    ['GET', undefined, undefined],
  ])('%s with body %j declares %s', async (method, body, contentType) => {
    const fetchFn = vi.fn(async (_url: string, _init?: RequestInit) => Response.json({ ok: true }));
    const answer = await callControl(
      fetchFn,
      'http://127.0.0.1:8787/__dev/',
      method,
      'reset',
      body,
      () => 'done',
    );
    expect(answer).toEqual({ ok: true, text: 'done' });
    const headers = new Headers(fetchFn.mock.calls[0]![1]?.headers);
    expect(headers.get('content-type') ?? undefined).toBe(contentType);
    expect(fetchFn.mock.calls[0]![1]?.body).toBe(
      body === undefined ? undefined : JSON.stringify(body),
    );
  });
});
