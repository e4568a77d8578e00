import './tv-split-tunnel-screen.css';

import { memo, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';

import { useVpnProviderOnce, useVpnSelector } from '../../app/publication';
import { appInitial, type SplitTunnelApp } from '../../models/split-tunnel-app';
import { appLog } from '../../platform/platform';
import { excludedAppsLine } from '../../widgets/common/app-count';
import { MdCallSplit, MdErrorOutline } from '../../widgets/common/icons';
import { AppLogo } from '../../widgets/home/app-logo';
import {
  clampIndex,
  listScreenKeys,
  TvFocusRoot,
  useActiveDescendant,
  useFocusNode,
  useIsHighlighted,
  useTvHighlight,
  useTvShell,
} from './focus';
import { TvAnnouncer, useTvAnnouncement } from './tv-announcer';
import { TvHint } from './tv-hint';
import { tvRowId, TvRowList } from './tv-row-list';
import { TvSwitch } from './tv-switch';

/** Rows after the 999th application cannot be highlighted. */
const MAX_INDEX = 999;
const ROW_HEIGHT = 60;
const ROW_GAP = 4;
const SECONDARY = 'var(--color-secondary, #06b6d4)';

export const LIST_FAILED_MESSAGE = 'Installed apps could not be listed on this device.';

function _TvAppRow({
  focused,
  leading,
  title,
  subtitle,
  trailing,
  ...item
}: {
  /** For the master row; a list row's highlight is marked by the list around it. */
  focused?: boolean;
  leading: ReactNode;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  /** For a row that is itself the check box item (the master row). */
  id?: string;
  role?: 'menuitemcheckbox';
  'aria-checked'?: boolean;
}) {
  return (
    <div
      {...item}
      className={
        focused === undefined
          ? 'tv-row tv-card-row tv-app-row'
          : 'tv-row tv-focusable tv-card-row tv-app-row'
      }
      data-focused={focused}
    >
      {leading}
      <span className="tv-row__text">
        <span className="tv-row__title">{title}</span>
        <span className="tv-row__subtitle">{subtitle}</span>
      </span>
      {trailing}
    </div>
  );
}

const AppRow = memo(function AppRow({
  app,
  switchable,
  onToggle,
}: {
  app: SplitTunnelApp;
  switchable: boolean;
  onToggle: (app: SplitTunnelApp, excluded: boolean) => void;
}) {
  return (
    <_TvAppRow
      leading={
        <span className="tv-app-row__tile" aria-hidden>
          {appInitial(app.appName)}
        </span>
      }
      title={app.appName}
      subtitle={app.packageName}
      trailing={
        <TvSwitch
          checked={app.isExcluded}
          onColor={SECONDARY}
          label={`Exclude ${app.appName || app.packageName}`}
          onChange={switchable ? (on) => onToggle(app, on) : undefined}
          shownByRow
        />
      }
    />
  );
});

/**
 * Split tunnelling by remote: the master switch on top, then every installed application
 * with its exclusion. Opened from the settings screen as a page of the settings section.
 */
/** The switch gives no answer of its own; the reload after it shows what is stored. */
function noteToggleFailure(e: unknown): void {
  appLog().warn('split-tunnel', 'Changing an exclusion failed; the rows show what is stored', e);
}
export function TvSplitTunnelScreen() {
  const vpn = useVpnProviderOnce();
  const shell = useTvShell();
  const root = useFocusNode('tv_split_tunnel_root');
  const ids = useId();
  const [announcement, announce] = useTvAnnouncement();
  const highlight = useTvHighlight();
  const [loading, setLoading] = useState(true);
  const [apps, setApps] = useState<SplitTunnelApp[] | null>(null);
  const [failed, setFailed] = useState(false);
  const loadStarted = useRef(false);

  // Answers that arrive after the page has closed are dropped by React; while the section
  // is merely hidden they still land, so the page never stays loading.
  const _load = useCallback(async () => {
    try {
      setApps(await vpn.loadSplitTunnelApps());
      setFailed(false);
    } catch (e) {
      // A host without the list at all (or an unreadable store) must not leave the page
      // loading for ever; the master switch stays usable.
      appLog().warn('split-tunnel', 'The app list could not be loaded; the failure is shown', e);
      setFailed(true);
    }
    setLoading(false);
  }, [vpn]);

  // Runs each time the page is shown: it takes focus then, and loads the list the first time.
  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => {
      if (!shown) return;
      root.requestFocus();
      if (!loadStarted.current) {
        loadStarted.current = true;
        void _load();
      }
    });
    const doc = root.element?.ownerDocument;
    const claimer = shell?.claimer;
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      // Closing the page while it held focus leaves focus nowhere; hand it to the page below.
      if (doc && claimer) {
        requestAnimationFrame(() => {
          const active = doc.activeElement;
          if (active === null || active === doc.body) claimer.settings();
        });
      }
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const list = apps ?? [];
  const _rowCount = list.length + 1;
  const highest = Math.max(0, Math.min(_rowCount - 1, MAX_INDEX));
  const masterFocused = useIsHighlighted(highlight, 0);
  useActiveDescendant(
    () => root.element,
    highlight,
    (i) => (Math.min(i, highest) === 0 ? `${ids}-master` : tvRowId(ids, Math.min(i, highest) - 1)),
  );

  const _moveFocus = (delta: number) => {
    highlight.set(clampIndex(Math.min(highlight.index, highest) + delta, highest + 1));
  };

  const toggleApp = useCallback(
    async (app: SplitTunnelApp, excluded: boolean) => {
      try {
        await vpn.setAppExclusion(app.packageName, excluded);
      } finally {
        // Reload whatever happened, so the rows show what is stored.
        void _load();
      }
    },
    [vpn, _load],
  );

  // Stable, so a step of the highlight redraws only the two rows it moves between.
  const onSwitchApp = useCallback(
    (app: SplitTunnelApp, excluded: boolean) => {
      toggleApp(app, excluded).catch(noteToggleFailure);
    },
    [toggleApp],
  );

  const _activate = () => {
    const index = Math.min(highlight.index, highest);
    if (index === 0) {
      const on = !vpn.splitTunnelEnabled;
      vpn.setSplitTunnelEnabled(on);
      announce(`Split Tunneling ${on ? 'on' : 'off'}`);
      return;
    }
    const app = apps?.[index - 1];
    // The flag of the list as shown at the moment of the press.
    if (!app) return;
    toggleApp(app, !app.isExcluded).catch(noteToggleFailure);
    announce(
      `${app.appName || app.packageName} ${app.isExcluded ? 'routed through VPN' : 'excluded from VPN'}`,
    );
  };

  const _onKey = listScreenKeys(shell, { move: _moveFocus, ok: _activate });

  // Only what the page shows, so the one-second tick of a connection does not redraw it.
  const enabled = useVpnSelector((p) => p.splitTunnelEnabled);
  const excludedCount = useVpnSelector((p) => p.excludedApps.size);

  let body: ReactNode;
  if (loading) {
    body = (
      <div className="tv-empty" role="status">
        <span className="spinner tv-split__spinner" aria-hidden />
        <p className="tv-empty__text">Loading installed apps…</p>
      </div>
    );
  } else if (failed) {
    body = (
      <div className="tv-empty" role="alert">
        <MdErrorOutline size={40} aria-hidden />
        <p className="tv-empty__text">{LIST_FAILED_MESSAGE}</p>
      </div>
    );
  } else if (list.length === 0) {
    body = (
      <div className="tv-empty">
        <p className="tv-empty__text">No apps found</p>
      </div>
    );
  } else {
    body = (
      <TvRowList
        count={list.length}
        rowHeight={ROW_HEIGHT}
        gap={ROW_GAP}
        highlight={highlight}
        offset={1}
        idPrefix={ids}
        rowRole="menuitemcheckbox"
        rowState={(i) => list[i].isExcluded}
        rowKey={(i) => list[i].packageName}
        renderRow={(i) => <AppRow app={list[i]} switchable={enabled} onToggle={onSwitchApp} />}
        label="Installed apps"
      />
    );
  }

  return (
    <TvFocusRoot
      node={root}
      onKey={_onKey}
      className="tv-screen tv-split"
      role="group"
      aria-labelledby={`${ids}-title`}
    >
      <header className="tv-screen__header">
        <AppLogo size={36} />
        <h1 id={`${ids}-title`} className="tv-screen__title tv-gradient-text">
          Split Tunneling
        </h1>
        {/* ◀ goes to the menu; the remote's Back button closes the page. */}
        <TvHint text="▲▼ navigate · OK toggle · ◀ menu" className="tv-screen__header-end" />
      </header>
      <p className="tv-split__count" data-some={excludedCount > 0}>
        {excludedCount > 0 ? excludedAppsLine(excludedCount) : 'All apps route through VPN'}
      </p>
      <div className="tv-split__master" role="menu" aria-label="Split Tunneling">
        <_TvAppRow
          id={`${ids}-master`}
          role="menuitemcheckbox"
          aria-checked={enabled}
          focused={masterFocused}
          leading={
            <MdCallSplit size={24} aria-hidden className="tv-split__fork" data-on={enabled} />
          }
          title="Split Tunneling"
          subtitle={
            enabled ? 'Enabled — excluded apps bypass VPN' : 'Disabled — all apps route through VPN'
          }
          trailing={
            <TvSwitch
              checked={enabled}
              onColor={SECONDARY}
              label="Split Tunneling"
              onChange={(on) => vpn.setSplitTunnelEnabled(on)}
              shownByRow
            />
          }
        />
      </div>
      {body}
      <TvAnnouncer announcement={announcement} />
    </TvFocusRoot>
  );
}
