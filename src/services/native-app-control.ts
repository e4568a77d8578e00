import { type Platform, platform as installedPlatform } from '../platform/platform';

/** The device host channel's device controls. None of these ever raises. */
export class NativeAppControl {
  private constructor() {}

  /** Tells the host whether a VPN connection is up. */
  static async setVpnConnected(connected: boolean, platform?: Platform): Promise<void> {
    try {
      await (platform ?? installedPlatform()).hostChannel.invoke('setVpnConnected', { connected });
    } catch {
      // The flag is advisory for the host.
    }
  }

  /** Sends the application to the background without ending it. */
  static async moveToBackground(platform?: Platform): Promise<void> {
    try {
      await (platform ?? installedPlatform()).hostChannel.invoke('moveToBackground');
    } catch {
      // Nothing to do when the host cannot.
    }
  }

  /** Whether the system's battery optimisation spares the application; true when unknown. */
  static async isBatteryExempt(platform?: Platform): Promise<boolean> {
    try {
      const reply = await (platform ?? installedPlatform()).hostChannel.invoke('isBatteryExempt');
      return typeof reply === 'boolean' ? reply : true;
    } catch {
      return true;
    }
  }

  /** Asks the host to have the user exempt the application. */
  static async requestBatteryExemption(platform?: Platform): Promise<void> {
    try {
      await (platform ?? installedPlatform()).hostChannel.invoke('requestBatteryExemption');
    } catch {
      // The request is a courtesy; the app works without it.
    }
  }
}
