import { AuthStatus } from '../models/auth-status';
import type { UserModel } from '../models/user-model';
import type { LifecycleState, Log, Platform } from '../platform/platform';
import { platform as installedPlatform } from '../platform/platform';
import type { ApiClient } from '../services/api-client';
import { AuthException, type AuthService, LOGIN_FAILED_MESSAGE } from '../services/auth-service';
import { isHttpError } from '../services/http-client';
import { Observable } from './observable';

export { AuthStatus };

const SCOPE = 'auth';
const AUTHORIZATION_WORDS = ['unauthorized', 'invalid', 'expired'];

/** Shown on the sign-in screen after the service ended the session. */
export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';

/** Whether a failure of the current-user call is the server's verdict on the session. */
function isSessionRejection(e: unknown): boolean {
  if (e instanceof AuthException) {
    const text = e.message.toLowerCase();
    return e.status === 401 || AUTHORIZATION_WORDS.some((w) => text.includes(w));
  }
  return isHttpError(e) && e.response?.status === 401;
}

/** The observable sign-in state of the whole application. */
export class AuthProvider extends Observable {
  private _status: AuthStatus = AuthStatus.initial;
  private _user: UserModel | null = null;
  private _error: string | null = null;
  private _rememberedEmail: string | null = null;
  private _sessionExpired = false;
  private _endingSession: Promise<void> | null = null;
  private readonly _stopLifecycle: () => void;
  private readonly _stopRefusals: () => void;
  private readonly _beforeSignOut = new Set<() => Promise<void>>();
  private readonly _log: Log;

  constructor(
    private readonly _apiClient: ApiClient,
    private readonly _authService: AuthService,
    platform: Platform = installedPlatform(),
  ) {
    super();
    this._log = platform.log;
    this._stopLifecycle = platform.lifecycle.onStateChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._stopRefusals = this._apiClient.onRefreshRefused(() => {
      void this._endExpiredSession();
    });
  }

  get status(): AuthStatus {
    return this._status;
  }

  get user(): UserModel | null {
    return this._user;
  }

  get error(): string | null {
    return this._error;
  }

  get rememberedEmail(): string | null {
    return this._rememberedEmail;
  }

  get isAuthenticated(): boolean {
    return this._status === AuthStatus.authenticated;
  }

  /** The service ended the last session (it refused to renew it); cleared by the next sign-in. */
  get sessionExpiredMessage(): string | null {
    return this._sessionExpired ? SESSION_EXPIRED_MESSAGE : null;
  }

  /** Restores the session from the stored token; the server check continues in the background. */
  async initialize(): Promise<void> {
    this._status = AuthStatus.loading;
    this.notifyListeners();
    let loggedIn: boolean;
    try {
      loggedIn = await this._authService.isLoggedIn();
    } catch (e) {
      this._log.warn(SCOPE, 'token store unreadable; starting signed out', e);
      loggedIn = false;
    }
    if (this.isDisposed) return;
    if (!loggedIn) {
      this._status = AuthStatus.unauthenticated;
      this.notifyListeners();
      return;
    }
    // Signed in before any server contact, so the app opens offline too.
    this._status = AuthStatus.authenticated;
    this.notifyListeners();
    try {
      // An empty stored address means none, like every other empty entry of the store.
      this._rememberedEmail = (await this._apiClient.loadRememberedEmail()) || null;
    } catch (e) {
      this._log.info(SCOPE, 'remembered e-mail unreadable; the field starts empty', e);
      this._rememberedEmail = null;
    }
    this.notifyListeners();
    await this._silentRefreshIfNeeded();
    // A refused refresh has ended the session meanwhile; nothing is left to validate.
    if (this.isDisposed || !this.isAuthenticated || this._endingSession) return;
    void this._validateTokenInBackground();
  }

  /** Refreshes a token close to expiry; never throws and changes no state. */
  async _silentRefreshIfNeeded(): Promise<void> {
    try {
      if (await this._apiClient.isTokenExpiringSoon()) await this._apiClient.refreshTokens();
    } catch (e) {
      this._log.info(SCOPE, 'silent refresh failed; a later request or validation finds out', e);
    }
  }

