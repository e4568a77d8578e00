/*
 * Covers the two field rules on their own, then the whole submission against a recording fake.
 * `fakeAuth` logs provider calls in order and `submission` collects the failure messages shown, so
 * a test can assert both what was sent and what the user saw. The cases follow the possible ends
 * of a submission: accepted, stopped by a rule, refused, and failed after the screen has gone.
 */
import { _validateEmail, _validatePassword, type SignInAuth, submitSignIn } from './sign-in-form';

describe('sign-in validators', () => {
  // The rule only looks for both characters somewhere in the text, which is why '.@' passes, and
  // surrounding spaces do no harm.
  it.each([
    ['', 'Email is required'],
    ['me', 'Enter a valid email'],
    ['me@corvane', 'Enter a valid email'],
    ['me.corvane.test', 'Enter a valid email'],
    ['.@', null],
    ['  me@corvane.test  ', null],
  ])('e-mail %j → %j', (value, message) => {
    expect(_validateEmail(value)).toBe(message);
  });

  // Length is counted on the text as typed, so six spaces are long enough.
  it.each([
    ['', 'Password must be at least 6 characters'],
    ['12345', 'Password must be at least 6 characters'],
    ['123456', null],
    ['      ', null],
  ])('password %j → %j', (value, message) => {
    expect(_validatePassword(value)).toBe(message);
  });
});

describe('submitSignIn', () => {
  function fakeAuth(login: () => Promise<boolean>, error: string | null = null) {
    const calls: string[] = [];
    const auth: SignInAuth = {
      error,
      login: async (email, password) => {
        // Logged before the outcome is known, so refused and throwing sign-ins leave an entry too.
        calls.push(`login ${email} ${password}`);
        return login();
      },
      clearError: () => calls.push('clearError'),
      saveRememberedEmail: async (email) => void calls.push(`save ${email}`),
      clearRememberedEmail: async () => void calls.push('clear'),
    };
    return { auth, calls };
  }

  function submission(overrides: Partial<Parameters<typeof submitSignIn>[1]> = {}) {
    const shown: string[] = [];
    return {
      shown,
      s: {
        email: ' me@corvane.test ',
        password: ' secret ',
        rememberEmail: true,
        fallbackMessage: 'Fallback',
        showErrors: () => {},
        isMounted: () => true,
        showFailure: (m: string) => void shown.push(m),
        ...overrides,
      },
    };
  }

  it.each([
    [true, 'save me@corvane.test'],
    [false, 'clear'],
  ])('after a good sign-in with rememberEmail %s: %s', async (rememberEmail, last) => {
    const { auth, calls } = fakeAuth(async () => true);
    const { s, shown } = submission({ rememberEmail });
    await submitSignIn(auth, s);
    // The two spaces before "secret" are the log's separator and the password's own leading space:
    // the address is trimmed, the password is not.
    expect(calls).toEqual(['login me@corvane.test  secret ', last]);
    expect(shown).toEqual([]);
  });

  it('sends nothing when a rule fails, and reports both fields at once', async () => {
    const { auth, calls } = fakeAuth(async () => true);
    const reported: unknown[] = [];
    const { s } = submission({ email: 'me', password: '123', showErrors: (e) => reported.push(e) });
    await submitSignIn(auth, s);
    expect(reported).toEqual([
      { email: 'Enter a valid email', password: 'Password must be at least 6 characters' },
    ]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['the provider message', 'Invalid email or password', 'Invalid email or password'],
    ['the fallback without one', null, 'Fallback'],
  ])('shows %s after a refused sign-in and clears it', async (_case, error, shownText) => {
    const { auth, calls } = fakeAuth(async () => false, error);
    const { s, shown } = submission();
    await submitSignIn(auth, s);
    expect(shown).toEqual([shownText]);
    // `error` is fixed in this fake, so the clearing shows only as the last recorded call.
    expect(calls.at(-1)).toBe('clearError');
  });

  it('treats a throwing login as a failure, and stays silent once the screen is gone', async () => {
    const { auth, calls } = fakeAuth(() => Promise.reject(new Error('boom')));
    const { s, shown } = submission({ isMounted: () => false });
    await submitSignIn(auth, s);
    expect(shown).toEqual([]);
    // The mounted check comes before the error is read, so clearError is not called either.
    expect(calls).toEqual(['login me@corvane.test  secret ']);
  });
});
