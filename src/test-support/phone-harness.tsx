import { act, type RenderResult, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';

import { AuthStatus } from '../models/auth-status';
import { installRecordingCanvas } from './recording-canvas';
import { type ServerSpec } from './test-api';
import {
  createTestApp,
  prepareTestPlatform,
  serveTestApi,
  startTestApp,
  type TestApp,
  type TestAppOptions,
} from './test-app';

/** Four servers: Frankfurt first in the list, Tokyo and Amsterdam sharing the lowest ping. */
export const SAMPLE_SERVERS: readonly ServerSpec[] = [
  {
    id: 'de-fra-1',
    country: 'Germany',
    countryCode: 'DE',
    city: 'Frankfurt',
    ping: 80,
    load: 0.41,
  },
  {
    id: 'jp-tyo-1',
    country: 'Japan',
    countryCode: 'JP',
    city: 'Tokyo',
    ping: 35,
    load: 0.2,
    protocol: 'openvpn',
  },
  {
    id: 'nl-ams-1',
    country: 'Netherlands',
    countryCode: 'NL',
    city: 'Amsterdam',
    ping: 35,
    load: 0.1,
  },
  {
    id: 'se-sto-1',
    country: 'Sweden',
    countryCode: 'SE',
    city: 'Stockholm',
    ping: 120,
    load: 0.9,
    isPremium: true,
    protocol: 'openvpn',
  },
];

/**
 * The router loads each screen with its route. Loading them once here means the router's
 * own loads find them ready instead of racing the test's first look.
 */
async function preloadScreens(): Promise<void> {
  await Promise.all([
    import('../screens/shell-screen'),
    import('../screens/home-screen'),
    import('../screens/servers-screen'),
    import('../screens/history-screen'),
    import('../screens/stats-screen'),
    import('../screens/settings-screen'),
    import('../screens/split-tunnel-screen'),
  ]);
}

/** Serves the API for the calling test file; timers a test faked are made real again after it. */
export function setUpPhoneTests(): void {
  serveTestApi();
  afterEach(() => {
    vi.useRealTimers();
  });
}

export interface PhoneHarness extends TestApp {
  user: ReturnType<typeof userEvent.setup>;
  /**
   * Waits for the start-up the app began on its own: the sign-in state decided and the VPN
   * engine's first loads done, with the redraws they cause.
   */
  startedUp(): Promise<void>;
}

const DECIDED: readonly string[] = [
  AuthStatus.authenticated,
  AuthStatus.unauthenticated,
  AuthStatus.error,
];

function withPhoneHelpers(app: TestApp): PhoneHarness {
  return {
    ...app,
    user: userEvent.setup(),
    async startedUp() {
      await waitFor(() => expect(DECIDED).toContain(app.auth.status));
      await act(() => app.vpn.initialization);
    },
  };
}

/** The engine and router for phone screens; the connect ring paints on a recording canvas. */
export async function createHarness(options: TestAppOptions = {}): Promise<PhoneHarness> {
  installRecordingCanvas();
  return withPhoneHelpers(await createTestApp(options));
}

export interface StartedAppOptions extends Omit<TestAppOptions, 'startUp' | 'storedSession'> {
  /** Stores a valid token pair first, so the app starts signed in. */
  signedIn?: boolean;
}

/**
 * Starts the app as `main` does (the four sample servers unless others are given) and
 * renders `ui` inside the publication and the router's navigation — or, with no `ui`, the
 * router itself — in the same turn, so the first frame comes before the session check.
 */
export async function renderWithObjects(
  ui: ReactNode | null = null,
  { signedIn, ...options }: StartedAppOptions = {},
): Promise<PhoneHarness & { view: RenderResult }> {
  installRecordingCanvas();
  if (ui === null) await preloadScreens();
  const platform = await prepareTestPlatform({
    servers: [...SAMPLE_SERVERS],
    ...options,
    storedSession: signedIn,
  });
  const app = startTestApp(platform, { ...options, startUp: true });
  const view = ui === null ? app.renderApp() : app.renderScreen(ui);
  return { ...withPhoneHelpers(app), view };
}
