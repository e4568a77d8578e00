import {
  Component,
  type ComponentType,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';

import { BackDispatcherContext, BackLayer } from '../app/back-handling';
import { KeptAlive, LaunchVeil } from '../app/page-shown';
import { type Log, type Platform, platform as installedPlatform } from '../platform/platform';
import { AuthScreen } from '../screens/auth-screen';
import { TvDetector } from '../utils/tv-detector';
import { attachBrowserHistory } from './browser-history';
import { keepLaunchHint } from './launch-hint';
import {
  type Navigation,
  NavigationContext,
  type ShellFrameProps,
  type ShellNavigation,
} from './navigation';
import type { RedirectRule } from './redirect';
import { type AuthSource, RouterHandle, type SectionStack } from './router-handle';
import { initialLocationFor, type SectionLocation } from './routes';

export type { RouterHandle } from './router-handle';

// Only the sign-in screen is in the entry chunk; everything else loads with its route.
type Preloadable<P> = ComponentType<P> & { preload(log: Log): void };

/** A lazily loaded export whose code can also be fetched ahead of its first render. */
function lazyNamed<P, K extends string>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): Preloadable<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchModule = () => {
    pending ??= load().then(
      (m) => ({ default: m[name] }),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  return Object.assign(lazy(fetchModule), {
    preload: (log: Log) =>
      void fetchModule().catch((e: unknown) => {
        log.warn('router', 'Fetching a screen ahead failed; it is fetched again when shown', e);
      }),
  }) as Preloadable<P>;
}

const named = <K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) =>
  lazyNamed<object, K>(load, name);
const namedFrame = <K extends string>(
  load: () => Promise<Record<K, ComponentType<ShellFrameProps>>>,
  name: K,
) => lazyNamed<ShellFrameProps, K>(load, name);

const Phone = {
  shell: namedFrame(() => import('../screens/shell-screen'), 'ShellScreen'),
  home: named(() => import('../screens/home-screen'), 'HomeScreen'),
  servers: named(() => import('../screens/servers-screen'), 'ServersScreen'),
  history: named(() => import('../screens/history-screen'), 'HistoryScreen'),
  stats: named(() => import('../screens/stats-screen'), 'StatsScreen'),
  settings: named(() => import('../screens/settings-screen'), 'SettingsScreen'),
  splitTunnel: named(() => import('../screens/split-tunnel-screen'), 'SplitTunnelScreen'),
};

const Tv = {
  auth: named(() => import('../screens/tv/tv-auth-screen'), 'TvAuthScreen'),
  shell: namedFrame(() => import('../screens/tv/tv-shell-screen'), 'TvShellScreen'),
  home: named(() => import('../screens/tv/tv-home-screen'), 'TvHomeScreen'),
  servers: named(() => import('../screens/tv/tv-servers-screen'), 'TvServersScreen'),
  history: named(() => import('../screens/tv/tv-history-screen'), 'TvHistoryScreen'),
  settings: named(() => import('../screens/tv/tv-settings-screen'), 'TvSettingsScreen'),
};

/**
 * The screen each location shows, on a phone and on a television; the television reuses the
 * phone's statistics and split-tunnel screens.
 */
const SCREENS: Record<SectionLocation, { phone: Preloadable<object>; tv: Preloadable<object> }> = {
  '/connect': { phone: Phone.home, tv: Tv.home },
  '/servers': { phone: Phone.servers, tv: Tv.servers },
  '/history': { phone: Phone.history, tv: Tv.history },
  '/stats': { phone: Phone.stats, tv: Phone.stats },
  '/settings': { phone: Phone.settings, tv: Tv.settings },
  '/settings/split-tunnel': { phone: Phone.splitTunnel, tv: Phone.splitTunnel },
};

const screenFor = (location: SectionLocation, isTv: boolean): Preloadable<object> =>
  SCREENS[location][isTv ? 'tv' : 'phone'];

function RouteScreen({ location, isTv }: { location: SectionLocation; isTv: boolean }) {
  const Screen = SCREENS[location][isTv ? 'tv' : 'phone'];
  return <Screen />;
}

