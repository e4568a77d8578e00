/**
 * The history card's four formatters, shared by the phone and the television history.
 * They differ on purpose from the engine's shared formatters: one decimal for gigabytes,
 * "2h 5m" rather than "02:05:00", and whole 24-hour days rather than calendar dates.
 */

import { _countryCodeToEmoji } from './server-flag';

const DAY_MS = 24 * 60 * 60 * 1000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * "Today 09:05" for a start less than 24 hours ago, "Yesterday" for 24 to 48 hours ago,
 * else day/month/year without padding (also for a start in the future).
 */
export function _formatDate(time: Date, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (days === 0) return `Today ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  if (days === 1) return 'Yesterday';
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}

/** Whole megabytes below 1024 ("1024 MB" for 1023.6), else gigabytes with one decimal. */
export function _formatData(megabytes: number): string {
  if (megabytes < 1024) return `${Math.round(megabytes)} MB`;
  return `${(megabytes / 1024).toFixed(1)} GB`;
}

/** "2h 5m", "12m 7s" or "45s" from a duration in milliseconds; nothing padded. */
export function _formatDuration(durationMs: number): string {
  const seconds = Math.trunc(durationMs / 1000);
  const minutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(seconds / 3600);
  if (hours >= 1) return `${hours}h ${minutes % 60}m`;
  if (minutes >= 1) return `${minutes}m ${seconds % 60}s`;
  return `${seconds}s`;
}

/** The flag emoji of a country code; a code shorter than two characters counts as "US". */
export const _flag: (countryCode: string) => string = _countryCodeToEmoji;
