/*
 * Draws one finished session as a list item: flag, place, protocol, duration, traffic and start
 * date. The card keeps no state; raw values of the entry pass through the shared formatters, and
 * the current time comes in from the list, so that the cards of one redraw judge "today" by the
 * same moment.
 */
import { memo } from 'react';

import type { ConnectionHistoryEntry } from '../../models/connection-history-entry';
import {
  _flag,
  _formatData,
  _formatDate,
  _formatDuration,
} from '../../widgets/common/history-formatters';
import { MdArrowDownward, MdArrowUpward, MdSchedule } from '../../widgets/common/icons';
import { ProtocolBadge } from '../../widgets/common/protocol-badge';
import { countryNameOf } from '../../widgets/common/server-names';
import { ServerPlace } from '../../widgets/common/server-place';

/** "WG" for a WireGuard entry (also written "WG"), else "OV". */
export function _ProtoBadge({ protocol }: { protocol: string }) {
  // The comparison is exact, including case; "OpenVPN" and any unknown name fall to the other
  // badge.
  return <ProtocolBadge wireGuard={protocol === 'WireGuard' || protocol === 'WG'} tint={12} />;
}

/** One finished session; it has no action. */
export const _HistoryCard = memo(function _HistoryCard({
  entry,
  now,
}: {
  /**
   * Its serverName is passed on as the country: "Germany" with the city "Frankfurt" reads
   * "Frankfurt, Germany".
   */
  entry: ConnectionHistoryEntry;
  now: Date;
}) {
  // Arrows are hidden from screen readers, so hidden words say which figure is the download and
  // which the upload. The flag has the image role so that its label, the country name, is read.
  return (
    <li className="history-card">
      <span className="history-card__flag" role="img" aria-label={countryNameOf(entry.countryCode)}>
        {_flag(entry.countryCode)}
      </span>
      <span className="history-card__middle">
        <span className="history-card__title-line">
          <span className="history-card__title">
            <ServerPlace server={{ city: entry.serverCity, country: entry.serverName }} />
          </span>
          <_ProtoBadge protocol={entry.protocol} />
        </span>
        <span className="history-card__figures">
          <MdSchedule aria-hidden />
          <span>{_formatDuration(entry.duration)}</span>
          <span aria-hidden>·</span>
          <MdArrowDownward className="history-card__down" aria-hidden />
          <span>
            <span className="visually-hidden">Downloaded </span>
            {_formatData(entry.totalDownloadMb)}
          </span>
          <MdArrowUpward className="history-card__up" aria-hidden />
          <span>
            <span className="visually-hidden">Uploaded </span>
            {_formatData(entry.totalUploadMb)}
          </span>
        </span>
      </span>
      <span className="history-card__date">{_formatDate(entry.connectedAt, now)}</span>
    </li>
  );
});
