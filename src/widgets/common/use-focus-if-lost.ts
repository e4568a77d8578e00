import { type RefObject, useEffect } from 'react';

import { usePageShown } from '../../app/page-shown';

/** Whether keyboard focus has fallen back to the page itself (its holder was removed). */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/**
 * When the screen appears (or is shown again) while focus is nowhere (after signing in, the sign-in form that
 * held it is gone), moves focus to `target`, typically the screen's heading.
 */
export function useFocusIfLost(target: RefObject<HTMLElement | null>): void {
  const shown = usePageShown();
  useEffect(() => {
    if (shown && focusIsLost()) target.current?.focus({ preventScroll: true });
  }, [target, shown]);
}
