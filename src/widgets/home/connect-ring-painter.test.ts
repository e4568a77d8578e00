/*
 * Checks the ring by the strokes it records instead of by pixels. The helper runs a painter once
 * on a fresh recording context with side 180, so centre 90 and radius 180 / 2 - 5 = 85 recur in
 * the expected arcs. Strokes come back in drawing order, with the track first. The repaint table
 * draws nothing: it compares two painters directly.
 */
import { RecordingContext, RecordingGradient } from '../../test-support/recording-canvas';
import {
  CONNECTED_RING_COLORS,
  ConnectRingPainter,
  IDLE_RING_COLORS,
} from './connect-ring-painter';

const TAU = Math.PI * 2;
const UP = -Math.PI / 2;

function paint(inputs: ConstructorParameters<typeof ConnectRingPainter>[0]) {
  const ctx = new RecordingContext();
  new ConnectRingPainter(inputs).paint(ctx, 180);
  return ctx;
}

describe('ConnectRingPainter', () => {
  it('paints only the track while disconnected', () => {
    // The painter sets no cap for the track, so the expected 'butt' is the context's own starting
    // value.
    const ctx = paint({ colors: IDLE_RING_COLORS, progress: 0, spinning: false, connected: false });
    expect(ctx.strokes()).toEqual([
      {
        arc: [90, 90, 85, 0, TAU],
        lineWidth: 4,
        lineCap: 'butt',
        strokeStyle: '#1c1c3a',
        filter: 'none',
      },
    ]);
  });

  it('paints a 135° arc from the rotation while spinning, with the gradient turned along', () => {
    const ctx = paint({
      colors: IDLE_RING_COLORS,
      progress: 0.25,
      spinning: true,
      connected: false,
    });
    const strokes = ctx.strokes();
    expect(strokes).toHaveLength(2);
    const [, arc] = strokes;
    // A quarter turn from twelve o'clock gives -π/2 + π/2 = 0, which is three o'clock. Sums of π
    // fractions are not exact, hence the close match.
    expect(arc.arc[3]).toBeCloseTo(0.25 * TAU + UP);
    expect(arc.arc[4] - arc.arc[3]).toBeCloseTo((3 * Math.PI) / 4);
    expect(arc).toMatchObject({ lineWidth: 4, lineCap: 'round', filter: 'none' });
    const gradient = arc.strokeStyle as RecordingGradient;
    expect(gradient.kind).toBe('conic');
    expect(gradient.args[0]).toBeCloseTo(UP + 0.25 * TAU);
    expect(gradient.args.slice(1)).toEqual([90, 90]);
    expect(gradient.stops).toEqual([
      [0, '#7c3aed'],
      [0.5, '#a855f7'],
      [1, '#06b6d4'],
    ]);
  });

  it('paints the full gradient circle and two blurred glows while connected', () => {
    const ctx = paint({
      colors: CONNECTED_RING_COLORS,
      progress: 1,
      spinning: false,
      connected: true,
    });
    const [track, ring, inner, outer] = ctx.strokes();
    expect(track.strokeStyle).toBe('#1c1c3a');
    expect(ring.arc).toEqual([90, 90, 85, UP, UP + TAU]);
    expect((ring.strokeStyle as RecordingGradient).args[0]).toBeCloseTo(UP);
    // Opacity 0.25 becomes the 8-bit alpha 64, and 64 / 255 prints as 0.251; in the outer glow
    // 0.15 becomes 38, or 0.149.
    expect(inner).toMatchObject({
      lineWidth: 12,
      filter: 'blur(10px)',
      strokeStyle: 'rgba(16, 185, 129, 0.251)',
    });
    expect(outer).toMatchObject({
      lineWidth: 20,
      filter: 'blur(16px)',
      strokeStyle: 'rgba(6, 182, 212, 0.149)',
    });
    // The blur must not leak into later drawing.
    expect(ctx.filter).toBe('none');
  });

  it.each([
    ['progress', { progress: 0.5 }, true],
    ['spinning', { spinning: false }, true],
    ['connected', { connected: true }, true],
    ['colours', { colors: CONNECTED_RING_COLORS }, true],
    ['an equal colour list', { colors: [...IDLE_RING_COLORS] }, false],
    ['only the track colour', { trackColor: 0xff000000 }, false],
  ])('repaints on a change of %s: %s', (_what, change, expected) => {
    // Each row overrides one field of this base, so the result depends on that field alone. The
    // copied colour list shows that values are compared, not array identity.
    const base = { colors: IDLE_RING_COLORS, progress: 0.2, spinning: true, connected: false };
    const old = new ConnectRingPainter(base);
    expect(new ConnectRingPainter({ ...base, ...change }).shouldRepaint(old)).toBe(expected);
  });
});
