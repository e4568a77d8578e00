import { appLog } from '../../platform/platform';
import type { AuthProvider } from '../../providers/auth-provider';

/** Checked on the untrimmed text; only the sign-in itself trims it. */
export function _validateEmail(value: string | null | undefined): string | null {
  if (!value) return 'Email is required';
  if (value.includes('@') && value.includes('.')) return null;
  return 'Enter a valid email';
}

export function _validatePassword(value: string | null | undefined): string | null {
  if (!value || value.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export interface SignInErrors {
  email: string | null;
  password: string | null;
}

export function validateSignIn(email: string, password: string): SignInErrors {
  return { email: _validateEmail(email), password: _validatePassword(password) };
}

export type SignInAuth = Pick<
  AuthProvider,
  'login' | 'error' | 'clearError' | 'saveRememberedEmail' | 'clearRememberedEmail'
>;

export interface SignInSubmission {
  email: string;
  password: string;
  /** After a good sign-in: true stores the trimmed address, false forgets any stored one. */
  rememberEmail: boolean;
  /** Shown when a failed sign-in left no message of its own. */
  fallbackMessage: string;
  /** Called at once with the outcome of the rules, before anything is sent. */
  showErrors: (errors: SignInErrors) => void;
  isMounted: () => boolean;
  showFailure: (message: string) => void;
}

/**
 * The sign-in both interfaces run: the rules, then `login` with the trimmed address and the
 * password as typed, then the remembered address; a failure is shown only while the screen is
 * up, and the provider's error is cleared so the status returns to signed out.
 */
export async function submitSignIn(auth: SignInAuth, s: SignInSubmission): Promise<void> {
  const errors = validateSignIn(s.email, s.password);
  s.showErrors(errors);
  if (errors.email || errors.password) return;
  const address = s.email.trim();
  let ok = false;
  try {
    ok = await auth.login(address, s.password);
  } catch (e) {
    appLog().warn('sign-in', 'Signing in failed unexpectedly; shown as a failed sign-in', e);
    ok = false;
  }
  if (ok) {
    if (s.rememberEmail) await auth.saveRememberedEmail(address);
    else await auth.clearRememberedEmail();
    return;
  }
  if (!s.isMounted()) return;
  const message = auth.error ?? s.fallbackMessage;
  auth.clearError();
  s.showFailure(message);
}
