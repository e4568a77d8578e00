/*
 * Draws the VPN main screen from the provider's state and sends taps back to that same provider.
 * The outer component follows status, protocol and server choice, while the speed cards and the
 * two banners hold their own subscriptions. A tap calls a provider method, and the selectors bring
 * the resulting state back, so nothing here sets the connection status itself. That status then
 * decides which of the lower parts are mounted and whether the server selector can be used.
 */
import './home/home-screen.css';

import { lazy, memo, Suspense, useCallback, useRef, useState } from 'react';

import { useVpnProviderOnce, useVpnSelector } from '../app/publication';
import { VpnConnectionStatus } from '../models/vpn-connection-state';
import { FALLBACK_SERVER } from '../models/vpn-server';
import type { VpnProvider } from '../providers/vpn-provider';
import { MdArrowDownward, MdArrowUpward } from '../widgets/common/icons';
import { useFocusIfLost } from '../widgets/common/use-focus-if-lost';
import { AppLogo } from '../widgets/home/app-logo';
import { ConnectButton } from '../widgets/home/connect-button';
import { ConnectionInfo } from '../widgets/home/connection-info';
import { LiveText } from '../widgets/home/live-text';
import { ServerSelector } from '../widgets/home/server-selector';
import { formatSpeed, SpeedStat } from '../widgets/home/speed-stat';
import {
  _BestServerBanner,
  _ErrorBanner,
  _NotConnectedText,
  _StatusChip,
  CrossFade,
} from './home/home-parts';

// The sheet and its dialog stack are most of this screen's code and only shown on a tap.
const ServerPickerSheet = lazy(() =>
  import('../widgets/home/server-picker-sheet').then((m) => ({ default: m.ServerPickerSheet })),
);

/**
 * Both selectors live at module level, so `LiveText` gets the same function on every render of the
 * cards.
 */
const downloadSpeed = (p: VpnProvider) => formatSpeed(p.state.downloadSpeed);
const uploadSpeed = (p: VpnProvider) => formatSpeed(p.state.uploadSpeed);

/** The two speed cards; their figures write their own texts, so a speed change renders nothing. */
const SpeedCards = memo(function SpeedCards() {
  return (
    <div className="home-speeds">
      <SpeedStat
        icon={MdArrowDownward}
        label="Download"
        value={<LiveText select={downloadSpeed} tabular />}
        unit="Mbps"
        iconColor="var(--color-primary)"
      />
      <SpeedStat
        icon={MdArrowUpward}
        label="Upload"
        value={<LiveText select={uploadSpeed} tabular />}
        unit="Mbps"
        iconColor="var(--color-secondary)"
      />
    </div>
  );
});

const HomeErrorBanner = memo(function HomeErrorBanner() {
  const vpn = useVpnProviderOnce();
  const message = useVpnSelector((p) => p.connectionError);
  // Only null and undefined hide the banner; an empty string would still show it, without message
  // text.
  if (message === null || message === undefined) return null;
  return <_ErrorBanner message={message} onClose={() => vpn.clearConnectionError()} />;
});

const HomeBestServer = memo(function HomeBestServer() {
  const vpn = useVpnProviderOnce();
  const best = useVpnSelector((p) => p.bestServer);
  // Comparing ids means another object for the same server still counts as selected. With nothing
  // chosen, the fallback's id stands in, as it does for the selector in `HomeScreen`.
  const selectedId = useVpnSelector((p) => (p.selectedServer ?? FALLBACK_SERVER).id);
  return (
    <_BestServerBanner
      server={best}
      isSelected={best.id === selectedId}
      onUse={() => vpn.selectServer(best)}
    />
  );
});

/**
 * The phone's main screen. It has no state of its own besides the open sheet; each part
 * reads only what it shows, so the one-second ticks redraw just the live figures.
 */
export function HomeScreen() {
  const vpn = useVpnProviderOnce();
  const status = useVpnSelector((p) => p.state.status);
  const protocol = useVpnSelector((p) => p.protocol);
  const hasServers = useVpnSelector((p) => p.servers.length > 0);
  const selected = useVpnSelector((p) => p.selectedServer ?? FALLBACK_SERVER);
  const [sheetOpen, setSheetOpen] = useState(false);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const selectorRef = useRef<HTMLButtonElement>(null);
  // The heading has `tabIndex` -1, so script can focus it while the Tab key passes it by.
  useFocusIfLost(headingRef);
  // Kept mounted after its first opening, so it can animate closed and open again at once.
  const [sheetWanted, setSheetWanted] = useState(false);

  const toggle = useCallback(() => void vpn.toggleConnection(), [vpn]);
  // React batches the two updates, so the first tap mounts the sheet with `open` already true.
  // Closing clears `sheetOpen` alone; `sheetWanted` never goes back to false.
  const openSheet = useCallback(() => {
    setSheetWanted(true);
    setSheetOpen(true);
  }, []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  // These two are not opposites: while connecting or disconnecting both are false, so the speed
  // cards and the best-server banner are both absent and the selector is disabled. The cross-fade
  // key has just two values, so going from disconnected to connecting swaps the text in place, and
  // a fade runs only on entering or leaving connected.
  const connected = status === VpnConnectionStatus.connected;
  const disconnected = status === VpnConnectionStatus.disconnected;

  return (
    <div className="home-screen">
      <HomeErrorBanner />
      <header className="home-header">
        <AppLogo size={36} />
        <h1 ref={headingRef} className="home-brand gradient-text" tabIndex={-1}>
          Corvane
        </h1>
        <span className="home-header__spacer" />
        <_StatusChip status={status} />
      </header>
      <section className="home-centre">
        <ConnectButton status={status} protocol={protocol} onTap={toggle} />
        <CrossFade contentKey={connected ? 'connected' : 'other'}>
          {connected ? <ConnectionInfo /> : <_NotConnectedText status={status} />}
        </CrossFade>
      </section>
      <div className="home-bottom">
        {connected && <SpeedCards />}
        {disconnected && hasServers && <HomeBestServer />}
        <ServerSelector
          ref={selectorRef}
          server={selected}
          enabled={disconnected}
          onTap={openSheet}
        />
      </div>
      {sheetWanted && (
        <Suspense fallback={null}>
          <ServerPickerSheet open={sheetOpen} onClose={closeSheet} returnFocusTo={selectorRef} />
        </Suspense>
      )}
    </div>
  );
}
