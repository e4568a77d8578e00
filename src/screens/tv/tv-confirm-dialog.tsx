import './tv-confirm-dialog.css';

import { type KeyboardEvent, useId, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

import { useBackHandler } from '../../app/back-handling';
import type { ConfirmAnswer, ConfirmDialogProps } from '../../widgets/common/confirm-dialog';
import { useAnswerOnce, useKeyIsolatedHost } from '../../widgets/common/dialog-hooks';
import { tvKeyOf } from './focus';

/** Yes, no, or null when the dialog was closed without a choice. */
export type TvConfirmAnswer = ConfirmAnswer;

/** The phone dialog's props; Back and Escape close it with no answer. */
export type TvConfirmDialogProps = ConfirmDialogProps;

/**
 * A modal question answered with the remote: focus starts on the cancel button, ◀ ▶ (and
 * ▲ ▼) move between the two buttons, OK presses one, Back closes with no answer. Its keys
 * reach neither the screen underneath nor the shell's back guard: they stop at the dialog
 * (React bubbles through the portal) and at its host node (for listeners on the window).
 */
export function TvConfirmDialog({
  open,
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
  onClose,
}: TvConfirmDialogProps) {
  const titleId = useId();
  const messageId = useId();
  const host = useKeyIsolatedHost('tv-dialog-host');
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const answer = useAnswerOnce(open, onClose);

  // Focus goes to "Cancel" on opening and back where it was on closing. It moves as the
  // dialog is drawn, not a frame later, so a key pressed right after OK reaches the dialog.
  useLayoutEffect(() => {
    if (!open) return;
    const previous = document.activeElement;
    buttons.current[0]?.focus();
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) {
        previous.focus({ preventScroll: true });
      }
    };
  }, [open]);

  useBackHandler(() => {
    answer(null);
    return true;
  }, open);

  const focusedButton = () => buttons.current.findIndex((b) => b === document.activeElement);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    e.stopPropagation();
    // Escape is the back request here; the router never sees it from inside the dialog.
    if (e.key === 'Escape') {
      e.preventDefault();
      answer(null);
      return;
    }
    if (e.key === 'BrowserBack') e.preventDefault();
    const key = tvKeyOf(e, { spaceIsOk: true });
    if (key === null) return;
    e.preventDefault();
    if (e.repeat) return;
    const current = focusedButton();
    if (key === 'ok') {
      if (current >= 0) answer(current === 1);
      return;
    }
    const next = key === 'left' || key === 'up' ? 0 : 1;
    buttons.current[next]?.focus();
  };

  if (!open) return null;
  return createPortal(
    <div className="tv-dialog" onClick={() => answer(null)}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        className="tv-dialog__panel"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={onKeyDown}
        onKeyUp={(e) => e.stopPropagation()}
      >
        <h2 id={titleId} className="tv-dialog__title">
          {title}
        </h2>
        <p id={messageId} className="tv-dialog__message">
          {message}
        </p>
        <div className="tv-dialog__actions">
          <button
            ref={(b) => {
              buttons.current[0] = b;
            }}
            type="button"
            className="tv-dialog__button"
            onClick={() => answer(false)}
          >
            {cancelLabel}
          </button>
          <button
            ref={(b) => {
              buttons.current[1] = b;
            }}
            type="button"
            className="tv-dialog__button"
            data-destructive={destructive}
            onClick={() => answer(true)}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>,
    host,
  );
}
