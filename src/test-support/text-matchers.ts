import type { MatcherFunction } from '@testing-library/react';

/**
 * Finds the innermost element whose whole text is `text`, also when that text is split over
 * several elements (a server's city and country are isolated from each other).
 */
export function wholeText(text: string): MatcherFunction {
  return (_content, element) =>
    element?.textContent === text &&
    ![...element.children].some((child) => child.textContent === text);
}

/** Lower case, letters, digits and single spaces: how speech input compares words. */
function words(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The text a control shows, read as axe-core reads it: text nodes joined as they stand, each
 * element's text trimmed, so parts drawn apart but not spaced apart in the text run together
 * ("WG" and " 8 ms" in two elements read "WG8 ms").
 */
function shownText(node: Node): string {
  const parts = [...node.childNodes].map((child) => {
    if (child.nodeType === Node.TEXT_NODE) return child.nodeValue ?? '';
    if (child instanceof Element && !child.classList.contains('visually-hidden'))
      return shownText(child);
    return '';
  });
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/** Whether a control's accessible name holds its visible words, in their order (label in name). */
export function nameHoldsVisibleText(control: Element): {
  name: string;
  shown: string;
  ok: boolean;
} {
  const shown = words(shownText(control));
  const name = words(control.getAttribute('aria-label') ?? control.textContent ?? '');
  return { name, shown, ok: shown === '' || name.includes(shown) };
}
