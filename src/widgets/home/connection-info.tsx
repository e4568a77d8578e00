import './home-widgets.css';

import { memo } from 'react';

import type { VpnProvider } from '../../providers/vpn-provider';
import { MdArrowDownward, MdArrowUpward, MdLock } from '../common/icons';
import { LiveText } from './live-text';

const duration = (p: VpnProvider) => p.formattedDuration;
const assignedIp = (p: VpnProvider) => p.state.assignedIp;
const download = (p: VpnProvider) => p.formatData(p.state.totalDownloadMb);
const upload = (p: VpnProvider) => p.formatData(p.state.totalUploadMb);

/**
 * Duration, tunnel address and totals of the running connection. Each figure writes its
 * own text, so a one-second tick renders nothing; while this part fades out after a
 * disconnect, the figures stay as they were last seen connected.
 */
export const ConnectionInfo = memo(function ConnectionInfo() {
  return (
    <div className="connection-info">
      <div className="connection-info__duration" aria-label="Session duration" role="timer">
        {/* The title gradient fills the figure's own box, which is as wide as the figure. */}
        <LiveText select={duration} holdWhenNotConnected tabular className="gradient-text" />
      </div>
      <div className="connection-info__caption">Session duration</div>
      <div className="connection-info__ip">
        <MdLock size={16} color="#10b981" aria-hidden />
        <LiveText select={assignedIp} holdWhenNotConnected tabular data-testid="assigned-ip" />
      </div>
      <div className="connection-info__totals">
        <span>
          <MdArrowDownward size={14} aria-hidden />
          <span className="visually-hidden">Downloaded </span>
          <LiveText select={download} holdWhenNotConnected tabular data-testid="total-download" />
        </span>
        <span>
          <MdArrowUpward size={14} aria-hidden />
          <span className="visually-hidden">Uploaded </span>
          <LiveText select={upload} holdWhenNotConnected tabular data-testid="total-upload" />
        </span>
      </div>
    </div>
  );
});
