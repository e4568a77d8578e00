import {
  type IconType,
  MdBarChart,
  MdDns,
  MdHistory,
  MdHome,
  MdOutlineBarChart,
  MdOutlineDns,
  MdOutlineHistory,
  MdOutlineHome,
  MdOutlineSettings,
  MdSettings,
} from '../widgets/common/icons';

/** A destination of the shell's navigation: the phone's bottom bar and the television's sidebar. */
export interface ShellSection {
  label: string;
  icon: IconType;
  /** Drawn while the section is shown (on the television also while highlighted). */
  selectedIcon: IconType;
}

/** The five sections, by section index (the order of `SECTION_ROOTS`). */
export const SHELL_SECTIONS: readonly ShellSection[] = [
  { label: 'Home', icon: MdOutlineHome, selectedIcon: MdHome },
  { label: 'Servers', icon: MdOutlineDns, selectedIcon: MdDns },
  { label: 'History', icon: MdOutlineHistory, selectedIcon: MdHistory },
  { label: 'Stats', icon: MdOutlineBarChart, selectedIcon: MdBarChart },
  { label: 'Settings', icon: MdOutlineSettings, selectedIcon: MdSettings },
];
