/*
 * Draws the servers tab, where the list can be searched, filtered and sorted and a server chosen
 * or marked as favourite. The servers, the selection and the load error come from the VPN
 * provider, while search text, filters and sort mode are local state. Data runs one way: the
 * servers are indexed for the sort mode, the index is filtered, and the result feeds both the
 * count and the virtual list. Taps on cards and hearts go back to the provider, whose selectors
 * then bring the change in.
 */
import './servers/servers-screen.css';

import { type FocusEvent, memo, useCallback, useMemo, useRef, useState } from 'react';

import { useVpnProviderOnce, useVpnSelector } from '../app/publication';
import { isConnectingOrConnected } from '../models/vpn-connection-state';
import { VpnProtocol } from '../models/vpn-protocol';
import { FALLBACK_SERVER, type VpnServer } from '../models/vpn-server';
import { MdCloudOff, MdDns, MdInfoOutline, MdRefresh, MdSort } from '../widgets/common/icons';
import { SearchField } from '../widgets/common/search-field';
import { Isolated } from '../widgets/common/server-place';
import { filterIndexed } from '../widgets/common/server-search';
import { useAfterNextFrame } from '../widgets/common/use-after-next-frame';
import { VirtualList } from '../widgets/common/virtual-list';
import { _ServerCard, SERVER_CARD_GAP, SERVER_CARD_PITCH } from './servers/server-card';
import {
  _SortMode,
  indexServers,
  serverCountLine,
  SORT_SHORT_NAMES,
} from './servers/server-filter';
import { SortSheet } from './servers/sort-sheet';
import { useRowPitch } from './servers/use-row-pitch';

/**
 * The memo works because the screen passes callbacks with a stable identity, so a tap redraws only
 * the chips whose selected flag changed.
 */
const _Chip = memo(function _Chip({
  label,
  selected,
  onClick,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`servers-chip${selected ? ' servers-chip--selected' : ''}`}
      aria-pressed={selected}
      onClick={onClick}
      // A chip half out of its sideways scroller is not scrolled in by focus alone.
      onFocus={scrollChipIntoView}
    >
      {label}
    </button>
  );
});

/**
 * "nearest" moves nothing when the chip is already in full view. The optional call covers
 * environments without scrollIntoView, such as jsdom. Being declared below the chip is fine, as
 * the name is read only at render time.
 */
const scrollChipIntoView = (e: FocusEvent<HTMLButtonElement>) =>
  e.currentTarget.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });

interface ServerListProps {
  visible: readonly VpnServer[];
  rowPitch: number;
  selectedId: string;
  locked: boolean;
  onSelect: (server: VpnServer) => void;
  onToggleFavourite: (id: string) => void;
}

/** The cards; drawn again only when what they show changes, not on every key of the search. */
const ServerList = memo(function ServerList({
  visible,
  rowPitch,
  selectedId,
  locked,
  onSelect,
  onToggleFavourite,
}: ServerListProps) {
  // Keeps its identity until the selection, the lock or a handler changes. An inline function
  // would be new on each render and hand the list a changed prop every time.
  const renderItem = useCallback(
    (s: VpnServer) => (
      <_ServerCard
        server={s}
        selected={s.id === selectedId}
        locked={locked}
        onSelect={onSelect}
        onToggleFavourite={onToggleFavourite}
      />
    ),
    [selectedId, locked, onSelect, onToggleFavourite],
  );
  return (
    <VirtualList
      className="servers-screen__list"
      label="Servers"
      items={visible}
      rowPitch={rowPitch}
      renderItem={renderItem}
    />
  );
});

