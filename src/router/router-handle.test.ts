/*
 * Checks the redirect rule, the choice of launch location and the router's state machine without
 * any view. A fake auth source notifies the router synchronously, so the snapshot can be checked
 * right after a status change, with nothing to await. Most router cases start signed in, drive the
 * handle through its public calls, then read the location, the section stacks or the top level
 * from the snapshot.
 */
import { AuthStatus } from '../models/auth-status';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/platform';
import { authRedirect, REDIRECT_LIMIT, type RedirectRule, resolveRedirects } from './redirect';
import { type AuthSource, RouterHandle } from './router-handle';
import { initialLocationFor } from './routes';

/** A sign-in state the test sets by hand; notifies like AuthProvider. */
class FakeAuth implements AuthSource {
  private _listeners = new Set<() => void>();
  constructor(public status: AuthStatus) {}
  set(status: AuthStatus): void {
    // The status must change before the listeners run, since the router reads it from the source
    // when notified. The loop walks a copy, so a listener that unsubscribes meanwhile does not
    // disturb it.
    this.status = status;
    for (const l of [...this._listeners]) l();
  }
  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
}

const signedIn = (initialLocation = '/connect') =>
  new RouterHandle(new FakeAuth(AuthStatus.authenticated), { initialLocation });

/**
 * Lists a section's stack by location, with 'page' for entries pushed without one. A section not
 * visited yet is null in the snapshot and gives undefined here.
 */
const stackOf = (r: RouterHandle, i: number) =>
  r.snapshot.sections[i]?.map((e) => e.location ?? 'page');

// The error status behaves like signed out, while initial and loading give null even at a location
// that would otherwise be redirected.
describe('redirect rule', () => {
  it.each([
    [AuthStatus.initial, '/connect', null],
    [AuthStatus.initial, '/auth', null],
    [AuthStatus.loading, '/settings', null],
    [AuthStatus.loading, '/auth', null],
    [AuthStatus.unauthenticated, '/connect', '/auth'],
    [AuthStatus.unauthenticated, '/settings/split-tunnel', '/auth'],
    [AuthStatus.unauthenticated, '/auth', null],
    [AuthStatus.error, '/servers', '/auth'],
    [AuthStatus.error, '/auth', null],
    [AuthStatus.authenticated, '/auth', '/connect'],
    [AuthStatus.authenticated, '/stats', null],
  ])('%s at %s → %s', (status, location, expected) => {
    expect(authRedirect(status, location)).toBe(expected);
  });

  it('allows five chained redirects and stops the sixth with an error', () => {
    // Builds a rule that counts upward to `length`. With 5, "/0" moves five times to "/5", and the
    // sixth call answers null before the limit is checked. With 6, the sixth call still names a
    // new location while count is 6, above the limit of 5, so the result is an error.
    const chain =
      (length: number): RedirectRule =>
      (_s, loc) => {
        const n = Number(loc.slice(1));
        return n < length ? `/${n + 1}` : null;
      };
    expect(resolveRedirects(chain(REDIRECT_LIMIT), AuthStatus.authenticated, '/0')).toEqual({
      location: '/5',
    });
    expect(
      resolveRedirects(chain(REDIRECT_LIMIT + 1), AuthStatus.authenticated, '/0'),
    ).toMatchObject({
      error: expect.stringContaining('Too many redirects'),
    });
    // This rule never answers null or its own input, so only the limit can end it.
    const loop: RedirectRule = (_s, loc) => (loc === '/a' ? '/b' : '/a');
    expect(resolveRedirects(loop, AuthStatus.authenticated, '/a')).toHaveProperty('error');
  });
});

describe('launch location', () => {
  it.each([
    ['/', '/connect'],
    ['', '/connect'],
    ['/servers', '/servers'],
    ['/settings/split-tunnel/', '/settings/split-tunnel'],
    ['/auth?x=1', '/auth'],
  ])('host route %j opens %s', (route, expected) => {
    expect(initialLocationFor(route)).toBe(expected);
  });
});

