import { type Platform, platform as installedPlatform } from '../platform/platform';

/** The device host channel's device controls. None of these ever raises. */
export class NativeAppControl {
  private constructor() {}

  /** Tells the host whether a VPN connection is up. */
  static async setVpnConnected(connected: boolean, platform?: Platform): Promise<void> {
    await NativeAppControl._quietly(
      platform,
      'The host did not take the connected flag; it is only advisory',
      async (p) => {
        await p.hostChannel.invoke('setVpnConnected', { connected });
      },
      undefined,
    );
  }

  /** Sends the application to the background without ending it. */
  static async moveToBackground(platform?: Platform): Promise<void> {
    await NativeAppControl._quietly(
      platform,
      'The host could not move the app to the background; it stays in front',
      async (p) => {
        await p.hostChannel.invoke('moveToBackground');
      },
      undefined,
    );
  }

  /** Whether the system's battery optimisation spares the application; true when unknown. */
  static async isBatteryExempt(platform?: Platform): Promise<boolean> {
    return NativeAppControl._quietly(
      platform,
      'The battery exemption is unknown; taken as granted, so nothing is asked',
      async (p) => {
        const reply = await p.hostChannel.invoke('isBatteryExempt');
        return typeof reply === 'boolean' ? reply : true;
      },
      true,
    );
  }

  /** Asks the host to have the user exempt the application. */
  static async requestBatteryExemption(platform?: Platform): Promise<void> {
    await NativeAppControl._quietly(
      platform,
      'The battery exemption was not requested; the app works without it',
      async (p) => {
        await p.hostChannel.invoke('requestBatteryExemption');
      },
      undefined,
    );
  }

  /** Runs one host call; a failure answers `fallback` and is noted with `why`. */
  private static async _quietly<T>(
    platform: Platform | undefined,
    why: string,
    call: (p: Platform) => Promise<T>,
    fallback: T,
  ): Promise<T> {
    let p: Platform | undefined;
    try {
      p = platform ?? installedPlatform();
      return await call(p);
    } catch (e) {
      // Without an installed platform there is no log either; the answer is the same.
      p?.log.info('host', why, e);
      return fallback;
    }
  }
}
