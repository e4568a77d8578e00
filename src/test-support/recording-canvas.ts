/** One call or property write on the recording context. */
export type CanvasOp = { op: string; args: unknown[] };

export class RecordingGradient {
  readonly stops: Array<[number, string]> = [];
  constructor(
    readonly kind: string,
    readonly args: number[],
  ) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

/**
 * A 2D context stand-in for jsdom (which has no canvas): records every call and the
 * state (line width, style, filter…) current at each stroke.
 */
export class RecordingContext {
  readonly ops: CanvasOp[] = [];
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  strokeStyle: string | RecordingGradient = '#000';
  filter = 'none';
  private _stack: Array<
    Pick<RecordingContext, 'lineWidth' | 'lineCap' | 'strokeStyle' | 'filter'>
  > = [];

  private rec(op: string, ...args: unknown[]): void {
    this.ops.push({ op, args });
  }

  save(): void {
    this._stack.push({
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      strokeStyle: this.strokeStyle,
      filter: this.filter,
    });
    this.rec('save');
  }
  restore(): void {
    const s = this._stack.pop();
    if (s) Object.assign(this, s);
    this.rec('restore');
  }
  beginPath(): void {
    this.rec('beginPath');
  }
  arc(...args: number[]): void {
    this.rec('arc', ...args);
  }
  stroke(): void {
    this.rec('stroke', {
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      strokeStyle: this.strokeStyle,
      filter: this.filter,
    });
  }
  setTransform(...args: number[]): void {
    this.rec('setTransform', ...args);
  }
  clearRect(...args: number[]): void {
    this.rec('clearRect', ...args);
  }
  createConicGradient(...args: number[]): RecordingGradient {
    this.rec('createConicGradient', ...args);
    return new RecordingGradient('conic', args);
  }

  /** The state at each stroke, paired with the arc drawn just before it. */
  strokes(): Array<{
    arc: number[];
    lineWidth: number;
    lineCap: string;
    strokeStyle: string | RecordingGradient;
    filter: string;
  }> {
    const out = [];
    let arc: number[] = [];
    for (const o of this.ops) {
      if (o.op === 'arc') arc = o.args as number[];
      if (o.op === 'stroke')
        out.push({
          arc,
          ...(o.args[0] as {
            lineWidth: number;
            lineCap: string;
            strokeStyle: string | RecordingGradient;
            filter: string;
          }),
        });
    }
    return out;
  }
}

/**
 * jsdom has no canvas; screens that paint get a recording context instead, so they run
 * their painting code and tests can look at what was drawn.
 */
export function installRecordingCanvas(): RecordingContext[] {
  const contexts: RecordingContext[] = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    const ctx = new RecordingContext();
    contexts.push(ctx);
    return ctx as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement['getContext']);
  return contexts;
}
