/*
 * Draws the building blocks of the home screen: an error banner, a status chip, the lines shown
 * while not connected, a banner for the best server and a cross-fade wrapper. The first four are
 * pure functions of their props and report taps through callbacks, so the caller owns the state.
 * The cross-fade alone keeps state, remembering the content it shows and the content on its way
 * out.
 */
import { memo, type ReactNode, useEffect, useState } from 'react';

import { VpnConnectionStatus } from '../../models/vpn-connection-state';
import type { VpnServer } from '../../models/vpn-server';
import { MdBolt, MdCheckCircle, MdClose, MdErrorOutline } from '../../widgets/common/icons';
import { regionalIndicators } from '../../widgets/common/server-flag';
import { countryNameOf } from '../../widgets/common/server-names';
import { Isolated } from '../../widgets/common/server-place';
import { textTone } from '../../widgets/common/text-tone';

export function _ErrorBanner({ message, onClose }: { message: string; onClose: () => void }) {
  return (
    <div className="home-error" role="alert">
      <MdErrorOutline size={22} aria-hidden className="home-error__icon" />
      <div className="home-error__texts">
        <strong>Connection Failed</strong>
        <span className="home-error__message">
          <Isolated text={message} />
        </span>
      </div>
      <button type="button" className="home-error__close" aria-label="Dismiss" onClick={onClose}>
        <MdClose size={20} aria-hidden />
      </button>
    </div>
  );
}

/**
 * Typed as a Record over the status type, so a status added there fails to compile until it gets
 * an entry here. The two transitional statuses share one look.
 */
const CHIP: Record<VpnConnectionStatus, { label: string; color: string }> = {
  connected: { label: 'Protected', color: 'var(--color-success)' },
  connecting: { label: 'Securing', color: 'var(--color-warning)' },
  disconnecting: { label: 'Securing', color: 'var(--color-warning)' },
  disconnected: { label: 'Exposed', color: 'var(--color-danger)' },
};

export const _StatusChip = memo(function _StatusChip({ status }: { status: VpnConnectionStatus }) {
  const { label, color } = CHIP[status];
  return (
    <span className="status-chip" data-status={status} style={{ color }} role="status">
      <span className="status-chip__dot" aria-hidden="true" />
      <span style={{ color: textTone(color, 'tint') }}>{label}</span>
    </span>
  );
});

/** Text under the connect button while not connected. */
export function _NotConnectedText({ status }: { status: VpnConnectionStatus }) {
  // The two statuses in between get one line each; the rest fall through to the pair of lines
  // below.
  if (status === VpnConnectionStatus.connecting)
    return <p className="home-line home-line--status">Establishing secure tunnel...</p>;
  if (status === VpnConnectionStatus.disconnecting)
    return <p className="home-line home-line--status">Disconnecting...</p>;
  // Reached by connected as well as disconnected, so the caller has to stop rendering this once
  // the tunnel is up.
  return (
    <>
      <p className="home-line">Your connection is not protected</p>
      <p className="home-line home-line--hint">Tap the button to secure your connection</p>
    </>
  );
}

/**
 * The memo compares props by identity, so it saves a redraw only when the caller passes the same
 * server object and the same onUse function.
 */
export const _BestServerBanner = memo(function _BestServerBanner({
  server,
  isSelected,
  onUse,
}: {
  server: VpnServer;
  isSelected: boolean;
  onUse: () => void;
}) {
  const content = (
    <>
      <MdBolt size={18} aria-hidden />
      {/* One line, the city ending in an ellipsis when long; with a larger text the place
          moves under the label rather than be cut to nothing. */}
      <span className="best-server__text">
        <span className="best-server__label">Best Server:</span>{' '}
        <span className="best-server__place">
          <span role="img" aria-label={server.country || countryNameOf(server.countryCode)}>
            {regionalIndicators(server.countryCode)}
          </span>{' '}
          <span className="best-server__city">
            <Isolated text={server.city} />
          </span>{' '}
          <span className="best-server__ping">· {server.ping} ms</span>
        </span>
      </span>
      {isSelected ? (
        <MdCheckCircle size={18} aria-label="Selected" role="img" />
      ) : (
        <span className="best-server__use">Use</span>
      )}
    </>
  );
  // When already selected there is nothing to do, so the banner is a plain div that takes no focus
  // or tap, and onUse goes unused.
  if (isSelected) return <div className="best-server">{content}</div>;
  return (
    <button type="button" className="best-server" onClick={onUse}>
      {content}
    </button>
  );
});

/**
 * How long, in milliseconds, the outgoing layer stays mounted.
 */
const FADE_MS = 300;

interface Shown {
  key: string;
  node: ReactNode;
}

/**
 * Cross-fades between contents with different keys over 300 ms; a change that keeps the
 * key swaps the content in place. The outgoing content keeps the props it last had.
 */
export function CrossFade({ contentKey, children }: { contentKey: string; children: ReactNode }) {
  const [shown, setShown] = useState<Shown>({ key: contentKey, node: children });
  const [leaving, setLeaving] = useState<Shown | null>(null);
  // State is set during render, so React runs the component again before anything is painted. From
  // key "a" to "b", leaving becomes "a" and shown becomes "b"; on the second pass the keys match,
  // which ends the loop.
  if (shown.key !== contentKey) {
    setLeaving(shown);
    setShown({ key: contentKey, node: children });
  } else if (shown.node !== children) {
    // Stores the newest node under the same key, so that if the key changes next, the outgoing
    // layer holds the last content drawn.
    setShown({ key: contentKey, node: children });
  }
  useEffect(() => {
    if (leaving === null) return;
    const t = setTimeout(() => setLeaving(null), FADE_MS);
    // A new departure cancels the earlier timer. If "a" leaves at 0 ms and "b" at 200 ms, "b"
    // replaces "a" at once and goes at 500 ms, not at 300.
    return () => clearTimeout(t);
  }, [leaving]);
  return (
    <div className="cross-fade">
      {leaving !== null && leaving.key !== contentKey && (
        // The same key as when it came in: the outgoing content stays mounted as it was,
        // figures included, instead of being drawn anew from the state it is leaving.
        <div
          key={leaving.key}
          className="cross-fade__layer cross-fade__layer--out"
          aria-hidden="true"
          inert
        >
          {leaving.node}
        </div>
      )}
      <div key={contentKey} className="cross-fade__layer cross-fade__layer--in">
        {children}
      </div>
    </div>
  );
}
