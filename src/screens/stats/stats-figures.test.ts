/*
 * Checks the grading, scale and text helpers behind the statistics screen, with inputs just below
 * and exactly on each limit to show which side the limit belongs to.
 */
import { loadColor, loadPercent } from '../../widgets/common/load-grading';
import { formatSpeed } from '../../widgets/home/speed-stat';
import { pingGrade, speedChartTop } from './stats-figures';

describe('statistics figures', () => {
  // Limits 50 and 100 here, unlike the server cards' quality labels.
  it.each([
    [0, 'success'],
    [49, 'success'],
    [50, 'warning'],
    [99, 'warning'],
    [100, 'danger'],
    [400, 'danger'],
  ])('ping %d is %s', (ping, grade) => {
    expect(pingGrade(ping)).toBe(grade);
  });

  it.each([
    [0.39, 'success', '39%'],
    [0.4, 'warning', '40%'],
    [0.69, 'warning', '69%'],
    [0.7, 'danger', '70%'],
    [0.999, 'danger', '99%'],
  ])('load %d is %s and shows %s', (load, grade, text) => {
    expect(loadColor(load)).toBe(`var(--color-${grade})`);
    expect(loadPercent(load)).toBe(text);
  });

  it.each([
    [0, 0, 1.3],
    [10, 2, 13],
    [2, 30, 39],
    [0.4, 0.9, 1.3],
  ])('speeds %d and %d give a scale top of %d', (down, up, top) => {
    // For 2 and 30 the larger speed counts: 30 × 1.3 = 39. Both 0.4 and 0.9 lie under the minimum
    // of 1, giving 1.3. The comparison is approximate because of floating-point rounding.
    expect(speedChartTop(down, up)).toBeCloseTo(top, 10);
  });

  it.each([
    [12.345, '12.3'],
    [0, '0.0'],
    [60, '60.0'],
  ])('speed %d reads %s', (mbps, text) => {
    expect(formatSpeed(mbps)).toBe(text);
  });
});
