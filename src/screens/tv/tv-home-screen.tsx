import './tv-home-screen.css';

import {
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  useCallback,
  useState,
} from 'react';
import {
  MdArrowDownward,
  MdArrowUpward,
  MdBolt,
  MdClose,
  MdDns,
  MdErrorOutline,
  MdLocationOn,
  MdLock,
  MdShield,
  MdTimer,
} from 'react-icons/md';

import { useVpnProviderOnce, useVpnSelector } from '../../app/publication';
import {
  FALLBACK_SERVER,
  isInTransition,
  protocolDisplayName,
  VpnConnectionStatus,
  type VpnProtocol,
  type VpnServer,
} from '../../models';
import { ConnectButton } from '../../widgets/home/connect-button';
import { formatSpeed } from '../../widgets/home/speed-stat';
import { returnToSidebar, TvFocusRoot, type TvKey, useTvContentRoot, useTvShell } from './focus';
import { TvHint } from './tv-hint';

type IconType = ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;

const SUCCESS = 'var(--color-success, #10b981)';
const PRIMARY = 'var(--color-primary, #7c3aed)';
const SECONDARY = 'var(--color-secondary, #06b6d4)';

interface StatusTexts {
  chip: string;
  tone: 'danger' | 'warning' | 'success';
  line: string;
  lineTone: 'muted' | 'success';
  prompt: string | null;
}

const TEXTS: Record<VpnConnectionStatus, StatusTexts> = {
  disconnected: {
    chip: '● EXPOSED',
    tone: 'danger',
    line: 'Your connection is not protected',
    lineTone: 'muted',
    prompt: 'Press OK on your remote to connect',
  },
  connecting: {
    chip: '● SECURING',
    tone: 'warning',
    line: 'Establishing secure tunnel...',
    lineTone: 'muted',
    prompt: null,
  },
  connected: {
    chip: '● PROTECTED',
    tone: 'success',
    line: 'Your connection is protected',
    lineTone: 'success',
    prompt: null,
  },
  disconnecting: {
    chip: '● SECURING',
    tone: 'warning',
    line: 'Disconnecting...',
    lineTone: 'muted',
    prompt: null,
  },
};

const placeName = (s: VpnServer) => `${s.city}, ${s.country}`;

function _TvStatusChip({ status }: { status: VpnConnectionStatus }) {
  const t = TEXTS[status];
  return (
    <span className="tv-status-chip" data-tone={t.tone} role="status">
      {t.chip}
    </span>
  );
}

function _TvInfoCard({
  icon: Icon,
  label,
  value,
  subtitle,
  tint,
}: {
  icon: IconType;
  label: string;
  value: ReactNode;
  subtitle: string;
  tint: string;
}) {
  return (
    <div className="tv-info-card" style={{ '--tint': tint } as CSSProperties}>
      <span className="tv-info-card__tile" aria-hidden>
        <Icon size={24} />
      </span>
      <span className="tv-info-card__text">
        <span className="tv-info-card__label">{label.toUpperCase()}</span>
        <span className="tv-info-card__value">{value}</span>
        <span className="tv-info-card__subtitle">{subtitle}</span>
      </span>
    </div>
  );
}

function _TvSpeedCard({
  icon: Icon,
  label,
  value,
  tint,
}: {
  icon: IconType;
  label: string;
  value: string;
  tint: string;
}) {
  return (
    <div className="tv-speed-card">
      <span className="tv-speed-card__value" style={{ color: tint }}>
        <Icon size={16} aria-hidden />
        {value}
      </span>
      <span className="tv-speed-card__label">{label}</span>
    </div>
  );
}