/** Fetches the code of what is about to be shown: the frame and the screen together, not one after the other. */
function preloadFor(router: AppRouterHandle, isTv: boolean): void {
  const s = router.snapshot;
  if (!s.decided && !router.expectSignedIn) return;
  const { log } = router.platform;
  if (s.top === 'auth') {
    if (isTv) Tv.auth.preload(log);
    return;
  }
  if (s.top !== 'shell') return;
  (isTv ? Tv.shell : Phone.shell).preload(log);
  const location = s.sections[s.currentIndex]?.findLast((e) => e.location)?.location;
  if (location) screenFor(location, isTv).preload(log);
}

/** A router handle together with the platform pieces its view listens to. */
export class AppRouterHandle extends RouterHandle {
  constructor(
    auth: AuthSource,
    readonly platform: Platform,
    readonly historyMode: 'browser' | 'memory',
    initialLocation: string,
    redirect?: RedirectRule,
    /** The last run ended signed in: the shell is built behind a veil while the launch decides. */
    readonly expectSignedIn = false,
    /** Television screens instead of phone ones, for the life of the router. */
    readonly isTv = TvDetector.isTv,
  ) {
    super(auth, { initialLocation, redirect });
    this._stopHint = keepLaunchHint(auth, platform.preferences);
    this.subscribe(() => preloadFor(this, this.isTv));
    preloadFor(this, this.isTv);
  }

  private readonly _stopHint: () => void;

  override dispose(): void {
    this._stopHint();
    super.dispose();
  }
}

export interface BuildRouterOptions {
  platform?: Platform;
  /** Overrides the launch rule (tests). */
  initialLocation?: string;
  /** "memory" keeps the address bar alone (tests, embedded views). */
  history?: 'browser' | 'memory';
  redirect?: RedirectRule;
  /** The last run ended signed in (`readLaunchHint`). */
  expectSignedIn?: boolean;
  /** The device kind; the one `TvDetector` found unless given (tests). */
  isTv?: boolean;
}

export class AppRouter {
  private constructor() {}

  /**
   * Builds the application's one router. It keeps `authProvider` for the redirect rule and
   * re-evaluates the rule each time it notifies; it never subscribes to the VPN engine.
   */
  static buildRouter(authProvider: AuthSource, options: BuildRouterOptions = {}): AppRouterHandle {
    const p = options.platform ?? installedPlatform();
    return new AppRouterHandle(
      authProvider,
      p,
      options.history ?? (typeof window === 'undefined' ? 'memory' : 'browser'),
      options.initialLocation ?? initialLocationFor(p.config.initialRoute),
      options.redirect,
      options.expectSignedIn,
      options.isTv,
    );
  }
}

/** How long the launch waits for the sign-in state before drawing the location anyway. */
const UNDECIDED_GRACE_MS = 2000;

/** Quiet dark fill while a screen's code loads: no spinner flash. */
function RouteFallback() {
  return <div className="route-fallback" aria-busy="true" />;
}

class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="route-error" role="alert">
        <p>This screen could not be loaded.</p>
        <button type="button" className="button-primary" onClick={() => window.location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}

/**
 * One page of a stack, its own scroll container. A hidden page keeps its scroll offsets:
 * the browser engine remembers them for elements taken out of layout.
 */
function PageView({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <KeptAlive shown={shown} className="router-page">
      <RouteErrorBoundary>
        <Suspense fallback={<RouteFallback />}>{children}</Suspense>
      </RouteErrorBoundary>
    </KeptAlive>
  );
}

/** A section's stack: every page stays mounted, only the top one is shown. */
const SectionView = memo(function SectionView({
  stack,
  active,
  isTv,
}: {
  stack: SectionStack;
  active: boolean;
  isTv: boolean;
}) {
  return (
    <KeptAlive shown={active} className="router-section">
      {stack.map((entry, i) => {
        return (
          <PageView key={entry.key} shown={i === stack.length - 1}>
            {entry.location ? <RouteScreen location={entry.location} isTv={isTv} /> : entry.page}
          </PageView>
        );
      })}
    </KeptAlive>
  );
});

