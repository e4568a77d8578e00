import { type BuildSettings, createPlatform, resolvePlatformConfig } from './create-platform';

describe('createPlatform', () => {
  beforeEach(() => {
    window.history.replaceState(null, '', '/history?device=phone');
  });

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
    expect(resolvePlatformConfig(settings, window.location, native)).toMatchObject(expected());
  });

  it('refuses an Android build without the API base URL rather than guess one', () => {
    expect(() => resolvePlatformConfig({}, window.location, true)).toThrow(/VITE_API_BASE_URL/);
    expect(() => createPlatform({}, true)).toThrow(/VITE_API_BASE_URL/);
  });

  it('picks the simulated device in the browser and the native bridges inside the app shell', () => {
    expect(createPlatform({}, false).kind).toBe('web');
    expect(window.__devHost).toBeDefined();
    const native = createPlatform({ VITE_API_BASE_URL: 'https://api.corvane.test/api' }, true);
    expect(native.kind).toBe('capacitor');
    expect(native.config.apiBaseUrl).toBe('https://api.corvane.test/api');
  });

  it('runs as the web platform in a plain browser by default', () => {
    expect(createPlatform().kind).toBe('web');
  });
});
