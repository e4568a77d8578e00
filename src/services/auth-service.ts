import { API_PATHS } from '../../contract/api';
import { asJsonObject, isJsonObject, readObject, readText } from '../models/json';
import { UserModel } from '../models/user-model';
import type { ApiClient } from './api-client';
import { type HttpError, httpErrorKind, isHttpError, readableServerMessage } from './http-client';

export const LOGIN_FAILED_MESSAGE = 'Login failed. Please try again.';
export const USER_FAILED_MESSAGE = 'Could not load account details.';
export const TIMEOUT_MESSAGE = 'Connection timed out. Check your internet.';

/** A server text fit to show: a blank one counts as none, a long one is cut. */
function visible(text: string | undefined): string | undefined {
  return text !== undefined && text.trim() !== '' ? readableServerMessage(text) : undefined;
}

/** An account call failed; `message` is ready to show. */
export class AuthException extends Error {
  constructor(
    message: string,
    /** The HTTP status of the answer it came from, when there was one. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AuthException';
  }
}

/** Sign-in, sign-out and the current user, over the authenticated client. */
export class AuthService {
  constructor(private readonly _apiClient: ApiClient) {}

  /**
   * Signs in and stores the tokens.
   * @throws AuthException for an HTTP failure or an answer without an access token;
   *   JsonTypeError for a malformed user record (the tokens then stay stored)
   */
  async login(email: string, password: string): Promise<UserModel> {
    let data: unknown;
    try {
      data = (await this._apiClient.client.post(API_PATHS.login, { email, password })).data;
    } catch (e) {
      throw this._convert(e, LOGIN_FAILED_MESSAGE);
    }
    const body = asJsonObject(data, 'sign-in answer');
    const access = readText(body, 'access_token') ?? '';
    // A success without a token would leave the user "signed in" with nothing to sign requests with.
    if (!access) throw new AuthException(LOGIN_FAILED_MESSAGE);
    await this._apiClient.saveTokens(access, readText(body, 'refresh_token') ?? '');
    return UserModel.fromJson(readObject(body, 'user') ?? body);
  }

  /** Tells the server, then always deletes the tokens. @throws only the store's error */
  async logout(): Promise<void> {
    try {
      await this._apiClient.client.post(API_PATHS.logout);
    } catch (e) {
      this._apiClient.log.info(
        'auth',
        'the service was not told of the sign-out; the tokens are deleted all the same',
        e,
      );
    }
    await this._apiClient.clearTokens();
  }

  /** @throws AuthException for an HTTP failure; JsonTypeError for a malformed record */
  async fetchUser(): Promise<UserModel> {
    let data: unknown;
    try {
      data = (await this._apiClient.client.get(API_PATHS.me)).data;
    } catch (e) {
      throw this._convert(e, USER_FAILED_MESSAGE);
    }
    return UserModel.fromJson(data);
  }

  /** A non-empty access token is stored. @throws the store's error */
  isLoggedIn(): Promise<boolean> {
    return this._apiClient.hasValidToken();
  }

  /** The user-facing text for an HTTP error: the server's own words first. */
  _extractError(error: HttpError, fallback: string): string {
    const body: unknown = error.response?.data;
    if (isJsonObject(body)) {
      // A blank server text would show as an empty message; the next source speaks instead.
      return visible(readText(body, 'error')) ?? visible(readText(body, 'message')) ?? fallback;
    }
    const kind = httpErrorKind(error);
    if (kind === 'connectionTimeout' || kind === 'receiveTimeout') return TIMEOUT_MESSAGE;
    return fallback;
  }

  private _convert(e: unknown, fallback: string): unknown {
    if (!isHttpError(e)) return e;
    return new AuthException(this._extractError(e, fallback), e.response?.status);
  }
}
