/*
 * Gives a memory platform the behaviour of a working device by scripting its host methods and
 * replacing the start and stop of its tunnel. The closure keeps the last applied exclusions, a
 * pending permission refusal and whether the tunnel runs; the returned controls read or change the
 * first two.
 */
import type { MemoryPlatform } from '../memory/memory-platform';
import { HostError, type HostMethod, type TunnelStage } from '../platform';
import { parseWgConfig } from '../web/wg-config';

export interface ConformingHostControls {
  failHostMethod(method: HostMethod): void;
  /**
   * Makes only the next start fail; the one after it goes through.
   */
  holdPermission(): void;
  /**
   * Null until a list has been applied, which differs from an applied empty list.
   */
  appliedExclusions(): string[] | null;
  reset(): void;
}

const invalid = (method: string, expected: string) =>
  new HostError('INVALID_ARGUMENT', `${method} expects ${expected}`);

/**
 * Scripts a memory platform as a well-behaved device: every host method answers as the
 * host contract says, the tunnel checks its text and reports its stages on the next turn.
 * For tests that want a whole device rather than one scripted answer.
 */
export function scriptConformingHost(platform: MemoryPlatform): ConformingHostControls {
  let applied: string[] | null = null;
  let permissionHeld = false;
  let running = false;
  // A zero timer lets start or stop settle before its stages arrive, and equal timers fire in the
  // order they were set.
  const later = (stage: TunnelStage) => setTimeout(() => platform.wireGuard.emitStage(stage), 0);

  const script = () => {
    platform.hostChannel
      .script('isAndroidTV', { reply: false })
      .script('getInstalledApps', {
        reply: [
          { packageName: 'com.example.mobilebanking', appName: 'Banking app' },
          { packageName: 'com.android.chrome', appName: 'Chrome' },
        ],
      })
      .script('setSplitTunnelExclusions', {
        handler: (arg) => {
          const packages = (arg as { packages?: unknown } | undefined)?.packages;
          if (!Array.isArray(packages) || packages.some((p) => typeof p !== 'string')) {
            throw invalid('setSplitTunnelExclusions', '{"packages": a list of package names}');
          }
          // Copied here and again when read, so neither caller can change the recorded list.
          applied = [...(packages as string[])];
          return null;
        },
      })
      .script('setVpnConnected', {
        handler: (arg) => {
          if (typeof (arg as { connected?: unknown } | undefined)?.connected !== 'boolean') {
            throw invalid('setVpnConnected', '{"connected": a truth value}');
          }
          return null;
        },
      })
      .script('moveToBackground', { reply: null })
      .script('isBatteryExempt', { reply: true })
      .script('requestBatteryExemption', { reply: null });
  };

  platform.wireGuard.startImpl = async (options) => {
    if (permissionHeld) {
      // Cleared before the throw, so a retry succeeds as if the user had agreed meanwhile.
      permissionHeld = false;
      throw new Error('VPN permission not granted yet');
    }
    // Comes before any state change: a configuration that fails to parse rejects the start and
    // emits no stage.
    parseWgConfig(options.wgQuickConfig);
    running = true;
    later('connecting');
    later('connected');
  };
  platform.wireGuard.stopImpl = async () => {
    // Stopping an idle tunnel succeeds silently, without stages.
    if (!running) return;
    running = false;
    later('disconnecting');
    later('disconnected');
  };
  script();

  return {
    failHostMethod(method) {
      platform.hostChannel.script(method, {
        error: new HostError('HOST_FAILURE', `${method} failed on the device`),
      });
    },
    holdPermission() {
      permissionHeld = true;
    },
    appliedExclusions: () => (applied === null ? null : [...applied]),
    reset() {
      applied = null;
      permissionHeld = false;
      script();
    },
  };
}
