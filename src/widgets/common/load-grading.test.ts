/*
 * Pins the grade bounds and percentage text of a load. A bound belongs to the grade above it:
 * 0.399 is still success while 0.4 is a warning, and loads over 1 stay danger.
 */
import { loadColor, loadGrade, loadPercent } from './load-grading';

describe('load grading', () => {
  it.each([
    [0, 'success'],
    [0.399, 'success'],
    [0.4, 'warning'],
    [0.699, 'warning'],
    [0.7, 'danger'],
    [1.5, 'danger'],
  ] as const)('load %d is %s', (load, grade) => {
    expect(loadGrade(load)).toBe(grade);
    expect(loadColor(load)).toBe(`var(--color-${grade})`);
  });

  it.each([
    [0.35, '35%'],
    [0.999, '99%'],
    // 0.29 × 100 is 28.999… in floating point and is truncated, not rounded
    [0.29, '28%'],
    [1, '100%'],
    [2.5, '250%'],
  ])('load %d shows %s', (load, text) => {
    expect(loadPercent(load)).toBe(text);
  });
});
