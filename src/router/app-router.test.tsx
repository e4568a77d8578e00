/*
 * Renders the app around a real router and checks where it lands, which screens it draws and what
 * back does, reading both `router.location` and the DOM. The first group starts at a chosen
 * location, signed in or not, then acts through tab clicks, Escape or the platform's back button.
 * The second group holds the secure store's reads open, so that the time before the sign-in state
 * is known can be inspected, and then releases them. Screens load lazily, so a test waits for a
 * heading, button or frame to appear before it asserts on what is drawn.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';

import { useBackHandler } from '../app/back-handling';
import { LAUNCH_HINT_KEY } from '../models/stored-keys';
import { renderWithObjects, SAMPLE_SERVERS, setUpPhoneTests } from '../test-support/phone-harness';
import { prepareTestPlatform, startTestApp } from '../test-support/test-app';
import { useNavigation } from './navigation';

setUpPhoneTests();

/**
 * Looked up afresh on each call and only inside the "Main" bar, so a button of the same name
 * within a screen cannot match. It throws when the bar is not drawn, so callers wait for the bar
 * or a screen first.
 */
const tab = (name: string) =>
  within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name });
const heading = (name: string) => screen.findByRole('heading', { name });

describe('RouterView', () => {
  it('opens on "/connect" and takes a user without tokens to the sign-in screen', async () => {
    const h = await renderWithObjects();
    // Still the launch location: the redirect to "/auth" comes once the missing tokens are known,
    // and the view draws a plain fallback until then.
    expect(h.router.location).toBe('/connect');
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeInTheDocument();
    expect(h.router.location).toBe('/auth');
    // The shell was never drawn for a signed-out user.
    expect(screen.queryByRole('navigation', { name: 'Main' })).not.toBeInTheDocument();
  });

  it('lands a signed-in user on the home section with "Home" selected', async () => {
    const h = await renderWithObjects(null, { signedIn: true, initialLocation: '/auth' });
    await screen.findByRole('navigation', { name: 'Main' });
    expect(h.router.location).toBe('/connect');
    await waitFor(() => expect(tab('Home')).toHaveAttribute('aria-current', 'page'));
  });

  it('moves to the sign-in screen after sign-out and back to "/connect" after sign-in', async () => {
    const h = await renderWithObjects(null, { signedIn: true, initialLocation: '/stats' });
    await heading('Statistics');
    await act(() => h.auth.logout());
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeInTheDocument();
    await act(async () => {
      await h.auth.login('me@corvane.test', 'secret-1');
    });
    // The sign-out happened on "/stats", yet signing in again leads to "/connect": the earlier
    // location is not resumed.
    await waitFor(() => expect(h.router.location).toBe('/connect'));
  });

  it("keeps a section's screen state while another section is shown", async () => {
    const h = await renderWithObjects(null, { signedIn: true, initialLocation: '/servers' });
    const search = await screen.findByRole('searchbox', { name: 'Search country or city...' });
    await h.user.type(search, 'tok');
    await h.user.click(tab('Home'));
    expect(h.router.location).toBe('/connect');
    // `search` is the node found before the switch. Reusing it, rather than querying again, shows
    // that the section stayed mounted and was merely hidden; a rebuilt screen would leave this
    // reference detached and fail the visibility check below.
    expect(search).not.toBeVisible();
    await h.user.click(tab('Servers'));
    expect(search).toHaveValue('tok');
    expect(search).toBeVisible();
  });

  it('returns to the split-tunnel page on switching back, and to "/settings" when "Settings" is tapped on it', async () => {
    const h = await renderWithObjects(null, {
      signedIn: true,
      initialLocation: '/settings/split-tunnel',
    });
    await heading('Split Tunneling');
    await h.user.click(tab('Home'));
    // The first tap comes from another section and brings back the stack as it was left,
    // split-tunnel page on top. The second tap, on the section already current, drops that stack
    // to its root.
    await h.user.click(tab('Settings'));
    expect(await heading('Split Tunneling')).toBeVisible();
    expect(h.router.location).toBe('/settings/split-tunnel');
    await h.user.click(tab('Settings'));
    expect(h.router.location).toBe('/settings');
    expect(await heading('Settings')).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Split Tunneling' })).not.toBeInTheDocument();
  });

  it.each([
    [
      'Escape',
      (h: Awaited<ReturnType<typeof renderWithObjects>>) =>
        fireEvent.keyDown(window, { key: 'Escape' }) && h,
    ],
    [
      'the back button',
      (h: Awaited<ReturnType<typeof renderWithObjects>>) => h.platform.lifecycle.back(),
    ],
  ])('pops "/settings/split-tunnel" to "/settings" on %s', async (_name, press) => {
    const h = await renderWithObjects(null, {
      signedIn: true,
      initialLocation: '/settings/split-tunnel',
    });
    await heading('Split Tunneling');
    // `void` discards what the press returns, so `act` sees a plain synchronous callback. The
    // location can then be asserted straight away, without waiting.
    act(() => void press(h));
    expect(h.router.location).toBe('/settings');
    expect(await heading('Settings')).toBeVisible();
  });

  it('ignores Escape while an input method is composing', async () => {
    const h = await renderWithObjects(null, {
      signedIn: true,
      initialLocation: '/settings/split-tunnel',
    });
    await heading('Split Tunneling');
    // The key handler returns before asking the router to go back when `isComposing` is set, so
    // the Escape that cancels a composition does not also leave the page.
    act(() => void fireEvent.keyDown(window, { key: 'Escape', isComposing: true }));
    expect(h.router.location).toBe('/settings/split-tunnel');
  });

  it('closes what a pushed page guards before popping it', async () => {
    // A plain variable rather than React state: the handler reads it at the moment of each back.
    // The first back finds true, clears it and reports the request as handled; the second finds
    // false and lets the request pass on to the stack.
    let guarding = true;
    function Guarded() {
      const nav = useNavigation();
      useBackHandler(() => {
        if (!guarding) return false;
        guarding = false;
        return true;
      });
      return <button onClick={() => nav.pop()}>Pushed page</button>;
    }
    function Pusher() {
      const nav = useNavigation();
      return <button onClick={() => nav.push(<Guarded />)}>Push</button>;
    }
    const h = await renderWithObjects(null, { signedIn: true, initialLocation: '/history' });
    await screen.findByRole('navigation', { name: 'Main' });
    // Puts two pages above "/history", the second from inside the first. Pages pushed as elements
    // carry no location of their own, so the location stays "/history" throughout, and the last
    // checks show that two backs removed just the upper page.
    act(() => h.router.push(<Pusher />));
    await h.user.click(await screen.findByRole('button', { name: 'Push' }));
    expect(await screen.findByRole('button', { name: 'Pushed page' })).toBeVisible();

    act(() => h.platform.lifecycle.back());
    expect(screen.getByRole('button', { name: 'Pushed page' })).toBeVisible();
    act(() => h.platform.lifecycle.back());
    expect(screen.queryByRole('button', { name: 'Pushed page' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Push' })).toBeVisible();
    expect(h.router.location).toBe('/history');
  });

  it('shows an error page for an unknown location, with a way home', async () => {
    const h = await renderWithObjects(null, { signedIn: true, initialLocation: '/nowhere' });
    // The text matters as well as the role, because the boundary for a screen that fails to load
    // is also an alert.
    expect(await screen.findByRole('alert')).toHaveTextContent('Page not found');
    await h.user.click(screen.getByRole('button', { name: 'Go to Home' }));
    expect(h.router.location).toBe('/connect');
  });

  // These two locations have no television screen of their own. The frame must still be the
  // television's, hence the checks for `.tv-shell` and for the absence of the phone's "Main" bar.
  it.each([
    ['/stats', 'Statistics'],
    ['/settings/split-tunnel', 'Split Tunneling'],
  ])('on a television builds the phone screen for %s', async (route, title) => {
    await renderWithObjects(null, { signedIn: true, isTv: true, initialLocation: route });
    expect(await heading(title)).toBeVisible();
    expect(document.querySelector('.tv-shell')).not.toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Main' })).not.toBeInTheDocument();
  });
});

describe('RouterView at a launch after a signed-in run', () => {
  /** Starts the app with the launch hint set, the store's answer held until `release`. */
  async function launchWithHint(storedSession: boolean, isTv = false) {
    const platform = await prepareTestPlatform({
      servers: [...SAMPLE_SERVERS],
      storedSession,
      isTv,
    });
    platform.preferences.data.set(LAUNCH_HINT_KEY, true);
    // Replaced at once, since a promise runs its executor synchronously; the empty function only
    // gives the variable a value before that.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the method is overwritten, otherwise the replacement would call itself. Binding
    // keeps the store as `this`.
    const read = platform.secureStore.read.bind(platform.secureStore);
    platform.secureStore.read = async (key) => {
      await held;
      return read(key);
    };
    const app = startTestApp(platform, { startUp: true, expectSignedIn: true, isTv });
    app.renderApp();
    return { ...app, release: () => act(async () => release()) };
  }

  it('builds the home unseen while the session is read, and shows it with focus when it holds', async () => {
    const h = await launchWithHint(true);
    // Built with its server while the store is still being read, but not drawn or reachable.
    await waitFor(() => expect(document.querySelector('.home-screen')).not.toBeNull());
    // The engine's own start-up does not wait for the held session read, so the server is already
    // chosen while the home is hidden.
    await act(() => h.vpn.initialization);
    const home = document.querySelector('.home-screen') as HTMLElement;
    const city = h.vpn.selectedServer?.city ?? '';
    expect(city).not.toBe('');
    expect(home.querySelector('.server-selector')).toHaveTextContent(city);
    // The checks before the release must finish within the view's 2000 ms grace period, after
    // which it lifts the veil even without a decision.
    expect(home).not.toBeVisible();
    expect(screen.queryByRole('navigation', { name: 'Main' })).not.toBeInTheDocument();
    expect(home.contains(document.activeElement)).toBe(false);

    await h.release();
    await waitFor(() => expect(home).toBeVisible());
    // Same node as before the release: the hidden home was revealed, not built a second time.
    expect(document.querySelector('.home-screen')).toBe(home);
    expect(tab('Home')).toHaveAttribute('aria-current', 'page');
    await waitFor(() => expect(home.contains(document.activeElement)).toBe(true));
  });

  it('never shows the home when the stored session is gone, and forgets the hint', async () => {
    const h = await launchWithHint(false);
    await waitFor(() => expect(document.querySelector('.home-screen')).not.toBeNull());
    expect(document.querySelector('.home-screen')).not.toBeVisible();

    await h.release();
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeVisible();
    expect(document.querySelector('.home-screen')).toBeNull();
    expect(h.router.location).toBe('/auth');
    expect(h.platform.preferences.data.has(LAUNCH_HINT_KEY)).toBe(false);
  });

  it('on a television gives the sidebar focus only once the frame is shown', async () => {
    const h = await launchWithHint(true, true);
    await waitFor(() => expect(document.querySelector('.tv-shell')).not.toBeNull());
    // Gives focus work scheduled for the next frame its chance to run; without this wait the
    // negative check could pass merely by being early.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Were the shell missing, the optional chain would give undefined, which is not false, so the
    // check cannot pass by accident.
    expect(document.querySelector('.tv-shell')?.contains(document.activeElement)).toBe(false);

    await h.release();
    await waitFor(() =>
      expect(document.querySelector('.tv-sidebar')?.contains(document.activeElement)).toBe(true),
    );
  });
});
