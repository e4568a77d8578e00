/*
 * Draws the television settings and turns remote keys into changes of the VPN and account state.
 * DOM focus stays on one root element while an index into `ROW_ORDER` says which row is
 * highlighted, so the rows themselves handle no keys. A key passes from the root through `_onKey`
 * to `_moveFocus` or `_activate`; the latter writes to the provider, and the new value comes back
 * to the page through selectors. Sign-out takes one step more, through a confirm dialog whose
 * answer decides whether to log out. Row constants, `data-row` attributes and element ids must
 * agree, since highlighting, scrolling and screen-reader output depend on them.
 */
import './tv-settings-screen.css';

import {
  Fragment,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import { useAuthProvider, useVpnProviderOnce, useVpnSelector } from '../../app/publication';
import { isConnectingOrConnected } from '../../models/vpn-connection-state';
import { VpnProtocol } from '../../models/vpn-protocol';
import { useNavigation } from '../../router/navigation';
import { appCount } from '../../widgets/common/app-count';
import {
  type IconType,
  MdCallSplit,
  MdCheckCircle,
  MdChevronRight,
  MdHandshake,
  MdInfoOutline,
  MdLock,
  MdLogout,
  MdPerson,
  MdRadioButtonUnchecked,
  MdVerified,
} from '../../widgets/common/icons';
import {
  PROTOCOL_OPTIONS,
  type ProtocolOption,
  SECURITY_SWITCHES,
  type SecuritySwitch,
} from '../../widgets/common/vpn-options';
import { AppLogo } from '../../widgets/home/app-logo';
import { clampIndex, listScreenKeys, TvFocusRoot, useTvContentRoot, useTvShell } from './focus';
import { TvAnnouncer, useTvAnnouncement } from './tv-announcer';
import { type TvConfirmAnswer, TvConfirmDialog } from './tv-confirm-dialog';
import { TvHint } from './tv-hint';
import { TvSplitTunnelScreen } from './tv-split-tunnel-screen';
import { TvSwitch } from './tv-switch';

/** The focusable rows, in focus order: the left column, then the right one. */
export const _Row = {
  wireGuard: 'wireGuard',
  openVpn: 'openVpn',
  killSwitch: 'killSwitch',
  dnsLeak: 'dnsLeak',
  autoConnect: 'autoConnect',
  splitTunnel: 'splitTunnel',
  signOut: 'signOut',
} as const;
/**
 * The union of the string values above, under the same name, so `_Row` serves as both value and
 * type.
 */
export type _Row = (typeof _Row)[keyof typeof _Row];

/**
 * String keys keep their insertion order, so the order of entries in `_Row` is the focus order:
 * index 0 is `wireGuard`, index 6 is `signOut`. It has to match the order in which the rows are
 * drawn, or ▲/▼ would jump about.
 */
const ROW_ORDER: readonly _Row[] = Object.values(_Row);

const SUCCESS = 'var(--color-success, #10b981)';

/**
 * Paired with the shared options by position: entry 0 must be the WireGuard option and entry 1 the
 * OpenVPN one. `_activate` also uses this table to recognise protocol rows.
 */
const PROTOCOL_ROWS: readonly { row: _Row; option: ProtocolOption; color: string }[] = [
  { row: _Row.wireGuard, option: PROTOCOL_OPTIONS[0], color: 'var(--color-accent, #7c3aed)' },
  { row: _Row.openVpn, option: PROTOCOL_OPTIONS[1], color: 'var(--color-secondary, #06b6d4)' },
];

/**
 * Paired by position as well, so a change of order in `SECURITY_SWITCHES` has to be followed here,
 * or a row would get another switch's title and setting under its own subtitle.
 */
const SWITCH_ROWS: readonly { row: _Row; entry: SecuritySwitch; subtitle: string }[] = [
  { row: _Row.killSwitch, entry: SECURITY_SWITCHES[0], subtitle: 'Block traffic if VPN drops' },
  { row: _Row.dnsLeak, entry: SECURITY_SWITCHES[1], subtitle: 'Route DNS through tunnel' },
  { row: _Row.autoConnect, entry: SECURITY_SWITCHES[2], subtitle: 'Connect on untrusted networks' },
];

/**
 * An `id` is passed where a menu below takes its accessible name from the heading; "Encryption"
 * has no menu and so needs none.
 */
function _SectionHeader({ id, title }: { id?: string; title: string }) {
  return (
    <h2 id={id} className="tv-settings__section">
      {title.toUpperCase()}
    </h2>
  );
}

/** A subtitle of phrases joined by " · ": a line breaks between phrases, not inside one. */
function _phrases(text: string): ReactNode {
  // "A · B" becomes two spans with the separator between them as plain text, which leaves the
  // break points outside the phrases. A text without a separator is returned unchanged.
  const parts = text.split(' · ');
  if (parts.length === 1) return text;
  return parts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 && ' · '}
      <span className="tv-settings-row__phrase">{part}</span>
    </Fragment>
  ));
}

