import './home-widgets.css';

import { memo } from 'react';

import type { VpnServer } from '../../models/vpn-server';
import { MdChevronRight } from '../common/icons';
import { ServerFlag } from '../common/server-flag';

export interface ServerSelectorProps {
  server: VpnServer;
  enabled: boolean;
  onTap: () => void;
}

/** The chosen server; looks the same enabled or not, and ignores taps when not. */
export const ServerSelector = memo(function ServerSelector({
  server,
  enabled,
  onTap,
}: ServerSelectorProps) {
  return (
    <button
      type="button"
      className="card server-selector"
      aria-disabled={!enabled}
      aria-label={`Server: ${server.country}, ${server.city}`}
      onClick={() => {
        if (enabled) onTap();
      }}
    >
      <ServerFlag countryCode={server.countryCode} size={32} />
      <span className="server-selector__names">
        <span className="server-selector__country">{server.country}</span>
        <span className="server-selector__city">{server.city}</span>
      </span>
      <span className="server-selector__ping">{server.ping} ms</span>
      <MdChevronRight size={22} className="server-selector__chevron" aria-hidden />
    </button>
  );
});
