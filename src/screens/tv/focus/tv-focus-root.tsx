import { type HTMLAttributes, type ReactNode, useEffect, useRef } from 'react';

import { usePageShown } from '../../../app/page-shown';
import type { FocusNode } from './focus-node';
import { dispatchTvKey, type TvKeyHandler, type TvKeyOptions } from './tv-keys';

export interface TvFocusRootProps extends Omit<
  HTMLAttributes<HTMLDivElement>,
  'onKeyDown' | 'onFocus' | 'onBlur' | 'tabIndex'
> {
  node: FocusNode;
  /** The screen's key handler; key-down only, repeats never reach it. */
  onKey: TvKeyHandler;
  /** Space counts as OK. */
  spaceIsOk?: boolean;
  /** Take focus when first shown, unless something else already holds it. */
  autoFocus?: boolean;
  /** Called when focus enters or leaves the element and its descendants. */
  onFocusChange?: (hasFocus: boolean) => void;
  children?: ReactNode;
}

function nothingFocused(el: HTMLElement): boolean {
  const active = el.ownerDocument.activeElement;
  return active === null || active === el.ownerDocument.body;
}

/**
 * The root element of a television screen: focusable but outside the tab order, labelled
 * for debugging, carrying the screen's key handler.
 */
export function TvFocusRoot({
  node,
  onKey,
  spaceIsOk = false,
  autoFocus = false,
  onFocusChange,
  children,
  ...rest
}: TvFocusRootProps) {
  // Only on the first frame the screen is shown: a screen built unseen waits for it.
  const shown = usePageShown();
  const firstShown = useRef(true);
  useEffect(() => {
    if (!shown || !firstShown.current) return;
    firstShown.current = false;
    const el = node.element;
    if (autoFocus && el && nothingFocused(el)) node.requestFocus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  const options: TvKeyOptions = { spaceIsOk };
  const { attach, debugLabel } = node;
  return (
    <div
      {...rest}
      ref={attach}
      tabIndex={-1}
      data-debug-label={debugLabel}
      onKeyDown={(e) => {
        const handled = dispatchTvKey(e, onKey, options);
        // A Tab the screen passes on (or a held one) still goes on to the enclosing handlers,
        // but never to the browser's own traversal: that carries focus to a stray button or
        // to the page itself, where no remote key reaches a screen again.
        if (!handled && e.key === 'Tab') e.preventDefault();
      }}
      onFocus={onFocusChange ? () => onFocusChange(true) : undefined}
      onBlur={
        onFocusChange
          ? (e) => {
              const next = e.relatedTarget;
              if (!(next instanceof Node) || !e.currentTarget.contains(next)) onFocusChange(false);
            }
          : undefined
      }
    >
      {children}
    </div>
  );
}
