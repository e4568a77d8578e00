import type { Platform } from '../platform/platform';
import { AuthProvider } from '../providers/auth-provider';
import { VpnProvider } from '../providers/vpn-provider';
import { ApiClient } from '../services/api-client';
import { AuthService } from '../services/auth-service';
import { VpnService } from '../services/vpn-service';
import type { PublishedObjects } from './publication';
import { WriteOnce } from './write-once';

/** How each object of the graph is made; tests wrap these to watch the order. */
export interface GraphFactories {
  apiClient(platform: Platform): ApiClient;
  authService(apiClient: ApiClient): AuthService;
  authProvider(apiClient: ApiClient, authService: AuthService, platform: Platform): AuthProvider;
  vpnService(apiClient: ApiClient, platform: Platform): VpnService;
  vpnProvider(apiClient: ApiClient, vpnService: VpnService, platform: Platform): VpnProvider;
}

export const defaultFactories: GraphFactories = {
  apiClient: (platform) => new ApiClient(platform),
  authService: (apiClient) => new AuthService(apiClient),
  authProvider: (apiClient, authService, platform) =>
    new AuthProvider(apiClient, authService, platform),
  vpnService: (apiClient, platform) => new VpnService(apiClient, platform),
  vpnProvider: (apiClient, vpnService, platform) =>
    new VpnProvider(apiClient, vpnService, platform),
};

/** The root state: owns the one object graph of the process and disposes the two providers. */
export class _HalomirAppState {
  readonly _apiClient: ApiClient;
  private readonly _authServiceField = new WriteOnce<AuthService>('_authService');
  private readonly _authProviderField = new WriteOnce<AuthProvider>('_authProvider');
  private readonly _vpnProviderField = new WriteOnce<VpnProvider>('_vpnProvider');
  private _disposed = false;

  constructor(
    private readonly _platform: Platform,
    private readonly _factories: GraphFactories = defaultFactories,
  ) {
    this._apiClient = _factories.apiClient(_platform);
  }

  get _authService(): AuthService {
    return this._authServiceField.value;
  }

  get _authProvider(): AuthProvider {
    return this._authProviderField.value;
  }

  get _vpnProvider(): VpnProvider {
    return this._vpnProviderField.value;
  }

  /** Builds the services and providers in their fixed order; a second call throws. */
  initState(): void {
    const f = this._factories;
    this._authServiceField.set(f.authService(this._apiClient));
    const authProvider = f.authProvider(this._apiClient, this._authService, this._platform);
    this._authProviderField.set(authProvider);
    // Not awaited: the first frame shows the initial status and the redirect holds still.
    void authProvider.initialize();
    const vpnService = f.vpnService(this._apiClient, this._platform);
    const vpnProvider = f.vpnProvider(this._apiClient, vpnService, this._platform);
    this._vpnProviderField.set(vpnProvider);
    // Signing out first ends the connection, while the tokens can still close its session.
    authProvider.addBeforeSignOut(() => vpnProvider.endConnection());
    // The best-server suggestion follows the account's plan.
    authProvider.subscribe(() =>
      vpnProvider.setPremiumAccount(authProvider.user?.isPremium ?? null),
    );
  }

  get published(): PublishedObjects {
    return {
      apiClient: this._apiClient,
      authProvider: this._authProvider,
      vpnProvider: this._vpnProvider,
    };
  }

  /** Authentication first, then the VPN engine; repeated calls do nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._authProvider.dispose();
    this._vpnProvider.dispose();
  }
}

/** Creates the root state and its object graph, once per process. */
export function createObjectGraph(
  platform: Platform,
  factories: GraphFactories = defaultFactories,
): _HalomirAppState {
  const state = new _HalomirAppState(platform, factories);
  state.initState();
  return state;
}
