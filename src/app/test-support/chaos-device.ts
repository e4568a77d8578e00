import type { TunnelStage, TunnelStartOptions, WireGuardPlugin } from '../../platform/platform';

export type TunnelFault =
  | { kind: 'fail' }
  | { kind: 'permission'; times: number }
  | { kind: 'slow'; ms: number }
  /** The next tunnel starts, then fails this long after: the plug-in reports `stage`. */
  | { kind: 'drop'; afterMs: number; stage: TunnelStage };

const never = () => new Promise<never>(() => {});

// What the configuration text must hold: its ten lines, no control character and no comment.
// eslint-disable-next-line no-control-regex -- finding them is the point
const UNSAFE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029#]/;
const CONFIG_LINES = 11;

/**
 * The device's one tunnel, which outlives a run of the app. Each run talks to it through its
 * own plug-in; the plug-in of a run that has ended never answers again.
 */
export class ChaosDevice {
  running = false;
  stage: TunnelStage | null = null;
  /** Runs of the app that were told the current stage. */
  private readonly _toldStage = new Set<number>();
  aliveProcess = 0;
  // Each start and stop begins a new tunnel; a drop belongs to the tunnel it was queued for.
  private _generation = 0;
  /** Configuration texts that should never have reached the plug-in. */
  readonly unsafeConfigs: string[] = [];
  private readonly _faults: TunnelFault[] = [];
  private readonly _listeners = new Set<{ process: number; stage: (s: TunnelStage) => void }>();

  queueFault(fault: TunnelFault): void {
    this._faults.push(fault);
  }

  clearFaults(): void {
    this._faults.length = 0;
  }

  emitStage(stage: TunnelStage): void {
    this.stage = stage;
    this._toldStage.clear();
    for (const l of [...this._listeners]) {
      if (l.process !== this.aliveProcess) continue;
      this._toldStage.add(l.process);
      l.stage(stage);
    }
  }

  /** The stage the run of the app knows of; null when it was never told the current one. */
  stageKnownTo(process: number): TunnelStage | null {
    return this._toldStage.has(process) ? this.stage : null;
  }

  pluginFor(process: number): WireGuardPlugin {
    const alive = () => process === this.aliveProcess;
    let permissionRefusals = 0;
    return {
      initialize: async () => {
        if (!alive()) return never();
      },
      start: async (options: TunnelStartOptions) => {
        await Promise.resolve();
        if (!alive()) return never();
        const config = options.wgQuickConfig;
        if (config.split('\n').length !== CONFIG_LINES || UNSAFE.test(config)) {
          // Kept only to be reported: the text holds the private key of a throw-away session.
          this.unsafeConfigs.push(config.replace(/^PrivateKey = .*$/m, 'PrivateKey = …'));
          throw new Error('configuration has lines of its own');
        }
        const fault = permissionRefusals > 0 ? undefined : this._faults.shift();
        if (fault?.kind === 'permission') permissionRefusals = fault.times;
        if (permissionRefusals > 0) {
          permissionRefusals--;
          throw new Error('VPN permission not granted yet');
        }
        if (fault?.kind === 'fail') throw new Error('Exception: tunnel refused to start');
        if (fault?.kind === 'slow') {
          await new Promise((resolve) => setTimeout(resolve, fault.ms));
          if (!alive()) return never();
        }
        this.running = true;
        this.stage = 'connected';
        this._toldStage.clear();
        const generation = ++this._generation;
        if (fault?.kind === 'drop') {
          setTimeout(() => {
            if (this._generation === generation) this.emitStage(fault.stage);
          }, fault.afterMs);
        }
      },
      stop: async () => {
        await Promise.resolve();
        if (!alive()) return never();
        this.running = false;
        this._generation++;
        this.stage = 'disconnected';
        this._toldStage.clear();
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
