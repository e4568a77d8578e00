/*
 * Shows a modal drawer listing the servers, with a search field and protocol chips, and hands the
 * chosen server to the VpnProvider. The outer component owns the drawer: its snap height, focus
 * and closing, while the parent holds the open flag. The body inside reads the server list,
 * selection and error from the provider, keeps the query and protocol as local state, and derives
 * the visible tiles from them. A tap on a tile travels up to the body, which calls the provider
 * first and then asks the parent to close. A tap on a heart goes to the provider alone, so the
 * sheet stays open.
 */
import './server-picker-sheet.css';

import {
  type CSSProperties,
  memo,
  type RefObject,
  useCallback,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Drawer } from 'vaul';

import { useBackHandler } from '../../app/back-handling';
import { useVpnProviderOnce, useVpnSelector } from '../../app/publication';
import { VpnProtocol } from '../../models/vpn-protocol';
import { FALLBACK_SERVER, type VpnServer } from '../../models/vpn-server';
import {
  MdCheck,
  MdCloudOff,
  MdDns,
  MdFavorite,
  MdFavoriteBorder,
  MdRefresh,
  MdSearch,
} from '../common/icons';
import { loadColor, loadPercent } from '../common/load-grading';
import { ProtocolBadge } from '../common/protocol-badge';
import { ServerFlagInline } from '../common/server-flag';
import { favouriteName, serverTileName } from '../common/server-names';
import { Isolated, ServerPlace } from '../common/server-place';
import { useAfterNextFrame } from '../common/use-after-next-frame';
import { _filtered } from './server-picker-filter';

/**
 * Fractions of the screen height in rising order. OPEN_SNAP has to be one of them, because it is
 * handed to the drawer as the active snap point.
 */
const SNAP_POINTS = [0.5, 0.75, 0.93];
const OPEN_SNAP = 0.75;

function _FilterChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="picker-chip" aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * Any protocol other than WireGuard gets the badge's other form, so a third protocol would look
 * like OpenVPN here.
 */
export function _ProtocolBadge({ protocol }: { protocol: VpnProtocol }) {
  return <ProtocolBadge wireGuard={protocol === VpnProtocol.wireguard} />;
}

interface ServerTileProps {
  server: VpnServer;
  selected: boolean;
  onSelect: (server: VpnServer) => void;
  onFavourite: (id: string) => void;
}

/**
 * The memo compares props by identity, so it only helps while the parent passes stable callbacks.
 * That is why both take the server or its id as an argument instead of closing over it: one
 * function serves every tile.
 */
const _ServerTile = memo(function _ServerTile({
  server,
  selected,
  onSelect,
  onFavourite,
}: ServerTileProps) {
  // One colour serves both the bar and the figure, so they agree. The bar's width is clamped
  // separately: a load of 0.42 fills 42%, and 1.3 fills 100% rather than spilling out of its
  // track.
  const color = loadColor(server.load);
  const load = loadPercent(server.load);
  // The list item holds the select handler and the body button has none. A click on the button,
  // including one made with Enter or Space, bubbles up to the item; a second handler on the button
  // would select twice.
  return (
    <li
      className={`server-tile${selected ? ' server-tile--selected' : ''}`}
      onClick={() => onSelect(server)}
    >
      <ServerFlagInline countryCode={server.countryCode} size={24} />
      <button
        type="button"
        className="server-tile__body"
        aria-current={selected || undefined}
        aria-label={serverTileName(server, load, selected)}
      >
        {/* The spaces between the parts are not drawn (flex items); they keep the words of
            the text apart, as the name has them. */}
        <span className="server-tile__title">
          <span className="server-tile__name">
            <ServerPlace server={server} />
          </span>{' '}
          {server.isPremium && <span className="server-tile__pro">PRO</span>}
        </span>{' '}
        <span className="server-tile__meta">
          <_ProtocolBadge protocol={server.protocol} /> <span>{server.ping} ms</span>{' '}
          <span className="server-tile__dot" aria-hidden="true" />{' '}
          <span className="load-bar" aria-hidden="true">
            <span
              style={{
                width: `${Math.min(1, Math.max(0, server.load)) * 100}%`,
                background: color,
              }}
            />
          </span>{' '}
          <span style={{ color }}>{load}</span>
        </span>
      </button>
      <button
        type="button"
        className="server-tile__heart"
        aria-label={favouriteName(server)}
        aria-pressed={server.isFavourite}
        onClick={(e) => {
          // The heart never selects the server.
          e.stopPropagation();
          onFavourite(server.id);
        }}
      >
        {server.isFavourite ? (
          <MdFavorite size={20} aria-hidden />
        ) : (
          <MdFavoriteBorder size={20} aria-hidden />
        )}
      </button>
      {selected && (
        <span className="server-tile__check" aria-hidden="true">
          <MdCheck size={18} aria-hidden />
        </span>
      )}
    </li>
  );
});

