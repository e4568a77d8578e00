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
    let p: Platform | undefined;
    try {
      p = platform ?? installedPlatform();
      TvDetector._isTv = (await p.hostChannel.invoke('isAndroidTV')) === true;
    } catch (e) {
      // Without an installed platform there is no log either; the answer is the same.
      p?.log.warn('tv', 'The host did not say whether this is a television; phone interface', e);
      TvDetector._isTv = false;
    }
  }
}
