/*
 * Shows the settings tab and passes changes on to the VPN or auth provider. Values are read
 * through narrow selectors and writes go to the provider object, so the screen itself keeps only
 * the sign-out dialog, its failure note and the refs for focus. While a connection is starting or
 * up, the protocol choice is locked for both taps and arrow keys. Signing out runs from the row to
 * the dialog, then to the logout call, whose failure is logged and shown. Opening the split-tunnel
 * page sets a flag that can bring focus back to its row on return.
 */
import './settings/settings-screen.css';

import { type KeyboardEvent, useEffect, useRef, useState } from 'react';

import { usePageShown } from '../app/page-shown';
import { useAuthProvider, useVpnProviderOnce, useVpnSelector } from '../app/publication';
import { AuthStatus } from '../models/auth-status';
import { isConnectingOrConnected } from '../models/vpn-connection-state';
import { VpnProtocol } from '../models/vpn-protocol';
import { appLog } from '../platform/platform';
import { useNavigation } from '../router/navigation';
import { VERSION_LINE } from '../widgets/common/app-version';
import { type ConfirmAnswer, ConfirmDialog } from '../widgets/common/confirm-dialog';
import {
  MdDescription,
  MdHelpOutline,
  MdInfoOutline,
  MdKey,
  MdLock,
  MdLogout,
  MdMonitorHeart,
  MdPerson,
  MdPrivacyTip,
  MdStar,
  MdVerifiedUser,
} from '../widgets/common/icons';
import { Isolated } from '../widgets/common/server-place';
import { focusIsLost } from '../widgets/common/use-focus-if-lost';
import { useMountedRef } from '../widgets/common/use-mounted-ref';
import {
  PROTOCOL_OPTIONS,
  SECURITY_SWITCHES,
  type SecuritySwitch,
  type SecuritySwitchId,
} from '../widgets/common/vpn-options';
import { AppLogo } from '../widgets/home/app-logo';
import {
  _ActionTile,
  _InfoTile,
  _ProtocolTile,
  _Section,
  _SplitTunnelTile,
  _ToggleTile,
} from './settings/settings-rows';

/**
 * Keyed by every protocol, so adding one to VpnProtocol fails type checking until it has a class
 * here.
 */
const PROTOCOL_ICON_CLASS: Record<VpnProtocol, string> = {
  wireguard: 'settings-icon--accent',
  openvpn: 'settings-icon--secondary',
};

const SWITCH_SUBTITLES: Record<SecuritySwitchId, string> = {
  killSwitch: 'Block all traffic if VPN drops unexpectedly',
  dnsLeakProtection: 'Route all DNS through the VPN tunnel',
  autoConnect: 'Automatically connect on untrusted networks',
};

/** One switch; it reads only its own setting, so the others' changes do not redraw it. */
function SecuritySwitchTile({ entry }: { entry: SecuritySwitch }) {
  // Used just for writing, through entry.set; the shown value comes from the selector below, so
  // the switch moves when the provider's setting does.
  const vpn = useVpnProviderOnce();
  const on = useVpnSelector(entry.isOn);
  // JSX reads a plain lower-case tag as an HTML element, so the component needs a capitalised
  // name.
  const Icon = entry.icon;
  return (
    <_ToggleTile
      icon={<Icon aria-hidden />}
      title={entry.title}
      subtitle={SWITCH_SUBTITLES[entry.id]}
      value={on}
      onChange={(value) => entry.set(vpn, value)}
    />
  );
}

