import { type PointerEvent, useId, useRef, useState } from 'react';

import { MdCheck } from '../../widgets/common/icons';
import { ModalDialog } from '../../widgets/common/modal-dialog';
import { _SortMode, SORT_MODES, SORT_SHEET_LABELS } from './server-filter';

/** How far the sheet must be dragged down to close. */
const DISMISS_DRAG_PX = 64;

export interface SortSheetProps {
  open: boolean;
  current: _SortMode;
  /** A row was tapped. */
  onPick: (mode: _SortMode) => void;
  /** Closed any other way (drag down, tap outside, Escape, back); nothing changes. */
  onDismiss: () => void;
}

/** The modal bottom sheet that picks the sort mode. */
export function SortSheet({ open, current, onPick, onDismiss }: SortSheetProps) {
  const titleId = useId();
  const drag = useRef<{ pointer: number; startY: number } | null>(null);
  // Set by a drag, so the click that ends it on a row does not pick that row.
  const moved = useRef(false);
  const [offset, setOffset] = useState(0);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { pointer: e.pointerId, startY: e.clientY };
    moved.current = false;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dy = Math.max(0, e.clientY - d.startY);
    if (dy > 8) moved.current = true;
    setOffset(dy);
  };
  const onPointerEnd = () => {
    const dragged = offset;
    drag.current = null;
    setOffset(0);
    if (dragged >= DISMISS_DRAG_PX) onDismiss();
  };

  return (
    <ModalDialog
      open={open}
      onDismiss={onDismiss}
      className="sort-sheet"
      panelClassName="sort-sheet__panel-frame"
      labelledBy={titleId}
    >
      <div
        className={`sort-sheet__panel${offset > 0 ? ' sort-sheet__panel--dragging' : ''}`}
        style={offset > 0 ? { transform: `translateY(${offset}px)` } : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div className="sort-sheet__handle" aria-hidden />
        <h2 id={titleId} className="sort-sheet__title">
          Sort by
        </h2>
        <ul className="sort-sheet__rows">
          {SORT_MODES.map((mode) => (
            <li key={mode}>
              <button
                type="button"
                className="sort-sheet__row"
                aria-pressed={mode === current}
                onClick={() => {
                  if (!moved.current) onPick(mode);
                  moved.current = false;
                }}
              >
                <span>{SORT_SHEET_LABELS[mode]}</span>
                {mode === current && <MdCheck className="sort-sheet__check" aria-hidden />}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </ModalDialog>
  );
}
