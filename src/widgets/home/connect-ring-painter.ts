/*
 * Draws the ring on a 2D context and decides whether a new painter needs drawing again. The track
 * comes first, then one of three outcomes: a turning arc, a full circle with two glows, or nothing
 * more. The gradient starts at the same angle as the stroke, so the colours turn with it. Painters
 * are not changed after construction; a new look means a new painter, compared with the old one.
 */
import { AppColorsExtension } from '../../theme/app-colors-extension';
import { type Argb, cssColor, withOpacity } from '../../theme/color';

/** What the painter needs of a 2D canvas context (a recording fake stands in for tests). */
export interface RingCanvas {
  lineWidth: number;
  lineCap: CanvasLineCap;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  filter: string;
  save(): void;
  restore(): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  createConicGradient(startAngle: number, x: number, y: number): CanvasGradient;
}

export interface RingPainterInputs {
  colors: readonly Argb[];
  /**
   * While spinning this is the rotation in turns, 0.25 being a quarter turn; otherwise it only
   * matters whether it is above 0.
   */
  progress: number;
  spinning: boolean;
  connected: boolean;
  trackColor?: Argb;
}

export const RING_TRACK_COLOR: Argb = 0xff1c1c3a;
const VIOLET: Argb = 0xff7c3aed;
export const LIGHT_VIOLET: Argb = 0xffa855f7;
export const CYAN: Argb = 0xff06b6d4;

export const CONNECTED_RING_COLORS: readonly Argb[] = [AppColorsExtension.standard.success, CYAN];
export const IDLE_RING_COLORS: readonly Argb[] = [VIOLET, LIGHT_VIOLET, CYAN];

const TAU = Math.PI * 2;
/**
 * Canvas angles start at three o'clock and grow clockwise, so minus a quarter turn is twelve
 * o'clock.
 */
const UP = -Math.PI / 2;

/** The ring around the connect button: track, gradient arc or circle, and two glows. */
export class ConnectRingPainter {
  readonly colors: readonly Argb[];
  readonly progress: number;
  readonly spinning: boolean;
  readonly connected: boolean;
  readonly trackColor: Argb;

  constructor(inputs: RingPainterInputs) {
    this.colors = inputs.colors;
    this.progress = inputs.progress;
    this.spinning = inputs.spinning;
    this.connected = inputs.connected;
    this.trackColor = inputs.trackColor ?? RING_TRACK_COLOR;
  }

  /** Paints into the square of side `size` whose top left corner is the origin. */
  paint(ctx: RingCanvas, size: number): void {
    const c = size / 2;
    // The inset leaves room for the 4 wide stroke: at size 180 it ends at 85 + 2 = 87 of 90. A
    // size below 10 would give a negative radius, which a canvas refuses with an exception.
    const r = size / 2 - 5;

    ctx.save();
    ctx.lineWidth = 4;
    ctx.strokeStyle = cssColor(this.trackColor);
    ctx.beginPath();
    ctx.arc(c, c, r, 0, TAU);
    ctx.stroke();

    const a0 = this.spinning ? UP + this.progress * TAU : UP;
    const gradient = ctx.createConicGradient(a0, c, c);
    const n = this.colors.length;
    // Stops are spread evenly: three colours land at 0, 0.5 and 1. A single colour goes to 0,
    // since 0 / 0 is not a valid offset.
    this.colors.forEach((color, i) =>
      gradient.addColorStop(n > 1 ? i / (n - 1) : 0, cssColor(color)),
    );

    if (this.spinning) {
      const start = this.progress * TAU + UP;
      this._stroke(ctx, gradient, 4, 'round', () =>
        ctx.arc(c, c, r, start, start + (3 * Math.PI) / 4),
      );
    } else if (this.connected || this.progress > 0) {
      this._stroke(ctx, gradient, 4, 'round', () => ctx.arc(c, c, r, UP, UP + TAU));
      // An empty colour list has neither a first nor a last entry, so both glows fall back to
      // cyan.
      const first = this.colors[0] ?? CYAN;
      const last = this.colors[n - 1] ?? CYAN;
      this._glow(ctx, c, r, 12, withOpacity(first, 0.25), 10);
      this._glow(ctx, c, r, 20, withOpacity(last, 0.15), 16);
    }
    ctx.restore();
  }

  /** Repaint when colours, progress, spinning or connected differ; the track is not compared. */
  shouldRepaint(old: ConnectRingPainter | null): boolean {
    if (!old) return true;
    // The length check is needed because the loop walks the old list only and would miss colours
    // appended to the new one.
    return (
      old.progress !== this.progress ||
      old.spinning !== this.spinning ||
      old.connected !== this.connected ||
      old.colors.length !== this.colors.length ||
      old.colors.some((col, i) => col !== this.colors[i])
    );
  }

  private _stroke(
    ctx: RingCanvas,
    style: CanvasGradient,
    width: number,
    cap: CanvasLineCap,
    path: () => void,
  ): void {
    ctx.lineWidth = width;
    ctx.lineCap = cap;
    ctx.strokeStyle = style;
    // Starts a new path before the callback adds its arc; otherwise the track would be stroked
    // again in this style.
    ctx.beginPath();
    path();
    ctx.stroke();
  }

  private _glow(
    ctx: RingCanvas,
    c: number,
    r: number,
    width: number,
    color: Argb,
    sigma: number,
  ): void {
    ctx.save();
    // A CSS blur radius is the Gaussian's standard deviation.
    ctx.filter = `blur(${sigma}px)`;
    ctx.lineWidth = width;
    ctx.lineCap = 'butt';
    ctx.strokeStyle = cssColor(color);
    ctx.beginPath();
    ctx.arc(c, c, r, 0, TAU);
    ctx.stroke();
    ctx.restore();
  }
}
