import { memo, useLayoutEffect, useRef, useState } from 'react';

import { usePageShown } from '../../app/page-shown';
import { useVpnProviderOnce } from '../../app/publication';
import { VpnConnectionStatus } from '../../models/vpn-connection-state';
import type { VpnProvider } from '../../providers/vpn-provider';

export interface LiveTextProps {
  /** The text to show; keep its identity stable (a module-level function). */
  select: (p: VpnProvider) => string;
  /**
   * Keeps the text it had while the connection was up: content fading out after a
   * disconnect must not show the zeroed figures.
   */
  holdWhenNotConnected?: boolean;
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
  className,
  'data-testid': testId,
}: LiveTextProps) {
  const vpn = useVpnProviderOnce();
  const ref = useRef<HTMLSpanElement>(null);
  const [initial] = useState(() => select(vpn));
  // Hidden by the router, the text waits; shown again, it catches up at once.
  const onScreen = usePageShown();

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !onScreen) return;
    let shown = el.textContent;
    const update = () => {
      if (holdWhenNotConnected && vpn.state.status !== VpnConnectionStatus.connected) return;
      const next = select(vpn);
      if (shown === next) return;
      shown = next;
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
  }, [vpn, select, holdWhenNotConnected, onScreen]);

  return (
    <span ref={ref} className={className} data-testid={testId}>
      {initial}
    </span>
  );
});
