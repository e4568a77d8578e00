import type { Grade } from '../../widgets/common/load-grading';

/**
 * Ping grading of the statistics screen: below 50 success, below 100 warning, else danger.
 * The server cards' quality labels use other limits (50, 90, 130) on purpose.
 */
export function pingGrade(ping: number): Grade {
  if (ping < 50) return 'success';
  if (ping < 100) return 'warning';
  return 'danger';
}

/** Top of the speed chart's scale: the larger speed, at least 1, plus 30 % headroom. */
export function speedChartTop(downloadSpeed: number, uploadSpeed: number): number {
  return Math.max(downloadSpeed, uploadSpeed, 1.0) * 1.3;
}
