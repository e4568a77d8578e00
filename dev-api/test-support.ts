import { createDevApi, type DevApi, type DevApiOptions } from './server.js';

export const TEST_SECRET = 'test-signing-secret-0123456789abcdef';
export const PASSWORD = 'corvane-demo';
export const SEEDED = {
  monthly: 'demo@corvane.test',
  free: 'free@corvane.test',
  annual: 'annual@corvane.test',
} as const;

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body decoded as JSON; undefined when it is not JSON. Loosely typed: tests check it. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  /** Sent as is instead of `body`. */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface Harness {
  api: DevApi;
  url: string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  call(path: string, options?: CallOptions): Promise<Answer>;
  /** Signs in and answers the login body. */
  signIn(email: string, password?: string): Promise<{ access: string; refresh: string }>;
  close(): Promise<void>;
}

/** Starts the service on a free loopback port, with a clock the test can move. */
export async function startDevApi(options: DevApiOptions = {}): Promise<Harness> {
  let offset = 0;
  const api = createDevApi({
    jwtSecret: TEST_SECRET,
    password: PASSWORD,
    now: () => Date.now() + offset,
    ...options,
  });
  const { url } = await api.listen(0);

  const call = async (path: string, o: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...o.headers };
    let body: string | undefined = o.rawBody;
    if (body === undefined && o.body !== undefined) body = JSON.stringify(o.body);
    const method = o.method ?? (body === undefined ? 'GET' : 'POST');
    // The test controls take JSON even without a body, as every client of theirs sends it.
    const declaresJson = body !== undefined || (path.startsWith('/__dev') && method !== 'GET');
    if (declaresJson && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
      headers['content-type'] = 'application/json';
    if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
    const res = await fetch(url + path, {
      method,
      headers,
      body,
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  };

  const signIn = async (email: string, password = PASSWORD) => {
    const res = await call('/api/auth/login', { body: { email, password } });
    if (res.status !== 200) throw new Error(`sign-in of ${email} failed: ${res.status}`);
    return { access: res.json.access_token as string, refresh: res.json.refresh_token as string };
  };

  return {
    api,
    url,
    advance: (ms) => {
      offset += ms;
    },
    call,
    signIn,
    close: () => api.close(),
  };
}
