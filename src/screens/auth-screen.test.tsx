/*
 * Checks the sign-in form against a stubbed API: which input is refused before any request, what
 * is sent, what is stored and how a refusal is shown. The tests type into fields found by their
 * labels, press the button, and compare the harness's auth object with the login requests that
 * testApi recorded. A test that needs another answer registers its handler before the action that
 * triggers the request. The last test starts signed in instead and is driven to the form by a
 * refused token refresh.
 */
import { screen, waitFor } from '@testing-library/react';
import { Toaster } from 'sonner';

import { AuthStatus } from '../models/auth-status';
import { REMEMBERED_EMAIL_KEY } from '../models/stored-keys';
import { deferred, json, route } from '../services/test-support/api-server';
import { tokenExpiringIn } from '../services/test-support/jwt';
import { renderWithObjects, setUpPhoneTests } from '../test-support/phone-harness';
import { testApi } from '../test-support/test-api';
import { testPlatform } from '../test-support/test-app';
import { AuthScreen } from './auth-screen';

setUpPhoneTests();

/**
 * The Toaster stands beside the screen because the server's message is shown as a toast, and a
 * toast needs a mounted Toaster to appear.
 */
const signIn = () =>
  renderWithObjects(
    <>
      <AuthScreen />
      <Toaster />
    </>,
  );

const email = () => screen.getByLabelText('Email address');
/**
 * A string label has to match in full and in case, so the button labelled "Show password" is not
 * picked up here.
 */
const password = () => screen.getByLabelText('Password');
const submit = () => screen.getByRole('button', { name: 'Sign In' });
/**
 * Comparing the whole array also checks how many sign-ins were sent, not just what they held.
 */
const loginBodies = () =>
  testApi.to('/auth/login').map((r) => JSON.parse(r.body) as Record<string, string>);

