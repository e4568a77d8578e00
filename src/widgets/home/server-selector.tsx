import './home-widgets.css';

import { memo, type Ref } from 'react';

import type { VpnServer } from '../../models/vpn-server';
import { MdChevronRight } from '../common/icons';
import { ServerFlag } from '../common/server-flag';
import { shownThenHeard } from '../common/server-names';
import { Isolated } from '../common/server-place';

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
      aria-label={shownThenHeard(
        [server.country, server.city, `${server.ping} ms`],
        ['select server'],
      )}
      aria-haspopup="dialog"
      onClick={() => {
        if (enabled) onTap();
      }}
    >
      {/* The spaces are not drawn (flex items); they keep the words apart, as the name has them. */}
      <ServerFlag countryCode={server.countryCode} country={server.country} size={32} />{' '}
      <span className="server-selector__names">
        <span className="server-selector__country">
          <Isolated text={server.country} />
        </span>{' '}
        <span className="server-selector__city">
          <Isolated text={server.city} />
        </span>
      </span>{' '}
      <span className="server-selector__ping">{server.ping} ms</span>
      <MdChevronRight size={22} className="server-selector__chevron" aria-hidden />
    </button>
  );
});
