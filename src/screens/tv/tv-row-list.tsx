import { memo, type ReactNode, useLayoutEffect } from 'react';

import { rowsInView, useRowWindow } from '../../widgets/common/use-row-window';

export interface TvRowListProps {
  /** Number of rows. */
  count: number;
  /** Height of one row, in pixels. */
  rowHeight: number;
  /** Space between two rows, in pixels. */
  gap: number;
  /** The highlighted row; the list scrolls just enough to keep it in view. */
  highlighted: number;
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  /** Rows drawn beyond each edge of the view, so a step never shows a blank. */
  overscan?: number;
  className?: string;
  label?: string;
}

/** Before the first measurement (and where there is no layout) assume a TV-sized view. */
const FALLBACK_VIEW_HEIGHT = 400;
/**
 * Space kept in view above and below the highlighted row (and before the first and after the
 * last), so its glow (blur 20 + spread 2 at most) shows whole instead of ending at the edge.
 */
const EDGE = 22;

/** The scroll position that shows [rowTop, rowTop + rowHeight] moving as little as possible. */
export function nearestScrollTop(
  current: number,
  rowTop: number,
  rowHeight: number,
  viewHeight: number,
  contentHeight: number,
): number {
  let top = current;
  if (rowTop < top) top = rowTop;
  else if (rowTop + rowHeight > top + viewHeight) top = rowTop + rowHeight - viewHeight;
  return Math.max(0, Math.min(top, Math.max(0, contentHeight - viewHeight)));
}

const Row = memo(function Row({
  top,
  height,
  index,
  render,
}: {
  top: number;
  height: number;
  index: number;
  render: (index: number) => ReactNode;
}) {
  return (
    <div
      role="listitem"
      className="tv-row-list__row"
      data-row-index={index}
      style={{ position: 'absolute', left: 0, right: 0, top, height }}
    >
      {render(index)}
    </div>
  );
});

/**
 * A vertical list of equal rows that draws only the rows in view, so a thousand servers
 * move as fast as ten on a slow TV box. It follows the highlight: the highlighted row is
 * never scrolled out of view.
 */
export function TvRowList({
  count,
  rowHeight,
  gap,
  highlighted,
  rowKey,
  renderRow,
  overscan = 3,
  className,
  label,
}: TvRowListProps) {
  const {
    scrollerRef: scroller,
    scrollTop,
    setScrollTop,
    scrollTo,
    viewHeight: view,
  } = useRowWindow(FALLBACK_VIEW_HEIGHT);

  const pitch = rowHeight + gap;
  const contentHeight = count > 0 ? count * pitch - gap + 2 * EDGE : 0;
  const top =
    count > 0
      ? nearestScrollTop(scrollTop, highlighted * pitch, rowHeight + 2 * EDGE, view, contentHeight)
      : 0;

  useLayoutEffect(() => scrollTo(top), [scrollTo, top]);

  const { first, last } = rowsInView(top, view, pitch, count, overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <Row
        key={rowKey(i)}
        top={EDGE + i * pitch}
        height={rowHeight}
        index={i}
        render={renderRow}
      />,
    );
  }

  return (
    <div
      ref={scroller}
      className={className ? `tv-row-list ${className}` : 'tv-row-list'}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <div role="list" aria-label={label} style={{ position: 'relative', height: contentHeight }}>
        {rows}
      </div>
    </div>
  );
}
