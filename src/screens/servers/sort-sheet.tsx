import { useId } from 'react';
import { MdCheck } from 'react-icons/md';

import { ModalDialog } from '../../widgets/common/modal-dialog';
import { _SortMode, SORT_MODES, SORT_SHEET_LABELS } from './server-filter';

export interface SortSheetProps {
  open: boolean;
  current: _SortMode;
  /** A row was tapped. */
  onPick: (mode: _SortMode) => void;
  /** Closed any other way; nothing changes. */
  onDismiss: () => void;
}

/** The modal bottom sheet that picks the sort mode. */
export function SortSheet({ open, current, onPick, onDismiss }: SortSheetProps) {
  const titleId = useId();
  return (
    <ModalDialog
      open={open}
      onDismiss={onDismiss}
      className="sort-sheet"
      panelClassName="sort-sheet__panel"
      labelledBy={titleId}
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
              onClick={() => onPick(mode)}
            >
              <span>{SORT_SHEET_LABELS[mode]}</span>
              {mode === current && <MdCheck className="sort-sheet__check" aria-hidden />}
            </button>
          </li>
        ))}
      </ul>
    </ModalDialog>
  );
}
