/*
 * Tests how build settings, the page location and the native flag become a configuration, and
 * which platform is created from them. A table covers the configuration alone; the later tests
 * create real platforms and count how often the native module is loaded.
 */
import { type BuildSettings, createPlatform, resolvePlatformConfig } from './create-platform';

// Records when the native bridges are loaded; the browser must never load them.
const nativeLoads = vi.hoisted(() => ({ count: 0 }));
// Vitest moves this call above the imports, hence the hoisted counter. The factory runs when the
// module is first imported and hands back the real one, so counting changes no behaviour.
vi.mock('./capacitor/capacitor-platform', async (importOriginal) => {
  nativeLoads.count += 1;
  return importOriginal();
});

describe('createPlatform', () => {
  beforeEach(() => {
    window.history.replaceState(null, '', '/history?device=phone');
  });

  // Read inside functions, so the address is taken when a test runs and not while the table is
  // built.
  const origin = (): string => window.location.origin;

  // Build settings, native or not, and the configuration that follows.
  it.each<[string, BuildSettings, boolean, () => Record<string, string>]>([
    [
      'a browser build without settings',
      {},
      false,
      () => ({
        apiBaseUrl: `${origin()}/api`,
        signUpDomain: 'corvane.test',
        initialRoute: '/history',
      }),
    ],
    [
      'a browser build with settings',
      { VITE_API_BASE_URL: ' https://api.corvane.test/api ', VITE_SIGNUP_DOMAIN: 'corvane.com' },
      false,
      () => ({ apiBaseUrl: 'https://api.corvane.test/api', signUpDomain: 'corvane.com' }),
    ],
    [
      'blank settings',
      { VITE_API_BASE_URL: '  ', VITE_SIGNUP_DOMAIN: '' },
      false,
      () => ({ apiBaseUrl: `${origin()}/api`, signUpDomain: 'corvane.test' }),
    ],
    [
      'an Android build',
      { VITE_API_BASE_URL: 'https://api.corvane.test/api' },
      true,
      () => ({ apiBaseUrl: 'https://api.corvane.test/api', signUpDomain: 'corvane.test' }),
    ],
  ])('configures %s', (_case, settings, native, expected) => {
    // Only the listed keys are compared, so most rows can leave out initialRoute.
    expect(resolvePlatformConfig(settings, window.location, native)).toMatchObject(expected());
  });

  it('refuses an Android build without the API base URL rather than guess one', async () => {
    expect(() => resolvePlatformConfig({}, window.location, true)).toThrow(/VITE_API_BASE_URL/);
    await expect(createPlatform({}, true)).rejects.toThrow(/VITE_API_BASE_URL/);
  });

  it('picks the simulated device in the browser without loading the native bridges, and the bridges inside the app shell', async () => {
    expect((await createPlatform({}, false)).kind).toBe('web');
    expect(window.__devHost).toBeDefined();
    // The count spans the whole file, so the refused Android build above must also have failed
    // before loading the bridges.
    expect(nativeLoads.count).toBe(0);
    const native = await createPlatform(
      { VITE_API_BASE_URL: 'https://api.corvane.test/api' },
      true,
    );
    expect(native.kind).toBe('capacitor');
    expect(native.config.apiBaseUrl).toBe('https://api.corvane.test/api');
    expect(nativeLoads.count).toBe(1);
  });

  it('runs as the web platform in a plain browser by default', async () => {
    expect((await createPlatform()).kind).toBe('web');
  });
});
