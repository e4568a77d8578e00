import './confirm-dialog.css';

import { useId } from 'react';

import { useAnswerOnce } from './dialog-hooks';
import { ModalDialog } from './modal-dialog';

/** The answer of a confirmation: yes, no, or none when the dialog was dismissed. */
export type ConfirmAnswer = boolean | null;

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** Draws the confirm button in the danger colour. */
  destructive?: boolean;
  /**
   * Called once per opening: true for the confirm button, false for cancel, null when
   * dismissed by Escape, the back request or a tap on the backdrop. The caller sets `open`
   * to false.
   */
  onClose: (answer: ConfirmAnswer) => void;
}

/** A yes/no question on a native modal <dialog>. */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
  onClose,
}: ConfirmDialogProps) {
  const titleId = useId();
  const messageId = useId();
  const answer = useAnswerOnce(open, onClose);

  return (
    <ModalDialog
      open={open}
      onDismiss={() => answer(null)}
      className="confirm-dialog"
      panelClassName="confirm-dialog__panel"
      labelledBy={titleId}
      describedBy={messageId}
    >
      <h2 id={titleId} className="confirm-dialog__title">
        {title}
      </h2>
      <p id={messageId} className="confirm-dialog__message">
        {message}
      </p>
      <div className="confirm-dialog__actions">
        <button type="button" className="confirm-dialog__button" onClick={() => answer(false)}>
          {cancelLabel}
        </button>
        <button
          type="button"
          className={
            destructive
              ? 'confirm-dialog__button confirm-dialog__button--danger'
              : 'confirm-dialog__button'
          }
          onClick={() => answer(true)}
        >
          {confirmLabel}
        </button>
      </div>
    </ModalDialog>
  );
}
