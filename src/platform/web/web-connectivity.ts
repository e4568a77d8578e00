import type { Connectivity, NetworkKind } from '../platform';
import type { SimulatedDevice } from './simulated-device';

/**
 * The browser cannot tell Wi-Fi from mobile data, so an online page counts as Wi-Fi. The
 * simulated device's override (`__devHost.setOnline`) wins over what the browser says.
 */
export class WebConnectivity implements Connectivity {
  constructor(
    private readonly device: SimulatedDevice,
    private readonly browserOnline: () => boolean,
  ) {}

  async check(): Promise<NetworkKind[]> {
    await Promise.resolve();
    return this.device.isOnline(this.browserOnline()) ? ['wifi'] : ['none'];
  }
}
