import { createContext, type ReactNode, useContext } from 'react';

/** What a screen may do with the router. */
export interface Navigation {
  /** The current location, for example "/settings/split-tunnel". */
  location: string;
  /**
   * Goes to a location, replacing the current one. "/settings/split-tunnel" builds the
   * settings section's stack as settings plus split-tunnel, so Back returns to "/settings".
   */
  go(location: string): void;
  /** Pushes a page without a location on the current section's stack. */
  push(page: ReactNode): void;
  /** Pops the top page of the current section's stack; false when there was nothing to pop. */
  pop(): boolean;
}

/** The section container handed to the shell frames. */
export interface ShellNavigation {
  /** Index (0–4) of the section shown. */
  currentIndex: number;
  /**
   * Shows section `index`. With `initialLocation` true the section is first returned to its
   * initial location, its stack popped to the root.
   */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
}

/** Props of `ShellScreen` and `TvShellScreen`: children is the indexed stack of the five sections. */
export interface ShellFrameProps {
  shell: ShellNavigation;
  children: ReactNode;
}

export const NavigationContext = createContext<Navigation | null>(null);

/**
 * The router's navigation for this screen.
 * @throws when used outside `RouterView`
 */
export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation is used outside RouterView');
  return nav;
}
