import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';

import { useBackHandler } from '../../router/navigation';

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
 * A native modal <dialog> in its own host node under <body>. Key events stop at that node, so
 * Escape inside does not also reach window-level key handlers (a television screen, the
 * router's back key); React's bubbling, which follows the component tree through the portal,
 * is stopped on the dialog itself.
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
  const [host] = useState(() => document.createElement('div'));
  const dialogRef = useRef<HTMLDialogElement>(null);
  const dismissed = useRef(false);
  const onDismissRef = useRef(onDismiss);
  useLayoutEffect(() => {
    onDismissRef.current = onDismiss;
  });

  // Attached before the passive effect below opens the dialog, which must be in the document.
  useLayoutEffect(() => {
    const stop = (e: Event) => e.stopPropagation();
    host.addEventListener('keydown', stop);
    host.addEventListener('keyup', stop);
    document.body.appendChild(host);
    return () => {
      host.removeEventListener('keydown', stop);
      host.removeEventListener('keyup', stop);
      host.remove();
    };
  }, [host]);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (open && !dialog.open) {
      dismissed.current = false;
      dialog.showModal();
    } else if (!open && dialog.open) {
      dialog.close();
    }
  }, [open]);

  const dismiss = () => {
    if (dismissed.current || !dialogRef.current?.open) return;
    dismissed.current = true;
    dialogRef.current.close();
    onDismissRef.current();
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
