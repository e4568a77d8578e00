/*
 * Connects `attachBrowserHistory` to a real RouterHandle and a jsdom window, then reads the result
 * from the address, the mark in the history state and the router's location. The history length is
 * noted before attaching, so a difference of one is the trap entry. Going back completes
 * asynchronously, which is why its effects are awaited, while router calls and handler
 * registration show theirs at once.
 */
import { waitFor } from '@testing-library/react';
import { JSDOM } from 'jsdom';

import { AuthStatus } from '../models/auth-status';
import { attachBrowserHistory } from './browser-history';
import { RouterHandle } from './router-handle';

/**
 * Stays signed in and never notifies, so each location change comes from the router or the
 * history.
 */
const auth = { status: AuthStatus.authenticated, subscribe: () => () => {} };

describe('attachBrowserHistory', () => {
  // Each test has a window of its own: a history entry or a pending back() of one test
  // must not reach the next.
  let window: Window & typeof globalThis;
  let detach: (() => void) | null = null;
  beforeEach(() => {
    // A full http address is needed because relative URLs cannot be written to the history of a
    // blank page. The query lets a test see that it is kept.
    window = new JSDOM('', { url: 'http://127.0.0.1/?device=phone' }).window;
  });
  afterEach(() => {
    detach?.();
    detach = null;
    window.close();
  });

  function start(location: string) {
    const router = new RouterHandle(auth, { initialLocation: location });
    const before = window.history.length;
    detach = attachBrowserHistory(router, window);
    return { router, before };
  }

  it('keeps the address on the current location and the query string', () => {
    const { router } = start('/servers');
    expect(window.location.pathname + window.location.search).toBe('/servers?device=phone');
    router.go('/history');
    expect(window.location.pathname).toBe('/history');
  });

  it("turns the browser's back into a pop, and leaves no trap once nothing is left to pop", async () => {
    const { router, before } = start('/settings/split-tunnel');
    // The split-tunnel page can be popped, so a trap was pushed. Marking the base entry replaces
    // the existing one and adds nothing to the length.
    expect(window.history.length).toBe(before + 1);
    window.history.back();
    await waitFor(() => expect(router.location).toBe('/settings'));
    expect(window.location.pathname).toBe('/settings');
    expect(window.history.state).toEqual({ corvane: 'base' });
  });

  it('sets a trap only while a back request would do something', async () => {
    const { router, before } = start('/settings');
    expect(window.history.length).toBe(before);
    const stop = router.backDispatcher.register('page', () => true);
    expect(window.history.state).toEqual({ corvane: 'trap' });
    stop();
    // The trap is taken back with history.back(); its popstate is not a back request.
    await waitFor(() => expect(window.history.state).toEqual({ corvane: 'base' }));
    expect(router.location).toBe('/settings');
  });

  it("runs an open dialog's handler on browser back instead of popping", async () => {
    const { router } = start('/settings/split-tunnel');
    let closed = 0;
    // Returning true ends the back request here, so the page underneath is not popped.
    const stop = router.backDispatcher.register('page', () => {
      closed++;
      return true;
    });
    window.history.back();
    await waitFor(() => expect(closed).toBe(1));
    stop();
    expect(router.location).toBe('/settings/split-tunnel');
    // Still something to pop, so the trap is set again.
    await waitFor(() => expect(window.history.state).toEqual({ corvane: 'trap' }));
  });
});
