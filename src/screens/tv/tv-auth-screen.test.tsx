/*
 * Drives the television sign-in screen with key presses over a fake clock and checks focus,
 * highlight, messages and the requests that reach the test API. The tests start signed out, wait
 * until the app has drawn and a focus root holds focus, then press keys. Two things are checked
 * apart: DOM focus, which says whether a field's keyboard is open, and the highlight, which is
 * read from data attributes and can sit on a field while the root holds focus.
 */
import { act, fireEvent, screen } from '@testing-library/react';

import { REMEMBERED_EMAIL_KEY } from '../../models/stored-keys';
import { deferred, route } from '../../services/test-support/api-server';
import { testApi } from '../../test-support/test-api';
import {
  createTvHarness,
  type RemoteKey,
  setUpTvTests,
  type TvHarness,
  type TvHarnessOptions,
} from './test-support/tv-harness';

// Has to run at file level, as it registers the hooks that fake the timers and open a turn for the
// harness. Without an open turn the harness throws at its first step.
setUpTvTests();

const email = () => screen.getByLabelText('Email address') as HTMLInputElement;
const password = () => screen.getByLabelText('Password') as HTMLInputElement;
/**
 * Both names are accepted because the label gives way to a spinner named "Signing in" while a
 * request runs.
 */
const signIn = () => screen.getByRole('button', { name: /Sign In|Signing in/ });
/**
 * Reads what the screen marks, not what holds DOM focus. The button is asked first; otherwise the
 * marked label is traced to its input. Null means nothing is marked.
 */
const highlighted = () => {
  if (signIn().dataset.focused === 'true') return 'button';
  const row = document.querySelector('.tv-field[data-highlighted="true"] input');
  return row === email() ? 'email' : row === password() ? 'password' : null;
};

/**
 * The signed-out default comes before the spread, so a test's own options win over it.
 */
async function openSignIn(options: TvHarnessOptions = {}) {
  const h = await createTvHarness({ signedIn: false, ...options });
  await h.renderApp();
  return { h };
}

/** Opens the keyboard on each field with the remote, types, and presses OK on "Sign In". */
async function signInWithRemote(h: TvHarness, address: string, secret: string) {
  // OK on the root opens the highlighted e-mail field. Each ArrowDown then moves highlight and
  // focus together, so typing can follow at once, and the last Enter lands on the button.
  await h.press('Enter');
  await h.type(address);
  await h.press('ArrowDown');
  await h.type(secret);
  await h.press('ArrowDown');
  await h.press('Enter');
}

