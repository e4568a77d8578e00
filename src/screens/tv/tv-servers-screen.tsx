import './tv-servers-screen.css';

import { memo, type ReactNode, useCallback, useId, useMemo, useState } from 'react';
import {
  MdAutoAwesome,
  MdBolt,
  MdCheck,
  MdChevronRight,
  MdCloudOff,
  MdDns,
  MdInfoOutline,
  MdRadioButtonUnchecked,
} from 'react-icons/md';

import { useVpnProviderOnce, useVpnSelector } from '../../app/publication';
import {
  FALLBACK_SERVER,
  isConnectingOrConnected,
  VpnProtocol,
  type VpnServer,
} from '../../models';
import { loadColor, loadPercent } from '../../widgets/common/load-grading';
import { ServerFlag } from '../../widgets/common/server-flag';
import { clampIndex, listScreenKeys, TvFocusRoot, useTvContentRoot, useTvShell } from './focus';
import { TvAnnouncer, useTvAnnouncement } from './tv-announcer';
import { TvHint } from './tv-hint';
import { tvRowId, TvRowList } from './tv-row-list';

const ROW_HEIGHT = 76;
const ROW_GAP = 8;

/** Servers by ping, lowest first; equal pings in no fixed order. */
export function _sorted(servers: readonly VpnServer[]): VpnServer[] {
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
  focused,
  chevronClassName,
  idle,
}: {
  block: string;
  selected: boolean;
  focused: boolean;
  chevronClassName?: string;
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
          <>
            {focused && (
              <MdChevronRight size={26} className={`tv-mark-focused ${chevronClassName ?? ''}`} />
            )}
            <span className={focused ? 'tv-mark-idle' : undefined}>{idle}</span>
          </>
        )}
      </span>
    </>
  );
}

interface ServerRowProps {
  server: VpnServer;
  focused: boolean;
  selected: boolean;
}

const _BestServerRow = memo(function _BestServerRow({ server, focused, selected }: ServerRowProps) {
  return (
    <div
      className="tv-row tv-focusable tv-best-row"
      data-focused={focused}
      data-selected={selected}
    >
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
        focused={focused}
        idle={<MdAutoAwesome size={22} className="tv-best-row__sparkle" />}
      />
    </div>
  );
});

const _ServerRow = memo(function _ServerRow({ server, focused, selected }: ServerRowProps) {
  const load = Math.min(Math.max(server.load, 0), 1);
  const color = loadColor(server.load);
  const wireGuard = server.protocol === VpnProtocol.wireguard;
  return (
    <div
      className="tv-row tv-focusable tv-server-row"
      data-focused={focused}
      data-selected={selected}
    >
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
      <span className="tv-badge" data-protocol={server.protocol}>
        <span aria-hidden>{wireGuard ? 'WG' : 'OV'}</span>
        <span className="visually-hidden">{wireGuard ? 'WireGuard' : 'OpenVPN'}</span>
      </span>
      <_SelectionMark
        block="tv-server-row"
        selected={selected}
        focused={focused}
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
  const idPrefix = useId();
  const [focusIndex, setFocusIndex] = useState(0);
  const [retrying, setRetrying] = useState(false);
  const [announcement, announce] = useTvAnnouncement();

  // Only what the screen shows, so the one-second tick of a connection does not redraw it.
  const servers = useVpnSelector((p) => p.servers);
  const sorted = useMemo(() => _sorted(servers), [servers]);
  const rowCount = sorted.length + 1;
  // The list has shrunk under the highlight: back to the best-server row.
  if (focusIndex > rowCount - 1) setFocusIndex(0);
  const index = focusIndex > rowCount - 1 ? 0 : focusIndex;

  const locked = useVpnSelector((p) => isConnectingOrConnected(p.state.status));
  const best = useVpnSelector((p) => p.bestServer);
  const selectedId = useVpnSelector((p) => (p.selectedServer ?? FALLBACK_SERVER).id);
  const serversError = useVpnSelector((p) => p.serversError);
  // A failed list offers "Retry" in place of the rows; OK presses it.
  const canRetry = sorted.length === 0 && serversError !== null;

  const retry = () => {
    if (retrying) return;
    setRetrying(true);
    vpn
      .refreshServers()
      .catch(() => {})
      .finally(() => setRetrying(false));
  };

  const select = (server: VpnServer) => {
    vpn.selectServer(server);
    if ((vpn.selectedServer ?? FALLBACK_SERVER).id === server.id) {
      announce(`${placeName(server)} selected`);
    }
  };

  // The list may have changed since the last frame; sorting is skipped only when it has not.
  const currentList = () => (vpn.servers === servers ? sorted : _sorted(vpn.servers));
  const _onKey = listScreenKeys(shell, {
    move: (delta) => setFocusIndex(clampIndex(index + delta, currentList().length + 1)),
    ok: () => {
      if (canRetry) {
        retry();
        return;
      }
      if (isConnectingOrConnected(vpn.state.status)) {
        announce('Disconnect to switch servers');
        return;
      }
      const list = currentList();
      if (index === 0) select(vpn.bestServer);
      else if (index - 1 < list.length) select(list[index - 1]);
    },
  });

  // The rows are memoised: a step redraws only the two whose highlight changes.
  const renderRow = (i: number) =>
    i === 0 ? (
      <_BestServerRow server={best} focused={index === 0} selected={best.id === selectedId} />
    ) : (
      <_ServerRow
        server={sorted[i - 1]}
        focused={index === i}
        selected={sorted[i - 1].id === selectedId}
      />
    );
  const rowState = useCallback(
    (i: number) => (i === 0 ? best.id : sorted[i - 1].id) === selectedId,
    [best, selectedId, sorted],
  );

  const retryId = `${idPrefix}-retry`;
  const activeId = sorted.length > 0 ? tvRowId(idPrefix, index) : canRetry ? retryId : undefined;

  return (
    <TvFocusRoot
      node={root}
      onKey={_onKey}
      autoFocus
      className="tv-screen tv-servers"
      role="group"
      aria-labelledby={`${idPrefix}-title`}
      aria-activedescendant={activeId}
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
          highlighted={index}
          idPrefix={idPrefix}
          rowKey={(i) => (i === 0 ? 'best' : `${i}:${sorted[i - 1].id}`)}
          renderRow={renderRow}
          rowState={rowState}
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
