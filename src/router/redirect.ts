import { AuthStatus } from '../models/auth-status';
import { AUTH_LOCATION } from './routes';

/** Answers where to send a location instead, or null to stay. */
export type RedirectRule = (status: AuthStatus, location: string) => string | null;

export const REDIRECT_LIMIT = 5;

/**
 * The one redirect: signed-out users go to the sign-in screen, signed-in users away from it.
 * While the sign-in state is still being decided (initial, loading) nobody moves.
 */
export const authRedirect: RedirectRule = (status, location) => {
  const atAuth = location === AUTH_LOCATION;
  if (status === AuthStatus.initial || status === AuthStatus.loading) return null;
  if (status !== AuthStatus.authenticated && !atAuth) return AUTH_LOCATION;
  if (status === AuthStatus.authenticated && atAuth) return '/connect';
  return null;
};

export type RedirectOutcome = { location: string } | { error: string };

/** Follows the rule until it settles; more than REDIRECT_LIMIT chained redirects is an error. */
export function resolveRedirects(
  rule: RedirectRule,
  status: AuthStatus,
  location: string,
): RedirectOutcome {
  let current = location;
  const seen = [current];
  for (let count = 1; ; count++) {
    const next = rule(status, current);
    if (next === null || next === current) return { location: current };
    if (count > REDIRECT_LIMIT) return { error: `Too many redirects: ${seen.join(' → ')} → …` };
    current = next;
    seen.push(current);
  }
}