function ShellView({ router, isTv }: { router: AppRouterHandle; isTv: boolean }) {
  const snap = useSyncExternalStore(router.subscribe, () => router.snapshot);
  const { currentIndex, sections } = snap;
  const shell = useMemo<ShellNavigation>(
    () => ({
      currentIndex,
      goBranch: (index, options) => router.goBranch(index, options),
    }),
    [router, currentIndex],
  );
  const children = (
    <BackLayer tier="page">
      <div className="router-sections">
        {sections.map((stack, i) =>
          stack ? (
            <SectionView key={i} stack={stack} active={i === currentIndex} isTv={isTv} />
          ) : null,
        )}
      </div>
    </BackLayer>
  );
  return (
    <BackLayer tier="shell">
      <Suspense fallback={<RouteFallback />}>
        {isTv ? (
          <Tv.shell shell={shell}>{children}</Tv.shell>
        ) : (
          <Phone.shell shell={shell}>{children}</Phone.shell>
        )}
      </Suspense>
    </BackLayer>
  );
}

function ErrorPage({
  message,
  location,
  onHome,
}: {
  message: string;
  location: string;
  onHome: () => void;
}) {
  return (
    <div className="route-error" role="alert">
      <h1 className="text-title-large">{message}</h1>
      <p className="text-muted">{location}</p>
      {/* Focus starts here, so a remote (or a keyboard) has something to press. */}
      <button type="button" className="button-primary" autoFocus onClick={onHome}>
        Go to Home
      </button>
    </div>
  );
}

/**
 * Draws the router and routes the back request. Back (the Android back button, Escape,
 * the browser's back) runs, in order: handlers of open dialogs and sheets and other screen
 * guards (newest first), then the current section's stack pops, then the shell frame's
 * guard. See `BackTier`.
 */
export function RouterView({ router }: { router: AppRouterHandle }) {
  const snap = useSyncExternalStore(router.subscribe, () => router.snapshot);
  const isTv = router.isTv;
  const [waitedOut, setWaitedOut] = useState(false);

  useEffect(() => {
    if (snap.decided) return;
    const t = setTimeout(() => setWaitedOut(true), UNDECIDED_GRACE_MS);
    return () => clearTimeout(t);
  }, [snap.decided]);

  useEffect(() => {
    // Answers whether it acted, which the simulated device reports.
    const stopButton = router.platform.lifecycle.onBackButton(() => router.back());
    const onKey = (e: KeyboardEvent) => {
      // 229: a key that an input method is composing with.
      if (e.key !== 'Escape' || e.isComposing || e.keyCode === 229 || e.defaultPrevented) return;
      if (router.back()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    const stopHistory =
      router.historyMode === 'browser' ? attachBrowserHistory(router, window) : null;
    return () => {
      stopButton();
      window.removeEventListener('keydown', onKey);
      stopHistory?.();
    };
  }, [router]);

  const location = snap.location;
  const navigation = useMemo<Navigation>(
    () => ({
      location,
      go: (to) => router.go(to),
      push: (page) => router.push(page),
      pop: () => router.pop(),
    }),
    [router, location],
  );

  let body: ReactNode;
  const undecided = !snap.decided && !waitedOut;
  if (undecided && !(router.expectSignedIn && snap.top === 'shell')) {
    // At launch the location is "/connect" but nothing is drawn until the sign-in state is
    // known, so a signed-out user never sees the home screen flash (nor loads its code).
    body = <RouteFallback />;
  } else if (snap.top === 'error') {
    body = (
      <ErrorPage
        message={snap.errorMessage ?? 'Page not found'}
        location={snap.location}
        onHome={() => router.go('/connect')}
      />
    );
  } else if (snap.top === 'auth') {
    body = <PageView shown>{isTv ? <Tv.auth /> : <AuthScreen />}</PageView>;
  } else {
    // Where the last run ended signed in, the shell is built while the stored session is
    // read, unseen; when the session holds, lifting the veil is all that is left to draw.
    body = (
      <>
        {undecided && <RouteFallback />}
        <LaunchVeil veiled={undecided}>
          <ShellView key={snap.shellGeneration} router={router} isTv={isTv} />
        </LaunchVeil>
      </>
    );
  }

  return (
    <BackDispatcherContext.Provider value={router.backDispatcher}>
      <NavigationContext.Provider value={navigation}>
        <BackLayer tier="page">{body}</BackLayer>
      </NavigationContext.Provider>
    </BackDispatcherContext.Provider>
  );
}
