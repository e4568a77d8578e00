import './protocol-badge.css';

import { textTone } from './text-tone';

export interface TintedBadgeProps {
  text: string;
  /** A CSS colour for the face's tint, and for the text in a tone of it that passes 4.5 : 1. */
  color: string;
  /** Per cent of the colour in the face. */
  tint?: number;
  className?: string;
}

/** A small rounded label in a colour on a tint of it. */
export function TintedBadge({ text, color, tint = 15, className }: TintedBadgeProps) {
  return (
    <span
      className={className ? `tinted-badge ${className}` : 'tinted-badge'}
      style={{
        color: textTone(color, 'tint'),
        background: `color-mix(in srgb, ${color} ${tint}%, transparent)`,
      }}
    >
      {text}
    </span>
  );
}

export interface ProtocolBadgeProps {
  wireGuard: boolean;
  /** The colour of "WG"; "OV" is always the scheme's secondary colour. */
  wireGuardColor?: string;
  tint?: number;
  className?: string;
}

/** "WG" or "OV": the protocol label that server lists and history cards share. */
export function ProtocolBadge({
  wireGuard,
  wireGuardColor = 'var(--color-accent)',
  tint,
  className,
}: ProtocolBadgeProps) {
  return (
    <TintedBadge
      text={wireGuard ? 'WG' : 'OV'}
      color={wireGuard ? wireGuardColor : 'var(--color-secondary)'}
      tint={tint}
      className={className}
    />
  );
}
