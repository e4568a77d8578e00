/*
 * Loads the installed applications through the VPN provider and lets the user exclude single ones
 * from the tunnel. The loaded list, search text and failure marks are local state, while the main
 * switch, the excluded count and the connection status are read from the provider by selectors. A
 * tile's switch reports to this screen, which saves the choice through the provider and then loads
 * the list again, so a tile's mark comes from the provider and not from a local guess. The body
 * shows just one of four things: loading, failure, an empty result or the list.
 */
import './split-tunnel/split-tunnel-screen.css';

import { useCallback, useEffect, useId, useState } from 'react';

import { useVpnProviderOnce, useVpnSelector } from '../app/publication';
import type { SplitTunnelApp } from '../models/split-tunnel-app';
import { VpnConnectionStatus } from '../models/vpn-connection-state';
import { appLog, MissingImplementationError } from '../platform/platform';
import { useNavigation } from '../router/navigation';
import { excludedAppsLine } from '../widgets/common/app-count';
import { MdArrowBack, MdInfoOutline, MdRefresh } from '../widgets/common/icons';
import { SearchField } from '../widgets/common/search-field';
import { ToggleSwitch } from '../widgets/common/toggle-switch';
import { useMountedRef } from '../widgets/common/use-mounted-ref';
import { _AppTile } from './split-tunnel/app-tile';

/** Why the list of installed applications is not shown. */
type LoadFailure = 'unsupported' | 'failed';

/**
 * Shown without a Retry button, unlike the next message.
 */
export const APPS_UNSUPPORTED_MESSAGE = 'Installed apps could not be listed on this device.';
export const APPS_FAILED_MESSAGE = 'Installed apps could not be loaded.';
export const EXCLUSION_FAILED_MESSAGE = 'Your choice could not be saved. Please try again.';

/** The label search: case-insensitive, not trimmed; package names are not searched. */
export function _filtered(
  apps: readonly SplitTunnelApp[] | null,
  search: string,
): SplitTunnelApp[] {
  // Null means nothing has loaded yet and is treated like an empty list, so callers need no check
  // of their own.
  const list = apps ?? [];
  // A copy, because the input is readonly and may be the screen's own state array.
  if (search === '') return [...list];
  const query = search.toLowerCase();
  // Matches anywhere in the name: "AP" becomes "ap" and finds "Maps", while "ap " with a trailing
  // space does not.
  return list.filter((a) => a.appName.toLowerCase().includes(query));
}

