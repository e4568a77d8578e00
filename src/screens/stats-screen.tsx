/*
 * Draws the statistics screen as cards made of labelled rows. StatsScreen reads only whether the
 * VPN is connected and sets out the columns, while the cards' contents read their own figures from
 * the provider through selectors. Those figures travel down as row descriptions to _StatRow or
 * _FeatureRow, which both build on _RowFrame for the badge and label. No component here keeps
 * state of its own, so what is shown follows directly from the provider.
 */
import './stats/stats-screen.css';

import { Children, Fragment, type ReactNode } from 'react';

import { useVpnProviderOnce, useVpnSelector } from '../app/publication';
import { VpnConnectionStatus } from '../models/vpn-connection-state';
import { VpnProtocol } from '../models/vpn-protocol';
import { FALLBACK_SERVER } from '../models/vpn-server';
import {
  MdArrowDownward,
  MdArrowUpward,
  MdBolt,
  MdDns,
  MdKey,
  MdLocationOn,
  MdLock,
  MdShield,
  MdSignalCellularAlt,
  MdSignalWifiOff,
  MdSpeed,
  MdStorage,
  MdTimer,
} from '../widgets/common/icons';
import { gradeColor, loadColor, loadPercent } from '../widgets/common/load-grading';
import { ServerPlace } from '../widgets/common/server-place';
import { textTone } from '../widgets/common/text-tone';
import { formatSpeed } from '../widgets/home/speed-stat';
import { _SpeedChart } from './stats/speed-chart';
import { pingGrade } from './stats/stats-figures';

/**
 * These are CSS variable references, not colour values, so they work only where CSS resolves them,
 * as in the inline styles and color-mix below.
 */
const PRIMARY = 'var(--color-primary)';
const SECONDARY = 'var(--color-secondary)';

/**
 * The title serves twice, as the visible heading and as the accessible name of the section.
 */
function _SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="stats-card" aria-label={title}>
      <h2 className="stats-card__title">{title}</h2>
      <div className="stats-card__divider" />
      {children}
    </section>
  );
}

/** The badge's colour, and its own colour faded behind it. */
const tinted = (color: string) => ({
  color,
  background: `color-mix(in srgb, ${color} 15%, transparent)`,
});

/**
 * The frame shared by both kinds of row: badge, label, then whatever the caller passes as the
 * value. The badge is hidden from assistive technology because the label beside it already names
 * the row.
 */
function _RowFrame({
  icon,
  label,
  color,
  children,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  children: ReactNode;
}) {
  return (
    <div className="stats-row" data-label={label}>
      <span className="stats-row__badge" style={tinted(color)} aria-hidden="true">
        {icon}
      </span>
      <span className="stats-row__label">{label}</span>
      {children}
    </div>
  );
}

/**
 * The label also serves as the React key in _StatRows, so it must be unique within one card.
 */
interface StatRowProps {
  icon: ReactNode;
  label: string;
  value: ReactNode;
  color: string;
}

/**
 * The badge takes the colour as given, while the value text passes it through textTone first, so
 * the two may differ in shade.
 */
function _StatRow({ icon, label, value, color }: StatRowProps) {
  return (
    <_RowFrame icon={icon} label={label} color={color}>
      <span className="stats-row__value" style={{ color: textTone(color) }}>
        {value}
      </span>
    </_RowFrame>
  );
}

/**
 * Shows a state as a pill instead of a figure. The active flag alone decides the colour;
 * statusText replaces only the wording, so an active row with "AES-256" keeps the success colour.
 */
function _FeatureRow({
  icon,
  label,
  active,
  statusText,
}: {
  icon: ReactNode;
  label: string;
  active: boolean;
  statusText?: string;
}) {
  // One grade colours the badge, the pill's background and, through textTone, its text. The 'tint'
  // argument is passed because this text lies on the faded colour and not on the card.
  const color = gradeColor(active ? 'success' : 'danger');
  return (
    <_RowFrame icon={icon} label={label} color={color}>
      <span
        className="stats-row__pill"
        style={{ ...tinted(color), color: textTone(color, 'tint') }}
      >
        {statusText ?? (active ? 'Active' : 'Off')}
      </span>
    </_RowFrame>
  );
}

/** Rows of one card with a divider between each two. */
function _Divided({ children }: { children: ReactNode }) {
  // Children.toArray flattens the array that _StatRows passes and drops null and false, so a row
  // left out by a condition leaves no stray divider. The divider goes before every row but the
  // first: four rows get three.
  return Children.toArray(children).map((row, i) => (
    <Fragment key={i}>
      {i > 0 && <div className="stats-divider" />}
      {row}
    </Fragment>
  ));
}

function _StatRows({ rows }: { rows: StatRowProps[] }) {
  return (
    <_Divided>
      {rows.map((row) => (
        <_StatRow key={row.label} {...row} />
      ))}
    </_Divided>
  );
}

