import { http, HttpResponse } from 'msw';

/** Where the chaos run's processes send their API calls; each run of the app has its own prefix. */
export const CHAOS_ORIGIN = 'http://127.0.0.1:8787';

export type ApiFault =
  | { kind: 'status'; status: 401 | 403 | 500 | 503 }
  | { kind: 'notJson' }
  | { kind: 'delay'; ms: number }
  | { kind: 'omit'; members: string[] }
  /** A credential member carrying a line of its own, as a hostile or broken service might. */
  | { kind: 'unsafe'; member: string };

/**
 * Login, logout and the recommended server are absent because their handlers pass null to serve
 * and so take no fault.
 */
export type FaultPath =
  | '/sessions/connect'
  | '/sessions/disconnect'
  | '/sessions/status'
  | '/servers'
  | '/user/me'
  | '/auth/refresh';

interface ServiceSession {
  id: string;
  open: boolean;
  /**
   * A close the app could not have done better was answered with a failure: one naming this
   * session, or one without an id while the app could not name it.
   */
  closeRefused: boolean;
  /** The answer naming this session reached a live run of the app. */
  idDelivered: boolean;
}

/** A rotated refresh token: what it was answered with, and how that answer went. */
interface Rotation {
  pair: { access: string; refresh: string };
  at: number;
  process: number;
  /** The answer may never have reached the app (held past the HTTP limit, or the run ended). */
  mayBeLost: boolean;
}

/** The previous refresh token, used again this soon after its rotation, answers the same pair. */
export const REFRESH_GRACE_MS = 60_000;
/** The HTTP client's receive limit: an answer held longer never reaches the app. */
const HTTP_LIMIT_MS = 15_000;
/** Text an unsafe credential carries; it must reach neither the tunnel nor the screen. */
export const HOSTILE_MARK = 'PublicKey = attacker';

const SERVERS = JSON.stringify([
  { id: 'de-fra-1', country: 'Germany', city: 'Frankfurt', ping: 40, load: 30 },
  { id: 'jp-tyo-1', country: 'Japan', city: 'Tokyo', ping: 90, load: 0.5, protocol: 'openvpn' },
  { id: 'se-sto-1', country: 'Sweden', city: 'Stockholm', ping: 20, load: 10 },
]);

export const CHAOS_EMAIL = 'chaos@corvane.test';
/**
 * The login handler doesn't compare this: a body that is empty or parses as JSON signs in.
 */
export const CHAOS_PASSWORD = 'chaos-password';

/**
 * A small stateful stand-in for the service API at the network boundary: rotating tokens,
 * sessions, the status call, and faults a schedule queues on a path for its next requests.
 * Requests from a run of the app that has ended never arrive. Like the real service, a rotated
 * refresh token sent again within the grace window, while its successor is unused, gets the
 * same pair: a lost answer is not a refusal. It also notes what only it can see: which answers
 * reached the app, which refusals a live run was told, and a run spending a token twice.
 */
export class ChaosService {
  readonly sessions = new Map<string, ServiceSession>();
  private readonly _validAccess = new Set<string>();
  private readonly _validRefresh = new Set<string>();
  private readonly _faults = new Map<FaultPath, ApiFault[]>();
  private readonly _rotations = new Map<string, Rotation>();
  private _nextToken = 0;
  private _nextSession = 0;
  /** Refresh tokens refused to a live run of the app, with the run and when. */
  readonly refusalsDelivered: { process: number; at: number; token: string }[] = [];
  /** When a sign-in last succeeded. */
  lastSignInAt = Number.NEGATIVE_INFINITY;
  /** A run spent a refresh token it had already been answered for: its refreshes are not shared. */
  readonly tokenReuses: string[] = [];
  aliveProcess = 0;
  readonly log: string[] = [];

  /**
   * The pool must not be empty, or the index becomes NaN and the access token undefined.
   */
  constructor(private readonly _tokenPool: readonly string[]) {}

  /** A fresh pair of tokens, as a sign-in or a refresh issues it. */
  issueTokens(): { access: string; refresh: string } {
    // The pool is reused in a circle while refresh tokens stay unique: with two entries, the third
    // call gives entry 0 again, paired with refresh-3. A withdrawn access token becomes valid
    // again when its turn returns.
    const access = this._tokenPool[this._nextToken++ % this._tokenPool.length];
    const refresh = `refresh-${this._nextToken}`;
    this._validAccess.add(access);
    this._validRefresh.add(refresh);
    return { access, refresh };
  }

  /**
   * Faults on one path are used in the order they were queued, one per request.
   */
  queueFault(path: FaultPath, fault: ApiFault): void {
    const list = this._faults.get(path) ?? [];
    list.push(fault);
    this._faults.set(path, list);
  }

  clearFaults(): void {
    this._faults.clear();
  }

  /**
   * Refresh tokens stay valid, so the app can recover from the 401 answers that follow by
   * refreshing.
   */
  withdrawAccessTokens(): void {
    this._validAccess.clear();
  }