/** Split tunnelling on or off, and which installed applications bypass the VPN. */
export function SplitTunnelScreen() {
  const vpn = useVpnProviderOnce();
  const navigation = useNavigation();
  const enabled = useVpnSelector((p) => p.splitTunnelEnabled);
  // Counted from the provider's set, not from the loaded list, so it does not depend on the search
  // or on a reload succeeding.
  const excludedCount = useVpnSelector((p) => p.excludedApps.size);
  const connected = useVpnSelector((p) => p.state.status === VpnConnectionStatus.connected);

  const [apps, setApps] = useState<SplitTunnelApp[] | null>(null);
  // Starts true so that the first render shows the spinner; otherwise "No apps found" would appear
  // before the first answer.
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  const [saveFailed, setSaveFailed] = useState(false);
  const [search, setSearch] = useState('');
  // Its value is never shown. It is a dependency of the load effect, so raising it starts another
  // load.
  const [loadRound, setLoadRound] = useState(0);
  const switchLabelId = useId();

  const mounted = useMountedRef();

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so an answer arriving after
    // unmounting or after a newer round has begun cannot overwrite later state.
    let current = true;
    vpn.loadSplitTunnelApps().then(
      (list) => {
        if (!current) return;
        setApps(list);
        setFailure(null);
        setLoading(false);
      },
      (error: unknown) => {
        if (!current) return;
        // A host without the method would never answer a retry either.
        setFailure(error instanceof MissingImplementationError ? 'unsupported' : 'failed');
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [vpn, loadRound]);

  // Goes back to the spinner and lets the effect do the loading. The failure is cleared at once,
  // because the body would otherwise return to it when loading ends.
  const retry = () => {
    setLoading(true);
    setFailure(null);
    setLoadRound((n) => n + 1);
  };

  // Saves one choice, then reloads whether or not that worked. Both steps catch their own errors,
  // which is why onAppSwitch can drop the promise. The provider may answer after the screen is
  // gone, so mounted is checked after every await.
  const onAppChange = useCallback(
    async (packageName: string, excluded: boolean) => {
      try {
        await vpn.setAppExclusion(packageName, excluded);
        // A successful save also takes down the message left by an earlier failed one.
        if (mounted.current) setSaveFailed(false);
      } catch (e) {
        appLog().warn('split-tunnel', 'An exclusion was not saved; the failure is shown', e);
        if (mounted.current) setSaveFailed(true);
      }
      // Reload either way: the marks shown must be those the engine now holds.
      try {
        // Unlike the first load, this leaves loading alone, so the list and the search field stay
        // on screen instead of giving way to the spinner.
        const list = await vpn.loadSplitTunnelApps();
        if (mounted.current) setApps(list);
      } catch (e) {
        appLog().warn(
          'split-tunnel',
          'Reloading failed; the last list stays, one change behind',
          e,
        );
      }
    },
    [vpn, mounted],
  );
  // Drops the promise to fit the tile's void callback. Its identity stays stable, so the memoised
  // tiles can skip redrawing while the user types in the search field.
  const onAppSwitch = useCallback(
    (packageName: string, excluded: boolean) => void onAppChange(packageName, excluded),
    [onAppChange],
  );

  const goBack = () => {
    // When there is no earlier screen to pop to, Back still leads somewhere.
    if (!navigation.pop()) navigation.go('/settings');
  };

  const visible = _filtered(apps, search);
  // Tests apps and not visible: a search without matches must keep the search field, or the user
  // could not clear the text. With 40 apps and no match, listed stays true while the body says
  // that nothing matches.
  const listed = !loading && failure === null && apps !== null && apps.length > 0;

  let body;
  // The order matters: during the first load apps is still null and visible is empty, so testing
  // for emptiness first would report that no apps exist.
  if (loading) {
    body = (
      <div className="split-screen__state" role="status">
        <span className="spinner split-screen__spinner" aria-hidden />
        <p>Loading installed apps…</p>
      </div>
    );
  } else if (failure !== null) {
    // Retry is offered only for 'failed'; 'unsupported' would end the same way again.
    body = (
      <div className="split-screen__state" role="alert">
        <p>{failure === 'unsupported' ? APPS_UNSUPPORTED_MESSAGE : APPS_FAILED_MESSAGE}</p>
        {failure === 'failed' && (
          <button type="button" className="split-screen__retry" onClick={retry}>
            <MdRefresh aria-hidden />
            Retry
          </button>
        )}
      </div>
    );
  } else if (visible.length === 0) {
    body = (
      <div className="split-screen__state">
        <p>{search !== '' ? `No apps match "${search}"` : 'No apps found'}</p>
      </div>
    );
  } else {
    // Keyed by package name, since two applications may carry the same label.
    body = (
      <ul className="split-screen__list" aria-label="Installed apps">
        {visible.map((app) => (
          <_AppTile key={app.packageName} app={app} enabled={enabled} onChange={onAppSwitch} />
        ))}
      </ul>
    );
  }

  // The main switch keeps no local copy: it calls the provider, and the new value comes back
  // through the enabled selector, which also unlocks the tiles. The title labels the switch
  // through switchLabelId.
  return (
    <div className="split-screen">
      <header className="split-screen__header">
        <button type="button" className="split-screen__back" aria-label="Back" onClick={goBack}>
          <MdArrowBack aria-hidden />
        </button>
        <div className="split-screen__heading">
          <h1 id={switchLabelId} className="split-screen__title gradient-text">
            Split Tunneling
          </h1>
          <p className="split-screen__subtitle">Excluded apps bypass the VPN</p>
        </div>
        <div className="split-screen__main-switch">
          <ToggleSwitch
            checked={enabled}
            labelledBy={switchLabelId}
            activeColor="var(--color-secondary)"
            onChange={(on) => vpn.setSplitTunnelEnabled(on)}
          />
          <span className={enabled ? 'split-screen__on' : 'split-screen__off'}>
            {enabled ? 'Enabled' : 'Disabled'}
          </span>
        </div>
      </header>

      {connected && (
        <div className="split-screen__notice" role="status">
          <MdInfoOutline aria-hidden />
          <span>Changes apply on next connection.</span>
        </div>
      )}

      {saveFailed && (
        <p className="split-screen__error" role="alert">
          {EXCLUSION_FAILED_MESSAGE}
        </p>
      )}

      {listed && (
        <>
          <p
            className={
              excludedCount > 0
                ? 'split-screen__count split-screen__count--some'
                : 'split-screen__count'
            }
          >
            {excludedCount > 0 ? excludedAppsLine(excludedCount) : 'All apps route through VPN'}
          </p>
          <div className="split-screen__search">
            <SearchField value={search} onChange={setSearch} placeholder="Search apps…" />
          </div>
        </>
      )}

      <div
        className="split-screen__body"
        // With the switches off nothing inside takes focus; the list must still scroll by key.
        {...(listed && !enabled
          ? { tabIndex: 0, role: 'region', 'aria-label': 'Installed apps' }
          : {})}
      >
        {body}
      </div>
    </div>
  );
}
