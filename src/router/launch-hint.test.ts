/*
 * Runs the launch hint through sequences of sign-in states and checks what a later launch would
 * read from the store. A hand-moved auth source drives keepLaunchHint, which writes to in-memory
 * preferences that readLaunchHint then reads back. Those writes are not awaited by the code that
 * starts them, so each check on a moved state comes after a flush.
 */
import { AuthStatus } from '../models/auth-status';
import { LAUNCH_HINT_KEY } from '../models/stored-keys';
import { MemoryPreferences } from '../platform/memory/memory-platform';
import { keepLaunchHint, readLaunchHint } from './launch-hint';

/** A sign-in state a test moves by hand. */
function authAt(status: AuthStatus) {
  const listeners = new Set<() => void>();
  return {
    status,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Sets the status before notifying, because the hint's listener reads auth.status again
    // instead of receiving a value.
    move(next: AuthStatus) {
      this.status = next;
      for (const l of listeners) l();
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, giving the store writes time to
 * settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the launch hint', () => {
  it.each([
    [
      'a signed-in launch',
      [AuthStatus.initial, AuthStatus.loading, AuthStatus.authenticated],
      true,
    ],
    [
      'a signed-out launch',
      [AuthStatus.initial, AuthStatus.loading, AuthStatus.unauthenticated],
      false,
    ],
    ['a sign-out', [AuthStatus.authenticated, AuthStatus.unauthenticated], false],
    ['a failed sign-in', [AuthStatus.unauthenticated, AuthStatus.loading, AuthStatus.error], false],
    [
      'a sign-in after a sign-out',
      [
        AuthStatus.authenticated,
        AuthStatus.unauthenticated,
        AuthStatus.loading,
        AuthStatus.authenticated,
      ],
      true,
    ],
    // A launch that has not decided yet leaves the last run's word in place.
    ['an undecided launch', [AuthStatus.initial, AuthStatus.loading], true],
  ] as const)('after %s says %s', async (_name, steps, expected) => {
    const preferences = new MemoryPreferences();
    // Starting from true makes the false cases prove a removal, and lets the undecided case show
    // that nothing was written.
    await preferences.setBool(LAUNCH_HINT_KEY, true);
    const auth = authAt(steps[0]);
    const stop = keepLaunchHint(auth, preferences);
    for (const s of steps.slice(1)) auth.move(s);
    await flush();
    expect(await readLaunchHint(preferences)).toBe(expected);
    stop();
    // Moves to the opposite state after stopping, so a listener still attached would flip the hint
    // and fail the last check.
    auth.move(expected ? AuthStatus.unauthenticated : AuthStatus.authenticated);
    await flush();
    expect(await readLaunchHint(preferences)).toBe(expected);
  });

  it('reads as no hint when the store cannot be read', async () => {
    const preferences = new MemoryPreferences();
    preferences.failure = new Error('storage disabled');
    expect(await readLaunchHint(preferences)).toBe(false);
  });
});
