import { createContext, useContext, useLayoutEffect } from 'react';

import { type FocusNode, useFocusNode } from './focus-node';
import type { _TvContentFocusClaimer, TvContentSlot } from './tv-content-focus-claimer';

/** What the television shell offers the screens inside it. */
export interface TvShellHandle {
  readonly claimer: _TvContentFocusClaimer;
  /** Gives focus back to the sidebar, highlight on the item last moved to or activated. */
  _takeSidebarFocus(): void;
}

export const TvShellContext = createContext<TvShellHandle | null>(null);

/** The enclosing television shell, or null outside one. */
export function useTvShell(): TvShellHandle | null {
  return useContext(TvShellContext);
}

/** Hands focus to the sidebar of the enclosing shell; outside a shell it does nothing. */
export function returnToSidebar(shell: TvShellHandle | null): void {
  shell?._takeSidebarFocus();
}

/**
 * The root focus node of a content screen, put into the shell's claimer slot when the
 * screen starts (before its first frame, so a claim made after that frame reaches it).
 */
export function useTvContentRoot(slot: TvContentSlot | null, debugLabel: string): FocusNode {
  const node = useFocusNode(debugLabel);
  const claimer = useTvShell()?.claimer;
  useLayoutEffect(() => {
    if (slot && claimer) claimer.register(slot, node);
  }, [claimer, slot, node]);
  return node;
}
