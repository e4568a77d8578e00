import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * The highlighted-row index of a list screen, held outside React state: a step redraws only
 * the two rows whose highlight changes (and the list, to follow it), never the whole screen.
 */
export class TvHighlight {
  private _index: number;
  private readonly _listeners = new Set<() => void>();

  constructor(index = 0) {
    this._index = index;
  }

  get index(): number {
    return this._index;
  }

  set(index: number): void {
    if (index === this._index) return;
    this._index = index;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/** A highlight that lives as long as the component. */
export function useTvHighlight(): TvHighlight {
  const [highlight] = useState(() => new TvHighlight());
  return highlight;
}

/** The highlighted index, redrawing the caller on every step. */
export function useHighlightIndex(highlight: TvHighlight): number {
  return useSyncExternalStore(highlight.subscribe, () => highlight.index);
}

/** Whether row `index` is highlighted, redrawing the caller only when that changes. */
export function useIsHighlighted(highlight: TvHighlight, index: number): boolean {
  return useSyncExternalStore(highlight.subscribe, () => highlight.index === index);
}

/**
 * Keeps `aria-activedescendant` of `element` on the highlighted row's id, written directly
 * so that a step does not redraw the screen around it.
 */
export function useActiveDescendant(
  element: () => HTMLElement | null,
  highlight: TvHighlight,
  idOf: (index: number) => string | undefined,
): void {
  useLayoutEffect(() => {
    const update = () => {
      const el = element();
      if (!el) return;
      const id = idOf(highlight.index);
      if (id === undefined) el.removeAttribute('aria-activedescendant');
      else el.setAttribute('aria-activedescendant', id);
    };
    update();
    return highlight.subscribe(update);
  });
}
