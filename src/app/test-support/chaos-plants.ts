import { AuthProvider } from '../../providers/auth-provider';
import { ConnectAttempt } from '../../providers/connect-attempt';
import { ConnectionMonitor } from '../../providers/connection-monitor';
import { SessionHistory } from '../../providers/session-history';
import { TunnelLine } from '../../providers/tunnel-line';
import * as apiClientModule from '../../services/api-client';
import { VpnService } from '../../services/vpn-service';
import { VpnStateStorage } from '../../services/vpn-state-storage';

/** A fault planted in the real engine for one stretch of schedules; the chaos run must catch it. */
export interface PlantedFault {
  name: string;
  /** Plants the fault; answers its removal. */
  plant(): () => void;
}

/** Replaces a method on a prototype; answers the removal. */
function patch<T extends object>(
  proto: T,
  name: string,
  replace: (original: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown,
): () => void {
  const target = proto as Record<string, unknown>;
  const original = target[name];
  if (typeof original !== 'function') throw new Error(`nothing to plant on: ${name} is gone`);
  target[name] = replace(original as (...args: unknown[]) => unknown);
  return () => {
    target[name] = original;
  };
}

type Self = Record<string, unknown>;

/**
 * Faults a real regression could bring, one or more per promise the run checks.
 * @param unsafeCheck the switch of the test's double of the credential check
 */
export function plantedFaults(unsafeCheck: { off: boolean }): PlantedFault[] {
  // The client's shared refresh, looked up by name: its shape belongs to the API client.
  const refresher = (apiClientModule as Record<string, unknown>)._TokenRefresher as
    { prototype: object } | undefined;
  const faults: PlantedFault[] = [
    {
      name: 'the session poll never notices a closed session',
      plant: () => patch(ConnectionMonitor.prototype, '_pollSessionStatus', () => async () => {}),
    },
    {
      name: 'the health check never takes a dead tunnel down',
      plant: () => patch(ConnectionMonitor.prototype, '_checkHealth', () => async () => {}),
    },
    {
      name: 'the live monitoring never starts',
      plant: () => patch(ConnectionMonitor.prototype, 'start', () => () => {}),
    },
    {
      name: 'a refused refresh never signs out',
      plant: () =>
        patch(AuthProvider.prototype, '_endExpiredSession', () => () => Promise.resolve()),
    },
    {
      name: 'a session granted after its time limit is never closed',
      plant: () => patch(ConnectAttempt.prototype, '_settleLateAnswer', () => async () => {}),
    },
    {
      name: 'a failed connect leaves the tunnel running',
      plant: () =>
        patch(
          ConnectAttempt.prototype,
          '_undo',
          (undo) =>
            function (this: Self) {
              (this._done as Set<string>).delete('tunnel');
              return undo.call(this);
            },
        ),
    },
    {
      name: 'the unsafe-value check is switched off',
      plant: () => {
        unsafeCheck.off = true;
        return () => {
          unsafeCheck.off = false;
        };
      },
    },
    {
      name: 'closing a session by its id does nothing',
      plant: () =>
        patch(
          VpnService.prototype,
          'disconnect',
          (close) =>
            function (this: Self, id: unknown) {
              return id === null ? close.call(this, id) : Promise.resolve();
            },
        ),
    },
    {
      name: 'a disconnect leaves the tunnel running',
      plant: () => patch(TunnelLine.prototype, 'stopTunnel', () => async () => {}),
    },
    {
      name: 'the connected marker is never cleared',
      plant: () => patch(VpnStateStorage.prototype, 'saveDisconnected', () => async () => {}),
    },
    {
      name: 'a finished session is recorded twice',
      plant: () =>
        patch(
          SessionHistory.prototype,
          'recordFinished',
          (record) =>
            async function (this: Self) {
              const pending = this._unrecorded;
              await record.call(this);
              this._unrecorded = pending;
              await record.call(this);
            },
        ),
    },
  ];
  faults.unshift({
    name: 'refresh requests are no longer shared',
    // Every caller starts a refresh of its own instead of joining the one under way.
    plant: () => {
      const proto = refresher?.prototype as Self | undefined;
      if (typeof proto?._run !== 'function') {
        throw new Error('nothing to plant on: _TokenRefresher._run is gone');
      }
      return patch(
        proto,
        'refresh',
        () =>
          function (this: Self, trigger: unknown) {
            return { promise: (this._run as () => Promise<boolean>).call(this), trigger };
          },
      );
    },
  });
  return faults;
}