/** The six rows of a running session; the only part that redraws every second. */
function CurrentSession() {
  // Needed here only for formatData; the changing figures come through the two selectors below.
  const vpn = useVpnProviderOnce();
  const state = useVpnSelector((p) => p.state);
  const duration = useVpnSelector((p) => p.formattedDuration);
  // The check comes after all the hooks, because React needs them called in the same order on
  // every render. Any status other than connected, including one on the way to it, shows the idle
  // message.
  if (state.status !== VpnConnectionStatus.connected) {
    return (
      <div className="stats-idle">
        <MdSignalWifiOff aria-hidden />
        <p className="stats-idle__title">No active session</p>
        <p>Connect to VPN to see live stats</p>
      </div>
    );
  }
  // Totals and speeds are formatted differently: formatData returns the finished text for a total,
  // while formatSpeed gives only the number and the unit is added here.
  return (
    <_StatRows
      rows={[
        { icon: <MdTimer />, label: 'Duration', value: duration, color: PRIMARY },
        {
          icon: <MdArrowDownward />,
          label: 'Downloaded',
          value: vpn.formatData(state.totalDownloadMb),
          color: PRIMARY,
        },
        {
          icon: <MdArrowUpward />,
          label: 'Uploaded',
          value: vpn.formatData(state.totalUploadMb),
          color: SECONDARY,
        },
        {
          icon: <MdSpeed />,
          label: 'Download Speed',
          value: `${formatSpeed(state.downloadSpeed)} Mbps`,
          color: PRIMARY,
        },
        {
          icon: <MdSpeed />,
          label: 'Upload Speed',
          value: `${formatSpeed(state.uploadSpeed)} Mbps`,
          color: SECONDARY,
        },
        {
          icon: <MdKey />,
          label: 'VPN IP',
          value: state.assignedIp,
          color: 'var(--color-success)',
        },
      ]}
    />
  );
}

/**
 * StatsScreen mounts this only while connected, so a disconnect discards the chart with anything
 * it holds, and the next session starts with a fresh one.
 */
function LiveSpeed() {
  const download = useVpnSelector((p) => p.state.downloadSpeed);
  const upload = useVpnSelector((p) => p.state.uploadSpeed);
  return (
    <_SectionCard title="Live Speed">
      <_SpeedChart downloadSpeed={download} uploadSpeed={upload} />
    </_SectionCard>
  );
}

function ServerDetails() {
  // With no server selected the fallback takes its place, so the rows below need no null checks
  // and show the fallback's own figures.
  const server = useVpnSelector((p) => p.selectedServer ?? FALLBACK_SERVER);
  // Ping and load are coloured by their value. A ping of 72 is not below 50 but is below 100, so
  // it is graded warning; exactly 50 is warning too. Any protocol other than WireGuard is shown as
  // OV.
  return (
    <_SectionCard title="Server Details">
      <_StatRows
        rows={[
          {
            icon: <MdLocationOn />,
            label: 'Server',
            value: <ServerPlace server={server} />,
            color: PRIMARY,
          },
          {
            icon: <MdBolt />,
            label: 'Protocol',
            value: server.protocol === VpnProtocol.wireguard ? 'WG' : 'OV',
            color: PRIMARY,
          },
          {
            icon: <MdSignalCellularAlt />,
            label: 'Ping',
            value: `${server.ping} ms`,
            color: gradeColor(pingGrade(server.ping)),
          },
          {
            icon: <MdStorage />,
            label: 'Server Load',
            value: loadPercent(server.load),
            color: loadColor(server.load),
          },
        ]}
      />
    </_SectionCard>
  );
}

/**
 * The first two rows follow provider settings and read "Active" or "Off". The encryption row has
 * fixed values and does not change with the provider.
 */
function Security() {
  const killSwitch = useVpnSelector((p) => p.killSwitch);
  const dnsLeakProtection = useVpnSelector((p) => p.dnsLeakProtection);
  return (
    <_SectionCard title="Security">
      <_Divided>
        <_FeatureRow icon={<MdShield />} label="Kill Switch" active={killSwitch} />
        <_FeatureRow icon={<MdDns />} label="DNS Leak Protection" active={dnsLeakProtection} />
        <_FeatureRow icon={<MdLock />} label="Encryption" active statusText="AES-256" />
      </_Divided>
    </_SectionCard>
  );
}

/**
 * Figures of the running session, the speed bars, the selected server and the security
 * features. Each card selects only what it shows, so the one-second tick redraws only the
 * session rows and the three-second speed change only the chart.
 */
export function StatsScreen() {
  // The same flag picks the column class and decides whether the speed column exists, so the
  // number in the class name matches the columns drawn: three when connected, two otherwise.
  // Adding a column means changing both.
  const connected = useVpnSelector((p) => p.state.status === VpnConnectionStatus.connected);
  return (
    <div className="stats-screen">
      <h1 className="stats-screen__title gradient-text">Statistics</h1>
      <div className={`stats-screen__columns stats-screen__columns--${connected ? 3 : 2}`}>
        <div className="stats-screen__column">
          <_SectionCard title="Current Session">
            <CurrentSession />
          </_SectionCard>
        </div>
        {connected && (
          <div className="stats-screen__column">
            <LiveSpeed />
          </div>
        )}
        <div className="stats-screen__column">
          <ServerDetails />
          <Security />
        </div>
      </div>
    </div>
  );
}
