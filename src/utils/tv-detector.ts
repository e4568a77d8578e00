import type { Platform } from '../platform/platform';
import { platform as installedPlatform } from '../platform/platform';

/** Whether the device is a television, decided once before the first frame. */
export class TvDetector {
  private static _isTv = false;
  static _initialized = false;

  private constructor() {}

  static get isTv(): boolean {
    return TvDetector._isTv;
  }

  /** Asks the host once; any answer but true, and any failure, means not a television. Never throws. */
  static async initialize(platform?: Platform): Promise<void> {
    if (TvDetector._initialized) return;
    TvDetector._initialized = true;
    try {
      const host = (platform ?? installedPlatform()).hostChannel;
      TvDetector._isTv = (await host.invoke('isAndroidTV')) === true;
    } catch {
      TvDetector._isTv = false;
    }
  }
}
