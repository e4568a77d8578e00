/*
 * Draws the rows and the card groups that make up the settings screen. The components hold no
 * state: what they show comes in as props, and a tap goes back out through a callback. The
 * protocol, split-tunnel and action rows are buttons as a whole, while a toggle row is a plain box
 * in which the switch takes the change, and an info row takes none. Shared settings-row classes
 * give them a common layout.
 */
import type { ReactNode, Ref } from 'react';

import {
  MdCallSplit,
  MdCheckCircle,
  MdChevronRight,
  MdRadioButtonUnchecked,
} from '../../widgets/common/icons';
import { ToggleSwitch } from '../../widgets/common/toggle-switch';
import { splitTunnelRowText } from './split-tunnel-texts';

/** A titled group of rows on a rounded card, separated by thin dividers. */
export function _Section({ title, children }: { title: string; children: ReactNode }) {
  // The same title names the region for screen readers and is drawn as the heading.
  return (
    <section className="settings-section" aria-label={title}>
      <h2 className="settings-section__title">{title}</h2>
      <div className="settings-section__card">{children}</div>
    </section>
  );
}

/**
 * Does not select itself; the caller marks one tile at a time and must wrap the tiles in an
 * element with the radiogroup role, where the arrow keys are handled.
 */
export function _ProtocolTile({
  icon,
  name,
  description,
  selected,
  enabled,
  onSelect,
}: {
  icon: ReactNode;
  name: string;
  description: string;
  selected: boolean;
  /**
   * False blocks taps and also takes the tile out of the tab order, as the button is disabled.
   */
  enabled: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      // One tab stop for the group: the chosen tile; the arrow keys move between them.
      tabIndex={selected ? 0 : -1}
      className={`settings-row settings-protocol${selected ? ' settings-protocol--selected' : ''}`}
      disabled={!enabled}
      onClick={onSelect}
    >
      <span className="settings-row__icon">{icon}</span>
      <span className="settings-row__text">
        <span className="settings-row__title">{name}</span>
        <span className="settings-row__subtitle">{description}</span>
      </span>
      {selected ? (
        <MdCheckCircle
          className="settings-protocol__mark settings-protocol__mark--on"
          aria-hidden
        />
      ) : (
        <MdRadioButtonUnchecked className="settings-protocol__mark" aria-hidden />
      )}
    </button>
  );
}

export function _ToggleTile({
  icon,
  title,
  subtitle,
  value,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * The row does not remember the new value; the switch is given the old one again until the
   * caller changes it.
   */
  onChange: (value: boolean) => void;
}) {
  return (
    <div className={`settings-row settings-toggle${value ? ' settings-toggle--on' : ''}`}>
      <span className="settings-row__icon">{icon}</span>
      <span className="settings-row__text">
        <span className="settings-row__title">{title}</span>
        <span className="settings-row__subtitle">{subtitle}</span>
      </span>
      <ToggleSwitch checked={value} onChange={onChange} label={title} />
    </div>
  );
}

export function _InfoTile({
  icon,
  label,
  value,
}: {
  icon: ReactNode;
  label: string;
  value: string;
}) {
  return (
    <div className="settings-row settings-info">
      <span className="settings-row__icon settings-row__icon--primary">{icon}</span>
      <span className="settings-row__title settings-row__text">{label}</span>
      <span className="settings-info__value">{value}</span>
    </div>
  );
}

/**
 * The pill needs both conditions: enabled with 3 apps shows 3, while enabled with 0, or switched
 * off with 3 still stored, shows none. It is hidden from screen readers because the subtitle
 * already tells the state in words.
 */
export function _SplitTunnelTile({
  enabled,
  excludedCount,
  onOpen,
  buttonRef,
}: {
  enabled: boolean;
  excludedCount: number;
  onOpen: () => void;
  /**
   * Lets the caller put focus back on this row after the page it opened is closed.
   */
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={`settings-row settings-action settings-split${enabled ? ' settings-split--on' : ''}`}
      onClick={onOpen}
    >
      <span className="settings-row__icon">
        <MdCallSplit aria-hidden />
      </span>
      <span className="settings-row__text">
        <span className="settings-row__title">Split Tunneling</span>
        <span className="settings-row__subtitle">{splitTunnelRowText(enabled, excludedCount)}</span>
      </span>
      {enabled && excludedCount > 0 && (
        <span className="settings-split__pill" aria-hidden>
          {excludedCount}
        </span>
      )}
      <MdChevronRight className="settings-row__chevron" aria-hidden />
    </button>
  );
}

/** A tappable row; without an action it only gives the touch feedback. */
export function _ActionTile({
  icon,
  title,
  color,
  colorTitle = false,
  onClick,
  disabled = false,
  chevron = true,
}: {
  icon: ReactNode;
  title: string;
  /** Colour of the icon; the primary colour by default. */
  color?: string;
  /** Draws the title in the icon's colour too (the sign-out row). */
  colorTitle?: boolean;
  onClick?: () => void;
  disabled?: boolean;
  chevron?: boolean;
}) {
  // The colour goes in as the custom property --row-color, so the stylesheet decides which parts
  // use it; without a colour it stays unset on this element. The cast is needed because React's
  // style type has no custom properties.
  return (
    <button
      type="button"
      className={`settings-row settings-action${colorTitle ? ' settings-action--colored' : ''}`}
      style={color ? { ['--row-color' as string]: color } : undefined}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="settings-row__icon settings-action__icon">{icon}</span>
      <span className="settings-row__title settings-row__text">{title}</span>
      {chevron && <MdChevronRight className="settings-row__chevron" aria-hidden />}
    </button>
  );
}
