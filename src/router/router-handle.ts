import type { ReactNode } from 'react';

import { BackDispatcher } from '../app/back-handling';
import { AuthStatus } from '../models/auth-status';
import { authRedirect, type RedirectRule, resolveRedirects } from './redirect';
import {
  AUTH_LOCATION,
  isKnownLocation,
  normalizeLocation,
  SECTION_ROOTS,
  type SectionLocation,
  sectionOf,
  stackLocationsFor,
} from './routes';

/** One page of a section's stack: a location's screen, or a page pushed without one. */
export interface StackEntry {
  readonly key: string;
  readonly location: SectionLocation | null;
  readonly page: ReactNode | null;
}

export type SectionStack = readonly StackEntry[];

export interface RouterSnapshot {
  /** What the top level shows. */
  readonly top: 'auth' | 'shell' | 'error';
  readonly location: string;
  readonly errorMessage: string | null;
  /** Stacks of the five sections; null until a section is first visited. */
  readonly sections: readonly (SectionStack | null)[];
  readonly currentIndex: number;
  /** Changes each time the shell is discarded, so its screens start afresh. */
  readonly shellGeneration: number;
  /** False until the sign-in state has been decided once after launch. */
  readonly decided: boolean;
}

/** The part of AuthProvider the router needs: its status and notifications. */
export interface AuthSource {
  readonly status: AuthStatus;
  subscribe(listener: () => void): () => void;
}

export interface RouterOptions {
  /** Where to open; defaults to the launch rule applied to the host's route. */
  initialLocation: string;
  redirect?: RedirectRule;
}

const EMPTY_SECTIONS: readonly (SectionStack | null)[] = [null, null, null, null, null];

const locationEntry = (location: SectionLocation): StackEntry => ({
  // Keyed by location, so rebuilding a stack keeps the screens it already had.
  key: location,
  location,
  page: null,
});

function topLocationOf(stack: SectionStack): SectionLocation {
  for (let i = stack.length - 1; i >= 0; i--) {
    const loc = stack[i].location;
    if (loc) return loc;
  }
  return stack[0]?.location ?? '/connect';
}

/**
 * The router's state machine: locations, the five section stacks and the redirect rule,
 * free of any view. `RouterView` draws it; the shell frames and screens drive it.
 */
export class RouterHandle {
  readonly backDispatcher = new BackDispatcher();
  private _snapshot: RouterSnapshot;
  private _listeners = new Set<() => void>();
  private _pushCount = 0;
  private readonly _rule: RedirectRule;
  private readonly _stopAuth: () => void;

  constructor(
    private readonly _auth: AuthSource,
    options: RouterOptions,
  ) {
    this._rule = options.redirect ?? authRedirect;
    this._snapshot = {
      top: 'shell',
      location: '/connect',
      errorMessage: null,
      sections: EMPTY_SECTIONS,
      currentIndex: 0,
      shellGeneration: 0,
      decided: this._isDecided(),
    };
    this._navigate(options.initialLocation);
    // The router is the refresh source's listener; the root itself does not subscribe.
    this._stopAuth = _auth.subscribe(() => this._onAuthChanged());
  }

  get snapshot(): RouterSnapshot {
    return this._snapshot;
  }

  get location(): string {
    return this._snapshot.location;
  }

  /** Bound, so views can hand it to useSyncExternalStore as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Goes to a location, replacing the current one (after the redirect rule). */
  go(location: string): void {
    this._navigate(location);
  }

  /** Shows section `index`; with `initialLocation` the section is first reset to its root. */
  goBranch(index: number, options?: { initialLocation?: boolean }): void {
    if (!Number.isInteger(index) || index < 0 || index >= SECTION_ROOTS.length) return;
    const s = this._snapshot;
    const stack = s.top === 'shell' ? s.sections[index] : null;
    const reset = options?.initialLocation === true;
    const target = !stack || reset ? SECTION_ROOTS[index] : topLocationOf(stack);
    const outcome = resolveRedirects(this._rule, this._auth.status, target);
    if ('error' in outcome) return this._showError(target, outcome.error);
    if (outcome.location !== target) return this._navigate(outcome.location);
    const sections = [...(s.top === 'shell' ? s.sections : EMPTY_SECTIONS)];
    if (!stack || reset) sections[index] = this._rebuild(stack, [SECTION_ROOTS[index]]);
    this._showShell(target, sections, index);
  }

