// @vitest-environment node
import { readFileSync } from 'node:fs';

import config from '../../../capacitor.config';
import { ANDROID_OUT_DIR } from '../../../vite.config';
import { PROVIDER_BUNDLE_IDENTIFIER } from '../../services/wireguard-tunnel-service';
import { HOST_CHANNEL_NAME } from '../platform';

// The Android shell's settings must keep agreeing with the code they package: `cap sync`
// reads nothing else, and a mismatch only shows on a device.

const packageJson = JSON.parse(
  readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };

describe('the Android shell settings', () => {
  it('package the Android build under the identifier the tunnel and the host channel use', () => {
    expect(config.webDir).toBe(ANDROID_OUT_DIR);
    // The closing dot, and the slash below, force a match on the whole identifier: with the
    // channel com.norlith.halomir/device, an appId of com.norlith fails, because a dot follows it
    // there, not a slash.
    expect(PROVIDER_BUNDLE_IDENTIFIER.startsWith(`${config.appId}.`)).toBe(true);
    expect(HOST_CHANNEL_NAME.startsWith(`${config.appId}/`)).toBe(true);
    expect(config.appName).toBe('Corvane VPN');
  });

  it('include exactly the npm plug-ins the app depends on', () => {
    const plugins = Object.keys(packageJson.dependencies).filter(
      (name) => name.includes('capacitor') && !/^@capacitor\/(core|android|ios)$/.test(name),
    );
    // When includePlugins is set, Capacitor links just those, so an unlisted dependency would be
    // absent on the device. Order has no meaning, hence the sorting.
    expect([...(config.includePlugins ?? [])].sort()).toEqual(plugins.sort());
    expect(packageJson.dependencies['@capacitor/android']).toBeDefined();
    expect(packageJson.devDependencies['@capacitor/cli']).toBeDefined();
  });

  it('serve the app over https without mixed content or a debuggable web view', () => {
    expect(config.server?.androidScheme).toBe('https');
    // toBe(false) also fails on undefined, so both settings must be written out, not left to
    // defaults.
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.android?.webContentsDebuggingEnabled).toBe(false);
  });
});
