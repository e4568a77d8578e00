import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';

export interface RowWindow {
  /** The scrolling element; its height is measured. */
  scrollerRef: RefObject<HTMLDivElement | null>;
  /** The scroll position last reported by the scrolling element. */
  scrollTop: number;
  setScrollTop: (top: number) => void;
  /** Scrolls the element to `top` unless it is there already. */
  scrollTo: (top: number) => void;
  /** The measured height of the scrolling element, or the fallback before it can be measured. */
  viewHeight: number;
}

/**
 * What a list that draws only its rows in view needs to know: how far it is scrolled and how
 * tall its view is. A hidden view measures 0; `fallbackHeight` keeps a screenful drawn then.
 */
export function useRowWindow(fallbackHeight: number): RowWindow {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [measured, setMeasured] = useState(0);

  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setMeasured(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const scrollTo = useCallback((top: number) => {
    const el = scrollerRef.current;
    if (el && Math.abs(el.scrollTop - top) >= 1) el.scrollTop = top;
  }, []);

  return {
    scrollerRef,
    scrollTop,
    setScrollTop,
    scrollTo,
    viewHeight: measured > 0 ? measured : fallbackHeight,
  };
}

/** The rows [first, last) that cover the view from `top`, with `overscan` rows beyond each edge. */
export function rowsInView(
  top: number,
  viewHeight: number,
  pitch: number,
  count: number,
  overscan: number,
): { first: number; last: number } {
  return {
    first: Math.max(0, Math.floor(top / pitch) - overscan),
    last: Math.min(count, Math.ceil((top + viewHeight) / pitch) + overscan),
  };
}
