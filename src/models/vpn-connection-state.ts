export const VpnConnectionStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
} as const;

export type VpnConnectionStatus = (typeof VpnConnectionStatus)[keyof typeof VpnConnectionStatus];

/** A session is being opened or is open: the server and the protocol cannot change now. */
export function isConnectingOrConnected(status: VpnConnectionStatus): boolean {
  return status === VpnConnectionStatus.connecting || status === VpnConnectionStatus.connected;
}

/** Between the two steady states: the connect ring spins. */
export function isInTransition(status: VpnConnectionStatus): boolean {
  return status === VpnConnectionStatus.connecting || status === VpnConnectionStatus.disconnecting;
}

export interface VpnConnectionStateFields {
  status: VpnConnectionStatus;
  /** Milliseconds connected in this session. */
  connectedDuration: number;
  /** Displayed download figure (Mbit/s); generated, not measured. */
  downloadSpeed: number;
  /** Displayed upload figure (Mbit/s). */
  uploadSpeed: number;
  /** Address shown as the tunnel address; "" when none. */
  assignedIp: string;
  /** Megabytes downloaded in this session. */
  totalDownloadMb: number;
  /** Megabytes uploaded in this session. */
  totalUploadMb: number;
}

/** The live connection snapshot. */
export class VpnConnectionState implements VpnConnectionStateFields {
  readonly status: VpnConnectionStatus;
  readonly connectedDuration: number;
  readonly downloadSpeed: number;
  readonly uploadSpeed: number;
  readonly assignedIp: string;
  readonly totalDownloadMb: number;
  readonly totalUploadMb: number;

  constructor(fields: VpnConnectionStateFields) {
    this.status = fields.status;
    this.connectedDuration = fields.connectedDuration;
    this.downloadSpeed = fields.downloadSpeed;
    this.uploadSpeed = fields.uploadSpeed;
    this.assignedIp = fields.assignedIp;
    this.totalDownloadMb = fields.totalDownloadMb;
    this.totalUploadMb = fields.totalUploadMb;
  }

  /** The one disconnected snapshot. */
  static readonly disconnected: VpnConnectionState = new VpnConnectionState({
    status: VpnConnectionStatus.disconnected,
    connectedDuration: 0,
    downloadSpeed: 0,
    uploadSpeed: 0,
    assignedIp: '',
    totalDownloadMb: 0,
    totalUploadMb: 0,
  });

  copyWith(changes: Partial<VpnConnectionStateFields>): VpnConnectionState {
    return new VpnConnectionState({ ...this, ...changes });
  }
}
