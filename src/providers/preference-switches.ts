/** The switches the settings screens show; held in memory only, back to these values at every launch. */
export class PreferenceSwitches {
  killSwitch = true;
  autoConnect = false;
  dnsLeakProtection = true;
  /** Read at the next tunnel start. */
  splitTunnelEnabled = false;
}
