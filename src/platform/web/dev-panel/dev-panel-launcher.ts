import { PANEL_STATE_KEY } from '../../../models/stored-keys';
import type { Log } from '../../log';
import type { WebPlatform } from '../web-platform';

/** F2: no key of the app or of the remote, and free in the browsers we develop with. */
export const PANEL_KEY = 'F2';
export const PANEL_HOST_ID = 'corvane-device-panel';

/** What the panel gets from the launcher. */
export interface PanelContext {
  platform: WebPlatform;
  win: Window;
  /** Where the panel draws itself, inside the shadow root. */
  container: HTMLElement;
  /** The element of the app that held focus last, if it is still on the page. */
  lastAppFocus(): HTMLElement | null;
  /** Whether focus is inside the panel (or on its button). */
  panelHasFocus(): boolean;
  close(): void;
}

/** What the panel module answers when mounted. */
export interface MountedPanel {
  unmount(): void;
  /** Moves focus into the panel (after a keyboard opening). */
  focus(): void;
}

export interface DevPanelLauncher {
  readonly isOpen: boolean;
  open(options?: { focus?: boolean }): Promise<void>;
  close(): void;
  toggle(options?: { focus?: boolean }): Promise<void>;
  remove(): void;
}

type PanelModule = { mountDevPanel(context: PanelContext): MountedPanel };

const LAUNCHER_CSS = `
:host { all: initial; }
.launcher {
  position: fixed; right: 0; top: 50%; z-index: 2147483000;
  width: 24px; height: 44px; margin-top: -22px; padding: 0;
  border: 1px solid #8b93a7; border-right: 0; border-radius: 8px 0 0 8px;
  background: #20242e; color: #f2f4f8; cursor: pointer;
  font: 600 14px/1 system-ui, sans-serif; opacity: 0.85;
}
.launcher:hover, .launcher:focus-visible { opacity: 1; }
.launcher:focus-visible { outline: 2px solid #ffd24d; outline-offset: 1px; }
.launcher[hidden] { display: none; }
`;

function readRemembered(win: Window): boolean {
  try {
    return win.sessionStorage.getItem(PANEL_STATE_KEY) === 'open';
  } catch {
    return false;
  }
}

function remember(win: Window, open: boolean, log: Log): void {
  try {
    win.sessionStorage.setItem(PANEL_STATE_KEY, open ? 'open' : 'closed');
  } catch (e) {
    log.debug('panel', 'Whether the panel is open is not remembered; it starts closed', e);
  }
}

/**
 * The device panel's floating button and key, drawn in a shadow root of its own after the
 * app's root, so the app's styles, layout and focus model never meet it. The panel itself is
 * loaded only when first opened. Key and pointer events from inside stop at the host, so the
 * app's own listeners never see them.
 */
export function installDevPanelLauncher(
  win: Window,
  platform: WebPlatform,
  load: () => Promise<PanelModule> = () => import('./dev-panel'),
): DevPanelLauncher {
  const doc = win.document;
  doc.getElementById(PANEL_HOST_ID)?.remove();
  const host = doc.createElement('div');
  host.id = PANEL_HOST_ID;
  const shadow = host.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = LAUNCHER_CSS;
  const region = doc.createElement('aside');
  region.setAttribute('aria-label', 'Device panel');
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'launcher';
  button.textContent = '⚙';
  button.title = `Device panel (${PANEL_KEY})`;
  button.setAttribute('aria-label', 'Open the device panel');
  button.setAttribute('aria-keyshortcuts', PANEL_KEY);
  const container = doc.createElement('div');
  region.append(button, container);
  shadow.append(style, region);
  doc.body.append(host);

  for (const type of ['keydown', 'keyup', 'keypress', 'pointerdown', 'mousedown', 'click']) {
    host.addEventListener(type, (e) => e.stopPropagation());
  }

  let lastAppFocus: WeakRef<HTMLElement> | null = null;
  const noteAppFocus = (target: EventTarget | null): void => {
    const el = target as HTMLElement | null;
    if (el && el !== host && el !== doc.body && typeof el.focus === 'function') {
      lastAppFocus = new WeakRef(el);
    }
  };
  const onFocusIn = (e: FocusEvent): void => noteAppFocus(e.target);
  doc.addEventListener('focusin', onFocusIn, true);
  // The launcher loads after the first screen, which may have taken focus already.
  noteAppFocus(doc.activeElement);
  const appFocus = (): HTMLElement | null => {
    const el = lastAppFocus?.deref() ?? null;
    return el && el.isConnected ? el : null;
  };

  let mounted: MountedPanel | null = null;
  // Read through a call: the loading step below sets it meanwhile.
  const current = (): MountedPanel | null => mounted;
  let moduleLoad: Promise<PanelModule> | null = null;
  let opening: Promise<void> | null = null;
  let wanted = false;

  const launcher: DevPanelLauncher = {
    get isOpen() {
      return wanted;
    },
    async open(options = {}) {
      wanted = true;
      remember(win, true, platform.log);
      button.hidden = true;
      if (mounted) {
        if (options.focus) mounted.focus();
        return;
      }
      moduleLoad ??= load();
      opening ??= moduleLoad.then((module) => {
        opening = null;
        if (!wanted || mounted) return;
        mounted = module.mountDevPanel({
          platform,
          win,
          container,
          lastAppFocus: appFocus,
          panelHasFocus: () => doc.activeElement === host,
          close: () => launcher.close(),
        });
      });
      try {
        await opening;
      } catch (e) {
        platform.log.warn('panel', "The panel's code could not be loaded; the button stays", e);
        opening = null;
        moduleLoad = null;
        wanted = false;
        button.hidden = false;
        return;
      }
      if (options.focus) current()?.focus();
    },
    close() {
      wanted = false;
      remember(win, false, platform.log);
      const hadFocus = doc.activeElement === host;
      mounted?.unmount();
      mounted = null;
      button.hidden = false;
      if (hadFocus) {
        const back = appFocus();
        if (back) back.focus({ preventScroll: true });
        else button.focus();
      }
    },
    toggle(options) {
      if (wanted) {
        launcher.close();
        return Promise.resolve();
      }
      return launcher.open(options);
    },
    // Takes the launcher off the page; what the tab remembers stays as it was.
    remove() {
      wanted = false;
      mounted?.unmount();
      mounted = null;
      win.removeEventListener('keydown', onKey, true);
      doc.removeEventListener('focusin', onFocusIn, true);
      host.remove();
    },
  };

  // A mouse press must not take focus from the app; Enter or Space on the button does.
  button.addEventListener('mousedown', (e) => e.preventDefault());
  button.addEventListener('click', (e) => {
    void launcher.open({ focus: e.detail === 0 });
  });

  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== PANEL_KEY || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
    e.preventDefault();
    e.stopPropagation();
    if (!e.repeat) void launcher.toggle({ focus: true });
  };
  win.addEventListener('keydown', onKey, true);

  if (readRemembered(win)) void launcher.open();
  return launcher;
}
