/*
 * Stands in for the device's WireGuard tunnel and lets a schedule make it fail, stall or report
 * stages. Queued faults are used up one at a time by start, and the running flag tells the final
 * checks whether a tunnel is up. The caller sets aliveProcess before asking for a plug-in, because
 * each plug-in compares its own number with it.
 */
import type { TunnelStage, TunnelStartOptions, WireGuardPlugin } from '../../platform/platform';

export type TunnelFault =
  { kind: 'fail' } | { kind: 'permission'; times: number } | { kind: 'slow'; ms: number };

const never = () => new Promise<never>(() => {});

/**
 * The device's one tunnel, which outlives a run of the app. Each run talks to it through its
 * own plug-in; the plug-in of a run that has ended never answers again.
 */
export class ChaosDevice {
  running = false;
  stage: TunnelStage | null = null;
  aliveProcess = 0;
  private readonly _faults: TunnelFault[] = [];
  private readonly _listeners = new Set<{ process: number; stage: (s: TunnelStage) => void }>();

  queueFault(fault: TunnelFault): void {
    this._faults.push(fault);
  }

  clearFaults(): void {
    this._faults.length = 0;
  }

  /**
   * Reports a stage without touching running, so the two can disagree on purpose. The copy lets a
   * listener unsubscribe during the loop.
   */
  emitStage(stage: TunnelStage): void {
    this.stage = stage;
    for (const l of [...this._listeners]) if (l.process === this.aliveProcess) l.stage(stage);
  }

  pluginFor(process: number): WireGuardPlugin {
    const alive = () => process === this.aliveProcess;
    // Belongs to one plug-in, so a restart forgets the refusals still due.
    let permissionRefusals = 0;
    return {
      initialize: async () => {
        if (!alive()) return never();
      },
      start: async (options: TunnelStartOptions) => {
        await Promise.resolve();
        if (!alive()) return never();
        if (options.wgQuickConfig.split('\n').length !== 11) {
          throw new Error('configuration has lines of its own');
        }
        // While refusals remain, the queue is left alone. With times 3, this start and the next
        // two throw, and the fourth takes the next fault.
        const fault = permissionRefusals > 0 ? undefined : this._faults.shift();
        if (fault?.kind === 'permission') permissionRefusals = fault.times;
        if (permissionRefusals > 0) {
          permissionRefusals--;
          throw new Error('VPN permission not granted yet');
        }
        if (fault?.kind === 'fail') throw new Error('Exception: tunnel refused to start');
        if (fault?.kind === 'slow') {
          await new Promise((resolve) => setTimeout(resolve, fault.ms));
          // The run may have ended during the delay; its late start must not bring the tunnel up.
          if (!alive()) return never();
        }
        this.running = true;
      },
      stop: async () => {
        await Promise.resolve();
        if (!alive()) return never();
        this.running = false;
      },
      onStage: (listener) => {
        const entry = { process, stage: listener };
        this._listeners.add(entry);
        return () => {
          this._listeners.delete(entry);
        };
      },
    };
  }
}