  /** Pushes a page without a location on the current section's stack. */
  push(page: ReactNode): void {
    const s = this._snapshot;
    if (s.top !== 'shell') return;
    const stack = s.sections[s.currentIndex] ?? [];
    const entry: StackEntry = { key: `pushed-${++this._pushCount}`, location: null, page };
    const sections = [...s.sections];
    sections[s.currentIndex] = [...stack, entry];
    this._set({ sections });
  }

  /** Pops the current section's top page; false when it holds only its root. */
  pop(): boolean {
    const s = this._snapshot;
    if (s.top !== 'shell') return false;
    const stack = s.sections[s.currentIndex];
    if (!stack || stack.length <= 1) return false;
    const rest = stack.slice(0, -1);
    const sections = [...s.sections];
    sections[s.currentIndex] = rest;
    this._set({ sections, location: topLocationOf(rest) });
    return true;
  }

  /** Whether a back request would do anything. */
  get canHandleBack(): boolean {
    const s = this._snapshot;
    const d = this.backDispatcher;
    if (d.count('page') > 0 || d.count('shell') > 0) return true;
    return s.top === 'shell' && (s.sections[s.currentIndex]?.length ?? 0) > 1;
  }

  /**
   * The system back request. Order: handlers inside screens (dialogs, sheets), then the
   * current section's stack pops, then the shell frame's guard. True when something acted.
   */
  back(): boolean {
    if (this.backDispatcher.runTier('page')) return true;
    if (this.pop()) return true;
    return this.backDispatcher.runTier('shell');
  }

  dispose(): void {
    this._stopAuth();
    this._listeners.clear();
  }

  private _isDecided(): boolean {
    const st = this._auth.status;
    return st !== AuthStatus.initial && st !== AuthStatus.loading;
  }

  private _onAuthChanged(): void {
    // Decided and redirected in one change, so nobody sees the decided state at the old place.
    const extra: Partial<RouterSnapshot> =
      !this._snapshot.decided && this._isDecided() ? { decided: true } : {};
    const s = this._snapshot;
    if (s.top === 'error') return this._set(extra);
    const outcome = resolveRedirects(this._rule, this._auth.status, s.location);
    if ('error' in outcome) return this._showError(s.location, outcome.error, extra);
    if (outcome.location !== s.location) return this._navigate(outcome.location, extra);
    if (extra.decided) this._set(extra);
  }

  private _navigate(requested: string, extra: Partial<RouterSnapshot> = {}): void {
    const location = normalizeLocation(requested);
    const outcome = resolveRedirects(this._rule, this._auth.status, location);
    if ('error' in outcome) return this._showError(location, outcome.error, extra);
    const target = outcome.location;
    if (!isKnownLocation(target)) return this._showError(target, 'Page not found', extra);
    const s = this._snapshot;
    if (target === AUTH_LOCATION) {
      // Leaving the shell discards it: its sections start afresh after the next sign-in.
      const hadShell = s.sections.some((x) => x !== null);
      this._set({
        top: 'auth',
        location: target,
        errorMessage: null,
        sections: EMPTY_SECTIONS,
        currentIndex: 0,
        shellGeneration: hadShell ? s.shellGeneration + 1 : s.shellGeneration,
        ...extra,
      });
      return;
    }
    const index = sectionOf(target);
    const sections = [...(s.top === 'shell' ? s.sections : EMPTY_SECTIONS)];
    sections[index] = this._rebuild(sections[index], stackLocationsFor(target));
    this._showShell(target, sections, index);
  }

  private _showShell(
    location: string,
    sections: readonly (SectionStack | null)[],
    currentIndex: number,
  ): void {
    this._set({ top: 'shell', location, errorMessage: null, sections, currentIndex });
  }

  /** A stack of these locations, keeping the entries (and so the screens) it already had. */
  private _rebuild(old: SectionStack | null, locations: SectionLocation[]): SectionStack {
    return locations.map((loc) => old?.find((e) => e.location === loc) ?? locationEntry(loc));
  }

  private _showError(location: string, message: string, extra: Partial<RouterSnapshot> = {}): void {
    this._set({ top: 'error', location, errorMessage: message, ...extra });
  }

  private _set(changes: Partial<RouterSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...changes };
    for (const l of [...this._listeners]) l();
  }
}