  revokeRefreshTokens(): void {
    this._validRefresh.clear();
  }

  /**
   * Closes sessions from the service's side; closeRefused keeps its value, since no close was
   * asked for.
   */
  closeAllSessions(): void {
    for (const s of this.sessions.values()) s.open = false;
  }

  openSessions(): ServiceSession[] {
    return [...this.sessions.values()].filter((s) => s.open);
  }

  private _takeFault(path: FaultPath): ApiFault | undefined {
    return this._faults.get(path)?.shift();
  }

  handlers() {
    const api = (path: string) => `${CHAOS_ORIGIN}/api/:proc${path}`;
    const json = (text: string, status = 200) =>
      new HttpResponse(text, { status, headers: { 'Content-Type': 'application/json' } });

    type Info = {
      request: Request;
      params: Record<string, string | readonly string[] | undefined>;
    };
    // Runs one request: dead processes never reach the service; a queued fault answers in
    // place of the service, or delays its answer after the service has acted.
    const serve = async (
      path: FaultPath | null,
      info: Info,
      act: (body: unknown, faulted: ApiFault | undefined) => Response | Promise<Response>,
    ): Promise<Response> => {
      if (Number(info.params.proc) !== this.aliveProcess) return HttpResponse.error();
      const fault = path !== null ? this._takeFault(path) : undefined;
      const text = await info.request.text();
      const body: unknown = text === '' ? null : JSON.parse(text);
      const where = `${Math.round(Date.now() / 100) / 10} p${String(info.params.proc)} ${path ?? new URL(info.request.url).pathname}`;
      if (fault?.kind === 'status' || fault?.kind === 'notJson') {
        this.log.push(
          `${where} ${text} -> injected ${fault.kind === 'status' ? fault.status : 'not JSON'}`,
        );
      }
      if (fault?.kind === 'status') {
        if (path === '/sessions/disconnect') this._refuseClose(body);
        // The service's own verdict on the refresh token, as a revoked one would get.
        if (path === '/auth/refresh' && (fault.status === 401 || fault.status === 403)) {
          this._deliverRefusal(info, body);
        }
        return json(`{"error":"injected ${fault.status}"}`, fault.status);
      }
      if (fault?.kind === 'notJson') {
        if (path === '/sessions/disconnect') this._refuseClose(body);
        return new HttpResponse('<html>bad gateway</html>', {
          status: 200,
          headers: { 'Content-Type': 'text/html' },
        });
      }
      const answer = await act(body, fault);
      this.log.push(
        `${Math.round(Date.now() / 100) / 10} p${String(info.params.proc)} ${new URL(info.request.url).pathname.replace(/^\/api\/\d+/, '')} ${text} -> ${answer.status}${fault ? ` ${fault.kind}` : ''}`,
      );
      const delivered = () =>
        Number(info.params.proc) === this.aliveProcess &&
        (fault?.kind !== 'delay' || fault.ms < HTTP_LIMIT_MS);
      if (fault?.kind === 'delay') {
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        if (Number(info.params.proc) !== this.aliveProcess) {
          this._answerLost(answer);
          return HttpResponse.error();
        }
      }
      if (!delivered()) this._answerLost(answer);
      else if (answer.status === 401 && path === '/auth/refresh') this._deliverRefusal(info, body);
      return answer;
    };
    const authorised = (info: Info) => {
      const header = info.request.headers.get('authorization') ?? '';
      return this._validAccess.has(header.replace(/^Bearer /, ''));
    };
    const unauthorised = () => json('{"error":"Unauthorized"}', 401);

    return [
      http.post(api('/auth/login'), (info) =>
        serve(null, info, () => {
          const t = this.issueTokens();
          this.lastSignInAt = Date.now();
          return json(
            JSON.stringify({
              access_token: t.access,
              refresh_token: t.refresh,
              user: { email: CHAOS_EMAIL, plan: 'monthly' },
            }),
          );
        }),
      ),
      http.post(api('/auth/refresh'), (info) =>
        serve('/auth/refresh', info, (body, fault) => {
          const token = (body as { refresh_token?: string } | null)?.refresh_token ?? '';
          const process = Number(info.params.proc);
          const answer = (t: { access: string; refresh: string }) =>
            json(JSON.stringify({ access_token: t.access, refresh_token: t.refresh }));
          const rotated = this._rotations.get(token);
          // The same run spending a token it was already answered for has refreshed twice for
          // one expiry; a lost answer is what the grace window is for.
          if (rotated !== undefined && rotated.process === process && !rotated.mayBeLost) {
            this.tokenReuses.push(`${token} by p${process}`);
          }
          if (rotated !== undefined && this._validRefresh.has(rotated.pair.refresh)) {
            if (Date.now() - rotated.at <= REFRESH_GRACE_MS) {
              rotated.process = process;
              rotated.mayBeLost = fault?.kind === 'delay' && fault.ms >= HTTP_LIMIT_MS;
              const again = answer(rotated.pair);
              this._rotationOf.set(again, rotated);
              return again;
            }
          }
          if (!this._validRefresh.delete(token)) {
            this.log.push('refresh refused');
            return unauthorised();
          }
          const rotation = {
            pair: this.issueTokens(),
            at: Date.now(),
            process,
            // Held past the HTTP limit: the app will time out and may rightly try again.
            mayBeLost: fault?.kind === 'delay' && fault.ms >= HTTP_LIMIT_MS,
          };
          this._rotations.set(token, rotation);
          const fresh = answer(rotation.pair);
          this._rotationOf.set(fresh, rotation);
          return fresh;
        }),
      ),
      http.post(api('/auth/logout'), (info) =>
        serve(null, info, () => {
          this.withdrawAccessTokens();
          this.revokeRefreshTokens();
          return json('{}');
        }),
      ),
      http.get(api('/user/me'), (info) =>
        serve('/user/me', info, () =>
          authorised(info)
            ? json(JSON.stringify({ email: CHAOS_EMAIL, plan: 'monthly' }))
            : unauthorised(),
        ),
      ),
      http.get(api('/servers'), (info) => serve('/servers', info, () => json(SERVERS))),
      http.get(api('/servers/recommended'), (info) =>
        serve(null, info, () => json('{"error":"none"}', 404)),
      ),
      http.post(api('/sessions/connect'), (info) =>
        serve('/sessions/connect', info, (_body, fault) => {
          if (!authorised(info)) return unauthorised();
          const id = `s-${++this._nextSession}`;
          // An answer without the id, or held past the HTTP limit, leaves the app unable to name it.
          const unnamed =
            (fault?.kind === 'omit' && fault.members.includes('id')) ||
            (fault?.kind === 'delay' && fault.ms >= HTTP_LIMIT_MS);
          this.sessions.set(id, { id, open: true, closeRefused: false, idDelivered: !unnamed });
          const credential: Record<string, string> = {
            id,
            private_key: 'Y2hhb3MtcHJpdmF0ZS1rZXk=',
            server_public_key: 'Y2hhb3Mtc2VydmVyLWtleQ==',
            endpoint: '198.51.100.7:51820',
            allowed_ips: '0.0.0.0/0',
            dns: '1.1.1.1',
            assigned_ip: `10.8.0.${this._nextSession % 250}/32`,
          };
          if (fault?.kind === 'omit') for (const m of fault.members) delete credential[m];
          if (fault?.kind === 'unsafe') {
            credential[fault.member] = `${credential[fault.member] ?? ''}\n[Peer]\n${HOSTILE_MARK}`;
          }
          const answer = json(JSON.stringify(credential));
          this._sessionOf.set(answer, id);
          return answer;
        }),
      ),
      http.post(api('/sessions/disconnect'), (info) =>
        serve('/sessions/disconnect', info, (body) => {
          if (!authorised(info)) {
            this._refuseClose(body);
            return unauthorised();
          }
          for (const s of this._targets(body)) s.open = false;
          return json('{"ok":true}');
        }),
      ),
      http.get(api('/sessions/status'), (info) =>
        serve('/sessions/status', info, () => {
          if (!authorised(info)) return unauthorised();
          const open = this.openSessions();
          return json(
            JSON.stringify({
              count: open.length,
              sessions: open.map((s) => ({ id: s.id, active: true })),
            }),
          );
        }),
      ),
    ];
  }