describe('RouterHandle', () => {
  it('opens on "/connect" at launch and moves to "/auth" once signed out is decided', () => {
    const auth = new FakeAuth(AuthStatus.initial);
    const r = new RouterHandle(auth, { initialLocation: '/connect' });
    const seen: string[] = [];
    // Records the state at the moment of each notification, not just the final one. Deciding and
    // redirecting in two steps would add a "decided /connect" entry first. The move to loading
    // adds nothing, because the router changes its snapshot only when something is decided or
    // redirected.
    r.subscribe(() => seen.push(`${r.snapshot.decided ? 'decided' : 'undecided'} ${r.location}`));
    expect(r.location).toBe('/connect');
    expect(r.snapshot.decided).toBe(false);
    auth.set(AuthStatus.loading);
    expect(r.location).toBe('/connect');
    auth.set(AuthStatus.unauthenticated);
    expect(r.location).toBe('/auth');
    expect(r.snapshot.top).toBe('auth');
    expect(r.snapshot.decided).toBe(true);
    // Decided and moved in one step: nothing may draw (or fetch) the home screen for a signed-out user.
    expect(seen).toEqual(['decided /auth']);
  });

  it('sends a signed-in user asking for "/auth" to "/connect", and stays put while loading', () => {
    const auth = new FakeAuth(AuthStatus.authenticated);
    const r = new RouterHandle(auth, { initialLocation: '/auth' });
    expect(r.location).toBe('/connect');
    r.go('/servers');
    // Loading suspends the rule even after an earlier decision, so "/auth" is accepted until the
    // next status change runs the rule again.
    auth.set(AuthStatus.loading);
    r.go('/auth');
    expect(r.location).toBe('/auth');
    auth.set(AuthStatus.authenticated);
    expect(r.location).toBe('/connect');
  });

  it('builds settings under split-tunnel, so popping returns to "/settings"', () => {
    const r = signedIn();
    r.go('/settings/split-tunnel');
    expect(r.snapshot.currentIndex).toBe(4);
    expect(stackOf(r, 4)).toEqual(['/settings', '/settings/split-tunnel']);
    expect(r.pop()).toBe(true);
    expect(r.location).toBe('/settings');
    // The root entry stays: pop refuses a stack of one.
    expect(r.pop()).toBe(false);
  });

  it('keeps each section stack across branch switches and resets only on initialLocation', () => {
    const r = signedIn();
    r.go('/settings/split-tunnel');
    // Section 0 has no stack yet, so switching to it builds one from its root.
    r.goBranch(0);
    expect(r.location).toBe('/connect');
    // Section 4 still holds two entries, so its location comes from the topmost one that has a
    // location.
    r.goBranch(4);
    expect(r.location).toBe('/settings/split-tunnel');
    r.goBranch(4, { initialLocation: true });
    expect(r.location).toBe('/settings');
    expect(stackOf(r, 4)).toEqual(['/settings']);
  });

  it('keeps the entry keys of a rebuilt stack, so its screens survive', () => {
    const r = signedIn('/settings');
    // toBe compares identity: the rebuild must reuse the same entry object found by location, not
    // create an equal one.
    const before = r.snapshot.sections[4]?.[0];
    r.go('/settings/split-tunnel');
    expect(r.snapshot.sections[4]?.[0]).toBe(before);
  });

  it('pops pushed pages first, keeping the location of the page beneath', () => {
    const r = signedIn('/settings');
    r.push('page A');
    r.push('page B');
    // Pushed entries carry no location, so the reported one stays that of the nearest located page
    // beneath them.
    expect(r.location).toBe('/settings');
    expect(stackOf(r, 4)).toEqual(['/settings', 'page', 'page']);
    r.goBranch(1);
    // Pop touches only the current section. Section 1 holds just its root, and the two pages
    // pushed in section 4 remain for later.
    expect(r.pop()).toBe(false);
    r.goBranch(4);
    expect(r.pop()).toBe(true);
    expect(r.pop()).toBe(true);
    expect(r.pop()).toBe(false);
  });

  it('discards the shell after sign-out, so sections start afresh', () => {
    const auth = new FakeAuth(AuthStatus.authenticated);
    const r = new RouterHandle(auth, { initialLocation: '/servers' });
    r.go('/settings/split-tunnel');
    // Taken before sign-out, since moving to "/auth" raises the generation by one when any section
    // had a stack.
    const generation = r.snapshot.shellGeneration;
    auth.set(AuthStatus.unauthenticated);
    expect(r.snapshot.sections.every((s) => s === null)).toBe(true);
    expect(r.snapshot.shellGeneration).toBe(generation + 1);
    auth.set(AuthStatus.authenticated);
    expect(r.location).toBe('/connect');
    // Only the section of the new location is built after signing in again; the earlier settings
    // stack is gone.
    expect(stackOf(r, 4)).toBeUndefined();
  });

  it('shows an error page for an unknown location and leaves it on a known one', () => {
    const r = signedIn();
    r.go('/nowhere');
    expect(r.snapshot.top).toBe('error');
    expect(r.snapshot.errorMessage).toBe('Page not found');
    r.go('/history');
    expect(r.snapshot.top).toBe('shell');
  });

  it('stops a redirect loop with the error page', () => {
    // The loop is met inside the constructor, which must finish with an error snapshot instead of
    // throwing or hanging.
    const loop: RedirectRule = (_s, loc) => (loc === '/connect' ? '/servers' : '/connect');
    const r = new RouterHandle(new FakeAuth(AuthStatus.authenticated), {
      initialLocation: '/connect',
      redirect: loop,
    });
    expect(r.snapshot.top).toBe('error');
  });

  it('runs back in order: screen handlers, then the stack, then the shell guard', () => {
    const r = signedIn('/settings/split-tunnel');
    const calls: string[] = [];
    // The comma expression records the call and then returns true, which tells the dispatcher the
    // request was handled.
    const stopShell = r.backDispatcher.register('shell', () => (calls.push('shell'), true));
    const stopOld = r.backDispatcher.register('page', () => (calls.push('old dialog'), true));
    const stopNew = r.backDispatcher.register('page', () => (calls.push('new dialog'), true));

    expect(r.back()).toBe(true);
    expect(calls).toEqual(['new dialog']);
    stopNew();
    // With both page handlers gone, the next back request reaches the stack and pops split-tunnel.
    // Only the one after that, with the root alone left, gets to the shell handler.
    stopOld();
    expect(r.back()).toBe(true);
    expect(r.location).toBe('/settings');
    expect(calls).toEqual(['new dialog']);
    expect(r.back()).toBe(true);
    expect(calls).toEqual(['new dialog', 'shell']);
    stopShell();
    expect(r.back()).toBe(false);
  });

  it('passes on to the next handler when one declines, and counts a throwing one as handled', () => {
    // The installed platform gives the test a log to inspect for the handler's error.
    const platform = createMemoryPlatform();
    installPlatform(platform);
    const r = signedIn('/settings/split-tunnel');
    const seen: string[] = [];
    r.backDispatcher.register('page', () => {
      seen.push('throws');
      throw new Error('boom');
    });
    r.backDispatcher.register('page', () => {
      seen.push('declines');
      return false;
    });
    // The handler registered last runs first and declines, then the throwing one ends the request.
    // Counting the throw as handled keeps the stack from popping, so the location below is
    // unchanged.
    expect(r.back()).toBe(true);
    expect(seen).toEqual(['declines', 'throws']);
    expect(r.location).toBe('/settings/split-tunnel');
    expect(platform.log.recent()).toMatchObject([
      { level: 'error', scope: 'back', error: 'Error: boom' },
    ]);
  });
});
