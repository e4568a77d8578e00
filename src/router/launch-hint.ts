import { AuthStatus } from '../models/auth-status';
import { LAUNCH_HINT_KEY } from '../models/stored-keys';
import { appLog, type Preferences } from '../platform/platform';
import type { AuthSource } from './router-handle';

// The hint is no secret and proves nothing; it only lets the next launch build the home while
// the stored session is read.

/** Whether the last run ended signed in; an unreadable store says no. */
export async function readLaunchHint(preferences: Preferences): Promise<boolean> {
  try {
    return (await preferences.getBool(LAUNCH_HINT_KEY)) === true;
  } catch (e) {
    appLog().warn('launch', 'The launch hint is unreadable; the launch waits for the session', e);
    return false;
  }
}

/** Keeps the hint in step with the sign-in state until the returned function is called. */
export function keepLaunchHint(auth: AuthSource, preferences: Preferences): () => void {
  let written: boolean | null = null;
  const follow = () => {
    const signedIn =
      auth.status === AuthStatus.authenticated
        ? true
        : auth.status === AuthStatus.unauthenticated || auth.status === AuthStatus.error
          ? false
          : null;
    // Loading and the launch's own first state decide nothing.
    if (signedIn === null || signedIn === written) return;
    written = signedIn;
    const write = signedIn
      ? preferences.setBool(LAUNCH_HINT_KEY, true)
      : preferences.remove(LAUNCH_HINT_KEY);
    write.catch((e: unknown) => {
      appLog().warn('launch', 'The launch hint was not kept; it costs the next launch time', e);
    });
  };
  follow();
  return auth.subscribe(follow);
}
