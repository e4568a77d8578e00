import { memo, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

import { rowsInView, useRowWindow } from '../../widgets/common/use-row-window';
import type { TvHighlight } from './focus';

/** The id of row `index` of the list whose ids start with `idPrefix`. */
export const tvRowId = (idPrefix: string, index: number) => `${idPrefix}-row-${index}`;

export interface TvRowListProps {
  /** Number of rows. */
  count: number;
  /** Height of one row, in pixels. */
  rowHeight: number;
  /** Space between two rows, in pixels. */
  gap: number;
  /**
   * The screen's highlight; the list scrolls just enough to keep the highlighted row in view.
   * Row i is highlighted when the index is i + `offset` (rows above the list count first).
   */
  highlight: TvHighlight;
  offset?: number;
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
  /** Classes of a row's own box (which carries the focus look). */
  rowClassName?: (index: number) => string | undefined;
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

/** The highlighted row's lift (its scale), which the ring around it follows. */
const RING_LIFT = 1.02;
const ringClass = (rowClass: string | undefined) =>
  rowClass ? `tv-row-list__ring ${rowClass}` : 'tv-row-list__ring';

/**
 * Rows are drawn in windows that start and end on multiples of this. Every drawn row is
 * painted again whenever the list moves, so the window stays little more than the view.
 */
const CHUNK = 4;
const snapDown = (row: number) => Math.floor(row / CHUNK) * CHUNK;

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
  height,
  index,
  count,
  role,
  state,
  className,
  render,
}: {
  id: string;
  height: number;
  index: number;
  count: number;
  role: 'option' | 'menuitemcheckbox';
  state: boolean;
  className: string | undefined;
  render: (index: number) => ReactNode;
}) {
  // `data-focused` is the list's to keep (see `TvRowList`), never React's.
  return (
    <div
      id={id}
      role={role}
      aria-selected={role === 'option' ? state : undefined}
      aria-checked={role === 'menuitemcheckbox' ? state : undefined}
      data-selected={role === 'option' ? state : undefined}
      // Only a window of the rows exists; these tell a screen reader where this one stands.
      aria-posinset={index + 1}
      aria-setsize={count}
      className={
        className ? `tv-row-list__row tv-focusable ${className}` : 'tv-row-list__row tv-focusable'
      }
      data-row-index={index}
      // Its top is the list's to write (see `TvRowList`): a moved window then renders no row
      // that stays drawn.
      style={{ position: 'absolute', left: 0, right: 0, height }}
    >
      {render(index)}
    </div>
  );
});

interface RowWindow {
  first: number;
  last: number;
}

/**
 * A vertical list of equal rows that draws only the rows in view, so a thousand servers
 * move as fast as ten on a slow TV box. It follows the highlight: the highlighted row is
 * never scrolled out of view. Its rows are read through the active descendant of the
 * screen's focus root: the list itself never takes focus.
 *
 * A step of the highlight redraws nothing in React: the list moves the rows' layer and the
 * highlighted row's `data-focused` mark itself, and renders again only when the window of
 * drawn rows must move (once every few rows), and then draws only the rows it adds.
 */
