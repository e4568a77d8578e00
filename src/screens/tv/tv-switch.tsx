import type { CSSProperties } from 'react';

export interface TvSwitchProps {
  checked: boolean;
  /** Colour of the thumb while on (the track takes it at 30 %). */
  onColor: string;
  label: string;
  /** A tap with the new value; absent or disabled, the switch only shows its value. */
  onChange?: (checked: boolean) => void;
  disabled?: boolean;
  /**
   * The row around the switch speaks for it (as a check box item with its checked state),
   * so the switch itself is hidden from screen readers.
   */
  shownByRow?: boolean;
}

/**
 * An on/off switch that never takes focus: on television the remote works through the
 * screen's highlight, and a tap must not pull focus away from the screen's root.
 */
export function TvSwitch({
  checked,
  onColor,
  label,
  onChange,
  disabled = false,
  shownByRow = false,
}: TvSwitchProps) {
  const inert = disabled || !onChange;
  return (
    <span
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-disabled={inert || undefined}
      aria-hidden={shownByRow || undefined}
      data-checked={checked}
      className="tv-switch"
      data-inert={inert}
      style={{ '--switch-on': onColor } as CSSProperties}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        e.stopPropagation();
        if (!inert) onChange?.(!checked);
      }}
    />
  );
}
