import { isInTransition, VpnConnectionStatus } from '../../models/vpn-connection-state';
import { AnimationController, easeInOut } from './animation-controller';

export const PULSE_DURATION_MS = 1800;
export const ROTATE_DURATION_MS = 2000;
export const PULSE_MAX_SCALE = 1.12;

/** A value the pulse holds from `offset` (0…1 of one whole pulse) until the next step. */
export interface PulseStep {
  offset: number;
  scale: number;
}

/** How many held values one whole pulse takes: even, so that one step holds the peak. */
export function pulseStepCount(perSecond: number): number {
  return 2 * Math.max(1, Math.round((PULSE_DURATION_MS * perSecond) / 1000));
}

/**
 * One whole pulse, 1.0 → 1.12 → 1.0 over 2 × 1800 ms, as `perSecond` held values a second:
 * the pulse controller's curve read at each step. Every new value is a frame the
 * compositor draws and the page is told of; the steps stay well under a pixel apart.
 */
export function pulseSteps(perSecond: number): PulseStep[] {
  const count = pulseStepCount(perSecond);
  const steps: PulseStep[] = [];
  for (let i = 0; i <= count; i++) {
    const t = (2 * i) / count;
    const value = t <= 1 ? t : 2 - t;
    steps.push({ offset: i / count, scale: 1 + (PULSE_MAX_SCALE - 1) * easeInOut(value) });
  }
  return steps;
}

/** The connect button's two controllers: the connected pulse and the busy rotation. */
export class ConnectAnimations {
  readonly _pulseController = new AnimationController(PULSE_DURATION_MS);
  readonly _rotateController = new AnimationController(ROTATE_DURATION_MS);
  private _status: VpnConnectionStatus | null = null;

  constructor(status: VpnConnectionStatus) {
    this.update(status);
  }

  get status(): VpnConnectionStatus | null {
    return this._status;
  }

  /** Runs `_updateAnimations` when the status differs from the last one. */
  update(status: VpnConnectionStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._updateAnimations(status);
  }

  private _updateAnimations(status: VpnConnectionStatus): void {
    const pulse = this._pulseController;
    const rotate = this._rotateController;
    if (status === VpnConnectionStatus.connected) {
      pulse.repeat({ reverse: true });
      rotate.stop();
    } else if (isInTransition(status)) {
      pulse.stop();
      pulse.value = 0;
      rotate.repeat();
    } else {
      pulse.stop();
      pulse.value = 0;
      rotate.stop();
      rotate.value = 0;
    }
  }

  /** Only the rotation needs frames of its own; the pulse runs as a CSS animation. */
  get isRotating(): boolean {
    return this._rotateController.isAnimating;
  }

  get isAnimating(): boolean {
    return this._pulseController.isAnimating || this._rotateController.isAnimating;
  }

  tick(now: number): void {
    this._pulseController.tick(now);
    this._rotateController.tick(now);
  }

  /** 1.0 → 1.12 through ease-in-out while connected, else 1.0. */
  get scale(): number {
    if (this._status !== VpnConnectionStatus.connected) return 1;
    return 1 + (PULSE_MAX_SCALE - 1) * easeInOut(this._pulseController.value);
  }

  /** The rotation while busy, 1 while connected, 0 while disconnected. */
  get progress(): number {
    const s = this._status;
    if (s === VpnConnectionStatus.connected) return 1;
    if (s !== null && isInTransition(s)) return this._rotateController.value;
    return 0;
  }

  /** Pauses both without changing the status (the button is hidden). */
  pause(): void {
    this._pulseController.stop();
    this._rotateController.stop();
  }

  /** Starts again what the status calls for, from the current values. */
  resume(): void {
    const s = this._status;
    if (s === VpnConnectionStatus.connected) this._pulseController.repeat({ reverse: true });
    else if (s !== null && isInTransition(s)) this._rotateController.repeat();
  }
}
