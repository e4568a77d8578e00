/*
 * Shows the protection status beside a column of cards, and turns remote keys into connecting,
 * disconnecting or dismissing an error. The status picks the wording from a table and decides
 * whether the live or the idle cards are drawn. Focus stays on one root element, and a flag tells
 * whether the highlight is on the connect button or on the error's close mark. Actions go to the
 * provider, and their outcome comes back through the selected status and error. Live figures take
 * a separate path and write their own text, so the screen does not redraw at each tick.
 */
import './tv-home-screen.css';

import {
  type ComponentType,
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import { useVpnProviderOnce, useVpnSelector } from '../../app/publication';
import { isInTransition, VpnConnectionStatus } from '../../models/vpn-connection-state';
import { protocolDisplayName, type VpnProtocol } from '../../models/vpn-protocol';
import { FALLBACK_SERVER, type VpnServer } from '../../models/vpn-server';
import type { VpnProvider } from '../../providers/vpn-provider';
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
} from '../../widgets/common/icons';
import { ConnectButton } from '../../widgets/home/connect-button';
import { LiveText } from '../../widgets/home/live-text';
import { formatSpeed } from '../../widgets/home/speed-stat';
import { returnToSidebar, TvFocusRoot, type TvKey, useTvContentRoot, useTvShell } from './focus';
import { TvHint } from './tv-hint';

type IconType = ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;

/**
 * The second value inside `var()` applies when the style sheet defines no such property.
 */
const SUCCESS = 'var(--color-success, #10b981)';
const PRIMARY = 'var(--color-primary, #7c3aed)';
const SECONDARY = 'var(--color-secondary, #06b6d4)';
/** The primary colour's tone for figures written in it on a card. */
const PRIMARY_TEXT = 'var(--tv-primary-text)';

interface StatusTexts {
  /**
   * A symbol and one word with a single space between them: the chip splits the text there and
   * uses only the first two parts, so a longer label would lose its end.
   */
  chip: string;
  tone: 'danger' | 'warning' | 'success';
  line: string;
  lineTone: 'muted' | 'success';
  /**
   * Null leaves the paragraph out altogether.
   */
  prompt: string | null;
}

/**
 * The `Record` type makes the compiler ask for an entry for every status. Connecting and
 * disconnecting share the chip's text and tone, so only the line below the button tells them
 * apart.
 */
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
  // The dot is drawn, not read: the status is spoken as its word.
  const [dot, word] = t.chip.split(' ');
  return (
    <span className="tv-status-chip" data-tone={t.tone} role="status">
      <span aria-hidden>{`${dot} `}</span>
      {word}
    </span>
  );
}

/**
 * A card's value on one line. Its length sets its size to fit (see the style sheet); live
 * figures write their own text and keep the length they were first drawn with.
 */