/** The sheet's content; its search and filter live only as long as the sheet is open. */
function ServerPickerBody({ onSelected }: { onSelected: () => void }) {
  const vpn = useVpnProviderOnce();
  const servers = useVpnSelector((p) => p.servers);
  // With nothing selected, the fallback server's id is compared instead, so its tile is marked if
  // the list contains it.
  const selectedId = useVpnSelector((p) => (p.selectedServer ?? FALLBACK_SERVER).id);
  const serversError = useVpnSelector((p) => p.serversError);
  // The field keeps its own text, so a key redraws nothing; the list, thousands of tiles,
  // follows in the next frame.
  const [listQuery, setListQuery] = useState('');
  const followQuery = useAfterNextFrame(setListQuery);
  const [protocol, setProtocol] = useState<VpnProtocol | null>(null);
  // A change of selection or error renders the body again but reuses this array; only a new list,
  // query or protocol filters again.
  const visible = useMemo(
    () => _filtered(servers, listQuery, protocol),
    [servers, listQuery, protocol],
  );
  // Null means no protocol filter, the state of the "All" chip. Tapping the active chip returns to
  // it: WireGuard then WireGuard gives null, WireGuard then OpenVPN gives OpenVPN.
  const toggle = (p: VpnProtocol) => setProtocol((cur) => (cur === p ? null : p));

  // Stable, so a key press or a favourite redraws only the tiles that changed.
  const select = useCallback(
    (server: VpnServer) => {
      // Refused by the provider while connected or connecting; the sheet closes anyway.
      vpn.selectServer(server);
      onSelected();
    },
    [vpn, onSelected],
  );
  const favourite = useCallback((id: string) => vpn.toggleFavourite(id), [vpn]);

  // The provider's error appears only when there is no tile to show; while some remain, the list
  // takes precedence.
  return (
    <>
      <div className="picker-sheet__controls">
        <label className="picker-search">
          <MdSearch size={20} aria-hidden />
          <input
            type="search"
            placeholder="Search country or city..."
            aria-label="Search country or city"
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => followQuery(e.currentTarget.value)}
          />
        </label>
        <div className="picker-chips" role="group" aria-label="Protocol">
          <_FilterChip label="All" selected={protocol === null} onTap={() => setProtocol(null)} />
          <_FilterChip
            label="WireGuard"
            selected={protocol === VpnProtocol.wireguard}
            onTap={() => toggle(VpnProtocol.wireguard)}
          />
          <_FilterChip
            label="OpenVPN"
            selected={protocol === VpnProtocol.openvpn}
            onTap={() => toggle(VpnProtocol.openvpn)}
          />
        </div>
      </div>
      {visible.length === 0 ? (
        <div className="picker-empty">
          {serversError === null ? (
            <>
              <MdDns size={40} aria-hidden />
              <p>No servers found</p>
            </>
          ) : (
            <>
              <MdCloudOff size={40} aria-hidden />
              <p role="alert">
                <Isolated text={serversError} />
              </p>
              <button
                type="button"
                className="button-primary"
                onClick={() => void vpn.refreshServers()}
              >
                <MdRefresh size={20} aria-hidden /> Retry
              </button>
            </>
          )}
        </div>
      ) : (
        <ul className="picker-list" aria-label="Servers">
          {visible.map((s) => (
            <_ServerTile
              key={s.id}
              server={s}
              selected={s.id === selectedId}
              onSelect={select}
              onFavourite={favourite}
            />
          ))}
        </ul>
      )}
    </>
  );
}

export interface ServerPickerSheetProps {
  open: boolean;
  /**
   * Asks the parent to set `open` to false; the sheet does not close itself.
   */
  onClose: () => void;
  /** Takes focus when the sheet closes (the control that opened it). */
  returnFocusTo?: RefObject<HTMLElement | null>;
}

/**
 * The modal server picker: opens at 75 % of the screen, drags between 50 % and 93 %,
 * closes on a selection, a drag away, a tap outside, Escape or the back request.
 */
export function ServerPickerSheet({ open, onClose, returnFocusTo }: ServerPickerSheetProps) {
  const contentRef = useRef<HTMLDivElement>(null);
  const [snap, setSnap] = useState<number | string | null>(OPEN_SNAP);
  const [wasOpen, setWasOpen] = useState(open);
  // Each opening starts afresh: 75 %, empty search, "All".
  const [opening, setOpening] = useState(0);
  // Adjusting state during render makes React render again before it commits, so an opening never
  // paints the previous height or search. Recording `open` first ends the repetition. The raised
  // counter is the body's key, which remounts it and drops its state. Closing leaves the counter
  // alone, so the content is not reset while the sheet leaves.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setSnap(OPEN_SNAP);
      setOpening((n) => n + 1);
    }
  }

  useBackHandler(() => {
    onClose();
    return true;
  }, open);

  // The snap may also be a string or null, for which the opening height stands in. The style
  // receives the part left below the screen edge: 0.75 gives 25dvh, 0.5 gives 50dvh.
  const visibleFraction = typeof snap === 'number' ? snap : OPEN_SNAP;
  const style = { '--picker-hidden': `${(1 - visibleFraction) * 100}dvh` } as CSSProperties;

  return (
    <Drawer.Root
      open={open}
      onOpenChange={(o) => {
        // Only closing is passed on, since opening is the parent's decision.
        if (!o) onClose();
      }}
      snapPoints={SNAP_POINTS}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
      fadeFromIndex={0}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="picker-overlay" />
        <Drawer.Content
          ref={contentRef}
          className="picker-sheet"
          style={style}
          aria-describedby={undefined}
          // Focus enters the sheet itself, so its name is read and the keyboard stays down.
          onOpenAutoFocus={(e) => {
            e.preventDefault();
            // Without preventScroll the browser could scroll to bring the sheet into view while it
            // is still sliding in.
            contentRef.current?.focus({ preventScroll: true });
          }}
          onCloseAutoFocus={(e) => {
            // Replaces the dialog's own return of focus. If no target was given, or its element is
            // no longer mounted, focus is not moved from here.
            e.preventDefault();
            returnFocusTo?.current?.focus({ preventScroll: true });
          }}
        >
          <div className="picker-sheet__handle" aria-hidden="true" />
          <Drawer.Title className="picker-sheet__title gradient-text">Select Server</Drawer.Title>
          <ServerPickerBody key={opening} onSelected={onClose} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
