import { memo, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** The id of row `index` of the list whose ids start with `idPrefix`. */
export const tvRowId = (idPrefix: string, index: number) => `${idPrefix}-row-${index}`;

export interface TvRowListProps {
  /** Number of rows. */
  count: number;
  /** Height of one row, in pixels. */
  rowHeight: number;
  /** Space between two rows, in pixels. */
  gap: number;
  /** The highlighted row; the list scrolls just enough to keep it in view. */
  highlighted: number;
  /**
   * Starts the ids of the rows (see `tvRowId`), so the screen's focus root can name the
   * highlighted one as its active descendant.
   */
  idPrefix: string;
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  /**
   * Options of a list box (`rowState` gives whether the row is selected), or check box
   * items of a menu (`rowState` gives whether the row is checked).
   */
  rowRole?: 'option' | 'menuitemcheckbox';
  rowState?: (index: number) => boolean;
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
  id,
  top,
  height,
  index,
  count,
  role,
  state,
  render,
}: {
  id: string;
  top: number;
  height: number;
  index: number;
  count: number;
  role: 'option' | 'menuitemcheckbox';
  state: boolean;
  render: (index: number) => ReactNode;
}) {
  return (
    <div
      id={id}
      role={role}
      aria-selected={role === 'option' ? state : undefined}
      aria-checked={role === 'menuitemcheckbox' ? state : undefined}
      // Only a window of the rows exists; these tell a screen reader where this one stands.
      aria-posinset={index + 1}
      aria-setsize={count}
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
 * never scrolled out of view. Its rows are read through the active descendant of the
 * screen's focus root: the list itself never takes focus.
 */
export function TvRowList({
  count,
  rowHeight,
  gap,
  highlighted,
  idPrefix,
  rowKey,
  renderRow,
  rowRole = 'option',
  rowState,
  overscan = 3,
  className,
  label,
}: TvRowListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Where the view stands, so the next step moves it as little as it can.
  const [shownTop, setShownTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setViewHeight(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const pitch = rowHeight + gap;
  const contentHeight = count > 0 ? count * pitch - gap + 2 * EDGE : 0;
  // A hidden section measures 0; keep drawing a screenful rather than nothing.
  const view = viewHeight > 0 ? viewHeight : FALLBACK_VIEW_HEIGHT;
  const top =
    count > 0
      ? nearestScrollTop(shownTop, highlighted * pitch, rowHeight + 2 * EDGE, view, contentHeight)
      : 0;
  if (top !== shownTop) setShownTop(top);

  const first = Math.max(0, Math.floor(top / pitch) - overscan);
  const last = Math.min(count, Math.ceil((top + view) / pitch) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <Row
        key={rowKey(i)}
        id={tvRowId(idPrefix, i)}
        top={EDGE + i * pitch}
        height={rowHeight}
        index={i}
        count={count}
        role={rowRole}
        state={rowState?.(i) ?? false}
        render={renderRow}
      />,
    );
  }

  return (
    <div ref={scroller} className={className ? `tv-row-list ${className}` : 'tv-row-list'}>
      <div
        role={rowRole === 'option' ? 'listbox' : 'menu'}
        aria-label={label}
        className="tv-row-list__rows"
        style={{ height: contentHeight, transform: `translateY(${-top}px)` }}
      >
        {rows}
      </div>
    </div>
  );
}