function FittedValue({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLSpanElement>(null);
  // There is no dependency list, so the text is counted after each render of this component and
  // before the paint. It is read from the DOM because the child may be a component and not a
  // string. "Tokyo, Japan" sets `--chars` to 12.
  useLayoutEffect(() => {
    const el = ref.current;
    const chars = String(el?.textContent?.length ?? 0);
    if (el && el.style.getPropertyValue('--chars') !== chars)
      el.style.setProperty('--chars', chars);
  });
  return (
    <span ref={ref} className="tv-info-card__value">
      {children}
    </span>
  );
}

/**
 * The tint is handed on as the custom property `--tint`, which leaves it to the style sheet where
 * the colour goes.
 */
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
        <FittedValue>{value}</FittedValue>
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
  value: ReactNode;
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

function _TvErrorBanner({
  message,
  closeId,
  highlighted,
  onDismiss,
}: {
  message: string;
  closeId: string;
  highlighted: boolean;
  onDismiss: () => void;
}) {
  // The id must be the one the root names as its active descendant, or the highlight would not be
  // announced. The button is kept out of the Tab order, and preventing the mouse-down default
  // keeps focus on the root, so the remote goes on working after a tap.
  return (
    <div className="tv-banner tv-error-banner" role="alert">
      <MdErrorOutline size={22} aria-hidden />
      <span className="tv-error-banner__text">{message}</span>
      {/* Reached with ▲ and pressed with OK; a tap works too. */}
      <button
        id={closeId}
        type="button"
        className="tv-error-banner__close tv-focusable"
        data-focused={highlighted}
        tabIndex={-1}
        aria-label="Dismiss"
        onMouseDown={(e) => e.preventDefault()}
        onClick={onDismiss}
      >
        <MdClose size={22} aria-hidden />
      </button>
    </div>
  );
}

/**
 * These selectors live outside the components, so `LiveText` is given the same function at every
 * render.
 */
const duration = (p: VpnProvider) => p.formattedDuration;
const assignedIp = (p: VpnProvider) => p.state.assignedIp;
const downloadSpeed = (p: VpnProvider) => `${formatSpeed(p.state.downloadSpeed)} Mbps`;
const uploadSpeed = (p: VpnProvider) => `${formatSpeed(p.state.uploadSpeed)} Mbps`;

/**
 * The cards of a live connection. Each figure writes its own text, so the one-second tick
 * renders no component.
 */
const TvLiveCards = memo(function TvLiveCards() {
  // With no props to compare, the memoised component is skipped when the screen redraws for its
  // own reasons, such as a focus or highlight change.
  return (
    <>
      <_TvInfoCard
        icon={MdTimer}
        label="Duration"
        value={<LiveText select={duration} line data-testid="tv-duration" />}
        subtitle="Session time"
        tint={SECONDARY}
      />
      <_TvInfoCard
        icon={MdLocationOn}
        label="Your VPN IP"
        value={<LiveText select={assignedIp} line />}
        subtitle="Assigned tunnel address"
        tint={SUCCESS}
      />
      <div className="tv-speed-row">
        <_TvSpeedCard
          icon={MdArrowDownward}
          label="Download"
          value={<LiveText select={downloadSpeed} />}
          tint={PRIMARY_TEXT}
        />
        <_TvSpeedCard
          icon={MdArrowUpward}
          label="Upload"
          value={<LiveText select={uploadSpeed} />}
          tint={SECONDARY}
        />
      </div>
    </>
  );
});

/** The cards shown while not connected; the best server is looked up only while they show. */
function TvIdleCards({
  protocol,
  serverProtocol,
}: {
  protocol: VpnProtocol;
  /**
   * The protocol of the selected server, not of the best one shown in the first card.
   */
  serverProtocol: VpnProtocol;
}) {
  const best = useVpnSelector((p) => p.bestServer);
  // The subtitle compares protocols, not how one was picked. WireGuard on an OpenVPN server reads
  // "Manual selection", while choosing the server's own protocol by hand still reads "Optimised
  // for this server".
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
  // Used for calling actions; what the screen draws comes from the selectors below.
  const vpn = useVpnProviderOnce();
  const shell = useTvShell();
  const root = useTvContentRoot('home', 'tv_home_connect');
  const ids = useId();
  // Reported by the focus root and used only for the glow around the connect button.
  const [hasFocus, setHasFocus] = useState(false);
  // ▲ moves the highlight from the connect button to the error banner's close mark.
  const [onBanner, setOnBanner] = useState(false);

  // Each value is selected by itself, so changes elsewhere in the provider, such as the speeds, do
  // not redraw the screen.
  const status = useVpnSelector((p) => p.state.status);
  const protocol = useVpnSelector((p) => p.protocol);
  // No server is selected when the list is empty, and the card then shows the fallback's place and
  // protocol.
  const selected = useVpnSelector((p) => p.selectedServer) ?? FALLBACK_SERVER;
  const error = useVpnSelector((p) => p.connectionError);

  const busy = isInTransition(status);
  const connected = status === VpnConnectionStatus.connected;
  const texts = TEXTS[status];
  // The banner went (dismissed, or cleared by the next attempt): the highlight comes back.
  if (onBanner && error === null) setOnBanner(false);
  // State set during a render takes effect in the rerun, so this pass can still see `onBanner` as
  // true. Testing the error again keeps it from highlighting a close mark that is no longer drawn.
  // Clearing the flag matters as well, or the next error would appear with its close mark already
  // highlighted.
  const bannerHighlighted = onBanner && error !== null;

  const toggle = useCallback(() => {
    // The promise is not awaited; progress and failure reach the screen through the status and the
    // error.
    void vpn.toggleConnection();
  }, [vpn]);

  // Returns true for a key used here and false to let it go on to the enclosing handlers. The
  // order of the checks matters: ◀ comes first so the menu can be reached while busy, and the
  // banner comes before the plain OK.
  const _onKey = (key: TvKey): boolean => {
    if (key === 'left') {
      returnToSidebar(shell);
      return true;
    }
    // During a change of state OK must not toggle again, and the banner keys rest as well.
    if (busy) return false;
    if (error !== null) {
      // Both keys are consumed while the banner is up, even when the highlight is already where
      // they lead, such as ▼ on the connect button.
      if (key === 'up' || key === 'down') {
        setOnBanner(key === 'up');
        return true;
      }
      // Must come before the general OK below, or closing the message would also start or end a
      // connection.
      if (key === 'ok' && bannerHighlighted) {
        vpn.clearConnectionError();
        return true;
      }
    }
    if (key === 'ok') {
      toggle();
      return true;
    }
    return false;
  };

  // Follows the branches of `_onKey`, so a change to the keys needs a change here. When connected
  // without an error it reads "D-pad ◀ menu · OK disconnect"; while busy only ◀ is offered.
  const hint = busy
    ? 'D-pad ◀ menu'
    : error === null
      ? `D-pad ◀ menu · OK ${connected ? 'disconnect' : 'connect'}`
      : bannerHighlighted
        ? 'D-pad ▼ back · OK close message'
        : `D-pad ▲ message · OK ${connected ? 'disconnect' : 'connect'}`;

  // The active descendant is one of two ids, which must match those given to the banner's close
  // button and to `ConnectButton`. The glow is switched off while the close mark is highlighted,
  // so only one control looks selected.
  return (
    <TvFocusRoot
      node={root}
      onKey={_onKey}
      spaceIsOk
      autoFocus
      onFocusChange={setHasFocus}
      className="tv-screen tv-home"
      role="group"
      aria-labelledby={`${ids}-title`}
      aria-activedescendant={bannerHighlighted ? `${ids}-dismiss` : `${ids}-connect`}
    >
      <h1 id={`${ids}-title`} className="visually-hidden">
        Home
      </h1>
      {error !== null && (
        <_TvErrorBanner
          message={error}
          closeId={`${ids}-dismiss`}
          highlighted={bannerHighlighted}
          onDismiss={() => vpn.clearConnectionError()}
        />
      )}
      <div className="tv-home__panels">
        <section className="tv-home__status">
          <_TvStatusChip status={status} />
          {/* A tap must not take focus from the root, or OK would reach the button twice. */}
          <div
            className="tv-home__ring"
            data-glow={hasFocus && !bannerHighlighted}
            onMouseDown={(e) => e.preventDefault()}
          >
            <ConnectButton
              id={`${ids}-connect`}
              status={status}
              protocol={protocol}
              onTap={toggle}
              disconnectHint="Press OK to disconnect"
            />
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
          <TvHint text={hint} className="tv-home__hint" />
        </section>
      </div>
    </TvFocusRoot>
  );
}
