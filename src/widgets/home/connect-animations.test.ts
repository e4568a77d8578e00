/*
 * Drives ConnectAnimations with made-up frame times and checks the rotation and pulse it reports
 * as the status changes. No real clock is involved: update switches the controllers, then ticks
 * move them. The first tick after a controller starts only records the time, so a gap between a
 * status change and the next run does not count.
 */
import { VpnConnectionStatus as S } from '../../models/vpn-connection-state';
import { ConnectAnimations, pulseSteps } from './connect-animations';

/** Runs the controllers from frame time `from` to `to` in 16 ms frames. */
function run(a: ConnectAnimations, from: number, to: number) {
  for (let t = from; t <= to; t += 16) a.tick(t);
  // Lands on `to` exactly when the 16 ms frames miss it; otherwise it repeats the last frame with
  // no time passed.
  a.tick(to);
}

describe('ConnectAnimations', () => {
  it('rotates one turn per 2 s while busy, jumping from 1 back to 0', () => {
    const a = new ConnectAnimations(S.connecting);
    run(a, 0, 500);
    expect(a.progress).toBeCloseTo(0.25, 2);
    run(a, 500, 2100);
    // 2100 ms is 1.05 turns, and the wrap leaves 0.05.
    expect(a.progress).toBeCloseTo(0.05, 2);
    expect(a.scale).toBe(1);
  });

  it('stops the rotation where it is and starts the pulse on connected', () => {
    const a = new ConnectAnimations(S.connecting);
    run(a, 0, 700);
    a.update(S.connected);
    expect(a._rotateController.isAnimating).toBe(false);
    expect(a._rotateController.value).toBeCloseTo(0.35, 2);
    expect(a.progress).toBe(1);
    run(a, 1000, 1000 + 1800);
    expect(a.scale).toBeCloseTo(1.12, 3);
    run(a, 2800, 2800 + 1800);
    expect(a.scale).toBeCloseTo(1, 3);
  });

  it('resets the pulse and spins on from the last rotation when disconnecting', () => {
    const a = new ConnectAnimations(S.connecting);
    run(a, 0, 700);
    a.update(S.connected);
    run(a, 1000, 1900);
    expect(a.scale).toBeGreaterThan(1);
    a.update(S.disconnecting);
    expect(a.scale).toBe(1);
    expect(a._pulseController.value).toBe(0);
    expect(a.progress).toBeCloseTo(0.35, 2);
    run(a, 3000, 3200);
    // The 0.35 kept from the first run plus 200 ms of a 2000 ms turn.
    expect(a.progress).toBeCloseTo(0.45, 2);
  });

  it('stops and zeroes both when disconnected, so nothing keeps the frame loop alive', () => {
    const a = new ConnectAnimations(S.disconnecting);
    run(a, 0, 300);
    a.update(S.disconnected);
    expect(a.isAnimating).toBe(false);
    expect(a.progress).toBe(0);
    expect(a._rotateController.value).toBe(0);
  });

  it('does not restart an animation when the same status comes twice', () => {
    const a = new ConnectAnimations(S.connecting);
    run(a, 0, 600);
    const before = a.progress;
    a.update(S.connecting);
    a.tick(616);
    // A restart would forget the last frame time, so the tick at 616 would only note it and
    // progress would stay at 0.3.
    expect(a.progress).toBeGreaterThan(before);
  });

  it.each([10, 20, 30])(
    'the pulse in %d held steps a second follows the pulse controller at each step',
    (perSecond) => {
      const steps = pulseSteps(perSecond);
      expect(steps).toHaveLength(3.6 * perSecond + 1);
      expect(steps[0]).toEqual({ offset: 0, scale: 1 });
      expect(steps.at(-1)).toEqual({ offset: 1, scale: 1 });
      // The controller, started when connected, read at each step's time.
      const a = new ConnectAnimations(S.connected);
      a.tick(0);
      for (const step of steps) {
        // An offset spans both halves, 2 × 1800 ms: offset 0.75 is 2700 ms, where the controller
        // has bounced back to 0.5.
        const at = step.offset * 3600;
        a.tick(at);
        expect(step.scale).toBeCloseTo(a.scale, 6);
      }
      expect(Math.max(...steps.map((s) => s.scale))).toBeCloseTo(1.12, 6);
    },
  );
});
