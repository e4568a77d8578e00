/*
 * Draws the panel as a React tree inside the container the launcher hands over, and gives the
 * launcher a handle to focus it or take it down. One hook reads the device, and its result goes to
 * the sections that show device state. Actions change the platform rather than that view: the
 * device's change notice leads to a new reading, which redraws the panel. Which sections are open
 * is kept separately in the tab's session storage.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { DEVICE_STORAGE_KEY, PANEL_SECTIONS_KEY } from '../../../models/stored-keys';
import type { WebPlatform } from '../web-platform';
import css from './dev-panel.css?inline';
import type { MountedPanel, PanelContext } from './dev-panel-launcher';
import { DeviceSection } from './device-section';
import { LogSection } from './log-section';
import type { DeviceView, FocusProps, PanelProps } from './panel-parts';
import { RemoteSection } from './remote-section';
import type { DevFetch } from './service-controls';
import { ServiceSection } from './service-section';
import { TunnelSection } from './tunnel-section';

export { stageWords } from './panel-parts';

/**
 * These names are also the keys of the stored record, so a new section needs a default and a line
 * of its own in readSections.
 */
type SectionName = 'device' | 'tunnel' | 'remote' | 'service' | 'log';

/** The simulated device as it is now, redrawn on every change (also from other tabs). */
function useDevice(platform: WebPlatform, win: Window): DeviceView {
  // Takes the record and the snapshot in one go, so a drawing does not mix an older half with a
  // newer one.
  const read = (): DeviceView => ({
    record: platform.device.read(),
    snap: platform.devHost.snapshot(),
  });
  const [view, setView] = useState(read);
  useEffect(() => {
    const refresh = () => setView(read());
    const onStorage = (e: StorageEvent) => {
      // The browser sends storage events only to tabs other than the one that wrote. Changes made
      // in this tab arrive through the subscription below.
      if (e.key === DEVICE_STORAGE_KEY) refresh();
    };
    const stop = platform.device.subscribe(refresh);
    win.addEventListener('storage', onStorage);
    // A device set to follow the browser changes with its connectivity although nothing is written
    // to the record, so these two events need their own refresh.
    win.addEventListener('online', refresh);
    win.addEventListener('offline', refresh);
    return () => {
      stop();
      win.removeEventListener('storage', onStorage);
      win.removeEventListener('online', refresh);
      win.removeEventListener('offline', refresh);
    };
    // The platform and window are fixed for the panel's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return view;
}

/**
 * With nothing stored, the null text parses to null and the defaults apply. Unreadable storage and
 * broken JSON end in the catch with the same result.
 */
function readSections(win: Window): Record<SectionName, boolean> {
  const fallback = { device: true, tunnel: true, remote: true, service: false, log: false };
  try {
    const raw = JSON.parse(win.sessionStorage.getItem(PANEL_SECTIONS_KEY) ?? 'null') as unknown;
    if (typeof raw !== 'object' || raw === null) return fallback;
    const r = raw as Record<string, unknown>;
    // Each flag gives way only to the exact opposite of its default. A stored
    // {"tunnel":false,"log":1} closes the tunnel section, leaves device and remote open, and keeps
    // service and log closed, because 1 is not true.
    return {
      device: r.device !== false,
      tunnel: r.tunnel !== false,
      remote: r.remote !== false,
      service: r.service === true,
      log: r.log === true,
    };
  } catch {
    return fallback;
  }
}

function Section({
  name,
  title,
  open,
  onToggle,
  children,
}: {
  name: SectionName;
  title: string;
  open: boolean;
  onToggle: (name: SectionName, open: boolean) => void;
  children: ReactNode;
}) {
  // The browser opens or closes the element itself and then fires toggle, so the handler reports
  // the state the element already has. Setting open from React fires the event too.
  return (
    <details open={open} onToggle={(e) => onToggle(name, e.currentTarget.open)}>
      <summary>{title}</summary>
      {children}
    </details>
  );
}

export interface DevPanelProps extends PanelProps, FocusProps {
  onClose: () => void;
  /**
   * Left out when the launcher mounts the panel, which then uses the window's fetch. Tests pass a
   * stub.
   */
  fetchFn?: DevFetch;
}

/** The device panel: the simulated device, its tunnel, the remote, and the service's controls. */
export function DevPanel({
  platform,
  win,
  lastAppFocus,
  panelHasFocus,
  onClose,
  fetchFn,
}: DevPanelProps) {
  const view = useDevice(platform, win);
  const [sections, setSections] = useState(() => readSections(win));
  const onToggle = (name: SectionName, open: boolean) => {
    // Works from the latest state, so two sections toggled close together do not overwrite each
    // other.
    setSections((s) => {
      // A toggle event that only echoes the current state returns the same object, which causes
      // neither a write nor a redraw.
      if (s[name] === open) return s;
      const next = { ...s, [name]: open };
      try {
        win.sessionStorage.setItem(PANEL_SECTIONS_KEY, JSON.stringify(next));
      } catch (e) {
        platform.log.debug('panel', 'Open sections are not remembered; nothing else changes', e);
      }
      return next;
    });
  };
  // Called as a method of win, because browsers reject a fetch that has been detached from its
  // window.
  const doFetch: DevFetch = fetchFn ?? ((input, init) => win.fetch(input, init));
  const isTv = view.snap.isTv;
  // On a television the remote is what one reaches for first.
  const remoteSection = (
    <Section name="remote" title="Remote and keys" open={sections.remote} onToggle={onToggle}>
      <RemoteSection
        platform={platform}
        win={win}
        lastAppFocus={lastAppFocus}
        panelHasFocus={panelHasFocus}
        isTv={view.snap.isTv}
      />
    </Section>
  );
  return (
    <div
      className="panel"
      // A click leaves the app's focus where it is; only fields that need typing take it.
      onMouseDown={(e) => {
        // Cancelling mousedown prevents the focus change but not the click, so buttons, radios and
        // checkboxes still work. Text and number inputs, selects and text areas are let through.
        const target = e.target as Element;
        if (!target.closest('input:not([type="radio"]):not([type="checkbox"]), select, textarea')) {
          e.preventDefault();
        }
      }}
      onKeyDown={(e) => {
        // Hears only keys pressed inside the panel. The Escape that the remote's Back button sends
        // goes to the app's element and does not close it.
        if (e.key === 'Escape') {
          e.preventDefault();
          onClose();
        }
      }}
    >
      <div className="panel__head">
        <h2 className="panel__title" id="device-panel-title">
          Device panel
        </h2>
        <span className="panel__key">F2</span>
        <button type="button" aria-label="Close the device panel" onClick={onClose}>
          ×
        </button>
      </div>
      <div className="panel__body">
        {isTv && remoteSection}
        <Section name="device" title="Device" open={sections.device} onToggle={onToggle}>
          <DeviceSection platform={platform} win={win} view={view} />
        </Section>
        <Section name="tunnel" title="Tunnel" open={sections.tunnel} onToggle={onToggle}>
          <TunnelSection platform={platform} win={win} view={view} />
        </Section>
        {!isTv && remoteSection}
        <Section name="service" title="Service" open={sections.service} onToggle={onToggle}>
          <ServiceSection platform={platform} win={win} fetchFn={doFetch} />
        </Section>
        <Section name="log" title="Log" open={sections.log} onToggle={onToggle}>
          {/* Mounted only while open: it reads the log when it opens. */}
          {sections.log && <LogSection platform={platform} win={win} />}
        </Section>
      </div>
    </div>
  );
}

/** Draws the panel into the launcher's shadow root with its own styles. */
export function mountDevPanel(context: PanelContext): MountedPanel {
  const { container, platform, win, lastAppFocus, panelHasFocus, close } = context;
  // The styles must sit inside the container: a shadow root takes none of the page's stylesheets.
  const style = win.document.createElement('style');
  style.textContent = css;
  const mountPoint = win.document.createElement('div');
  container.append(style, mountPoint);
  const root = createRoot(mountPoint);
  // Drawn at once, so a keyboard opening can move focus into it straight away.
  flushSync(() =>
    root.render(
      <DevPanel
        platform={platform}
        win={win}
        lastAppFocus={lastAppFocus}
        panelHasFocus={panelHasFocus}
        onClose={close}
      />,
    ),
  );
  return {
    unmount() {
      // React goes first, so that effects are cleaned up and the device subscription ends.
      // Removing both nodes then leaves the container empty for the next opening.
      root.unmount();
      style.remove();
      mountPoint.remove();
    },
    focus() {
      // Takes the first match in document order, whatever the order of the selector. That is the
      // close button in the head, which comes before any section's summary.
      mountPoint.querySelector<HTMLElement>('summary, button')?.focus();
    },
  };
}
