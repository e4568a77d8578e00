import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';

import { useBackHandler } from '../app/back-handling';
import { renderWithObjects, setUpPhoneTests } from '../test-support/phone-harness';
import { useNavigation } from './navigation';

setUpPhoneTests();

const tab = (name: string) =>
  within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name });
const heading = (name: string) => screen.findByRole('heading', { name });

describe('RouterView', () => {
  it('opens on "/connect" and takes a user without tokens to the sign-in screen', async () => {
    const h = await renderWithObjects();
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
    await waitFor(() => expect(h.router.location).toBe('/connect'));
  });

  it("keeps a section's screen state while another section is shown", async () => {
    const h = await renderWithObjects(null, { signedIn: true, initialLocation: '/servers' });
    const search = await screen.findByRole('searchbox', { name: 'Search country or city...' });
    await h.user.type(search, 'tok');
    await h.user.click(tab('Home'));
    expect(h.router.location).toBe('/connect');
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
    act(() => void fireEvent.keyDown(window, { key: 'Escape', isComposing: true }));
    expect(h.router.location).toBe('/settings/split-tunnel');
  });

  it('closes what a pushed page guards before popping it', async () => {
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
    expect(await screen.findByRole('alert')).toHaveTextContent('Page not found');
    await h.user.click(screen.getByRole('button', { name: 'Go to Home' }));
    expect(h.router.location).toBe('/connect');
  });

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