export function TvRowList({
  count,
  rowHeight,
  gap,
  highlight,
  offset = 0,
  idPrefix,
  rowKey,
  renderRow,
  rowRole = 'option',
  rowState,
  rowClassName,
  overscan = 1,
  className,
  label,
}: TvRowListProps) {
  // Only the view's height is taken from the shared window: this list is moved by a
  // transform, never scrolled, so it keeps its own position.
  const { scrollerRef: scroller, viewHeight: view } = useRowWindow(FALLBACK_VIEW_HEIGHT);
  const rowsElement = useRef<HTMLDivElement>(null);
  const ring = useRef<HTMLDivElement>(null);
  // Where the view stands, so the next step moves it as little as it can.
  const shownTop = useRef(0);

  const pitch = rowHeight + gap;
  const contentHeight = count > 0 ? count * pitch - gap + 2 * EDGE : 0;
  // The window of drawn rows moves in whole chunks, so most steps add and remove no rows.
  // It keeps one size wherever it starts, so it moves only when its start does (two ends
  // snapped apart would move on different steps, twice as often).
  const span = Math.ceil(view / pitch) + 2 * overscan + CHUNK;
  const windowAt = (top: number): RowWindow => {
    const first = snapDown(rowsInView(top, view, pitch, count, overscan).first);
    return { first, last: Math.min(count, first + span) };
  };
  const [rowWindow, setRowWindow] = useState<RowWindow>(() => windowAt(0));
  // The window last rendered, so a step can tell whether it must render again.
  const drawnWindow = useRef(rowWindow);

  // After every render and on every step: scroll, mark the highlighted row, move the window.
  useLayoutEffect(() => {
    const rows = rowsElement.current;
    if (!rows) return;
    drawnWindow.current = rowWindow;
    // Each row stands from the window's first row; written only where it changed.
    for (const el of rows.children) {
      const index = Number((el as HTMLElement).dataset.rowIndex);
      const top = `${EDGE + (index - rowWindow.first) * pitch}px`;
      const style = (el as HTMLElement).style;
      if (style.top !== top) style.top = top;
    }
    const follow = () => {
      const row = Math.min(Math.max(highlight.index - offset, 0), count - 1);
      // Written only when they change: an attribute written again still restyles.
      const top =
        count > 0
          ? nearestScrollTop(
              shownTop.current,
              row * pitch,
              rowHeight + 2 * EDGE,
              view,
              contentHeight,
            )
          : 0;
      shownTop.current = top;
      // The rows' layer spans only the drawn rows, placed from the first of them, so the
      // layer the browser keeps and moves for it stays small however long the list is.
      const origin = rowWindow.first * pitch;
      const shift = `translateY(${origin - top}px)`;
      if (rows.style.transform !== shift) rows.style.transform = shift;
      // The highlight may stand on a row above the list (`offset`): then no row is marked.
      const inList = highlight.index - offset >= 0 && highlight.index - offset < count;
      const id = inList ? tvRowId(idPrefix, row) : null;
      for (const el of rows.querySelectorAll(':scope > [data-focused="true"]')) {
        if (el.id !== id) el.setAttribute('data-focused', 'false');
      }
      for (const el of rows.children) {
        if (el.id === id && el.getAttribute('data-focused') !== 'true') {
          el.setAttribute('data-focused', 'true');
        }
      }
      // One ring for the whole list, on a layer of its own: a step moves that layer (the
      // compositor does it) instead of repainting a ring on two rows. It stands in the view,
      // not on the rows, so a step that scrolls (the highlight stays where it is on screen)
      // moves only the rows.
      const ringElement = ring.current;
      if (ringElement) {
        const ringShift = `translateY(${EDGE + row * pitch - top}px) scale(${RING_LIFT})`;
        if (ringElement.style.transform !== ringShift) ringElement.style.transform = ringShift;
        const ringClassName = ringClass(rowClassName?.(row));
        if (ringElement.className !== ringClassName) ringElement.className = ringClassName;
        const shown = String(inList);
        if (ringElement.dataset.shown !== shown) ringElement.dataset.shown = shown;
      }
      const next = windowAt(top);
      const drawn = drawnWindow.current;
      // Rendered only when the window moves: most steps leave React out entirely.
      if (next.first !== drawn.first || next.last !== drawn.last) {
        drawnWindow.current = next;
        setRowWindow(next);
      }
    };
    follow();
    return highlight.subscribe(follow);
  });

  const drawnLast = Math.min(rowWindow.last, count);
  const drawnHeight =
    drawnLast > rowWindow.first ? (drawnLast - rowWindow.first) * pitch - gap + 2 * EDGE : 0;
  const rows: ReactNode[] = [];
  for (let i = rowWindow.first; i < Math.min(rowWindow.last, count); i++) {
    rows.push(
      <Row
        key={rowKey(i)}
        id={tvRowId(idPrefix, i)}
        height={rowHeight}
        index={i}
        count={count}
        role={rowRole}
        state={rowState?.(i) ?? false}
        className={rowClassName?.(i)}
        render={renderRow}
      />,
    );
  }

  return (
    <div ref={scroller} className={className ? `tv-row-list ${className}` : 'tv-row-list'}>
      <div
        ref={rowsElement}
        role={rowRole === 'option' ? 'listbox' : 'menu'}
        aria-label={label}
        className="tv-row-list__rows"
        style={{ height: drawnHeight }}
      >
        {rows}
      </div>
      {count > 0 && (
        <div
          ref={ring}
          className={ringClass(undefined)}
          style={{ height: rowHeight + 4 }}
          aria-hidden
        />
      )}
    </div>
  );
}