/**
 * An address that breaks, when it must, only before its "@", never at a hyphen. Its parts
 * are isolated, so marks in them reorder nothing around them.
 */
function _AccountEmail({ email }: { email: string }) {
  // The last "@" is taken, so an earlier one stays in the first part. With it at index 2, the
  // first two characters form one part and the "@" opens the other. Both -1 (none) and 0 (leading)
  // leave nothing to put in front of a break, so the text stays whole.
  const at = email.lastIndexOf('@');
  if (at <= 0) return <bdi className="tv-account__part">{email}</bdi>;
  return (
    <>
      <bdi className="tv-account__part">{email.slice(0, at)}</bdi>
      <wbr />
      <bdi className="tv-account__part">{email.slice(at)}</bdi>
    </>
  );
}

/** The rows' ids, so the screen's root can name the highlighted one. */
const rowId = (prefix: string, row: _Row) => `${prefix}-${row}`;

/** How a row is read: a radio item (protocols), a check box item (switches) or a command. */
type RowKind =
  { role: 'menuitemradio' | 'menuitemcheckbox'; checked: boolean } | { role: 'menuitem' };

/**
 * Purely a drawing of the state passed in: it has no handlers, and what OK does is decided in
 * `_activate`. `enabled` therefore changes the looks and `aria-disabled` but blocks nothing by
 * itself.
 */
function _SettingsRow({
  id,
  row,
  kind,
  focused,
  icon: Icon,
  iconColor,
  title,
  subtitle,
  trailing,
  enabled = true,
}: {
  id: string;
  row: _Row;
  kind: RowKind;
  focused: boolean;
  icon: IconType;
  iconColor: string;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  enabled?: boolean;
}) {
  // A plain command leaves `aria-checked` out altogether, because "false" would present it as
  // something that can be ticked. `data-row` is what the scrolling effect searches for, so it must
  // hold the `_Row` value.
  return (
    <div
      id={id}
      role={kind.role}
      aria-checked={kind.role === 'menuitem' ? undefined : kind.checked}
      className="tv-card-row tv-focusable tv-settings-row"
      data-row={row}
      data-focused={focused}
      data-enabled={enabled}
      aria-disabled={enabled ? undefined : true}
    >
      <span
        className="tv-settings-row__tile"
        style={{ color: enabled ? iconColor : undefined }}
        aria-hidden
      >
        <Icon size={16} />
      </span>
      <span className="tv-settings-row__text">
        <span className="tv-settings-row__title">{title}</span>
        <span className="tv-settings-row__subtitle">{_phrases(subtitle)}</span>
      </span>
      {trailing}
    </div>
  );
}

/** A security switch row; it subscribes to its own setting only. */
function SecuritySwitchRow({
  id,
  row,
  focused,
  entry,
  subtitle,
}: {
  id: string;
  row: _Row;
  focused: boolean;
  entry: SecuritySwitch;
  subtitle: string;
}) {
  // Used for writing; the drawn value comes from the selector, so the row follows the setting
  // whoever changes it.
  const vpn = useVpnProviderOnce();
  const on = useVpnSelector((p) => entry.isOn(p));
  // `on` feeds both the row's checked state and the drawn switch, so the two cannot disagree. OK
  // on the remote does not pass through `onChange`; it goes to `_activate`, which also announces
  // the result.
  return (
    <_SettingsRow
      id={id}
      row={row}
      kind={{ role: 'menuitemcheckbox', checked: on }}
      focused={focused}
      icon={entry.icon}
      iconColor={SUCCESS}
      title={entry.title}
      subtitle={subtitle}
      trailing={
        <TvSwitch
          checked={on}
          onColor={SUCCESS}
          label={entry.title}
          onChange={(value) => entry.set(vpn, value)}
          shownByRow
        />
      }
    />
  );
}

/**
 * Has no `data-row` and no place in `ROW_ORDER`, so the highlight skips it. It comes into view
 * when the column is scrolled to its end.
 */
function _InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <div className="tv-info-row">
      <span className="tv-info-row__icon" aria-hidden>
        {icon}
      </span>
      <span className="tv-muted">{label}</span>
      <span className="tv-info-row__value">{value}</span>
    </div>
  );
}

/**
 * The "Settings" section: protocol, security switches, split tunnelling and sign-out, each
 * a row reached with ▲/▼ and used with OK.
 */
