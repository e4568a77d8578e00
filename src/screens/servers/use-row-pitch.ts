import { type RefObject, useLayoutEffect, useState } from 'react';

/**
 * The list's row pitch: `minimum`, or more when the drawn cards (`selector` inside `root`)
 * are taller, as with a large text size, so that rows grow instead of overlapping. The
 * tallest drawn card plus `gap` sets it; every row gets the same pitch, as the list needs.
 */
export function useRowPitch(
  root: RefObject<HTMLElement | null>,
  selector: string,
  minimum: number,
  gap: number,
): number {
  const [pitch, setPitch] = useState(minimum);
  useLayoutEffect(() => {
    const el = root.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      let tallest = 0;
      for (const card of el.querySelectorAll<HTMLElement>(selector)) {
        tallest = Math.max(tallest, card.offsetHeight);
      }
      setPitch(Math.max(minimum, Math.ceil(tallest) + gap));
    };
    const resize = new ResizeObserver(measure);
    const watch = () => {
      resize.disconnect();
      for (const card of el.querySelectorAll(selector)) resize.observe(card);
    };
    // Rows come and go as the list scrolls; watch the ones drawn now.
    const rows = new MutationObserver(watch);
    rows.observe(el, { childList: true, subtree: true });
    watch();
    return () => {
      rows.disconnect();
      resize.disconnect();
    };
  }, [root, selector, minimum, gap]);
  return pitch;
}
