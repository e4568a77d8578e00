import { createContext, type ReactNode, useContext } from 'react';

// The router keeps every page of a stack mounted, hidden when it is not on top. What a page
// does only while the user sees it (taking focus back, answering the back request) follows
// this flag instead of mounting and unmounting.
const PageShownContext = createContext(true);

/** Whether the page around the caller is on screen: its section chosen and it on top. */
export function usePageShown(): boolean {
  return useContext(PageShownContext);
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
  const outer = usePageShown();
  return (
    <div className={className} style={shown ? undefined : { display: 'none' }}>
      <PageShownContext.Provider value={outer && shown}>{children}</PageShownContext.Provider>
    </div>
  );
}