/** The servers tab: search, filters, sort modes, favourites and the choice of server. */
export function ServersScreen() {
  // Used only to call the provider; everything drawn comes from the selectors below.
  const vpn = useVpnProviderOnce();
  // Separate selections, so the one-second tick while connected does not redraw the list.
  const servers = useVpnSelector((p) => p.servers);
  const status = useVpnSelector((p) => p.state.status);
  // Falls back to a fixed server's id when nothing is selected, so the comparison with each card
  // has a string to work with.
  const selectedId = useVpnSelector((p) => (p.selectedServer ?? FALLBACK_SERVER).id);
  const serversError = useVpnSelector((p) => p.serversError);

  // The field shows each key itself; the list, its count and the empty message follow it
  // in the next frame, so the key's own frame stays cheap on a slow device.
  const [listedSearch, setListedSearch] = useState('');
  const followSearch = useAfterNextFrame(setListedSearch);
  // Null stands for all protocols and is what makes the "All" chip show as selected.
  const [protocol, setProtocol] = useState<VpnProtocol | null>(null);
  const [favouritesOnly, setFavouritesOnly] = useState(false);
  const [sortMode, setSortMode] = useState<_SortMode>(_SortMode.latency);
  const [sortSheetOpen, setSortSheetOpen] = useState(false);

  // Locks the cards and shows the notice from one value, so the two cannot disagree.
  const locked = isConnectingOrConnected(status);
  const rootRef = useRef<HTMLDivElement>(null);
  const rowPitch = useRowPitch(rootRef, '.server-card', SERVER_CARD_PITCH, SERVER_CARD_GAP);

  // Sorted and lower-cased once per list and sort mode; a key press only filters.
  const index = useMemo(() => indexServers(servers, sortMode), [servers, sortMode]);
  // The array stays the same object until the index or a filter changes. That identity is what
  // lets the memoised list skip the render caused by opening the sort sheet, for example.
  const visible = useMemo(
    () => filterIndexed(index, { favouritesOnly, protocol, search: listedSearch }),
    [index, favouritesOnly, protocol, listedSearch],
  );

  // Passes the whole server, not just its id, and only selects it; connecting is not started here.
  const onSelect = useCallback((server: VpnServer) => vpn.selectServer(server), [vpn]);
  const onToggleFavourite = useCallback((id: string) => vpn.toggleFavourite(id), [vpn]);
  // The updater form reads the current value, so the empty dependency list cannot leave a stale
  // one behind.
  const toggleFavouritesOnly = useCallback(() => setFavouritesOnly((on) => !on), []);
  const showAllProtocols = useCallback(() => setProtocol(null), []);
  // Acts as a toggle within a single choice: from null or OpenVPN it goes to WireGuard, and from
  // WireGuard back to null. At most one protocol is ever selected.
  const toggleWireGuard = useCallback(
    () =>
      setProtocol((current) => (current === VpnProtocol.wireguard ? null : VpnProtocol.wireguard)),
    [],
  );
  const toggleOpenVpn = useCallback(
    () => setProtocol((current) => (current === VpnProtocol.openvpn ? null : VpnProtocol.openvpn)),
    [],
  );

  // The body has three outcomes. Any visible card means the list is drawn, even if an error is
  // set; with no card and no error the filter message shows; with no card and an error the message
  // and Retry show. The sort sheet is always rendered and opens through its prop.
  return (
    <div ref={rootRef} className="servers-screen">
      <header className="servers-screen__header">
        <h1 className="servers-screen__title gradient-text">Servers</h1>
        <button
          type="button"
          className="servers-sort-button"
          aria-label={`Sort: ${SORT_SHORT_NAMES[sortMode]}`}
          onClick={() => setSortSheetOpen(true)}
        >
          <MdSort aria-hidden />
          <span>{SORT_SHORT_NAMES[sortMode]}</span>
        </button>
      </header>

      <div className="servers-screen__search">
        <SearchField onChange={followSearch} placeholder="Search country or city..." clearable />
      </div>

      <div className="servers-screen__chips" role="group" aria-label="Filters">
        <_Chip label="★ Favourites" selected={favouritesOnly} onClick={toggleFavouritesOnly} />
        <_Chip label="All" selected={protocol === null} onClick={showAllProtocols} />
        <_Chip
          label="WireGuard"
          selected={protocol === VpnProtocol.wireguard}
          onClick={toggleWireGuard}
        />
        <_Chip
          label="OpenVPN"
          selected={protocol === VpnProtocol.openvpn}
          onClick={toggleOpenVpn}
        />
      </div>

      <p className="servers-screen__count" aria-live="polite">
        {serverCountLine(visible.length)}
      </p>

      {locked && (
        <div className="servers-screen__notice" role="status">
          <MdInfoOutline aria-hidden />
          <span>Disconnect to switch servers</span>
        </div>
      )}

      {visible.length > 0 ? (
        <ServerList
          visible={visible}
          rowPitch={rowPitch}
          selectedId={selectedId}
          locked={locked}
          onSelect={onSelect}
          onToggleFavourite={onToggleFavourite}
        />
      ) : serversError === null ? (
        <div className="servers-screen__empty">
          <MdDns aria-hidden />
          <p>No servers match your filters</p>
        </div>
      ) : (
        <div className="servers-screen__empty">
          <MdCloudOff aria-hidden />
          <p>
            <Isolated text={serversError} />
          </p>
          <button
            type="button"
            className="servers-screen__retry"
            onClick={() => void vpn.refreshServers()}
          >
            <MdRefresh aria-hidden />
            Retry
          </button>
        </div>
      )}

      <SortSheet
        open={sortSheetOpen}
        current={sortMode}
        onPick={(mode) => {
          // Picking sets the mode and closes the sheet in one render. Dismissing only closes it,
          // so the mode in use stays.
          setSortMode(mode);
          setSortSheetOpen(false);
        }}
        onDismiss={() => setSortSheetOpen(false)}
      />
    </div>
  );
}
