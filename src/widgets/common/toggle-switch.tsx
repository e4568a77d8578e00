import './toggle-switch.css';

import type { CSSProperties } from 'react';

export interface ToggleSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Accessible name, when no visible label names the switch. */
  label?: string;
  labelledBy?: string;
  disabled?: boolean;
  /** Colour of the track while on; the palette's success colour by default. */
  activeColor?: string;
}

/**
 * An on/off switch on a checkbox with the switch role. It is controlled: when the owner does
 * not take the new value, it keeps showing the old one.
 */
export function ToggleSwitch({
  checked,
  onChange,
  label,
  labelledBy,
  disabled = false,
  activeColor = 'var(--color-success)',
}: ToggleSwitchProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="toggle-switch"
      style={{ '--toggle-active': activeColor } as CSSProperties}
      checked={checked}
      disabled={disabled}
      aria-label={label}
      aria-labelledby={labelledBy}
      onChange={(e) => onChange(e.currentTarget.checked)}
    />
  );
}
