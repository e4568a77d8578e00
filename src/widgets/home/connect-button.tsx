import './connect-button.css';

import { memo, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import { usePageShown } from '../../app/page-shown';
import { isInTransition, VpnConnectionStatus } from '../../models/vpn-connection-state';
import { VpnProtocol } from '../../models/vpn-protocol';
import { AppColorsExtension } from '../../theme/app-colors-extension';
import { cssColor } from '../../theme/color';
import { type IconType, MdPowerSettingsNew, MdShield, MdSync } from '../common/icons';
import {
  ConnectAnimations,
  PULSE_DURATION_MS,
  PULSE_MAX_SCALE,
  pulseStepCount,
} from './connect-animations';
import {
  CONNECTED_RING_COLORS,
  ConnectRingPainter,
  CYAN,
  IDLE_RING_COLORS,
  LIGHT_VIOLET,
} from './connect-ring-painter';

export const CONNECT_BUTTON_SIZE = 180;
/** Room around the square for the glows, which spread past the ring. */
const GLOW_PAD = 56;

export interface ConnectButtonProps {
  status: VpnConnectionStatus;
  protocol: VpnProtocol;
  onTap: () => void;
  id?: string;
  /** What the connected button says under its label; a television speaks of its remote. */
  disconnectHint?: string;
}

interface Look {
  icon: IconType;
  label: string;
  subLabel: string | null;
  accent: string;
  gradient: [string, string];
}

function lookOf(status: VpnConnectionStatus, protocol: VpnProtocol, disconnectHint: string): Look {
  const success = cssColor(AppColorsExtension.standard.success);
  if (status === VpnConnectionStatus.connected) {
    return {
      icon: MdShield,
      label: 'CONNECTED',
      subLabel: disconnectHint,
      accent: success,
      gradient: [success, cssColor(CYAN)],
    };
  }
  const gradient: [string, string] = [cssColor(LIGHT_VIOLET), cssColor(CYAN)];
  if (status === VpnConnectionStatus.disconnected) {
    return {
      icon: MdPowerSettingsNew,
      label: 'CONNECT',
      subLabel: protocol === VpnProtocol.wireguard ? 'WG' : 'OV',
      accent: 'var(--color-on-surface)',
      gradient,
    };
  }
  return {
    icon: MdSync,
    label: 'SECURING...',
    subLabel: null,
    accent: cssColor(LIGHT_VIOLET),
    gradient,
  };
}

/** The visible label and sub-label, as a sentence: "Connect WG", "Connected, tap to disconnect". */
function spokenName(look: Look): string {
  const label = look.label.charAt(0) + look.label.slice(1).toLowerCase();
  if (look.subLabel === null) return label;
  return look.subLabel === 'WG' || look.subLabel === 'OV'
    ? `${label} ${look.subLabel}`
    : `${label}, ${look.subLabel.charAt(0).toLowerCase()}${look.subLabel.slice(1)}`;
}

function painterFor(
  animations: ConnectAnimations,
  status: VpnConnectionStatus,
): ConnectRingPainter {
  const connected = status === VpnConnectionStatus.connected;
  const spinning = isInTransition(status);
  return new ConnectRingPainter({
    colors: connected ? CONNECTED_RING_COLORS : IDLE_RING_COLORS,
    progress: animations.progress,
    spinning,
    connected,
  });
}

/**
 * How often a second the pulse takes a new size. Each new size is a compositor frame that
 * also costs the page's main thread a task; at this rate a step moves the ring's edge by
 * less than half a pixel.
 */
export const PULSE_STEPS_PER_SECOND = 20;

/**
 * One pulse as two eased halves, 1.0 → 1.12 → 1.0; the held steps come from the timing's
 * steps(), so the browser samples three keyframes instead of one per step.
 */
const PULSE_KEYFRAMES: Keyframe[] = [
  { offset: 0, transform: 'scale(1)', easing: 'ease-in-out' },
  { offset: 0.5, transform: `scale(${PULSE_MAX_SCALE})`, easing: 'ease-in-out' },
  { offset: 1, transform: 'scale(1)' },
];
const PULSE_STEPS = pulseStepCount(PULSE_STEPS_PER_SECOND);

/**
 * Runs the pulse on the compositor while connected. A script animation, unlike a CSS one,
 * sends no iteration events, which would wake the page at every beat. Unlike a CSS one it
 * would also go on, on the main thread, inside a hidden page: it runs only while shown.
 */
function usePulse(ref: { current: HTMLElement | null }, pulsing: boolean): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!pulsing || !el || typeof el.animate !== 'function') return;
    const animation = el.animate(PULSE_KEYFRAMES, {
      duration: 2 * PULSE_DURATION_MS,
      iterations: Infinity,
      easing: `steps(${PULSE_STEPS}, jump-end)`,
    });
    return () => animation.cancel();
  }, [ref, pulsing]);
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function reducedMotionQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(REDUCED_MOTION)
    : null;
}

