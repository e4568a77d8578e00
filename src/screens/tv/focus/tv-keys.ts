import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

/** The remote's logical keys: ▲ ▼ ◀ ▶ and the centre button OK. */
export type TvKey = 'up' | 'down' | 'left' | 'right' | 'ok';

export interface TvKeyOptions {
  /** Space counts as OK (the home and sign-in screens only). */
  spaceIsOk?: boolean;
}

type KeyFields = Pick<
  KeyboardEvent,
  'key' | 'code' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'
>;

/**
 * The logical key of a key event, or null for keys the remote vocabulary does not know.
 * Chords with Ctrl, Alt or Meta stay with the browser.
 */
export function tvKeyOf(event: KeyFields, options: TvKeyOptions = {}): TvKey | null {
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  switch (event.key) {
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'Tab':
      // Shift+Tab walks backwards, so focus never leaves the highlight model for the page.
      return event.shiftKey ? 'up' : 'down';
    case 'ArrowLeft':
    case 'BrowserBack':
      return 'left';
    case 'ArrowRight':
      return 'right';
    case 'Enter':
    case 'Select':
      return 'ok';
    case ' ':
    case 'Spacebar':
      return options.spaceIsOk ? 'ok' : null;
    default:
      return event.code === 'NumpadEnter' ? 'ok' : null;
  }
}

/** A screen's key handler: answers true when it handled the key. */
export type TvKeyHandler = (key: TvKey, event: ReactKeyboardEvent<HTMLElement>) => boolean;

/**
 * Runs `handler` for one key-down event. Repeats of a held key and keys outside the
 * vocabulary pass on untouched, so one press moves one step; a handled key is stopped here.
 * Browser Back never navigates the page's history: it is ◀.
 */
export function dispatchTvKey(
  event: ReactKeyboardEvent<HTMLElement>,
  handler: TvKeyHandler,
  options: TvKeyOptions = {},
): boolean {
  if (event.key === 'BrowserBack') event.preventDefault();
  if (event.repeat || event.nativeEvent.isComposing) return false;
  const key = tvKeyOf(event, options);
  if (key === null || !handler(key, event)) return false;
  event.preventDefault();
  event.stopPropagation();
  return true;
}

/** Clamps a highlight index to 0..count − 1 (0 for an empty range); never wraps. */
export function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(index, 0), count - 1);
}
