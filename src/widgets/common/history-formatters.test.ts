/*
 * Pins the rounding and the limits of the history card's formatters. Durations are cut off,
 * megabytes are rounded, and days are counted as full 24-hour spans back from a fixed time.
 */
import { _flag, _formatData, _formatDate, _formatDuration } from './history-formatters';

const HOUR = 3600_000;
const MIN = 60_000;
const SEC = 1000;

describe('_formatDuration', () => {
  // Smaller units are dropped, not rounded: 2 h 5 min 59 s is 7559 s or 125 whole minutes, and 125
  // % 60 leaves 5. Hours are not carried into days, hence "30h 1m".
  it.each([
    [0, '0s'],
    [30 * SEC, '30s'],
    [59 * SEC + 999, '59s'],
    [60 * SEC, '1m 0s'],
    [12 * MIN + 7 * SEC, '12m 7s'],
    [59 * MIN + 59 * SEC, '59m 59s'],
    [HOUR, '1h 0m'],
    [2 * HOUR + 5 * MIN + 59 * SEC, '2h 5m'],
    [30 * HOUR + 1 * MIN, '30h 1m'],
  ])('%d ms → %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

describe('_formatData', () => {
  // The last row is 10270 MB, and 10270 / 1024 = 10.03, shown as 10.0.
  it.each([
    [0, '0 MB'],
    [0.4, '0 MB'],
    [12.5, '13 MB'],
    [1023.4, '1023 MB'],
    // rounds up into 1024 but keeps the unit: the unit only changes from 1024 itself
    [1023.6, '1024 MB'],
    [1024, '1.0 GB'],
    [1536, '1.5 GB'],
    [10 * 1024 + 30, '10.0 GB'],
  ])('%d MB → %s', (mb, text) => {
    expect(_formatData(mb)).toBe(text);
  });
});

describe('_formatDate', () => {
  // 10:30 local time; 23 hours earlier is the previous calendar day
  const now = new Date(2025, 6, 3, 10, 30, 0);
  // A negative argument gives a time after now.
  const before = (ms: number) => new Date(now.getTime() - ms);

  // 49 hours make 2 whole days, so the date is written. One hour ahead is cut to zero days and
  // still reads "Today", while two days ahead gives -2 and a date.
  it.each([
    ['just now', before(0), 'Today 10:30'],
    ['23 hours ago, on the previous calendar day', before(23 * HOUR), 'Today 11:30'],
    ['one minute short of a day', before(24 * HOUR - MIN), 'Today 10:31'],
    ['exactly 24 hours ago', before(24 * HOUR), 'Yesterday'],
    ['25 hours ago', before(25 * HOUR), 'Yesterday'],
    ['49 hours ago', before(49 * HOUR), '1/7/2025'],
    ['a start two days in the future', before(-48 * HOUR), '5/7/2025'],
    ['a start an hour in the future', before(-HOUR), 'Today 11:30'],
  ])('%s', (_label, time, text) => {
    expect(_formatDate(time, now)).toBe(text);
  });

  it('pads the hour and the minute of today', () => {
    const early = new Date(2025, 6, 3, 9, 5);
    expect(_formatDate(early, new Date(2025, 6, 3, 9, 6))).toBe('Today 09:05');
  });

  it('writes older dates without padding', () => {
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(_formatDate(new Date(2024, 2, 9, 8, 0), now)).toBe('9/3/2024');
  });
});

describe('_flag', () => {
  // Case does not matter, and only the first two letters count: "jpn" gives the flag of JP.
  it.each([
    ['US', '🇺🇸'],
    ['de', '🇩🇪'],
    ['gB', '🇬🇧'],
    ['jpn', '🇯🇵'],
    ['', '🇺🇸'],
    ['x', '🇺🇸'],
  ])('%j → %s', (code, flag) => {
    expect(_flag(code)).toBe(flag);
  });
});
