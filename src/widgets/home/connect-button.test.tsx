/*
 * Renders ConnectButton with a recording canvas and checks its text, its taps, its frame loop and
 * its pulse. The busy rotation is followed through a hand-driven requestAnimationFrame queue,
 * while the pulse is followed through a recorded Element.animate, because the two run by separate
 * paths. Status changes are made by re-rendering the same tree, so the button keeps its
 * controllers and its effects clean up and start again as they would in use.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { KeptAlive } from '../../app/page-shown';
import { VpnConnectionStatus as S } from '../../models/vpn-connection-state';
import { VpnProtocol } from '../../models/vpn-protocol';
import { installRecordingCanvas, RecordingGradient } from '../../test-support/recording-canvas';
import { easeInOut } from './animation-controller';
import { pulseSteps } from './connect-animations';
import { ConnectButton, PULSE_STEPS_PER_SECOND } from './connect-button';

describe('ConnectButton', () => {
  it.each([
    [S.disconnected, VpnProtocol.wireguard, 'CONNECT', 'WG'],
    [S.disconnected, VpnProtocol.openvpn, 'CONNECT', 'OV'],
    [S.connected, VpnProtocol.openvpn, 'CONNECTED', 'Tap to disconnect'],
    [S.connecting, VpnProtocol.wireguard, 'SECURING...', null],
    [S.disconnecting, VpnProtocol.wireguard, 'SECURING...', null],
  ])('%s with %s reads %s / %s', (status, protocol, label, sub) => {
    installRecordingCanvas();
    render(<ConnectButton status={status} protocol={protocol} onTap={() => {}} />);
    const button = screen.getByRole('button');
    expect(button).toHaveTextContent(label);
    // A null sub-label means the element is left out altogether, not drawn empty.
    if (sub) expect(button).toHaveTextContent(sub);
    else expect(button.querySelector('.connect-button__sub')).toBeNull();
  });

  it.each([
    [S.connecting, 0],
    [S.disconnecting, 0],
    [S.disconnected, 1],
    [S.connected, 1],
  ])('while %s a tap calls the action %d time(s)', async (status, calls) => {
    installRecordingCanvas();
    const onTap = vi.fn();
    render(<ConnectButton status={status} protocol={VpnProtocol.wireguard} onTap={onTap} />);
    // The busy button is marked aria-disabled but not disabled, so the click still reaches its
    // handler; the handler itself has to drop it.
    await userEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(calls);
  });

  it('runs its frame loop only while the ring rotates and paints at the device pixel ratio', () => {
    const contexts = installRecordingCanvas();
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    let pending: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      pending.push(cb);
      return pending.length;
    });
    // Emptying the whole queue ignores the handle, which is enough here because the button has at
    // most one frame requested at a time.
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {
      pending = [];
    });
    const frame = (t: number) => {
      // The queue is swapped out before the callbacks run, so a frame the loop requests from
      // inside its callback waits for the next call instead of being lost.
      const run = pending;
      pending = [];
      run.forEach((cb) => cb(t));
    };

    const { rerender } = render(
      <ConnectButton status={S.disconnected} protocol="wireguard" onTap={() => {}} />,
    );
    expect(pending).toHaveLength(0);
    const canvas = document.querySelector('canvas') as HTMLCanvasElement;
    // The 180 px button with 56 px of glow room on both sides is 292 CSS pixels, so 584 canvas
    // pixels at ratio 2.
    expect(canvas.width).toBe((180 + 2 * 56) * 2);

    rerender(<ConnectButton status={S.connecting} protocol="wireguard" onTap={() => {}} />);
    expect(pending).toHaveLength(1);
    // This frame only gives the rotation its start time; the one at 500 ms then moves it by 500 /
    // 2000, a quarter turn.
    act(() => frame(0));
    act(() => frame(500));
    const ctx = contexts[contexts.length - 1];
    const lastArcGradient = ctx.strokes().at(-1)?.strokeStyle as RecordingGradient;
    // The gradient starts at the top, -π/2, and a quarter turn adds π/2, so the expected angle is
    // 0.
    expect(lastArcGradient.args[0]).toBeCloseTo(-Math.PI / 2 + 0.25 * Math.PI * 2, 2);
    expect(ctx.ops.some((o) => o.op === 'setTransform' && o.args[0] === 2)).toBe(true);

    // Connected: the ring stands still and the pulse runs on the compositor, so no frames.
    rerender(<ConnectButton status={S.connected} protocol="wireguard" onTap={() => {}} />);
    // The loop had already requested its next frame; the effect cleanup cancels it when the status
    // changes.
    expect(pending).toHaveLength(0);

    rerender(<ConnectButton status={S.disconnected} protocol="wireguard" onTap={() => {}} />);
    expect(pending).toHaveLength(0);
  });

  describe('pulse', () => {
    /** Element.animate as the browser has it, recording what was started and cancelled. */
    function recordAnimations() {
      const started: {
        keyframes: Keyframe[];
        options: KeyframeAnimationOptions;
        cancelled: boolean;
      }[] = [];
      // The pulse hook starts nothing where elements have no animate function, so one must be in
      // place before rendering. It is configurable so that the cleanup can delete it again.
      Object.defineProperty(HTMLElement.prototype, 'animate', {
        configurable: true,
        value(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
          const entry = { keyframes, options, cancelled: false };
          started.push(entry);
          // Cancelling marks the very entry kept in the list, so a test can read it later through
          // `started`.
          return { cancel: () => (entry.cancelled = true) };
        },
      });
      return started;
    }
    afterEach(() => {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
      vi.unstubAllGlobals();
    });

    // Reads 1.12 out of "scale(1.12)"; a transform of another form gives NaN and fails the
    // comparisons.
    const scaleOf = (k: Keyframe) => Number(/scale\(([\d.]+)\)/.exec(String(k.transform))?.[1]);

    it('beats 1.0 → 1.12 → 1.0 every 3.6 s for ever while connected, and stops on leaving', () => {
      installRecordingCanvas();
      const started = recordAnimations();
      const { rerender } = render(
        <ConnectButton status={S.connecting} protocol="wireguard" onTap={() => {}} />,
      );
      expect(started).toHaveLength(0);

      rerender(<ConnectButton status={S.connected} protocol="wireguard" onTap={() => {}} />);
      expect(started).toHaveLength(1);
      const [{ keyframes, options }] = started;
      expect(options).toMatchObject({ duration: 3600, iterations: Infinity });
      // The browser holds each of the timing's steps; what it shows at each is the pulse
      // controller's curve read at that step.
      const steps = Number(/^steps\((\d+), jump-end\)$/.exec(String(options.easing))?.[1]);
      const expected = pulseSteps(PULSE_STEPS_PER_SECOND);
      // At 20 steps a second, 3.6 s takes 72 steps; pulseSteps returns 73 entries because it lists
      // both ends.
      expect(steps).toBe(expected.length - 1);
      expect(keyframes.map((k) => k.offset)).toEqual([0, 0.5, 1]);
      expect(keyframes.slice(0, 2).every((k) => k.easing === 'ease-in-out')).toBe(true);
      const [from, peak, to] = keyframes.map(scaleOf);
      // Recomputes what the browser shows from the three keyframes, easing within each half. At
      // progress 0.25 the first half is at its midpoint, where the easing gives 0.5, so the scale
      // is 1.06.
      const shownAt = (progress: number) => {
        const half = progress < 0.5 ? 0 : 1;
        const local = easeInOut((progress - half * 0.5) / 0.5);
        return half === 0 ? from + (peak - from) * local : peak + (to - peak) * local;
      };
      // With jump-end the held values run from 0 to 71/72, so the closing entry at offset 1 is not
      // compared; the next beat begins there.
      for (let i = 0; i < steps; i++) {
        expect(shownAt(i / steps)).toBeCloseTo(expected[i].scale, 6);
      }
      expect(Math.max(...expected.map((e) => e.scale))).toBeCloseTo(1.12, 5);

      // A new protocol or tap action keeps the beat going.
      rerender(<ConnectButton status={S.connected} protocol="openvpn" onTap={() => {}} />);
      // The new onTap function makes the memoised button render again, but the pulse effect
      // depends only on its ref and on whether it should pulse.
      expect(started).toHaveLength(1);
      expect(started[0].cancelled).toBe(false);

      rerender(<ConnectButton status={S.disconnecting} protocol="openvpn" onTap={() => {}} />);
      expect(started[0].cancelled).toBe(true);
      expect(started).toHaveLength(1);
    });

    it('holds the beat while its page is hidden and beats again when shown', () => {
      installRecordingCanvas();
      const started = recordAnimations();
      const page = (shown: boolean) => (
        <KeptAlive shown={shown} className="page">
          <ConnectButton status={S.connected} protocol="wireguard" onTap={() => {}} />
        </KeptAlive>
      );
      const { rerender } = render(page(true));
      expect(started).toHaveLength(1);
      rerender(page(false));
      expect(started[0].cancelled).toBe(true);
      rerender(page(true));
      // Showing the page starts a second animation from scale 1 rather than resuming the cancelled
      // one.
      expect(started).toHaveLength(2);
      expect(started[1].cancelled).toBe(false);
    });

    it('does not beat when less motion is asked for', () => {
      installRecordingCanvas();
      // With animate available, an empty list can only come from the motion preference, not from a
      // browser that lacks the function.
      const started = recordAnimations();
      vi.stubGlobal('matchMedia', (query: string) => ({
        matches: query.includes('reduce'),
        media: query,
        // The button subscribes to changes of the preference and unsubscribes on unmount, so both
        // methods must exist even though they do nothing.
        addEventListener() {},
        removeEventListener() {},
      }));
      render(<ConnectButton status={S.connected} protocol="wireguard" onTap={() => {}} />);
      expect(started).toHaveLength(0);
    });
  });
});