describe('AuthScreen', () => {
  it('shows the messages under the fields and does not call the API for an invalid form', async () => {
    const h = await signIn();
    await h.user.click(submit());
    expect(screen.getByText('Email is required')).toBeInTheDocument();
    expect(screen.getByText('Password must be at least 6 characters')).toBeInTheDocument();
    // A sign-in would have turned the status to loading at once, inside the click.
    expect(h.auth.status).toBe(AuthStatus.unauthenticated);
    await h.user.type(email(), 'me@corvane.test');
    // Once edited, a field checks itself on every edit.
    expect(screen.queryByText('Email is required')).not.toBeInTheDocument();
    // The count is read only after start-up is over, so a request sent a little late would still
    // be seen.
    await h.startedUp();
    expect(testApi.to('/auth/login')).toHaveLength(0);
  });

  // The field must hand over the text as typed: an e-mail input of the browser would strip
  // the blanks first and turn the second case into "Email is required".
  it.each([
    ['   ', 'Enter a valid email'],
    [' me@corvane ', 'Enter a valid email'],
  ])('checks the e-mail field as typed: %j → %j', async (typed, message) => {
    const h = await signIn();
    await h.user.type(email(), typed);
    // Confirms that the field kept the blanks; otherwise the message below could be right for the
    // wrong input.
    expect(email()).toHaveValue(typed);
    await h.user.click(submit());
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.queryByText('Email is required')).not.toBeInTheDocument();
    expect(h.auth.status).toBe(AuthStatus.unauthenticated);
    await h.startedUp();
    expect(testApi.to('/auth/login')).toHaveLength(0);
  });

  it('sends the address trimmed and the password exactly as typed', async () => {
    const h = await signIn();
    await h.user.type(email(), '  me@corvane.test ');
    await h.user.type(password(), ' pass word ');
    await h.user.click(submit());
    await waitFor(() => expect(h.auth.status).toBe(AuthStatus.authenticated));
    // One element in the expected array means exactly one request. The address loses its outer
    // blanks, while the password keeps all three of its blanks; objectContaining lets the body
    // carry further fields.
    expect(loginBodies()).toEqual([
      expect.objectContaining({ email: 'me@corvane.test', password: ' pass word ' }),
    ]);
  });

  it.each([
    [true, 'me@corvane.test'],
    [false, null],
  ])('with "Remember me" %s stores %j after a successful sign-in', async (remember, stored) => {
    // The platform is created here rather than by the harness, so that the store can be filled
    // before the screen is drawn.
    const platform = testPlatform();
    // Stored earlier; without tokens it is not loaded, so the form starts empty.
    await platform.secureStore.write(REMEMBERED_EMAIL_KEY, 'old@corvane.test');
    const h = await renderWithObjects(<AuthScreen />, { platform });
    await h.user.type(email(), ' me@corvane.test ');
    await h.user.type(password(), 'secret-1');
    // The box starts unticked, so the "false" case leaves it alone.
    if (remember) await h.user.click(screen.getByRole('checkbox', { name: 'Remember me' }));
    await h.user.click(submit());
    // The choice is stored after the sign-in answer; without "Remember me" the old address goes.
    await waitFor(async () =>
      expect(await platform.secureStore.read(REMEMBERED_EMAIL_KEY)).toBe(stored),
    );
    expect(h.auth.rememberedEmail).toBe(stored);
  });

  it("shows the server's message as text after a failed sign-in and keeps what was typed", async () => {
    // The message carries markup on purpose. Shown as text it is found as one string; parsed as
    // HTML it would be split by an i element and the lookup would fail.
    testApi.server.use(
      route.post('/auth/login', () => json({ error: 'Invalid email or password <i>x</i>' }, 401)),
    );
    const h = await signIn();
    await h.user.type(email(), 'me@corvane.test');
    await h.user.type(password(), 'wrong-pass');
    await h.user.click(submit());
    const toast = await screen.findByText('Invalid email or password <i>x</i>');
    expect(toast.querySelector('i')).toBeNull();
    expect(h.auth.status).toBe(AuthStatus.unauthenticated);
    // The message lives on in the toast alone: by the time it shows, the auth object no longer
    // holds an error.
    expect(h.auth.error).toBeNull();
    expect(email()).toHaveValue('me@corvane.test');
    expect(password()).toHaveValue('wrong-pass');
    expect(await h.platform.secureStore.read(REMEMBERED_EMAIL_KEY)).toBeNull();
  });

  it('cannot be submitted twice while signing in', async () => {
    // Holding back the answer keeps the sign-in pending for as long as the test needs to press the
    // button again.
    const hold = deferred();
    testApi.server.use(
      route.post('/auth/login', async () => {
        await hold.promise;
        return json({
          access_token: await tokenExpiringIn(3600),
          refresh_token: 'r',
          user: { email: 'me@corvane.test' },
        });
      }),
    );
    const h = await signIn();
    await h.user.type(email(), 'me@corvane.test');
    await h.user.type(password(), 'secret-1');
    await h.user.click(submit());
    // The button is looked up by its name again, so it must still be called "Sign In" while it is
    // busy.
    await waitFor(() => expect(submit()).toBeDisabled());
    expect(submit()).toHaveAttribute('aria-busy', 'true');
    await h.user.click(submit());
    // Only now can the sign-in finish. The requests are counted after that, so a second one from
    // the extra click would show up as a length of 2.
    hold.resolve();
    await waitFor(() => expect(h.auth.status).toBe(AuthStatus.authenticated));
    expect(testApi.to('/auth/login')).toHaveLength(1);
  });

  it('flips the password between hidden and shown', async () => {
    const h = await signIn();
    expect(password()).toHaveAttribute('type', 'password');
    await h.user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password()).toHaveAttribute('type', 'text');
    // The button is renamed with the state, so finding "Hide password" already shows that the
    // first click took effect.
    await h.user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password()).toHaveAttribute('type', 'password');
  });

  it('names the sign-up site from the build setting, as plain text', async () => {
    const h = await signIn();
    await h.startedUp();
    expect(screen.getByText('Sign up at corvane.test')).toBeInTheDocument();
    expect(screen.queryByRole('link')).not.toBeInTheDocument();
  });

  it('opens pre-filled with "Remember me" ticked after a forced sign-out', async () => {
    const platform = testPlatform();
    await platform.secureStore.write(REMEMBERED_EMAIL_KEY, 'me@corvane.test');
    // Both answers are needed to force the sign-out: the first rejects the access token, the
    // second rejects the attempt to renew it.
    testApi.server.use(
      route.get('/user/me', () => json({ error: 'Token expired' }, 401)),
      route.post('/auth/refresh', () => json({ error: 'Refresh token revoked' }, 401)),
    );
    // No screen is passed in, so the form has to come up through the router once the session is
    // refused.
    const h = await renderWithObjects(null, { platform, signedIn: true });
    await screen.findByRole('button', { name: 'Sign In' });
    // Waits for the value as well, since the address may be filled in after the button is already
    // on screen.
    await waitFor(() => expect(email()).toHaveValue('me@corvane.test'));
    expect(screen.getByRole('checkbox', { name: 'Remember me' })).toBeChecked();
    expect(h.router.location).toBe('/auth');
    await h.startedUp();
  });
});
