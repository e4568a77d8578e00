import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/**
 * A node under <body> for a dialog's portal, in the document from the first layout effect
 * on (before the dialog's own layout effect opens it). Key events stop at it, so a key pressed
 * inside does not also reach window-level key handlers (a television screen, the router's
 * back key); React's own bubbling, which follows the component tree through the portal,
 * is for the dialog to stop.
 */
export function useKeyIsolatedHost(className?: string): HTMLDivElement {
  const [host] = useState(() => {
    const node = document.createElement('div');
    if (className) node.className = className;
    return node;
  });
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
  return host;
}

/**
 * Hands the first answer of each opening to the latest `onAnswer` and drops the rest: a
 * button answer and a dismissal may both arrive before the caller redraws.
 */
export function useAnswerOnce<T>(
  open: boolean,
  onAnswer: (answer: T) => void,
): (answer: T) => void {
  const answered = useRef(false);
  const onAnswerRef = useRef(onAnswer);
  useLayoutEffect(() => {
    onAnswerRef.current = onAnswer;
  });
  useLayoutEffect(() => {
    if (open) answered.current = false;
  }, [open]);
  return useCallback((answer: T) => {
    if (answered.current) return;
    answered.current = true;
    onAnswerRef.current(answer);
  }, []);
}