/** The settings tab: protocol, switches, split tunnelling, account and diagnostics. */
export function SettingsScreen() {
  const vpn = useVpnProviderOnce();
  // Only what the rows show, so the one-second tick while connected does not redraw them.
  const status = useVpnSelector((p) => p.state.status);
  const protocol = useVpnSelector((p) => p.protocol);
  const splitTunnelEnabled = useVpnSelector((p) => p.splitTunnelEnabled);
  // The size is enough, as the row shows a number and not the apps themselves.
  const excludedCount = useVpnSelector((p) => p.excludedApps.size);
  const lastConnectionConfig = useVpnSelector((p) => p.lastConnectionConfig);
  const auth = useAuthProvider();
  const navigation = useNavigation();
  const [signOutOpen, setSignOutOpen] = useState(false);
  const [signOutFailed, setSignOutFailed] = useState(false);

  const mounted = useMountedRef();

  // Closing the split-tunnel page removes the control that had focus; the row that opened
  // it takes focus back once the router shows this page again.
  const splitRow = useRef<HTMLButtonElement>(null);
  // A ref, because setting it needs no redraw. It has to last while the other page is open and
  // would be lost if this screen were unmounted in between.
  const splitReturn = useRef(false);
  const shown = usePageShown();
  useEffect(() => {
    // The effect runs when the page is hidden as well as when it is shown again. Hiding returns
    // here with the flag still set; the next showing goes on, and a return from any other page
    // finds the flag false.
    if (!shown || !splitReturn.current) return;
    // Cleared before the focus check, so one visit gives at most one attempt, even when focus is
    // left where it is.
    splitReturn.current = false;
    if (focusIsLost()) splitRow.current?.focus();
  }, [shown]);

  const busy = isConnectingOrConnected(status);
  const user = auth.user;
  const signingIn = auth.status === AuthStatus.loading;

  // Arrow keys choose the next or previous protocol, wrapping, and focus follows the choice.
  const onProtocolKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Any other key gives undefined and is left alone, so Tab and Space keep their normal effect.
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[e.key];
    // The handler sits on the group, so disabling the tiles does not by itself stop it; busy has
    // to be checked here too.
    if (step === undefined || busy) return;
    e.preventDefault();
    const at = PROTOCOL_OPTIONS.findIndex((o) => o.protocol === protocol);
    // The length is added because % keeps the sign in JavaScript. With two options, going up from
    // index 0 gives (0 - 1 + 2) % 2 = 1, the last one.
    const next = (at + step + PROTOCOL_OPTIONS.length) % PROTOCOL_OPTIONS.length;
    vpn.setProtocol(PROTOCOL_OPTIONS[next].protocol);
    // The tiles are drawn from PROTOCOL_OPTIONS in order, so the same index finds the right one.
    // Focus can move before the redraw, since a tile with tabIndex -1 still takes focus from code.
    e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
  };

  const onSignOutAnswer = (answer: ConfirmAnswer) => {
    setSignOutOpen(false);
    // Any answer other than true has closed the dialog and does nothing more.
    if (answer !== true || !mounted.current) return;
    // Removes the note of an earlier failure, so a second one inserts the alert again and screen
    // readers can announce it.
    setSignOutFailed(false);
    // On success the redirect takes the user to the sign-in screen. A failure (the secure
    // store could not delete the tokens) leaves the user signed in; say so.
    auth.logout().catch((e: unknown) => {
      appLog().warn('settings', 'Signing out failed; the user stays signed in and is told', e);
      // The log entry is written either way; the note needs a screen that still exists.
      if (mounted.current) setSignOutFailed(true);
    });
  };

  return (
    <div className="settings-screen">
      <header className="settings-screen__header">
        <AppLogo size={32} />
        <h1 className="settings-screen__title gradient-text">Settings</h1>
      </header>
      <p className="settings-screen__subtitle">Customize your Corvane experience</p>

      <_Section title="Protocol">
        <div role="radiogroup" aria-label="Protocol" onKeyDown={onProtocolKey}>
          {PROTOCOL_OPTIONS.map(({ protocol: option, name, description, icon: Icon }) => (
            <_ProtocolTile
              key={option}
              icon={<Icon className={PROTOCOL_ICON_CLASS[option]} aria-hidden />}
              name={name}
              description={description}
              selected={protocol === option}
              enabled={!busy}
              onSelect={() => vpn.setProtocol(option)}
            />
          ))}
        </div>
        {busy && (
          <p className="settings-screen__busy-note">
            <MdInfoOutline aria-hidden />
            Disconnect to change protocol
          </p>
        )}
      </_Section>

      <_Section title="Security">
        {SECURITY_SWITCHES.map((entry) => (
          <SecuritySwitchTile key={entry.id} entry={entry} />
        ))}
        <_SplitTunnelTile
          enabled={splitTunnelEnabled}
          excludedCount={excludedCount}
          buttonRef={splitRow}
          onOpen={() => {
            // Set before navigating, so the flag is in place by the time this page is hidden and
            // shown again.
            splitReturn.current = true;
            navigation.go('/settings/split-tunnel');
          }}
        />
      </_Section>

      <_Section title="Encryption">
        <_InfoTile icon={<MdLock aria-hidden />} label="Cipher" value="AES-256-GCM" />
        <_InfoTile icon={<MdKey aria-hidden />} label="Handshake" value="RSA-4096" />
        <_InfoTile icon={<MdVerifiedUser aria-hidden />} label="Auth" value="SHA-512 HMAC" />
      </_Section>

      <_Section title="Account">
        <div className="settings-row settings-user">
          <span className="settings-user__avatar">
            <MdPerson aria-hidden />
          </span>
          <span className="settings-row__text">
            <span className="settings-row__title settings-user__email">
              {user ? <Isolated text={user.email} /> : 'Loading...'}
            </span>
            <span className="settings-row__subtitle settings-user__plan">
              {user ? user.planLabel : '\u00a0'}
            </span>
          </span>
          {user?.isPremium && <span className="settings-user__pro">PRO</span>}
        </div>
        {user && !user.isPremium && (
          <_ActionTile
            icon={<MdStar aria-hidden />}
            title="Upgrade to Premium"
            color="var(--color-warning)"
          />
        )}
        <_ActionTile
          icon={<MdLogout aria-hidden />}
          title="Sign Out"
          color="var(--color-danger)"
          colorTitle
          chevron={false}
          disabled={signingIn}
          onClick={() => setSignOutOpen(true)}
        />
        {signOutFailed && (
          <p className="settings-screen__error" role="alert">
            Could not sign out. Please try again.
          </p>
        )}
      </_Section>

      <_Section title="Support">
        <_ActionTile icon={<MdHelpOutline aria-hidden />} title="Help & FAQ" />
        <_ActionTile icon={<MdPrivacyTip aria-hidden />} title="Privacy Policy" />
        <_ActionTile icon={<MdDescription aria-hidden />} title="Terms of Service" />
      </_Section>

      {lastConnectionConfig !== null && (
        <_Section title="Diagnostics">
          <div className="settings-diagnostics">
            <h3 className="settings-diagnostics__heading">
              <MdMonitorHeart aria-hidden />
              Last connection config
            </h3>
            <pre className="settings-diagnostics__box">{lastConnectionConfig}</pre>
          </div>
        </_Section>
      )}

      <p className="settings-screen__version">{VERSION_LINE}</p>

      <ConfirmDialog
        open={signOutOpen}
        title="Sign out of Corvane?"
        message="You will be disconnected and returned to the login screen."
        confirmLabel="Sign out"
        destructive
        onClose={onSignOutAnswer}
      />
    </div>
  );
}
