import './home-widgets.css';

import { memo } from 'react';

import { useVpnSelector } from '../../app/publication';
import { MdArrowDownward, MdArrowUpward, MdLock } from '../common/icons';

export interface ConnectionInfoViewProps {
  duration: string;
  assignedIp: string;
  download: string;
  upload: string;
}

/** Duration, tunnel address and totals of the running connection. */
export const ConnectionInfoView = memo(function ConnectionInfoView({
  duration,
  assignedIp,
  download,
  upload,
}: ConnectionInfoViewProps) {
  return (
    <div className="connection-info">
      <div
        className="connection-info__duration gradient-text"
        aria-label="Session duration"
        role="timer"
      >
        {duration}
      </div>
      <div className="connection-info__caption">Session duration</div>
      <div className="connection-info__ip">
        <MdLock size={16} color="#10b981" aria-hidden />
        <span data-testid="assigned-ip">{assignedIp}</span>
      </div>
      <div className="connection-info__totals">
        <span>
          <MdArrowDownward size={14} aria-hidden />
          <span aria-label="Downloaded">{download}</span>
        </span>
        <span>
          <MdArrowUpward size={14} aria-hidden />
          <span aria-label="Uploaded">{upload}</span>
        </span>
      </div>
    </div>
  );
});

/** Reads only the figures it shows, so a one-second tick redraws just this part. */
export function ConnectionInfo() {
  const duration = useVpnSelector((p) => p.formattedDuration);
  const assignedIp = useVpnSelector((p) => p.state.assignedIp);
  const download = useVpnSelector((p) => p.formatData(p.state.totalDownloadMb));
  const upload = useVpnSelector((p) => p.formatData(p.state.totalUploadMb));
  return (
    <ConnectionInfoView
      duration={duration}
      assignedIp={assignedIp}
      download={download}
      upload={upload}
    />
  );
}
