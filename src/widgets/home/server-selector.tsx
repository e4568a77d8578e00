/*
 * Draws the current server as a card-like button that asks the owner to open the picker. It keeps
 * no state; the ref goes straight to the button, so the owner can send focus back to it.
 */
import './home-widgets.css';

import { memo, type Ref } from 'react';

import type { VpnServer } from '../../models/vpn-server';
import { MdChevronRight } from '../common/icons';
import { ServerFlag } from '../common/server-flag';

export interface ServerSelectorProps {
  server: VpnServer;
  enabled: boolean;
  onTap: () => void;
  ref?: Ref<HTMLButtonElement>;
}

/** The chosen server; looks the same enabled or not, and ignores taps when not. */
export const ServerSelector = memo(function ServerSelector({
  server,
  enabled,
  onTap,
  ref,
}: ServerSelectorProps) {
  return (
    <button
      ref={ref}
      type="button"
      className="card server-selector"
      aria-disabled={!enabled}
      aria-label={`${server.country}, ${server.city}, ${server.ping} ms, select server`}
      aria-haspopup="dialog"
      onClick={() => {
        // With aria-disabled the button stays focusable and still fires clicks, unlike with the
        // disabled attribute, so this check is what makes it ignore them.
        if (enabled) onTap();
      }}
    >
      <ServerFlag countryCode={server.countryCode} country={server.country} size={32} />
      <span className="server-selector__names">
        <span className="server-selector__country">{server.country}</span>
        <span className="server-selector__city">{server.city}</span>
      </span>
      <span className="server-selector__ping">{server.ping} ms</span>
      <MdChevronRight size={22} className="server-selector__chevron" aria-hidden />
    </button>
  );
});
