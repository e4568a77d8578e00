/*
 * Checks how the launcher loads, toggles, remembers and isolates the device panel, using a web
 * platform in the test page. The IndexedDB substitute is imported first so that it is in place
 * before the platform modules load. Each test injects its own load function, which separates
 * loading the panel code from mounting it. The launcher sits in a shared variable so that cleanup
 * can remove it even after a failed assertion.
 */
import 'fake-indexeddb/auto';

import { PANEL_STATE_KEY } from '../../../models/stored-keys';
import { createWebPlatform, type WebPlatform } from '../web-platform';
import {
  type DevPanelLauncher,
  installDevPanelLauncher,
  type MountedPanel,
  PANEL_HOST_ID,
  type PanelContext,
} from './dev-panel-launcher';

/** A stand-in panel: one button, so focus has somewhere to go. */
function fakePanelModule() {
  // Gains one context per mount, while the load spy counts loads, so a test can tell remounting
  // from loading again.
  const mounts: PanelContext[] = [];
  const load = vi.fn(async () => ({
    mountDevPanel(context: PanelContext): MountedPanel {
      mounts.push(context);
      const button = context.win.document.createElement('button');
      button.textContent = 'inside';
      context.container.append(button);
      return { unmount: () => button.remove(), focus: () => button.focus() };
    },
  }));
  return { load, mounts };
}

/**
 * Queries on the document do not look inside a shadow root, so assertions on the launcher's
 * content start here.
 */
function shadow(): ShadowRoot {
  return document.getElementById(PANEL_HOST_ID)!.shadowRoot!;
}

function press(key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) {
  // Bubbling and composed, so a key pressed inside the shadow root can reach the window. Without
  // both, the test that keys stay inside would pass whatever the launcher did.
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, composed: true, ...init }),
  );
}

describe('the device panel launcher', () => {
  let platform: WebPlatform;
  let launcher: DevPanelLauncher | null;
  let appField: HTMLInputElement;

  beforeEach(() => {
    // The open state lives in sessionStorage; a leftover 'open' would make the next test's
    // launcher load its panel on installation.
    sessionStorage.clear();
    localStorage.clear();
    platform = createWebPlatform({ installDevHost: false });
    appField = document.createElement('input');
    document.body.append(appField);
    launcher = null;
  });
  afterEach(async () => {
    launcher?.remove();
    appField.remove();
    await platform.secureStore.close();
  });

  it('loads the panel only when first opened, and toggles it with F2 alone', async () => {
    const { load, mounts } = fakePanelModule();
    launcher = installDevPanelLauncher(window, platform, load);
    expect(load).not.toHaveBeenCalled();
    expect(shadow().querySelector('button')).toHaveAccessibleName('Open the device panel');

    for (const chord of [
      { ctrlKey: true },
      { shiftKey: true },
      { altKey: true },
      { repeat: false, metaKey: true },
    ]) {
      press('F2', chord);
    }
    expect(load).not.toHaveBeenCalled();

    press('F2');
    // Mounting follows the load promise, so it has to be waited for; closing, checked below, takes
    // effect at once.
    await vi.waitFor(() => expect(mounts).toHaveLength(1));
    expect(launcher.isOpen).toBe(true);
    press('F2');
    expect(launcher.isOpen).toBe(false);
    expect(shadow().textContent).not.toContain('inside');
    press('F2');
    await vi.waitFor(() => expect(shadow().textContent).toContain('inside'));
    // Two openings but one load: the second reuses the module already fetched.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is remembered for the tab: a reloaded page opens it again', async () => {
    const first = fakePanelModule();
    launcher = installDevPanelLauncher(window, platform, first.load);
    await launcher.open();
    expect(sessionStorage.getItem(PANEL_STATE_KEY)).toBe('open');
    // Removed without closing, so 'open' stays stored, as it would across a reload. The second
    // launcher must then mount its panel with no call to open.
    launcher.remove();

    const second = fakePanelModule();
    launcher = installDevPanelLauncher(window, platform, second.load);
    await vi.waitFor(() => expect(second.mounts).toHaveLength(1));
    launcher.close();
    expect(sessionStorage.getItem(PANEL_STATE_KEY)).toBe('closed');
  });

  it('knows where the app had focus when the launcher came after the first screen', async () => {
    // The launcher loads after the first screen, which may already have moved focus.
    appField.focus();
    const { load, mounts } = fakePanelModule();
    launcher = installDevPanelLauncher(window, platform, load);
    await launcher.open({ focus: true });
    // Focus moved before installation, so no later focus event could have told the launcher about
    // this field.
    expect(mounts[0].lastAppFocus()).toBe(appField);
    launcher.close();
    expect(document.activeElement).toBe(appField);
  });

  it('keeps its keys from the app and gives focus back on closing', async () => {
    const { load } = fakePanelModule();
    launcher = installDevPanelLauncher(window, platform, load);
    const heard: string[] = [];
    const listen = (e: KeyboardEvent) => heard.push(e.key);
    // Added before F2 is pressed, so the empty list expected below covers the opening key as well
    // as those sent inside the panel.
    window.addEventListener('keydown', listen);
    document.addEventListener('keyup', listen);
    try {
      appField.focus();
      press('F2', {}, appField);
      // For focus within a shadow tree, document.activeElement names only the host, so the shadow
      // root is asked instead.
      await vi.waitFor(() => expect(shadow().activeElement?.textContent).toBe('inside'));
      const inside = shadow().activeElement!;
      for (const key of ['Escape', 'ArrowDown', 'Enter']) {
        press(key, {}, inside);
        inside.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, composed: true }));
      }
      expect(heard).toEqual([]);

      launcher.close();
      expect(document.activeElement).toBe(appField);
    } finally {
      window.removeEventListener('keydown', listen);
      document.removeEventListener('keyup', listen);
    }
  });

  it('stays usable when the panel cannot be loaded', async () => {
    const load = vi.fn(() => Promise.reject(new Error('chunk gone')));
    launcher = installDevPanelLauncher(window, platform, load);
    // Must resolve although loading rejects; a rejection here would fail the test.
    await launcher.open();
    expect(launcher.isOpen).toBe(false);
    // The button has to remain visible, as it is the way to try again.
    expect(shadow().querySelector<HTMLButtonElement>('button.launcher')!.hidden).toBe(false);
  });
});
