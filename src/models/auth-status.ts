/** Where the sign-in state stands. */
export const AuthStatus = {
  initial: 'initial',
  loading: 'loading',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
  error: 'error',
} as const;

/**
 * The union of the object's string values, under the same name as the object.
 */
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];
