import { createContext, type ReactNode, useContext, useLayoutEffect, useRef } from 'react';

import { appLog } from '../platform/platform';
import { usePageShown } from './page-shown';

// The back request's registry and hook sit below the router and the widgets alike: dialogs
// and sheets register here without knowing the router, and the router walks the registry.

/**
 * Where a back handler sits in the order of a back request:
 *
 * 1. `page` handlers — everything inside a screen: open dialogs and sheets, screen guards.
 *    Most recently registered first.
 * 2. The current section's stack pops (pushed pages first, then "/settings/split-tunnel").
 * 3. `shell` handlers — the shell frame's own guard (the TV shell sends the app to the
 *    background). Most recently registered first.
 *
 * The tier comes from where the hook is called: the shell frame is rendered in the `shell`
 * tier, the sections it is given (and the sign-in screen) in the `page` tier. `BackLayer`
 * overrides it, for example for a dialog the shell frame opens itself.
 */
export type BackTier = 'page' | 'shell';

type BackEntry = { tier: BackTier; order: number; run: () => boolean };

/** The registry the back request walks; one per router view. */
export class BackDispatcher {
  private _entries: BackEntry[] = [];
  private _order = 0;
  private _listeners = new Set<() => void>();

  /** Adds a handler; returns its removal. */
  register(tier: BackTier, run: () => boolean): () => void {
    const entry: BackEntry = { tier, order: ++this._order, run };
    this._entries.push(entry);
    this._changed();
    return () => {
      const i = this._entries.indexOf(entry);
      if (i >= 0) {
        this._entries.splice(i, 1);
        this._changed();
      }
    };
  }

  /** Number of handlers registered in a tier. */
  count(tier: BackTier): number {
    return this._entries.reduce((n, e) => (e.tier === tier ? n + 1 : n), 0);
  }

  /**
   * Runs the handlers of one tier, newest first, until one answers true.
   * A handler that throws counts as handled, so one fault cannot pop a page underneath.
   */
  runTier(tier: BackTier): boolean {
    const candidates = this._entries
      .filter((e) => e.tier === tier)
      .sort((a, b) => b.order - a.order);
    for (const entry of candidates) {
      // A handler run earlier in this walk may have removed this one.
      if (!this._entries.includes(entry)) continue;
      let handled: boolean;
      try {
        handled = entry.run();
      } catch (e) {
        appLog().error('back', 'A back handler failed; the press counts as handled', e);
        handled = true;
      }
      if (handled) return true;
    }
    return false;
  }

  /** Called whenever the set of handlers changes. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }
}

export const BackDispatcherContext = createContext<BackDispatcher | null>(null);
const BackTierContext = createContext<BackTier>('page');

/** Places the back handlers registered below it in a tier (see `BackTier`). */
export function BackLayer({ tier, children }: { tier: BackTier; children: ReactNode }) {
  return <BackTierContext.Provider value={tier}>{children}</BackTierContext.Provider>;
}

/**
 * Registers `handler` for the system back request (Android back button, Escape, browser
 * back) while `enabled`. Returning true means handled. Dialogs and sheets register one
 * that closes them with no answer. Outside a router view it does nothing.
 */
export function useBackHandler(handler: () => boolean, enabled = true): void {
  const dispatcher = useContext(BackDispatcherContext);
  const tier = useContext(BackTierContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  // Registered in the commit that enables it, so a back request right after an opening closes it.
  // A page the router keeps hidden does not answer.
  const shown = usePageShown();
  useLayoutEffect(() => {
    if (!dispatcher || !enabled || !shown) return;
    return dispatcher.register(tier, () => latest.current());
  }, [dispatcher, tier, enabled, shown]);
}
