/*
 * Draws the TV server list and turns remote keys into a server choice. What is drawn comes from
 * selectors on the VPN provider, while the key handlers read the provider itself, so a press acts
 * on its current state. One highlight index ties the parts together: the keys move it, the row
 * list follows it, and the active descendant names the row it stands on. Index 0 is the best
 * server and index i is the sorted server i - 1, a mapping that the key, drawing and state code
 * must share.
 */
import './tv-servers-screen.css';

import {
  memo,
  type ReactNode,
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';

import { useVpnProviderOnce, useVpnSelector } from '../../app/publication';
import { isConnectingOrConnected } from '../../models/vpn-connection-state';
import { VpnProtocol } from '../../models/vpn-protocol';
import { FALLBACK_SERVER, type VpnServer } from '../../models/vpn-server';
import { appLog } from '../../platform/platform';
import {
  MdAutoAwesome,
  MdBolt,
  MdCheck,
  MdChevronRight,
  MdCloudOff,
  MdDns,
  MdInfoOutline,
  MdRadioButtonUnchecked,
} from '../../widgets/common/icons';
import { loadColor, loadPercent } from '../../widgets/common/load-grading';
import { ServerFlag } from '../../widgets/common/server-flag';
import {
  clampIndex,
  listScreenKeys,
  TvFocusRoot,
  useActiveDescendant,
  useTvContentRoot,
  useTvHighlight,
  useTvShell,
} from './focus';
import { TvAnnouncer, useTvAnnouncement } from './tv-announcer';
import { TvHint } from './tv-hint';
import { tvRowId, TvRowList } from './tv-row-list';

/**
 * The list places rows by arithmetic from this height and the gap, so every row must fit the same
 * box: with a pitch of 84, row 3 starts 252 px below row 0.
 */
const ROW_HEIGHT = 76;
const ROW_GAP = 8;

/**
 * The list puts this class on the row's box and also on the highlight ring while it stands on row
 * 0, so the two can share a shape.
 */
const bestRowClass = (i: number) => (i === 0 ? 'tv-best-wrap' : undefined);

/** Servers by ping, lowest first; equal pings in no fixed order. */
export function _sorted(servers: readonly VpnServer[]): VpnServer[] {
  // Array sort works in place, so the copy keeps the provider's list in its own order.
  return [...servers].sort((a, b) => a.ping - b.ping);
}

const placeName = (server: VpnServer) => `${server.city}, ${server.country}`;

/**
 * A row's end: a check when selected, else a chevron while highlighted (and its screen holds
 * focus), else `idle`.
 */
function _SelectionMark({
  block,
  selected,
  chevronClassName,
  idle,
}: {
  /**
   * Prefix of the mark and check class names, so each kind of row can style its own.
   */
  block: string;
  selected: boolean;
  chevronClassName?: string;
  /**
   * Shown while the row is neither selected nor highlighted.
   */
  idle: ReactNode;
}) {
  return (
    <>
      <span className={`${block}__mark`} aria-hidden>
        {selected ? (
          <span className={`${block}__check`}>
            <MdCheck size={18} />
          </span>
        ) : (
          // Both drawn, one shown (by the row's highlight), so a step adds no elements.
          <>
            <MdChevronRight size={26} className={`tv-mark-focused ${chevronClassName ?? ''}`} />
            <span className="tv-mark-idle">{idle}</span>
          </>
        )}
      </span>
    </>
  );
}

interface ServerRowProps {
  server: VpnServer;
  selected: boolean;
}

/**
 * A new selection changes renderRow and so renders every drawn list row again; memo on the content
 * limits the redraw to rows whose server or selected flag changed.
 */
const _BestServerRow = memo(function _BestServerRow({ server, selected }: ServerRowProps) {
  return (
    <div className="tv-row tv-best-row" data-selected={selected}>
      <span className="tv-best-row__tile" aria-hidden>
        <MdBolt size={26} />
      </span>
      <span className="tv-row__text">
        <span className="tv-best-row__label">{'Best Server  ·  Auto-pick'}</span>
        <span className="tv-row__title tv-best-row__name">{placeName(server)}</span>
        <span className="tv-row__subtitle">{`${server.ping} ms · lowest latency`}</span>
      </span>
      <_SelectionMark
        block="tv-best-row"
        selected={selected}
        idle={<MdAutoAwesome size={22} className="tv-best-row__sparkle" />}
      />
    </div>
  );
});

const _ServerRow = memo(function _ServerRow({ server, selected }: ServerRowProps) {
  // The bar's width needs a share from 0 to 1: a load of 1.2 fills it to 100% instead of spilling
  // out. The colour and the percentage are given the load as it came.
  const load = Math.min(Math.max(server.load, 0), 1);
  const color = loadColor(server.load);
  // Any protocol other than WireGuard is labelled OpenVPN, so a third protocol would need its own
  // label here.
  const wireGuard = server.protocol === VpnProtocol.wireguard;
  return (
    <div className="tv-row tv-server-row" data-selected={selected}>
      {/* The row names the country in words. */}
      <span aria-hidden>
        <ServerFlag countryCode={server.countryCode} size={48} />
      </span>
      <span className="tv-row__text">
        <span className="tv-row__title tv-server-row__name">{placeName(server)}</span>
        <span className="tv-server-row__meta">
          <span className="tv-muted">{`${server.ping} ms`}</span>
          <span className="tv-load" aria-hidden>
            <span
              className="tv-load__fill"
              style={{ width: `${load * 100}%`, background: color }}
            />
          </span>
          <span style={{ color }}>
            <span className="visually-hidden">load </span>
            {loadPercent(server.load)}
          </span>
        </span>
      </span>
      {server.isPremium && (
        <span className="tv-badge" style={{ color: 'var(--color-warning)' }}>
          PRO
        </span>
      )}
      <span className="tv-badge" data-protocol={server.protocol}>
        <span aria-hidden>{wireGuard ? 'WG' : 'OV'}</span>
        <span className="visually-hidden">{wireGuard ? 'WireGuard' : 'OpenVPN'}</span>
      </span>
      <_SelectionMark
        block="tv-server-row"
        selected={selected}
        chevronClassName="tv-server-row__chevron"
        idle={<MdRadioButtonUnchecked size={22} className="tv-server-row__radio" />}
      />
    </div>
  );
});

/**
 * The "Servers" section: the best server on top, then every server by ping. ▲/▼ move the
 * highlight, OK picks the server for the next connection.
 */
export function TvServersScreen() {
  const vpn = useVpnProviderOnce();
  const shell = useTvShell();
  const root = useTvContentRoot('servers', 'tv_servers_root');
  // Starts the ids of the title, the rows and the Retry button, which the focus root's ARIA
  // attributes refer to.
  const idPrefix = useId();
  // Survives section switches; a step redraws only the rows it moves between.
  const highlight = useTvHighlight();
  // True from the start of a retry until it settles; it blocks a second one and switches the panel
  // to its loading text.
  const [retrying, setRetrying] = useState(false);
  const [announcement, announce] = useTvAnnouncement();

  // Only what the screen shows, so the one-second tick of a connection does not redraw it.
  const servers = useVpnSelector((p) => p.servers);
  // The sorted array's identity matters beyond the cost of sorting: renderRow depends on it, so a
  // fresh array on each render would redraw every visible row.
  const sorted = useMemo(() => _sorted(servers), [servers]);
  // The extra one is the best-server row. The count is still 1 for an empty list, which keeps
  // index 0 valid.
  const rowCount = sorted.length + 1;
  // The list has shrunk under the highlight: back to the best-server row.
  useLayoutEffect(() => {
    // With the index at 3 and two rows left, the highlight goes to 0. A layout effect does this
    // before the browser paints, and child effects run first, so a mounted list is already
    // subscribed and follows.
    if (highlight.index > rowCount - 1) highlight.set(0);
  }, [highlight, rowCount]);

  const locked = useVpnSelector((p) => isConnectingOrConnected(p.state.status));
  // Not simply the first sorted server: for a free account the lowest ping may belong to a premium
  // server, which the suggestion passes over.
  const best = useVpnSelector((p) => p.bestServer);
  // With nothing selected, the fallback server counts as the selected one, so its row is marked if
  // the list holds it.
  const selectedId = useVpnSelector((p) => (p.selectedServer ?? FALLBACK_SERVER).id);
  const serversError = useVpnSelector((p) => p.serversError);
  // A failed list offers "Retry" in place of the rows; OK presses it.
  const canRetry = sorted.length === 0 && serversError !== null;

  // Shared by OK on the remote and a click on the button. Success and failure both end in clearing
  // the flag, so the button can be used again either way.
  const retry = () => {
    if (retrying) return;
    setRetrying(true);
    vpn
      .refreshServers()
      .catch((e: unknown) => {
        appLog().warn('servers', 'Retrying the list failed; the list shows its own error', e);
      })
      .finally(() => setRetrying(false));
  };

  // The announcement depends on the provider's answer, so a refused selection is not reported as
  // made.
  const select = (server: VpnServer) => {
    if (vpn.selectServer(server)) announce(`${placeName(server)} selected`);
  };

  // The list may have changed since the last frame; sorting is skipped only when it has not.
  const currentList = () => (vpn.servers === servers ? sorted : _sorted(vpn.servers));
  const _onKey = listScreenKeys(shell, {
    // The count includes the best-server row: with three servers the index stays within 0 to 3,
    // and a step down from 3 stays there.
    move: (delta) => highlight.set(clampIndex(highlight.index + delta, currentList().length + 1)),
    ok: () => {
      // The list may have shrunk before the effect above could reset the highlight: index 5 with
      // three servers left is read as 3, the last row.
      const index = Math.min(highlight.index, currentList().length);
      // Checked first, so a failed list can be reloaded even while a connection is up.
      if (canRetry) {
        retry();
        return;
      }
      // Read from the provider at the press, because the drawn lock may be one render behind. The
      // announcement tells the user why OK changed nothing.
      if (isConnectingOrConnected(vpn.state.status)) {
        announce('Disconnect to switch servers');
        return;
      }
      const list = currentList();
      // Row 0 has no entry in the sorted list, so the others are shifted by one: index 3 picks
      // list[2].
      if (index === 0) select(vpn.bestServer);
      else if (index - 1 < list.length) select(list[index - 1]);
    },
  });

  // Rows are memoised on this function, so its identity must hold while the data does; otherwise
  // each move of the drawn window would redraw the rows that stay.
  const renderRow = useCallback(
    (i: number) =>
      i === 0 ? (
        <_BestServerRow server={best} selected={best.id === selectedId} />
      ) : (
        <_ServerRow server={sorted[i - 1]} selected={sorted[i - 1].id === selectedId} />
      ),
    [best, selectedId, sorted],
  );
  // Gives the list box its selected state by the same id comparison as the drawn mark. When the
  // best server is selected, row 0 and its own row both report true.
  const rowState = useCallback(
    (i: number) => (i === 0 ? best.id : sorted[i - 1].id) === selectedId,
    [best, selectedId, sorted],
  );

  const retryId = `${idPrefix}-retry`;
  const hasRows = sorted.length > 0;
  // Focus stays on the root, so assistive technology learns the current item from this id. It is a
  // row when there are servers, the Retry button after a failed load, and nothing for a plain
  // empty list. The clamp keeps the id within the list until the highlight is reset after a
  // shrink.
  useActiveDescendant(
    () => root.element,
    highlight,
    (i) =>
      hasRows ? tvRowId(idPrefix, Math.min(i, rowCount - 1)) : canRetry ? retryId : undefined,
  );

  // The row list exists only while there are servers; otherwise one panel shows the loading, error
  // or empty text. The Retry button is left out of the tab order and cancels mouse-down, so a
  // click does not take focus from the root, where the remote's keys are handled.
  return (
    <TvFocusRoot
      node={root}
      onKey={_onKey}
      autoFocus
      className="tv-screen tv-servers"
      role="group"
      aria-labelledby={`${idPrefix}-title`}
    >
      <header className="tv-screen__header">
        <h1 id={`${idPrefix}-title`} className="tv-screen__title tv-gradient-text">
          Servers
        </h1>
        <span className="tv-screen__header-end tv-muted tv-servers__count">{`${servers.length} available`}</span>
      </header>
      {locked && (
        <div className="tv-banner tv-notice" role="status">
          <MdInfoOutline size={20} aria-hidden />
          <span>Disconnect to switch servers</span>
        </div>
      )}
      <TvHint
        text={
          canRetry
            ? 'OK retry · ◀ menu'
            : locked
              ? '▲▼ navigate · ◀ menu'
              : '▲▼ navigate · OK select · ◀ menu'
        }
        className="tv-servers__hint"
      />
      {sorted.length > 0 ? (
        <TvRowList
          count={rowCount}
          rowHeight={ROW_HEIGHT}
          gap={ROW_GAP}
          highlight={highlight}
          idPrefix={idPrefix}
          rowKey={(i) => (i === 0 ? 'best' : `${i}:${sorted[i - 1].id}`)}
          renderRow={renderRow}
          rowState={rowState}
          rowClassName={bestRowClass}
          label="Servers"
        />
      ) : (
        <div className="tv-empty">
          <div className="tv-empty__panel tv-focusable" data-focused={!canRetry}>
            {serversError ? <MdCloudOff size={48} aria-hidden /> : <MdDns size={48} aria-hidden />}
            <p className="tv-empty__text" role={serversError ? 'alert' : undefined}>
              {retrying ? 'Loading servers…' : (serversError ?? 'No servers available')}
            </p>
            {canRetry && (
              <button
                id={retryId}
                type="button"
                tabIndex={-1}
                className="tv-action tv-focusable"
                data-focused
                aria-disabled={retrying || undefined}
                onMouseDown={(e) => e.preventDefault()}
                onClick={retry}
              >
                Retry
              </button>
            )}
          </div>
        </div>
      )}
      <TvAnnouncer announcement={announcement} />
    </TvFocusRoot>
  );
}
