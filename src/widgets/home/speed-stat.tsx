import './home-widgets.css';

import { memo, type ReactNode } from 'react';

import type { IconType } from '../common/icons';

/** A speed with exactly one decimal: 12.345 gives "12.3", 0 gives "0.0". */
export function formatSpeed(mbps: number): string {
  return Number.isFinite(mbps) ? mbps.toFixed(1) : '0.0';
}

export interface SpeedStatProps {
  icon: IconType;
  label: string;
  /** The figure; a live text keeps its ticks out of React. */
  value: ReactNode;
  unit: string;
  iconColor: string;
}

/** A card with an icon, a label and a value with its unit. */
export const SpeedStat = memo(function SpeedStat({
  icon: Icon,
  label,
  value,
  unit,
  iconColor,
}: SpeedStatProps) {
  return (
    <div className="card speed-stat">
      <Icon size={22} color={iconColor} aria-hidden />
      <div className="speed-stat__texts">
        <span className="speed-stat__label">{label}</span>
        <span className="speed-stat__value">
          {value} <span className="speed-stat__unit">{unit}</span>
        </span>
      </div>
    </div>
  );
});
