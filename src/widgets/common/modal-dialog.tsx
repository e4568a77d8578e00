import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
} from 'react';
import { createPortal } from 'react-dom';

import { useBackHandler } from '../../app/back-handling';
import { useAnswerOnce, useKeyIsolatedHost } from './dialog-hooks';

export interface ModalDialogProps {
  open: boolean;
  /** Escape, the back request or a tap on the backdrop; called once per opening. */
  onDismiss: () => void;
  className: string;
  /** The box inside the dialog; a click outside it is a tap on the backdrop. */
  panelClassName: string;
  labelledBy?: string;
  describedBy?: string;
  children: ReactNode;
}

const stopKey = (e: KeyboardEvent) => e.stopPropagation();

/**
 * A native modal <dialog> in its own key-isolated host node under <body>; React's bubbling,
 * which follows the component tree through the portal, is stopped on the dialog itself.
 */
export function ModalDialog({
  open,
  onDismiss,
  className,
  panelClassName,
  labelledBy,
  describedBy,
  children,
}: ModalDialogProps) {
  const host = useKeyIsolatedHost();
  const dialogRef = useRef<HTMLDialogElement>(null);
  const dismissOnce = useAnswerOnce<void>(open, onDismiss);

  // Opened in the commit that asks for it, so the dialog is modal before anything else runs.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    else if (!open && dialog.open) dialog.close();
  }, [open]);

  const dismiss = () => {
    const dialog = dialogRef.current;
    if (!dialog?.open) return;
    dialog.close();
    dismissOnce();
  };

  useBackHandler(() => {
    dismiss();
    return true;
  }, open);

  const onClick = (e: MouseEvent<HTMLDialogElement>) => {
    if (e.target === e.currentTarget) dismiss();
  };

  return createPortal(
    <dialog
      ref={dialogRef}
      className={className}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      onCancel={(e) => {
        // The native close on Escape would bypass onDismiss.
        e.preventDefault();
        dismiss();
      }}
      onClick={onClick}
      onKeyDown={stopKey}
      onKeyUp={stopKey}
    >
      <div className={panelClassName}>{children}</div>
    </dialog>,
    host,
  );
}