function _TvErrorBanner({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  return (
    <div className="tv-banner tv-error-banner" role="alert">
      <MdErrorOutline size={22} aria-hidden />
      <span className="tv-error-banner__text">{message}</span>
      <button
        type="button"
        className="tv-error-banner__close"
        tabIndex={-1}
        aria-label="Dismiss"
        onMouseDown={(e) => e.preventDefault()}
        onClick={onDismiss}
      >
        <MdClose size={20} />
      </button>
    </div>
  );
}

const mbps = (speed: number) => `${formatSpeed(speed)} Mbps`;

/** The cards of a live connection; the only part redrawn by the one-second tick. */
function TvLiveCards() {
  const duration = useVpnSelector((p) => p.formattedDuration);
  const ip = useVpnSelector((p) => p.state.assignedIp);
  const down = useVpnSelector((p) => p.state.downloadSpeed);
  const up = useVpnSelector((p) => p.state.uploadSpeed);
  return (
    <>
      <_TvInfoCard
        icon={MdTimer}
        label="Duration"
        value={<span data-testid="tv-duration">{duration}</span>}
        subtitle="Session time"
        tint={SECONDARY}
      />
      <_TvInfoCard
        icon={MdLocationOn}
        label="Your VPN IP"
        value={ip}
        subtitle="Assigned tunnel address"
        tint={SUCCESS}
      />
      <div className="tv-speed-row">
        <_TvSpeedCard icon={MdArrowDownward} label="Download" value={mbps(down)} tint={PRIMARY} />
        <_TvSpeedCard icon={MdArrowUpward} label="Upload" value={mbps(up)} tint={SECONDARY} />
      </div>
    </>
  );
}

/** The cards shown while not connected; the best server is looked up only while they show. */
function TvIdleCards({
  protocol,
  serverProtocol,
}: {
  protocol: VpnProtocol;
  serverProtocol: VpnProtocol;
}) {
  const best = useVpnSelector((p) => p.bestServer);
  return (
    <>
      <_TvInfoCard
        icon={MdBolt}
        label="Best Server"
        value={placeName(best)}
        subtitle={`${best.ping} ms · lowest latency`}
        tint={SUCCESS}
      />
      <_TvInfoCard
        icon={MdShield}
        label="Protocol"
        value={protocolDisplayName(protocol)}
        subtitle={protocol === serverProtocol ? 'Optimised for this server' : 'Manual selection'}
        tint={PRIMARY}
      />
      <_TvInfoCard
        icon={MdLock}
        label="Encryption"
        value="AES-256-GCM"
        subtitle="Military grade"
        tint={PRIMARY}
      />
    </>
  );
}

/**
 * The "Home" section: protection status, the connect button and information cards. OK
 * connects or disconnects.
 */
export function TvHomeScreen() {
  const vpn = useVpnProviderOnce();
  const shell = useTvShell();
  const root = useTvContentRoot('home', 'tv_home_connect');
  const [hasFocus, setHasFocus] = useState(false);

  const status = useVpnSelector((p) => p.state.status);
  const protocol = useVpnSelector((p) => p.protocol);
  const selected = useVpnSelector((p) => p.selectedServer) ?? FALLBACK_SERVER;
  const error = useVpnSelector((p) => p.connectionError);

  const busy = isInTransition(status);
  const connected = status === VpnConnectionStatus.connected;
  const texts = TEXTS[status];

  const toggle = useCallback(() => {
    void vpn.toggleConnection();
  }, [vpn]);

  const _onKey = (key: TvKey): boolean => {
    if (key === 'left') {
      returnToSidebar(shell);
      return true;
    }
    if (busy) return false;
    if (key === 'ok') {
      toggle();
      return true;
    }
    return false;
  };

  return (
    <TvFocusRoot
      node={root}
      onKey={_onKey}
      spaceIsOk
      autoFocus
      onFocusChange={setHasFocus}
      className="tv-screen tv-home"
    >
      {error !== null && (
        <_TvErrorBanner message={error} onDismiss={() => vpn.clearConnectionError()} />
      )}
      <div className="tv-home__panels">
        <section className="tv-home__status">
          <_TvStatusChip status={status} />
          {/* A tap must not take focus from the root, or OK would reach the button twice. */}
          <div
            className="tv-home__ring"
            data-glow={hasFocus}
            onMouseDown={(e) => e.preventDefault()}
          >
            <ConnectButton status={status} protocol={protocol} onTap={toggle} />
          </div>
          <p className="tv-home__line" data-tone={texts.lineTone}>
            {texts.line}
          </p>
          {texts.prompt && <p className="tv-home__prompt">{texts.prompt}</p>}
        </section>
        <section className="tv-home__cards" aria-label="Connection details">
          <_TvInfoCard
            icon={MdDns}
            label="Selected Server"
            value={placeName(selected)}
            subtitle={protocolDisplayName(selected.protocol)}
            tint={PRIMARY}
          />
          {connected ? (
            <TvLiveCards />
          ) : (
            <TvIdleCards protocol={protocol} serverProtocol={selected.protocol} />
          )}
          <TvHint text="D-pad ◀ menu · OK connect" className="tv-home__hint" />
        </section>
      </div>
    </TvFocusRoot>
  );
}
