import './home-widgets.css';

import { memo, useRef } from 'react';

import { useVpnSelector } from '../../app/publication';
import { VpnConnectionStatus } from '../../models/vpn-connection-state';
import type { VpnProvider } from '../../providers/vpn-provider';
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
          <span className="visually-hidden">Downloaded </span>
          <span data-testid="total-download">{download}</span>
        </span>
        <span>
          <MdArrowUpward size={14} aria-hidden />
          <span className="visually-hidden">Uploaded </span>
          <span data-testid="total-upload">{upload}</span>
        </span>
      </div>
    </div>
  );
});

/**
 * A figure of the running connection that stays as it was last seen connected: while the
 * home screen fades this part out on a disconnect, it must not show the zeroed state.
 */
function useConnectedFigure(select: (p: VpnProvider) => string): string {
  const held = useRef<string | null>(null);
  return useVpnSelector((p) => {
    if (held.current === null || p.state.status === VpnConnectionStatus.connected) {
      held.current = select(p);
    }
    return held.current;
  });
}

/** Reads only the figures it shows, so a one-second tick redraws just this part. */
export function ConnectionInfo() {
  const duration = useConnectedFigure((p) => p.formattedDuration);
  const assignedIp = useConnectedFigure((p) => p.state.assignedIp);
  const download = useConnectedFigure((p) => p.formatData(p.state.totalDownloadMb));
  const upload = useConnectedFigure((p) => p.formatData(p.state.totalUploadMb));
  return (
    <ConnectionInfoView
      duration={duration}
      assignedIp={assignedIp}
      download={download}
      upload={upload}
    />
  );
}
