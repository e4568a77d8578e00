/*
 * Wraps the current section in a frame with a bottom navigation bar. The router passes in the
 * current index and the function that changes it, so this code keeps no navigation state itself; a
 * tap goes up as an index and returns as new props.
 */
import './shell/shell-screen.css';

import { memo } from 'react';

import type { ShellFrameProps } from '../router/navigation';
import { SHELL_SECTIONS } from '../router/shell-sections';

const BottomNavigation = memo(function BottomNavigation({
  currentIndex,
  onSelect,
}: {
  currentIndex: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav className="bottom-nav shell-nav" aria-label="Main">
      {SHELL_SECTIONS.map((d, i) => {
        // The position in SHELL_SECTIONS is also the branch index given to goBranch, so reordering
        // that list must go together with the router's branches.
        const selected = i === currentIndex;
        const Icon = selected ? d.selectedIcon : d.icon;
        return (
          <button
            key={d.label}
            type="button"
            className="shell-nav__item"
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(i)}
          >
            <span className="shell-nav__indicator">
              <Icon size={24} aria-hidden />
            </span>
            <span className="shell-nav__label">{d.label}</span>
          </button>
        );
      })}
    </nav>
  );
});

/**
 * The frame of the five phone sections: the current section above a bottom navigation
 * bar. Tapping the current destination returns its section to its initial location.
 */
export function ShellScreen({ shell, children }: ShellFrameProps) {
  // With currentIndex 2, tapping item 2 passes initialLocation true and resets that section, while
  // tapping item 3 passes false.
  const { currentIndex, goBranch } = shell;
  return (
    <div className="shell-screen">
      <main className="shell-screen__body">{children}</main>
      <BottomNavigation
        currentIndex={currentIndex}
        onSelect={(i) => goBranch(i, { initialLocation: i === currentIndex })}
      />
    </div>
  );
}
