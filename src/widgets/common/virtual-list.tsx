import type { ReactNode, UIEvent } from 'react';

import { rowsInView, useRowWindow } from './use-row-window';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Distance from one row's top to the next one's, in pixels: the row plus its gap. */
  rowPitch: number;
  /** Rows drawn beyond each edge of the viewport, so a fling does not show blanks. */
  overscan?: number;
  /** Rows are reused by position for other items, so what this draws must keep no state. */
  renderItem: (item: T, index: number) => ReactNode;
  className?: string;
  /** Accessible name of the list. */
  label?: string;
}

/** Before the first measurement (and where there is no layout) assume a phone-sized viewport. */
const fallbackHeight = () => (typeof window === 'undefined' ? 800 : window.innerHeight || 800);

/**
 * A vertically scrolling list that draws only the rows in view, for lists of thousands of
 * servers on slow devices. Every row has the same pitch, so positions are arithmetic.
 */
export function VirtualList<T>({
  items,
  rowPitch,
  overscan = 4,
  renderItem,
  className,
  label,
}: VirtualListProps<T>) {
  const {
    scrollerRef,
    scrollTop,
    setScrollTop,
    viewHeight: height,
  } = useRowWindow(fallbackHeight());
  const onScroll = (e: UIEvent<HTMLDivElement>) => setScrollTop(e.currentTarget.scrollTop);

  const total = items.length;
  // The list may have shrunk under a scroll position the browser has not clamped yet.
  const top = Math.min(scrollTop, Math.max(0, total * rowPitch - height));
  const { first, last } = rowsInView(top, height, rowPitch, total, overscan);

  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i];
    rows.push(
      // Keyed by position: when a search replaces the items, rows are updated in place
      // instead of being torn down and built again, which is what costs on a slow device.
      <div
        key={i}
        role="listitem"
        aria-setsize={total}
        aria-posinset={i + 1}
        className="virtual-list__row"
        // Each row is its own layout and paint island: a change in one redraws only it.
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: i * rowPitch,
          height: rowPitch,
          contain: 'strict',
        }}
      >
        {renderItem(item, i)}
      </div>,
    );
  }

  return (
    <div
      ref={scrollerRef}
      className={className}
      onScroll={onScroll}
      // Sized by its parent; what happens inside never changes the layout around it.
      style={{ overflowY: 'auto', contain: 'strict' }}
    >
      <div
        role="list"
        aria-label={label}
        style={{ position: 'relative', height: total * rowPitch }}
      >
        {rows}
      </div>
    </div>
  );
}
