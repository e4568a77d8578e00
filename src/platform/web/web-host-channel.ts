/*
 * Answers the app's host method calls from the simulated device's record. A call gives up its
 * turn, finds its handler in a table typed by method, and then runs inside one device update,
 * where the mode set for that method is checked before the handler may read or change the record.
 * Handlers that merely record something reply with null.
 */
import { hostMethodEntry } from '../host-method-table';
import {
  type HostAppEntry,
  type HostArg,
  type HostChannel,
  HostError,
  type HostMethod,
  type HostMethods,
  type HostReply,
  MissingImplementationError,
} from '../platform';
import {
  appendBounded,
  DEFAULT_INSTALLED_APPS,
  type DeviceRecord,
  type SimulatedDevice,
} from './simulated-device';

type Handler<M extends HostMethod> = (record: DeviceRecord, arg: HostArg<M>) => HostReply<M>;

function invalidArgument(method: HostMethod, expected: string): HostError {
  return new HostError('INVALID_ARGUMENT', `${method} expects ${expected}`);
}

/** The simulated host's answer to each method; the table's type follows the bridge table. */
const HANDLERS: { [M in keyof HostMethods]: Handler<M> } = {
  isAndroidTV: (r) => r.isTv,
  // An empty list set by a test stays empty, since the fallback applies just to null or undefined.
  getInstalledApps: (r) =>
    (r.installedApps ?? DEFAULT_INSTALLED_APPS).map((app): HostAppEntry => ({ ...app })),
  setSplitTunnelExclusions: (r, arg) => {
    // The argument is read as unknown because its declared type is not enforced at run time; a
    // missing argument yields undefined and fails the check below.
    const packages = (arg as { packages?: unknown } | undefined)?.packages;
    if (!Array.isArray(packages) || packages.some((p) => typeof p !== 'string')) {
      throw invalidArgument('setSplitTunnelExclusions', '{"packages": a list of package names}');
    }
    // The copy keeps later changes to the caller's array out of the record.
    const list = [...(packages as string[])];
    r.exclusions = list;
    r.exclusionPushes = appendBounded(r.exclusionPushes, list);
    return null;
  },
  setVpnConnected: (r, arg) => {
    const connected = (arg as { connected?: unknown } | undefined)?.connected;
    if (typeof connected !== 'boolean') {
      throw invalidArgument('setVpnConnected', '{"connected": a truth value}');
    }
    r.connected = connected;
    return null;
  },
  moveToBackground: (r) => {
    r.backgroundMoves += 1;
    return null;
  },
  isBatteryExempt: (r) => r.batteryExempt,
  requestBatteryExemption: (r) => {
    // The simulated user dismisses the system dialog; the test sets the answer it wants.
    r.batteryRequests += 1;
    return null;
  },
};

/** The device host channel of the simulated device. */
export class WebHostChannel implements HostChannel {
  constructor(private readonly device: SimulatedDevice) {}

  async invoke<M extends HostMethod>(method: M, arg?: HostArg<M>): Promise<HostReply<M> | null> {
    // Like a platform channel, the answer never comes in the caller's own turn.
    await Promise.resolve();
    // Looked up before the update starts, so an unknown method fails without opening the record.
    const handler = hostMethodEntry(HANDLERS, method) as Handler<M>;
    return this.device.update((record) => {
      // A method with no stored mode works normally. Both failing modes throw before the handler
      // runs, so a simulated failure records nothing.
      const mode = record.hostModes[method] ?? 'ok';
      if (mode === 'missing') throw new MissingImplementationError(method);
      if (mode === 'error') {
        throw new HostError('SIMULATED_ERROR', `Simulated host error in ${method}`);
      }
      return handler(record, arg as HostArg<M>);
    });
  }
}