describe('TvAuthScreen', () => {
  it('opens on the root with the e-mail row highlighted and no field focused', async () => {
    const { h } = await openSignIn();
    expect(h.focusedLabel()).toBe('tv_auth_root');
    expect(highlighted()).toBe('email');
    expect(email().value).toBe('');
    expect(screen.queryByRole('checkbox')).not.toBeInTheDocument();
  });

  it.each<string>(['viewer@corvane.test', ''])(
    'puts a remembered e-mail %j into the field at start',
    async (remembered) => {
      const { h } = await openSignIn({ rememberedEmail: remembered });
      expect(email().value).toBe(remembered);
      // The keyboard stays closed.
      expect(h.focusedLabel()).toBe('tv_auth_root');
    },
  );

  it('signs in with the remote, sends the trimmed e-mail and remembers it', async () => {
    const { h } = await openSignIn();
    // The spaces have to survive typing for this to prove anything: the field keeps them, and the
    // request below carries the address without them.
    await signInWithRemote(h, '  viewer@corvane.test ', 'correct-horse');
    await h.until(() => h.auth.status === 'authenticated', 'sign-in');
    const [login] = testApi.to('/auth/login');
    expect(JSON.parse(login.body)).toEqual({
      email: 'viewer@corvane.test',
      password: 'correct-horse',
    });
    // Gives the storing of the address and the change of route time to land before both are read.
    await h.advance(200);
    expect(h.platform.secureStore.data.get(REMEMBERED_EMAIL_KEY)).toBe('viewer@corvane.test');
    expect(h.router.snapshot.location).toBe('/connect');
  });

  it('moves with ▲/▼ between the fields and the button, clamped at both ends', async () => {
    const { h } = await openSignIn();
    // False means the key was handled: its default was prevented although the highlight had
    // nowhere to go.
    expect(await h.press('ArrowUp')).toBe(false);
    expect(highlighted()).toBe('email');
    // A clamped move still opens the keyboard on the element.
    expect(document.activeElement).toBe(email());
    await h.press('ArrowDown');
    expect(document.activeElement).toBe(password());
    // A simulated key-down does not move focus by itself, so this move comes from the screen's key
    // handling, which treats Tab like ▼.
    await h.press('Tab');
    expect(document.activeElement).toBe(signIn());
    expect(await h.press('ArrowDown')).toBe(false);
    expect(highlighted()).toBe('button');
    expect(document.activeElement).toBe(signIn());
  });

  it('leaves Space, letters, ◀ and ▶ to the field, and uses Enter as its action key', async () => {
    const { h } = await openSignIn();
    // The root still holds focus here, so Space counts as OK and opens the field. From then on the
    // same key types a space.
    await h.press(' ');
    expect(document.activeElement).toBe(email());
    await h.type('a b');
    expect(email().value).toBe('a b');
    for (const key of ['ArrowLeft', 'ArrowRight', ' '] as RemoteKey[]) {
      // True means the event went on unhandled, which leaves the caret movement and the space to
      // the field.
      expect(await h.press(key)).toBe(true);
      expect(document.activeElement).toBe(email());
    }
    // Next on the e-mail field, Done on the password field; neither signs in.
    await h.press('Enter');
    expect(document.activeElement).toBe(password());
    await h.press('Enter');
    expect(document.activeElement).toBe(signIn());
    expect(highlighted()).toBe('button');
    expect(testApi.to('/auth/login')).toHaveLength(0);
  });

  // Three spaces count as an address that was given, so they fail the format rule and not the
  // required one. "12345" has five characters, one short of the minimum.
  it.each<[string, string, string]>([
    ['', 'correct-horse', 'Email is required'],
    ['   ', 'correct-horse', 'Enter a valid email'],
    ['viewer@corvane', 'correct-horse', 'Enter a valid email'],
    ['viewer@corvane.test', '12345', 'Password must be at least 6 characters'],
  ])('refuses %j / %j with "%s" and sends nothing', async (address, secret, message) => {
    const { h } = await openSignIn();
    await signInWithRemote(h, address, secret);
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(testApi.to('/auth/login')).toHaveLength(0);
    expect(h.auth.status).toBe('unauthenticated');
  });

  it('checks only on submit: an edit leaves the messages until the next submit', async () => {
    const { h } = await openSignIn();
    await h.press('Enter');
    await h.type('viewer');
    expect(screen.queryByText('Enter a valid email')).not.toBeInTheDocument();
    await h.pressAll('ArrowDown', 'ArrowDown', 'Enter');
    expect(screen.getByText('Enter a valid email')).toBeInTheDocument();
    expect(screen.getByText('Password must be at least 6 characters')).toBeInTheDocument();
    // From the button, index 2, two steps up lead through 1 to 0. That focuses the e-mail field
    // again, and the typed text is added to "viewer". The address is now valid, yet the old
    // message has to stay.
    await h.pressAll('ArrowUp', 'ArrowUp');
    await h.type('@corvane.test');
    expect(screen.getByText('Enter a valid email')).toBeInTheDocument();
    await h.pressAll('ArrowDown', 'ArrowDown', 'Enter');
    expect(screen.queryByText('Enter a valid email')).not.toBeInTheDocument();
    expect(screen.getByText('Password must be at least 6 characters')).toBeInTheDocument();
    expect(testApi.to('/auth/login')).toHaveLength(0);
  });

  it('shows a refused sign-in for five seconds and allows an immediate retry', async () => {
    const { h } = await openSignIn();
    h.fixture.loginError = 'Invalid email or password';
    await signInWithRemote(h, 'viewer@corvane.test', 'wrong-horse');
    await h.until(() => screen.queryByRole('alert') !== null, 'the failure message');
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid email or password');
    // The text on show is the screen's own copy, so it stays up although the provider holds no
    // error.
    expect(h.auth.error).toBeNull();
    expect(h.auth.status).toBe('unauthenticated');
    expect(highlighted()).toBe('button');
    expect(email().value).toBe('viewer@corvane.test');
    // Together with the few milliseconds already spent this stays under the 5000 ms the message
    // lasts; the 200 ms that follow go past it.
    await h.advance(4900);
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await h.advance(200);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    h.fixture.loginError = null;
    // One press is enough, since the highlight stayed on the button and both fields kept their
    // text.
    await h.press('Enter');
    await h.until(() => h.auth.status === 'authenticated', 'second sign-in');
    expect(h.auth.status).toBe('authenticated');
  });

  it('ignores OK on the button while a sign-in is under way', async () => {
    // Keeps the answer back until the test lets it go, so the presses below fall within the
    // loading state.
    const hold = deferred();
    testApi.server.use(
      route.post('/auth/login', async () => {
        await hold.promise;
        return new Response(JSON.stringify({ error: 'Try later' }), {
          status: 503,
          headers: { 'Content-Type': 'application/json' },
        });
      }),
    );
    const { h } = await openSignIn();
    await signInWithRemote(h, 'viewer@corvane.test', 'correct-horse');
    await h.until(() => h.auth.status === 'loading', 'the sign-in to start');
    expect(signIn()).toHaveAttribute('aria-disabled', 'true');
    expect(document.activeElement).toBe(signIn());
    await h.pressAll('Enter', ' ');
    // Keys and clicks take different paths to the submit, so both are tried. The request count
    // below shows that neither got through.
    fireEvent.click(signIn());
    hold.resolve();
    await h.until(() => screen.queryByRole('alert') !== null, 'the failure message');
    expect(testApi.to('/auth/login')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Try later');
  });

  it('gives the remote back to the root when the keyboard closes, highlight kept', async () => {
    const { h } = await openSignIn();
    await h.press('ArrowDown');
    expect(document.activeElement).toBe(password());
    // Blurring leaves focus on the page body, as a dismissed keyboard does. The root takes focus
    // from a zero-delay timer on the fake clock, hence the advance that follows.
    act(() => password().blur());
    await h.advance();
    expect(h.focusedLabel()).toBe('tv_auth_root');
    expect(highlighted()).toBe('password');
    await h.press('Enter');
    expect(document.activeElement).toBe(password());
    // Escape stands for closing the keyboard in a browser.
    await h.press('Escape');
    expect(h.focusedLabel()).toBe('tv_auth_root');
    expect(highlighted()).toBe('password');
  });
});
