/*
 * Draws the finished sessions as a list to move through with the remote, or a message panel when
 * there are none. The rows come from the provider's `history` in the order it has there; nothing
 * is sorted here. One highlight index is shared by the key handler, the row list and the hook that
 * names the active row to assistive technology. As the history can change while the screen is
 * shown, that index is checked against the current length wherever it is used here.
 */
import './tv-history-screen.css';

import { memo, useCallback, useId, useLayoutEffect } from 'react';

import { useVpnSelector } from '../../app/publication';
import type { ConnectionHistoryEntry } from '../../models/connection-history-entry';
import {
  _flag,
  _formatData,
  _formatDate,
  _formatDuration,
} from '../../widgets/common/history-formatters';
import { MdArrowDownward, MdArrowUpward, MdHistory, MdSchedule } from '../../widgets/common/icons';
import { ServerPlace } from '../../widgets/common/server-place';
import {
  clampIndex,
  listScreenKeys,
  TvFocusRoot,
  useActiveDescendant,
  useTvContentRoot,
  useTvHighlight,
  useTvShell,
} from './focus';
import { TvHint } from './tv-hint';
import { tvRowId, TvRowList } from './tv-row-list';

const ROW_HEIGHT = 72;
const ROW_GAP = 8;

/**
 * Memoised on the entry object, so a row whose entry is unchanged is skipped when the list
 * redraws. The hidden words turn the icons into speech: a row is read as "lasted 12m 7s, down 1.5
 * GB, up 512 MB".
 */
const _TvHistoryRow = memo(function _TvHistoryRow({ entry }: { entry: ConnectionHistoryEntry }) {
  return (
    <div className="tv-row tv-history-row">
      <span className="tv-history-row__flag" aria-hidden>
        {_flag(entry.countryCode)}
      </span>
      <span className="tv-row__text">
        <span className="tv-row__title tv-history-row__title">
          <ServerPlace server={{ city: entry.serverCity, country: entry.serverName }} />
        </span>
        <span className="tv-history-row__meta">
          <MdSchedule size={14} aria-hidden className="tv-muted" />
          <span>
            <span className="visually-hidden">lasted </span>
            {_formatDuration(entry.duration)}
          </span>
          <MdArrowDownward size={14} aria-hidden className="tv-history-row__down" />
          <span>
            <span className="visually-hidden">, down </span>
            {_formatData(entry.totalDownloadMb)}
          </span>
          <MdArrowUpward size={14} aria-hidden className="tv-history-row__up" />
          <span>
            <span className="visually-hidden">, up </span>
            {_formatData(entry.totalUploadMb)}
          </span>
        </span>
      </span>
      <span className="tv-muted tv-history-row__date">{_formatDate(entry.connectedAt)}</span>
    </div>
  );
});

/** The "History" section: finished sessions, newest first, for reading with ▲/▼. */
export function TvHistoryScreen() {
  const shell = useTvShell();
  const root = useTvContentRoot('history', 'tv_history_root');
  const ids = useId();
  const highlight = useTvHighlight();

  // Selected, so the one-second tick of a connection does not redraw the list.
  const history = useVpnSelector((p) => p.history);
  // The history has shrunk under the highlight: back to the newest entry.
  useLayoutEffect(() => {
    // As a layout effect this runs before the browser paints, so no frame shows a list without its
    // highlight. With index 2 and one entry left, 2 >= 1 resets it to 0. An empty list is left
    // alone: the old index stays until an entry arrives, and is checked again then.
    if (history.length > 0 && highlight.index >= history.length) highlight.set(0);
  }, [highlight, history.length]);
  // The index is limited here as well, because a render can come between the shrinking of the
  // history and the reset above; index 2 with one entry names row 0. With no entries there is no
  // row to name, hence undefined.
  useActiveDescendant(
    () => root.element,
    highlight,
    (i) => (history.length > 0 ? tvRowId(ids, Math.min(i, history.length - 1)) : undefined),
  );

  // No OK: the entries are for reading only.
  const _onKey = listScreenKeys(shell, {
    // With two entries, ▲ on index 0 asks for -1 and stays at 0, and ▼ on index 1 asks for 2 and
    // stays at 1. The length check keeps an empty list from being given an index at all.
    move: (delta) => {
      if (history.length > 0) {
        highlight.set(clampIndex(highlight.index + delta, history.length));
      }
    },
  });
  // The function changes only with the history, so moving the highlight hands the list the same
  // one.
  const renderRow = useCallback((i: number) => <_TvHistoryRow entry={history[i]} />, [history]);

  // The description id is set only while the empty message exists, so it does not point at a
  // missing element. Row keys join position and start time, which keeps them distinct even for two
  // sessions that started in the same millisecond.
  return (
    <TvFocusRoot
      node={root}
      onKey={_onKey}
      autoFocus
      className="tv-screen tv-history"
      role="group"
      aria-labelledby={`${ids}-title`}
      aria-describedby={history.length === 0 ? `${ids}-empty` : undefined}
    >
      <header className="tv-screen__header">
        <h1 id={`${ids}-title`} className="tv-screen__title tv-gradient-text">
          History
        </h1>
        <TvHint
          text={history.length === 0 ? '◀ menu' : '▲▼ scroll · ◀ menu'}
          className="tv-screen__header-end"
        />
      </header>
      {history.length === 0 ? (
        <div className="tv-empty">
          {/* Nothing to move through: the message itself shows where focus is. */}
          <div id={`${ids}-empty`} className="tv-empty__panel tv-focusable" data-focused>
            <MdHistory size={48} aria-hidden />
            <p className="tv-empty__title">No sessions yet</p>
            <p className="tv-empty__text">Your completed VPN sessions will appear here</p>
          </div>
        </div>
      ) : (
        <TvRowList
          count={history.length}
          rowHeight={ROW_HEIGHT}
          gap={ROW_GAP}
          highlight={highlight}
          idPrefix={ids}
          rowKey={(i) => `${i}:${history[i].connectedAt.getTime()}`}
          renderRow={renderRow}
          label="Sessions"
        />
      )}
    </TvFocusRoot>
  );
}
