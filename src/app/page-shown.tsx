import { createContext, type ReactNode, useContext } from 'react';

// The router keeps every page of a stack mounted, hidden when it is not on top. What a page
// does only while the user sees it (taking focus back, answering the back request) follows
// this flag instead of mounting and unmounting.
const PageShownContext = createContext(true);
// Whether the page keeps up with the engine: a hidden page does not, a page built behind the
// launch veil does, so it is complete when the veil lifts.
const PageFollowsContext = createContext(true);

/** Whether the page around the caller is on screen: its section chosen and it on top. */
export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/** Whether the page around the caller follows the engine's changes as they come. */
export function usePageFollows(): boolean {
  return useContext(PageFollowsContext);
}

/** Shows or hides a kept-alive subtree; a hidden one is out of layout and says so below. */
export function KeptAlive({
  shown,
  className,
  children,
}: {
  shown: boolean;
  className: string;
  children: ReactNode;
}) {
  const outerShown = usePageShown();
  const outerFollows = usePageFollows();
  return (
    <div className={className} style={shown ? undefined : { display: 'none' }}>
      <PageShownContext.Provider value={outerShown && shown}>
        <PageFollowsContext.Provider value={outerFollows && shown}>
          {children}
        </PageFollowsContext.Provider>
      </PageShownContext.Provider>
    </div>
  );
}

const VEILED = { display: 'contents', visibility: 'hidden' } as const;
const UNVEILED = { display: 'contents' } as const;

/**
 * Builds its subtree while the launch is still deciding, laid out but invisible: not drawn,
 * not focusable, not read out. The pages inside count as not shown until the veil lifts, and
 * follow the engine meanwhile. Lifting it changes one style, so the same tree stays mounted.
 */
export function LaunchVeil({ veiled, children }: { veiled: boolean; children: ReactNode }) {
  return (
    <div
      className="launch-veil"
      data-veiled={veiled || undefined}
      style={veiled ? VEILED : UNVEILED}
    >
      <PageShownContext.Provider value={!veiled}>{children}</PageShownContext.Provider>
    </div>
  );
}