  // What an answer carries, so a lost answer can mark it unknown to the app.
  private readonly _sessionOf = new WeakMap<Response, string>();
  private readonly _rotationOf = new WeakMap<Response, Rotation>();

  /** The app never saw this answer: the session or the rotation it names may be unknown to it. */
  private _answerLost(answer: Response): void {
    const id = this._sessionOf.get(answer);
    const session = id !== undefined ? this.sessions.get(id) : undefined;
    if (session !== undefined) session.idDelivered = false;
    const rotation = this._rotationOf.get(answer);
    if (rotation !== undefined) rotation.mayBeLost = true;
  }

  private _deliverRefusal(info: { params: Record<string, unknown> }, body: unknown): void {
    const process = Number(info.params.proc);
    const token = (body as { refresh_token?: string } | null)?.refresh_token ?? '';
    if (process === this.aliveProcess) {
      this.refusalsDelivered.push({ process, at: Date.now(), token });
    }
  }

  /**
   * A string id selects that session, open or not, and nothing when it is unknown. Without a
   * string id, all open sessions are selected.
   */
  private _targets(body: unknown): ServiceSession[] {
    const id = (body as { session_id?: unknown } | null)?.session_id;
    if (typeof id === 'string') {
      const s = this.sessions.get(id);
      return s !== undefined ? [s] : [];
    }
    return this.openSessions();
  }

  private _refuseClose(body: unknown): void {
    const named = typeof (body as { session_id?: unknown } | null)?.session_id === 'string';
    // A close without an id excuses only what the app could not have named.
    for (const s of this._targets(body)) if (named || !s.idDelivered) s.closeRefused = true;
  }
}