  /** Signs out only on an authoritative rejection the refresh cannot mend; never throws. */
  async _validateTokenInBackground(): Promise<void> {
    try {
      const user = await this._authService.fetchUser();
      this._user = user;
      this.notifyListeners();
      return;
    } catch (e) {
      // Time-outs, network and other failures are temporary: the user stays signed in.
      if (!isSessionRejection(e)) {
        this._log.info(SCOPE, 'user check failed; not a rejection, so still signed in', e);
        return;
      }
    }
    if (this.isDisposed) return;
    if (await this._apiClient.refreshTokens()) {
      if (this.isDisposed) return;
      try {
        this._user = await this._authService.fetchUser();
        this.notifyListeners();
      } catch (e) {
        this._log.info(SCOPE, 'user record not loaded; the refreshed session stands', e);
      }
      return;
    }
    if (this.isDisposed) return;
    // A refused refresh has begun ending the session already. One that failed on the way (no
    // network, a server fault, a time-out) proves nothing: the tokens stay for the next try.
    // Without a refresh token, though, nothing can renew what the server rejected.
    if (this._endingSession) return this._endingSession;
    let renewable = false;
    try {
      renewable = Boolean(await this._apiClient.getRefreshToken());
    } catch (e) {
      this._log.warn(SCOPE, 'refresh token unreadable; kept for the next try', e);
      renewable = true;
    }
    if (!renewable && !this.isDisposed) await this._endExpiredSession();
  }

  /**
   * Ends a session the service no longer accepts: the running connection first, then the
   * tokens, then the sign-in screen with a message saying why. Once per session, never throws.
   */
  _endExpiredSession(): Promise<void> {
    if (this._endingSession) return this._endingSession;
    if (this.isDisposed || this._status !== AuthStatus.authenticated) return Promise.resolve();
    this._endingSession = (async () => {
      await this._runBeforeSignOut();
      try {
        await this._authService.logout();
      } catch (e) {
        // Only the store can fail here; the server has already rejected the session.
        this._log.warn(SCOPE, 'tokens not cleared after a rejection; signed out anyway', e);
      }
      if (this.isDisposed) return;
      this._sessionExpired = true;
      this._status = AuthStatus.unauthenticated;
      this.notifyListeners();
    })().finally(() => {
      this._endingSession = null;
    });
    return this._endingSession;
  }

  /** Answers true when signed in; false with `error` set otherwise. Never throws. */
  async login(email: string, password: string): Promise<boolean> {
    this._status = AuthStatus.loading;
    this._error = null;
    this._sessionExpired = false;
    this.notifyListeners();
    try {
      const user = await this._authService.login(email, password);
      this._user = user;
      this._status = AuthStatus.authenticated;
      this.notifyListeners();
      return true;
    } catch (e) {
      // A malformed success answer is a failed sign-in too, never a stuck spinner.
      this._error = e instanceof AuthException ? e.message : LOGIN_FAILED_MESSAGE;
      this._status = AuthStatus.error;
      this.notifyListeners();
      return false;
    }
  }

  /**
   * Signs out on the server and locally and forgets the remembered e-mail.
   * @throws the store's error; the status then reflects whether the tokens were deleted
   */
  async logout(): Promise<void> {
    const before = this._status;
    this._status = AuthStatus.loading;
    this.notifyListeners();
    await this._runBeforeSignOut();
    try {
      await this._authService.logout();
    } catch (e) {
      // The tokens may still be stored: stay where we were rather than in loading.
      this._status = before === AuthStatus.authenticated ? before : AuthStatus.unauthenticated;
      this.notifyListeners();
      throw e;
    }
    try {
      await this._apiClient.clearRememberedEmail();
    } finally {
      this._user = null;
      this._rememberedEmail = null;
      this._status = AuthStatus.unauthenticated;
      this.notifyListeners();
    }
  }

  /**
   * Registers work that runs at the start of every sign-out, the user's own and the one a
   * refused session forces, while the tokens still work (the VPN engine ends the connection
   * there). Its failures never stop the sign-out.
   * @returns the removal of the hook
   */
  addBeforeSignOut(hook: () => Promise<void>): () => void {
    this._beforeSignOut.add(hook);
    return () => this._beforeSignOut.delete(hook);
  }

  private async _runBeforeSignOut(): Promise<void> {
    for (const hook of [...this._beforeSignOut]) {
      try {
        await hook();
      } catch (e) {
        this._log.warn(SCOPE, 'sign-out hook failed; signing out goes on', e);
      }
    }
  }

  clearError(): void {
    this._error = null;
    if (this._status === AuthStatus.error) this._status = AuthStatus.unauthenticated;
    this.notifyListeners();
  }

  /** @throws the store's error */
  async saveRememberedEmail(email: string): Promise<void> {
    this._rememberedEmail = email;
    try {
      await this._apiClient.saveRememberedEmail(email);
    } finally {
      this.notifyListeners();
    }
  }

  /** @throws the store's error */
  async clearRememberedEmail(): Promise<void> {
    this._rememberedEmail = null;
    try {
      await this._apiClient.clearRememberedEmail();
    } finally {
      this.notifyListeners();
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed' && this._status === AuthStatus.authenticated) {
      void this._silentRefreshIfNeeded();
    }
  }

  override dispose(): void {
    this._stopLifecycle();
    this._stopRefusals();
    super.dispose();
  }
}
