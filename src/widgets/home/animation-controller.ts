/** Cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bez = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  const slope = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 + 6 * (b - a) * (1 - t) * t + 3 * (1 - b) * t ** 2;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = bez(x1, x2, t) - x;
      if (Math.abs(err) < 1e-6) break;
      const d = slope(x1, x2, t);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    if (t < 0 || t > 1 || Math.abs(bez(x1, x2, t) - x) > 1e-4) {
      // Newton went astray; fall back to bisection.
      let lo = 0;
      let hi = 1;
      t = x;
      for (let i = 0; i < 30; i++) {
        if (bez(x1, x2, t) < x) lo = t;
        else hi = t;
        t = (lo + hi) / 2;
      }
    }
    return bez(y1, y2, t);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/**
 * A value over 0…1 driven by frame time stamps. `repeat` runs it for ever, optionally
 * forwards then backwards; `stop` freezes it where it is.
 */
export class AnimationController {
  private _value = 0;
  private _running = false;
  private _reverse = false;
  private _direction: 1 | -1 = 1;
  private _lastTime: number | null = null;

  constructor(readonly durationMs: number) {}

  get value(): number {
    return this._value;
  }

  set value(v: number) {
    this._value = Math.min(1, Math.max(0, v));
  }

  get isAnimating(): boolean {
    return this._running;
  }

  repeat(options: { reverse?: boolean } = {}): void {
    this._running = true;
    this._reverse = options.reverse === true;
    this._direction = 1;
    this._lastTime = null;
  }

  stop(): void {
    this._running = false;
    this._lastTime = null;
  }

  /** Advances to the frame time `now` (milliseconds). The first tick after a start only notes the time. */
  tick(now: number): void {
    if (!this._running) return;
    if (this._lastTime === null) {
      this._lastTime = now;
      return;
    }
    const dt = Math.max(0, now - this._lastTime) / this.durationMs;
    this._lastTime = now;
    let v = this._value + dt * this._direction;
    if (this._reverse) {
      // Bounce between the ends; a long gap may cross several ends.
      while (v > 1 || v < 0) {
        if (v > 1) {
          v = 2 - v;
          this._direction = -1;
        } else {
          v = -v;
          this._direction = 1;
        }
      }
    } else {
      v %= 1;
    }
    this._value = v;
  }
}
