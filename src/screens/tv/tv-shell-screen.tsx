import './tv-shell-screen.css';

import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { useBackHandler } from '../../app/back-handling';
import { usePageShown } from '../../app/page-shown';
import { useVpnSelector } from '../../app/publication';
import { VpnConnectionStatus } from '../../models/vpn-connection-state';
import type { ShellFrameProps } from '../../router/navigation';
import { SHELL_SECTIONS, type ShellSection } from '../../router/shell-sections';
import { NativeAppControl } from '../../services/native-app-control';
import { VERSION_LINE } from '../../widgets/common/app-version';
import { AppLogo } from '../../widgets/home/app-logo';
import {
  _TvContentFocusClaimer,
  clampIndex,
  returnToSidebar,
  TvFocusRoot,
  type TvKey,
  TvShellContext,
  type TvShellHandle,
  useFocusNode,
} from './focus';

/**
 * How long a claim keeps trying, frame after frame, while the section's screen is still
 * loading or being shown (screens load with their route, which a slow box takes a moment).
 */
const CLAIM_PATIENCE_MS = 3000;

function _NavItem({
  id,
  entry,
  selected,
  focused,
  onTap,
}: {
  id: string;
  entry: ShellSection;
  selected: boolean;
  focused: boolean;
  onTap: () => void;
}) {
  const highlighted = selected || focused;
  const Icon = highlighted ? entry.selectedIcon : entry.icon;
  return (
    <div
      id={id}
      role="option"
      aria-selected={selected}
      aria-current={selected ? 'page' : undefined}
      className="tv-nav-item tv-focusable"
      data-selected={selected}
      data-focused={focused}
      onClick={onTap}
    >
      <Icon size={28} aria-hidden />
      <span className="tv-nav-item__label">{entry.label}</span>
    </div>
  );
}

/**
 * The frame of the signed-in television interface: a sidebar on the left and the current
 * section to its right. Focus is either in the sidebar or in one content screen; each
 * content screen hands it back with ◀.
 */
export function TvShellScreen({ shell, children }: ShellFrameProps) {
  const connected = useVpnSelector((p) => p.state.status === VpnConnectionStatus.connected);
  const sidebar = useFocusNode('tv_sidebar');
  const [claimer] = useState(() => new _TvContentFocusClaimer());
  const [focusIndex, setFocusIndex] = useState(0);
  const [sidebarHasFocus, setSidebarHasFocus] = useState(false);
  const idPrefix = useId();

  const mounted = useRef(false);
  const connectedAtLastBuild = useRef(connected);
  const claimFrame = useRef<number | null>(null);
  useLayoutEffect(() => {
    connectedAtLastBuild.current = connected;
  });

  const cancelClaim = useCallback(() => {
    if (claimFrame.current !== null) cancelAnimationFrame(claimFrame.current);
    claimFrame.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelClaim();
    };
  }, [cancelClaim]);

  // Built unseen at launch, the frame takes focus once it is on screen.
  const shown = usePageShown();
  useEffect(() => {
    if (!shown) return;
    // After the first frame, so this wins over the first section's own automatic focus.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) sidebar.requestFocus();
    });
    return () => cancelAnimationFrame(frame);
  }, [sidebar, shown]);

  const _takeSidebarFocus = useCallback(() => {
    if (!mounted.current) return;
    cancelClaim();
    sidebar.requestFocus();
  }, [sidebar, cancelClaim]);

  const _claimContentFocus = useCallback(
    (index: number): boolean => {
      switch (index) {
        case 0:
          return claimer.home();
        case 1:
          return claimer.servers();
        case 2:
          return claimer.history();
        case 4:
          return claimer.settings();
        default:
          return true;
      }
    },
    [claimer],
  );

  const _navigate = (index: number) => {
    setFocusIndex(index);
    shell.goBranch(index, index === shell.currentIndex ? { initialLocation: true } : undefined);
    cancelClaim();
    if (index === 3) return;
    // The section's screen is normally built and registered by the next frame; when its
    // code is still loading, keep trying until it can take focus.
    let started: number | null = null;
    const attempt = (now: number) => {
      claimFrame.current = null;
      if (!mounted.current) return;
      started ??= now;
      if (!_claimContentFocus(index) && now - started < CLAIM_PATIENCE_MS) {
        claimFrame.current = requestAnimationFrame(attempt);
      }
    };
    claimFrame.current = requestAnimationFrame(attempt);
  };

  const _onKey = (key: TvKey): boolean => {
    switch (key) {
      case 'down':
        // The user moved on; a claim still waiting for a loading screen is dropped.
        cancelClaim();
        setFocusIndex((i) => clampIndex(i + 1, SHELL_SECTIONS.length));
        return true;
      case 'up':
        cancelClaim();
        setFocusIndex((i) => clampIndex(i - 1, SHELL_SECTIONS.length));
        return true;
      case 'ok':
      case 'right':
        _navigate(focusIndex);
        return true;
      default:
        return false;
    }
  };

  // The shell's page never pops: Back goes content → sidebar → background while
  // disconnected, and straight to the background while connected.
  useBackHandler(() => {
    if (connectedAtLastBuild.current || sidebar.hasFocus) {
      void NativeAppControl.moveToBackground();
    } else {
      _takeSidebarFocus();
    }
    return true;
  });

  // Stable, so switching sections does not redraw every screen that reads it.
  const handle = useMemo<TvShellHandle>(
    () => ({ claimer, _takeSidebarFocus }),
    [claimer, _takeSidebarFocus],
  );

  return (
    <TvShellContext.Provider value={handle}>
      <div className="tv-shell" data-sidebar-focus={sidebarHasFocus}>
        <nav className="tv-sidebar" aria-label="Main menu">
          <div className="tv-sidebar__brand">
            <AppLogo size={36} />
            <span className="tv-sidebar__name tv-gradient-text">Corvane</span>
          </div>
          <TvFocusRoot
            node={sidebar}
            onKey={_onKey}
            onFocusChange={setSidebarHasFocus}
            className="tv-sidebar__items"
            role="listbox"
            aria-label="Sections"
            aria-activedescendant={`${idPrefix}-${focusIndex}`}
          >
            {SHELL_SECTIONS.map((entry, index) => (
              <_NavItem
                key={entry.label}
                id={`${idPrefix}-${index}`}
                entry={entry}
                selected={index === shell.currentIndex}
                focused={sidebarHasFocus && index === focusIndex}
                onTap={() => _navigate(index)}
              />
            ))}
          </TvFocusRoot>
          <div className="tv-sidebar__version">{VERSION_LINE}</div>
        </nav>
        <main className="tv-shell__content">{children}</main>
      </div>
    </TvShellContext.Provider>
  );
}

/** Hands focus back to the sidebar of the shell around `shell`; outside a shell, nothing. */
TvShellScreen.returnToSidebar = returnToSidebar;
