import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';

import type { AuthProvider } from '../providers/auth-provider';
import type { Observable } from '../providers/observable';
import type { VpnProvider } from '../providers/vpn-provider';
import type { ApiClient } from '../services/api-client';
import { usePageFollows } from './page-shown';

// The object graph is built once before createRoot; these contexts only publish it.
const ApiClientContext = createContext<ApiClient | null>(null);
const AuthProviderContext = createContext<AuthProvider | null>(null);
const VpnProviderContext = createContext<VpnProvider | null>(null);

export interface PublishedObjects {
  apiClient: ApiClient;
  authProvider: AuthProvider;
  vpnProvider: VpnProvider;
}

/** Publishes the three objects to every screen, in the order ApiClient, AuthProvider, VpnProvider. */
export function Publication({
  objects,
  children,
}: {
  objects: PublishedObjects;
  children: ReactNode;
}) {
  return (
    <ApiClientContext.Provider value={objects.apiClient}>
      <AuthProviderContext.Provider value={objects.authProvider}>
        <VpnProviderContext.Provider value={objects.vpnProvider}>
          {children}
        </VpnProviderContext.Provider>
      </AuthProviderContext.Provider>
    </ApiClientContext.Provider>
  );
}

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} is not published above this screen`);
  return value;
}

/**
 * A subscribe function that keeps its identity while the observable does: a new one on each
 * render would make React unsubscribe and subscribe again on every tick.
 */
function useSubscribe(o: Observable): (listener: () => void) => () => void {
  // A page the router keeps hidden does not follow the engine; shown again, it reads afresh.
  const follows = usePageFollows();
  return useCallback(
    (listener: () => void) => (follows ? o.subscribe(listener) : unsubscribed),
    [o, follows],
  );
}

const unsubscribed = () => {};

/** Subscribes to an observable; its version number is the snapshot, so every notify redraws. */
function useObservable(o: Observable): void {
  const version = () => o.version;
  useSyncExternalStore(useSubscribe(o), version, version);
}

/** The ApiClient; a plain value, looking it up never subscribes. */
export function useApiClient(): ApiClient {
  return required(useContext(ApiClientContext), 'ApiClient');
}

/** The AuthProvider; the caller redraws each time it notifies. */
export function useAuthProvider(): AuthProvider {
  const p = required(useContext(AuthProviderContext), 'AuthProvider');
  useObservable(p);
  return p;
}

/** The AuthProvider, read once without subscribing (for button handlers). */
export function useAuthProviderOnce(): AuthProvider {
  return required(useContext(AuthProviderContext), 'AuthProvider');
}

/** The VpnProvider; the caller redraws each time it notifies. */
export function useVpnProvider(): VpnProvider {
  const p = required(useContext(VpnProviderContext), 'VpnProvider');
  useObservable(p);
  return p;
}

/** The VpnProvider, read once without subscribing. */
export function useVpnProviderOnce(): VpnProvider {
  return required(useContext(VpnProviderContext), 'VpnProvider');
}

/**
 * Subscribes to the VpnProvider but redraws only when `select` gives a different value,
 * so a one-second tick redraws only the parts that show time or totals.
 */
export function useVpnSelector<T>(select: (p: VpnProvider) => T): T {
  const p = required(useContext(VpnProviderContext), 'VpnProvider');
  const snapshot = () => select(p);
  return useSyncExternalStore(useSubscribe(p), snapshot, snapshot);
}