export function TvSettingsScreen() {
  const vpn = useVpnProviderOnce();
  const auth = useAuthProvider();
  const navigation = useNavigation();
  const shell = useTvShell();
  // The single focus holder for the whole screen; its `element` is also where the scrolling effect
  // looks for rows.
  const root = useTvContentRoot('settings', 'tv_settings_root');
  // A prefix for the element ids here, so that headings and rows stay unique in the page and can
  // be referred to by the ARIA attributes.
  const ids = useId();
  const [announcement, announce] = useTvAnnouncement();
  // Always a valid index into `ROW_ORDER`: it starts at 0 and changes only through the clamped
  // `_moveFocus`.
  const [focusIndex, setFocusIndex] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as the initial value, because React's Strict Mode runs the
    // cleanup and then the effect again in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keep the highlighted row in view within its own column; at a column's first or last row
  // the column goes to its end, so its header and the lines beside that row show too.
  useLayoutEffect(() => {
    // Goes from index to row to column, so the end checks below concern that column and not the
    // whole list. A layout effect runs before the browser paints, so the highlight is not first
    // seen out of view.
    const row = root.element?.querySelector(`[data-row="${ROW_ORDER[focusIndex]}"]`);
    const column = row?.closest('.tv-settings__column');
    const rows = column?.querySelectorAll('[data-row]');
    if (!row || !column || !rows) return;
    // "OpenVPN" is the last row on the left, so its column goes to the bottom and shows the lock
    // notice and encryption lines; "Kill Switch" is the first on the right and brings back the
    // "Security" heading. Rows between the ends scroll only as far as needed. `scrollTop` may be
    // given the full `scrollHeight` because the browser limits it. The optional call covers
    // environments without `scrollIntoView`, such as jsdom.
    if (row === rows[0]) column.scrollTop = 0;
    else if (row === rows[rows.length - 1]) column.scrollTop = column.scrollHeight;
    else row.scrollIntoView?.({ block: 'nearest' });
  }, [root, focusIndex]);

  // Only what the screen shows, so the one-second tick of a connection does not redraw it.
  const locked = useVpnSelector((p) => isConnectingOrConnected(p.state.status));
  const protocol = useVpnSelector((p) => p.protocol);
  const excluded = useVpnSelector((p) => p.excludedApps.size);

  const _moveFocus = (delta: number) => {
    // The updater form adds to the latest index, so presses handled before a redraw still add up.
    // At the ends the index stays put: 0 - 1 gives 0, and 6 + 1 gives 6.
    setFocusIndex((i) => clampIndex(i + delta, ROW_ORDER.length));
  };

  const _confirmSignOut = () => {
    setDialogOpen(true);
  };

  const onDialogClose = (answer: TvConfirmAnswer) => {
    setDialogOpen(false);
    // Only an exact `true` signs out; other answers just close the dialog. If the screen has gone
    // by then, the answer is dropped. The logout is not awaited, and leaving for the sign-in
    // screen is not done here.
    if (answer === true && mounted.current) void auth.logout();
  };

  // Carries out OK for the highlighted row. The two tables are tried first, and each branch
  // returns, so just the two plain commands reach the last lines.
  const _activate = (row: _Row) => {
    const protocolRow = PROTOCOL_ROWS.find((r) => r.row === row);
    // The status at the moment of the press decides.
    if (protocolRow) {
      // Reads the provider directly, since `locked` is only as fresh as the last render. A refused
      // press is announced because nothing on the row changes. OK on the protocol already in use
      // neither writes nor announces.
      if (isConnectingOrConnected(vpn.state.status)) {
        announce('Disconnect to change protocol');
      } else if (vpn.protocol !== protocolRow.option.protocol) {
        vpn.setProtocol(protocolRow.option.protocol);
        announce(`${protocolRow.option.name} selected`);
      }
      return;
    }
    const switchRow = SWITCH_ROWS.find((r) => r.row === row);
    if (switchRow) {
      // The new value is worked out once, before the write, so the setting and the spoken text
      // agree: a kill switch that is on gives false, is set to false and is announced as "off".
      const on = !switchRow.entry.isOn(vpn);
      switchRow.entry.set(vpn, on);
      announce(`${switchRow.entry.title} ${on ? 'on' : 'off'}`);
      return;
    }
    if (row === _Row.splitTunnel) navigation.push(<TvSplitTunnelScreen />);
    else if (row === _Row.signOut) _confirmSignOut();
  };

  // The shell is passed in so that ◀ can hand focus back to the sidebar; the callbacks cover just
  // moving and OK.
  const _onKey = listScreenKeys(shell, {
    move: _moveFocus,
    ok: () => _activate(ROW_ORDER[focusIndex]),
  });

  // Derived from the index, so exactly one row is highlighted at a time, including a locked
  // protocol row.
  const focused = (row: _Row) => ROW_ORDER[focusIndex] === row;
  // Hidden from screen readers because the row's own `aria-checked` already tells them which
  // protocol is chosen.
  const protocolMark = (p: VpnProtocol) =>
    protocol === p ? (
      <MdCheckCircle size={24} className="tv-settings-row__check" aria-hidden />
    ) : (
      <MdRadioButtonUnchecked size={24} className="tv-muted" aria-hidden />
    );
  // May be empty at first; the account row then reads "Loading..." and leaves out the plan line.
  const user = auth.user;

  // As DOM focus never enters the rows, `aria-activedescendant` is what tells a screen reader
  // where the highlight is; it must be built with the same `rowId` as the rows. `locked` dims the
  // protocol rows and adds the notice under them, while the switches stay usable during a
  // connection.
  return (
    <TvFocusRoot
      node={root}
      onKey={_onKey}
      autoFocus
      className="tv-screen tv-settings"
      role="group"
      aria-labelledby={`${ids}-title`}
      aria-activedescendant={rowId(ids, ROW_ORDER[focusIndex])}
    >
      <header className="tv-screen__header">
        <AppLogo size={32} />
        <h1 id={`${ids}-title`} className="tv-screen__title tv-settings__title tv-gradient-text">
          Settings
        </h1>
        <TvHint text="▲▼ navigate · OK toggle · ◀ menu" className="tv-screen__header-end" />
      </header>
      <div className="tv-settings__columns">
        <div className="tv-settings__column">
          <_SectionHeader id={`${ids}-protocol`} title="Protocol" />
          <div role="menu" aria-labelledby={`${ids}-protocol`} className="tv-settings__group">
            {PROTOCOL_ROWS.map(({ row, option, color }) => (
              <_SettingsRow
                key={row}
                id={rowId(ids, row)}
                row={row}
                kind={{ role: 'menuitemradio', checked: protocol === option.protocol }}
                focused={focused(row)}
                icon={option.icon}
                iconColor={color}
                title={option.name}
                subtitle={option.description}
                trailing={protocolMark(option.protocol)}
                enabled={!locked}
              />
            ))}
          </div>
          {locked && (
            <p className="tv-settings__locked tv-muted">
              <MdInfoOutline size={16} aria-hidden />
              <span>Disconnect to change protocol</span>
            </p>
          )}
          <_SectionHeader title="Encryption" />
          <_InfoRow icon={<MdLock size={16} />} label="Cipher" value="AES-256-GCM" />
          <_InfoRow icon={<MdHandshake size={16} />} label="Handshake" value="RSA-4096" />
          <_InfoRow icon={<MdVerified size={16} />} label="Auth" value="SHA-512 HMAC" />
        </div>
        <div className="tv-settings__column">
          <_SectionHeader id={`${ids}-security`} title="Security" />
          <div role="menu" aria-labelledby={`${ids}-security`} className="tv-settings__group">
            {SWITCH_ROWS.map(({ row, entry, subtitle }) => (
              <SecuritySwitchRow
                key={row}
                id={rowId(ids, row)}
                row={row}
                focused={focused(row)}
                entry={entry}
                subtitle={subtitle}
              />
            ))}
            <_SettingsRow
              id={rowId(ids, _Row.splitTunnel)}
              row={_Row.splitTunnel}
              kind={{ role: 'menuitem' }}
              focused={focused(_Row.splitTunnel)}
              icon={MdCallSplit}
              iconColor="var(--color-secondary, #06b6d4)"
              title="Split Tunneling"
              subtitle={
                excluded === 0 ? 'Choose apps that bypass VPN' : `${appCount(excluded)} excluded`
              }
              trailing={<MdChevronRight size={24} className="tv-muted" aria-hidden />}
            />
          </div>
          <_SectionHeader id={`${ids}-account`} title="Account" />
          <div className="tv-card-row tv-account">
            <span className="tv-settings-row__tile">
              <MdPerson size={16} aria-hidden />
            </span>
            <span className="tv-settings-row__text">
              <span className="tv-account__email">
                {user ? <_AccountEmail email={user.email} /> : 'Loading...'}
              </span>
              {user && <span className="tv-settings-row__subtitle">{user.planLabel}</span>}
            </span>
          </div>
          <div role="menu" aria-labelledby={`${ids}-account`} className="tv-settings__group">
            <_SettingsRow
              id={rowId(ids, _Row.signOut)}
              row={_Row.signOut}
              kind={{ role: 'menuitem' }}
              focused={focused(_Row.signOut)}
              icon={MdLogout}
              iconColor="var(--color-danger, #ef4444)"
              title="Sign Out"
              subtitle="Return to login screen"
              trailing={
                <MdChevronRight size={24} className="tv-settings-row__danger" aria-hidden />
              }
            />
          </div>
        </div>
      </div>
      <TvAnnouncer announcement={announcement} />
      <TvConfirmDialog
        open={dialogOpen}
        title="Sign out of Corvane?"
        message="You will be disconnected and returned to the login screen."
        confirmLabel="Sign out"
        destructive
        onClose={onDialogClose}
      />
    </TvFocusRoot>
  );
}
