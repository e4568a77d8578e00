import './live-text.css';

import { memo, useLayoutEffect, useRef, useState } from 'react';

import { usePageFollows } from '../../app/page-shown';
import { useVpnProviderOnce } from '../../app/publication';
import { VpnConnectionStatus } from '../../models/vpn-connection-state';
import type { VpnProvider } from '../../providers/vpn-provider';

/** The text with every digit written as 0. */
export function shapeOf(text: string): string {
  return text.replace(/[0-9]/g, '0');
}

export interface LiveTextProps {
  /** The text to show; keep its identity stable (a module-level function). */
  select: (p: VpnProvider) => string;
  /**
   * Keeps the text it had while the connection was up: content fading out after a
   * disconnect must not show the zeroed figures.
   */
  holdWhenNotConnected?: boolean;
  /**
   * The text is set in tabular figures, so texts of one shape (digits read as 0) take the
   * same room. The text is then drawn in a box of its own whose size follows the shape
   * alone: a new figure lays out and paints that box and nothing around it.
   */
  tabular?: boolean;
  /**
   * The text takes one line as wide as its container, cut with an ellipsis when longer. It is
   * drawn in a box of its own that is that wide and one line high, so a new text lays out
   * that box and nothing around it, whatever the widths of its figures.
   */
  line?: boolean;
  /** Classes of the element that holds the text. */
  className?: string;
  'data-testid'?: string;
}

/**
 * A text that follows one string of the VpnProvider by writing its own text node. The
 * one-second ticks change a few such texts; going through React for them would render
 * and commit the whole path from the root every second.
 */
export const LiveText = memo(function LiveText({
  select,
  holdWhenNotConnected = false,
  tabular = false,
  line = false,
  className,
  'data-testid': testId,
}: LiveTextProps) {
  const vpn = useVpnProviderOnce();
  const ref = useRef<HTMLSpanElement>(null);
  const [initial] = useState(() => select(vpn));
  // Hidden by the router, the text waits; shown again, it catches up at once.
  const follows = usePageFollows();
  const boxed = tabular || line;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !follows) return;
    const sizer = boxed ? el.parentElement : null;
    let shown = el.textContent;
    // Kept here, so a tick reads nothing back from the page.
    let shownShape = sizer?.dataset.shape;
    const update = () => {
      if (holdWhenNotConnected && vpn.state.status !== VpnConnectionStatus.connected) return;
      const next = select(vpn);
      if (shown === next) return;
      shown = next;
      // Only a new shape changes the room the text takes.
      if (sizer) {
        const shape = shapeOf(next);
        if (shownShape !== shape) {
          shownShape = shape;
          sizer.dataset.shape = shape;
        }
      }
      const text = el.firstChild;
      if (text !== null && text.nodeType === Node.TEXT_NODE && text === el.lastChild) {
        text.nodeValue = next;
      } else {
        el.textContent = next;
      }
    };
    // What changed between the render and now.
    update();
    return vpn.subscribe(update);
  }, [vpn, select, holdWhenNotConnected, boxed, follows]);

  const text = (
    <span
      ref={ref}
      className={boxed ? `live-text__value ${className ?? ''}`.trimEnd() : className}
      data-testid={boxed ? undefined : testId}
    >
      {initial}
    </span>
  );
  if (!boxed) return text;
  // The box takes the room of its shape (on a line, its height), drawn by a hidden generated
  // text that is neither read out nor part of the element's text; the figure lies over it.
  return (
    <span
      className={line ? 'live-text live-text--line' : 'live-text'}
      data-shape={shapeOf(initial)}
      data-testid={testId}
    >
      {text}
    </span>
  );
});