function subscribeReducedMotion(listener: () => void): () => void {
  const query = reducedMotionQuery();
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}

/** Whether the user asked the system for less motion; follows changes while shown. */
function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    () => reducedMotionQuery()?.matches ?? false,
    () => false,
  );
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  try {
    return canvas.getContext('2d') ?? null;
  } catch {
    return null;
  }
}

/**
 * The large round connect control. Its ring is painted on a canvas from animation frames
 * without re-rendering React; the frame loop runs only while the ring rotates (busy) and
 * the button is shown.
 */
export const ConnectButton = memo(function ConnectButton({
  status,
  protocol,
  onTap,
  id,
  disconnectHint = 'Tap to disconnect',
}: ConnectButtonProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const scalerRef = useRef<HTMLSpanElement>(null);
  const [animations] = useState(() => new ConnectAnimations(status));
  const lastPainter = useRef<ConnectRingPainter | null>(null);
  const statusRef = useRef(status);
  const gradientId = `connect-icon-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  const busy = isInTransition(status);
  const look = lookOf(status, protocol, disconnectHint);
  // With less motion asked for, the ring is drawn still and the control does not pulse.
  const still = usePrefersReducedMotion();
  // The pulse is the pulse controller's curve run by the compositor, so a connected
  // screen costs no script per frame; only the busy rotation repaints the canvas.
  const pulsing = status === VpnConnectionStatus.connected && !still;
  const shown = usePageShown();
  usePulse(scalerRef, pulsing && shown);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    statusRef.current = status;
    animations.update(status);
    animations.resume();

    const dpr = Math.max(1, window.devicePixelRatio || 1);
    const side = CONNECT_BUTTON_SIZE + GLOW_PAD * 2;
    const pixels = Math.round(side * dpr);
    if (canvas.width !== pixels) {
      canvas.width = pixels;
      canvas.height = pixels;
      lastPainter.current = null;
    }
    const ctx = context2d(canvas);

    const draw = () => {
      const painter = painterFor(animations, statusRef.current);
      if (!ctx || !painter.shouldRepaint(lastPainter.current)) return;
      lastPainter.current = painter;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, pixels, pixels);
      ctx.setTransform(dpr, 0, 0, dpr, GLOW_PAD * dpr, GLOW_PAD * dpr);
      painter.paint(ctx, CONNECT_BUTTON_SIZE);
    };

    draw();
    let frame: number | null = null;
    const loop = (now: number) => {
      frame = null;
      animations.tick(now);
      draw();
      if (animations.isRotating) frame = requestAnimationFrame(loop);
    };
    if (animations.isRotating && !still) frame = requestAnimationFrame(loop);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      // Hidden (or a new status): hold the controllers where they are.
      animations.pause();
    };
  }, [animations, status, still]);

  const Icon = look.icon;
  const tap = () => {
    if (busy) return;
    onTap();
  };

  return (
    <button
      id={id}
      type="button"
      className="connect-button"
      data-status={status}
      aria-label={spokenName(look)}
      aria-disabled={busy}
      onClick={tap}
    >
      <span ref={scalerRef} className="connect-button__scaler">
        <canvas
          ref={canvasRef}
          className="connect-button__ring"
          aria-hidden="true"
          style={{ top: -GLOW_PAD, left: -GLOW_PAD }}
        />
        <span className="connect-button__disc">
          <svg
            width="0"
            height="0"
            className="connect-button__defs"
            aria-hidden="true"
            focusable="false"
          >
            <defs>
              <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="0">
                <stop offset="0" stopColor={look.gradient[0]} />
                <stop offset="1" stopColor={look.gradient[1]} />
              </linearGradient>
            </defs>
          </svg>
          <Icon size={44} aria-hidden style={{ fill: `url(#${gradientId})` }} />
          <span className="connect-button__label">{look.label}</span>{' '}
          {/* The space is not drawn (flex items); it keeps the two words apart, as the name has them. */}
          {!busy && look.subLabel !== null && (
            <span className="connect-button__sub" style={{ color: look.accent }}>
              {look.subLabel}
            </span>
          )}
        </span>
      </span>
    </button>
  );
});
