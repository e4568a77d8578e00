import type { RouterHandle } from './router-handle';
import { isKnownLocation, normalizeLocation } from './routes';

const MARK = 'corvane';
type EntryKind = 'base' | 'trap';

const kindOf = (state: unknown): EntryKind | null => {
  if (state && typeof state === 'object' && MARK in state) {
    const k = (state as Record<string, unknown>)[MARK];
    if (k === 'base' || k === 'trap') return k;
  }
  return null;
};

/**
 * Keeps the address bar on the current location and turns the browser's back into the
 * router's back request.
 *
 * The router replaces locations instead of stacking history entries, so to hear "back"
 * at all one extra entry (the trap) sits on top of ours whenever a back request would do
 * something (an open dialog, a page to pop, a shell guard). Going back lands on the base
 * entry, which fires popstate; the router handles it and the trap is set again if still
 * needed. With nothing to handle there is no trap and the browser may leave the app.
 */
export function attachBrowserHistory(router: RouterHandle, win: Window): () => void {
  const { history } = win;
  const search = win.location.search;
  const urlOf = (location: string) => `${location}${search}`;
  let trapActive = kindOf(history.state) === 'trap';
  // A history.back() of ours is in flight; its popstate is not the user's.
  let retracting = false;

  const writeUrl = () => {
    const kind: EntryKind = trapActive ? 'trap' : 'base';
    const url = urlOf(router.location);
    if (win.location.pathname + win.location.search !== url || kindOf(history.state) !== kind) {
      history.replaceState({ [MARK]: kind }, '', url);
    }
  };

  const syncTrap = () => {
    if (retracting) return;
    const wanted = router.canHandleBack;
    if (wanted && !trapActive) {
      trapActive = true;
      history.pushState({ [MARK]: 'trap' }, '', urlOf(router.location));
    } else if (!wanted && trapActive) {
      trapActive = false;
      retracting = true;
      history.back();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const kind = kindOf(event.state);
    if (retracting) {
      retracting = false;
    } else if (trapActive && kind !== 'trap') {
      // The user went back from the trap onto our base entry.
      trapActive = false;
      router.back();
    } else if (kind === 'trap') {
      // Forward onto a trap left from earlier.
      trapActive = true;
    } else {
      const path = normalizeLocation(win.location.pathname);
      if (isKnownLocation(path) && path !== router.location) router.go(path);
    }
    writeUrl();
    syncTrap();
  };

  if (kindOf(history.state) === null)
    history.replaceState({ [MARK]: 'base' }, '', urlOf(router.location));
  writeUrl();
  syncTrap();
  win.addEventListener('popstate', onPopState);
  const stopRouter = router.subscribe(() => {
    writeUrl();
    syncTrap();
  });
  const stopHandlers = router.backDispatcher.subscribe(syncTrap);
  return () => {
    win.removeEventListener('popstate', onPopState);
    stopRouter();
    stopHandlers();
  };
}
