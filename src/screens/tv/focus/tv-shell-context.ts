import { createContext, useContext, useLayoutEffect } from 'react';

import { type FocusNode, useFocusNode } from './focus-node';
import type { _TvContentFocusClaimer, TvContentSlot } from './tv-content-focus-claimer';
import type { TvKey } from './tv-keys';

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

export interface ListKeyActions {
  /** Moves the highlight one row down (1) or up (-1). */
  move(delta: 1 | -1): void;
  /** What OK does; without it OK goes on unhandled. */
  ok?(): void;
}

/**
 * The keys of a content screen that is a column of rows: ◀ hands focus back to the sidebar,
 * ▲ ▼ move the highlight, OK acts on the highlighted row. Other keys go on unhandled.
 */
export function listScreenKeys(
  shell: TvShellHandle | null,
  actions: ListKeyActions,
): (key: TvKey) => boolean {
  return (key) => {
    switch (key) {
      case 'left':
        returnToSidebar(shell);
        return true;
      case 'down':
        actions.move(1);
        return true;
      case 'up':
        actions.move(-1);
        return true;
      case 'ok':
        if (!actions.ok) return false;
        actions.ok();
        return true;
      default:
        return false;
    }
  };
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
