/*
 * Checks the stored JSON form of a history entry and the local date-time text it relies on.
 * Entries are written, read back and compared, first with fixed values and then with generated
 * objects, since a damaged stored list must either be refused with JsonTypeError or stay writable.
 * The last group tests the date-time functions alone, including forms that the entry itself never
 * writes.
 */
import fc from 'fast-check';

import { ConnectionHistoryEntry } from './connection-history-entry';
import { JsonTypeError, parseJson, stringifyJson } from './json';
import { formatLocalIso, parseIsoDateTime } from './local-date-time';
import { jsonObjectText } from './test-support/json-arbitraries';

const read = (text: string) => ConnectionHistoryEntry.fromJson(parseJson(text));

/**
 * The values show conversions at work: 59,900 ms is written as 59 seconds, a zero total as 0.0,
 * and month index 4 as May.
 */
const entry = new ConnectionHistoryEntry({
  serverId: 'de-1',
  serverName: 'Germany',
  serverCity: 'Frankfurt',
  countryCode: 'DE',
  protocol: 'OpenVPN',
  connectedAt: new Date(2030, 4, 6, 7, 8, 9, 45),
  duration: 59_900,
  totalDownloadMb: 0,
  totalUploadMb: 1.25,
});

describe('ConnectionHistoryEntry JSON form', () => {
  it('writes the members in order, whole seconds, local time and totals with a fraction', () => {
    expect(stringifyJson(entry.toJson())).toBe(
      '{"serverId":"de-1","serverName":"Germany","serverCity":"Frankfurt","countryCode":"DE",' +
        '"protocol":"OpenVPN","connectedAt":"2030-05-06T07:08:09.045","durationSeconds":59,' +
        '"totalDownloadMb":0.0,"totalUploadMb":1.25}',
    );
  });

  it('reads back what it wrote, the duration truncated to whole seconds', () => {
    const back = read(stringifyJson(entry.toJson()));
    expect({ ...back, connectedAt: back.connectedAt.getTime() }).toEqual({
      ...entry,
      connectedAt: entry.connectedAt.getTime(),
      duration: 59_000,
    });
  });

  it('fills the defaults for absent and null members', () => {
    // The clock is frozen because an absent connectedAt falls back to the current time, which
    // could otherwise move on before the comparison.
    vi.useFakeTimers({ now: new Date(2031, 0, 2, 3, 4, 5) });
    try {
      // 12.9 seconds is truncated to 12 and stored as 12,000 ms.
      const e = read('{"serverName":null,"durationSeconds":12.9}');
      expect(e).toMatchObject({
        serverId: '',
        serverName: '',
        serverCity: '',
        countryCode: 'US',
        protocol: 'WireGuard',
        duration: 12_000,
        totalDownloadMb: 0,
        totalUploadMb: 0,
      });
      expect(e.connectedAt.getTime()).toBe(Date.now());
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes back a damaged duration beyond the safe integer range as an integer', () => {
    const e = read('{"durationSeconds":12345678901234567890}');
    const text = stringifyJson(e.toJson());
    // Only the digit count is checked, because a number this large can lose its low digits as a
    // double. Exponent notation would not match.
    expect(text).toMatch(/"durationSeconds":\d{20},/);
    expect(read(text).duration).toBe(e.duration);
  });

  it.each([
    ['a text member as a number', '{"serverId":5}'],
    ['a text member as a truth value', '{"protocol":true}'],
    ['the duration as a string', '{"durationSeconds":"60"}'],
    ['a total as an object', '{"totalUploadMb":{}}'],
    ['an entry that is not an object', '[]'],
  ])('refuses %s', (_name, text) => {
    expect(() => read(text)).toThrow(JsonTypeError);
  });

  // The loader keeps whatever it reads and the next recorded session writes it all back.
  it('reads any object into an entry it can write back, or refuses it with JsonTypeError', () => {
    const keys = [
      'serverId',
      'countryCode',
      'protocol',
      'connectedAt',
      'durationSeconds',
      'totalDownloadMb',
    ];
    fc.assert(
      fc.property(jsonObjectText(keys), (text) => {
        try {
          const e = read(text);
          expect(Number.isNaN(e.connectedAt.getTime())).toBe(false);
          expect(Number.isFinite(e.duration)).toBe(true);
          expect(read(stringifyJson(e.toJson())).duration).toBe(e.duration);
        } catch (err) {
          // A failed expectation inside the try lands here too; it isn't a JsonTypeError, so the
          // property still fails.
          expect(err).toBeInstanceOf(JsonTypeError);
        }
      }),
    );
  });
});

describe('local ISO date-time', () => {
  it('writes local time with three fraction digits and reads it back as local time', () => {
    const d = new Date(1999, 11, 31, 23, 59, 58, 7);
    expect(formatLocalIso(d)).toBe('1999-12-31T23:59:58.007');
    expect(parseIsoDateTime('1999-12-31T23:59:58.007')?.getTime()).toBe(d.getTime());
  });

  // Text without an offset is local time, even a bare date. With +02:00, 03:04:05 becomes 01:04:05
  // UTC, and .123456 is cut to 123 ms.
  it.each([
    ['2030-01-02T03:04:05Z', Date.UTC(2030, 0, 2, 3, 4, 5)],
    ['2030-01-02T03:04:05.123456+02:00', Date.UTC(2030, 0, 2, 1, 4, 5, 123)],
    ['2030-01-02', new Date(2030, 0, 2).getTime()],
    ['2030-01-02 03:04', new Date(2030, 0, 2, 3, 4).getTime()],
  ])('reads %s', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  // Out-of-range parts must give null; the Date constructor would instead roll 30 February over
  // into March.
  it.each(['', 'yesterday', '2030-13-01T00:00:00', '2030-02-30T00:00:00', '2030-01-01T25:00'])(
    'does not read %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
