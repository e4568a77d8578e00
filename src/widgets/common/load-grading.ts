/** Load grading shared by the server lists (phone and television) and the statistics screen. */

export type Grade = 'success' | 'warning' | 'danger';

/** Below 0.4 success, below 0.7 warning, else danger. */
export function loadGrade(load: number): Grade {
  if (load < 0.4) return 'success';
  if (load < 0.7) return 'warning';
  return 'danger';
}

/** The palette colour of a grade, as a CSS value. */
export function gradeColor(grade: Grade): string {
  return `var(--color-${grade})`;
}

export function loadColor(load: number): string {
  return gradeColor(loadGrade(load));
}

/** The load as a percentage truncated toward zero: 0.999 gives "99%", 0.29 gives "28%". */
export function loadPercent(load: number): string {
  return `${Math.trunc(load * 100)}%`;
}
