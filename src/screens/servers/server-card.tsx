/*
 * Draws one server as a card with two separate buttons: a large body that picks the server and a
 * heart that toggles the favourite mark. Ping, load and protocol are first turned into a label, a
 * percentage text, a colour and a bar width, which the markup then uses. The card keeps no state;
 * clicks go out through the two callbacks, and a changed look needs new props. Drawing is
 * memoised, so a card whose props are all unchanged is skipped.
 */
import { memo } from 'react';

import { VpnProtocol } from '../../models/vpn-protocol';
import type { VpnServer } from '../../models/vpn-server';
import { MdBolt, MdCheck, MdFavorite, MdFavoriteBorder } from '../../widgets/common/icons';
import { loadColor, loadPercent } from '../../widgets/common/load-grading';
import { ProtocolBadge, TintedBadge } from '../../widgets/common/protocol-badge';
import { ServerFlag } from '../../widgets/common/server-flag';
import { favouriteName, serverCardName } from '../../widgets/common/server-names';
import { ServerPlace } from '../../widgets/common/server-place';
import { qualityLabel } from './server-filter';

/** Height of a card plus the gap under it at the normal text size; cards grow with the text. */
export const SERVER_CARD_PITCH = 96;
/**
 * Already part of the 96 above, which leaves 88 for the card itself.
 */
export const SERVER_CARD_GAP = 8;

/** A small rounded label in a colour on a 15 % tint of it. */
export function _Badge({ text, color }: { text: string; color: string }) {
  return <TintedBadge text={text} color={color} className="server-badge" />;
}

export interface ServerCardProps {
  /**
   * Compared by reference in the memo check, so a changed server has to arrive as a new object;
   * altering the old one in place would not redraw the card.
   */
  server: VpnServer;
  selected: boolean;
  /**
   * Turns off the body button and the Connect word but not the heart, so a locked server can still
   * be made a favourite.
   */
  locked: boolean;
  /**
   * Pass the same function on each render; a fresh closure would fail the memo check and redraw
   * every card.
   */
  onSelect: (server: VpnServer) => void;
  onToggleFavourite: (serverId: string) => void;
}

/** One server of the servers screen. */
export const _ServerCard = memo(function _ServerCard({
  server,
  selected,
  locked,
  onSelect,
  onToggleFavourite,
}: ServerCardProps) {
  const color = loadColor(server.load);
  // Keeps the bar inside its track: 0.45 gives 45 %, and 1.2 is cut to 100 %. The colour and the
  // percentage text are worked out from the raw load instead.
  const fill = Math.max(0, Math.min(1, server.load));
  const wireguard = server.protocol === VpnProtocol.wireguard;
  const quality = qualityLabel(server.ping);
  const load = loadPercent(server.load);
  // Null leaves out the Connect word. A selected card shows a check mark in its place, and a
  // locked one that is not selected shows nothing there.
  const action = selected || locked ? null : 'Connect';
  return (
    <div
      className={`server-card${selected ? ' server-card--selected' : ''}${locked ? ' server-card--locked' : ''}`}
    >
      <button
        type="button"
        className="server-card__body"
        aria-label={serverCardName(server, quality, load, action, selected)}
        aria-current={selected ? 'true' : undefined}
        // Locked cards have no select action at all; the engine would refuse it anyway.
        disabled={locked}
        onClick={() => onSelect(server)}
      >
        {/* The spaces between the parts are not drawn (flex items); they keep the words of
            the text apart, as the name has them. */}
        <ServerFlag countryCode={server.countryCode} country={server.country} size={40} />{' '}
        <span className="server-card__middle">
          <span className="server-card__name-line">
            <span className="server-card__name">
              <ServerPlace server={server} />
            </span>{' '}
            {server.isPremium && <_Badge text="PRO" color="var(--color-warning)" />}
          </span>{' '}
          <span className="server-card__meta">
            <ProtocolBadge
              wireGuard={wireguard}
              wireGuardColor="var(--color-primary)"
              className="server-badge"
            />{' '}
            <MdBolt className="server-card__bolt" aria-hidden />
            <span>{` ${server.ping} ms · ${quality}`}</span>
          </span>{' '}
          <span className="server-card__load">
            <span className="server-card__load-label">{'Load  '}</span>{' '}
            <span className="server-card__load-track">
              <span
                className="server-card__load-fill"
                style={{ width: `${fill * 100}%`, background: color }}
              />
            </span>
            <span className="server-card__load-percent" style={{ color }}>
              {load}
            </span>
          </span>
        </span>{' '}
        <span className="server-card__mark">
          {selected ? (
            <span className="server-card__check">
              <MdCheck aria-hidden />
            </span>
          ) : action !== null ? (
            <span className="server-card__connect">{action}</span>
          ) : null}
        </span>
      </button>
      <button
        type="button"
        className={`server-card__heart${server.isFavourite ? ' server-card__heart--on' : ''}`}
        aria-label={favouriteName(server)}
        aria-pressed={server.isFavourite}
        onClick={() => onToggleFavourite(server.id)}
      >
        {server.isFavourite ? <MdFavorite aria-hidden /> : <MdFavoriteBorder aria-hidden />}
      </button>
    </div>
  );
});
