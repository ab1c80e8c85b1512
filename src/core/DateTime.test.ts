/*
 * Checks the two ways of reading ISO-8601 texts, the writing of them, and the display formats, all
 * in a zone eight hours ahead of UTC. The zone is set before the tests run, so expected local
 * times are fixed whatever machine runs them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, formatLocal, relativeTimeText } from './DateTime';

// A zone away from UTC, so that local and UTC readings differ.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('reading ISO-8601 texts', () => {
  // Each row gives the text, its instant, whether it counts as UTC, and how it is written back. An
  // offset is applied and then lost: 08:00 at -05:30 becomes 13:30Z. Fractions are cut to
  // milliseconds, .123456 to .123.
  it.each<[string, string, boolean, string]>([
    ['2024-05-01T08:00:00Z', '2024-05-01T08:00:00.000Z', true, '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T08:00:00', '2024-05-01T00:00:00.000Z', false, '2024-05-01T08:00:00.000'],
    ['2024-05-01T08:00:00+08:00', '2024-05-01T00:00:00.000Z', true, '2024-05-01T00:00:00.000Z'],
    ['2024-05-01T08:00:00-0530', '2024-05-01T13:30:00.000Z', true, '2024-05-01T13:30:00.000Z'],
    ['2024-05-01 08:00:00.123456', '2024-05-01T00:00:00.123Z', false, '2024-05-01T08:00:00.123'],
    ['2024-05-01T08:00:00.5z', '2024-05-01T08:00:00.500Z', true, '2024-05-01T08:00:00.500Z'],
    ['2024-05-01', '2024-04-30T16:00:00.000Z', false, '2024-05-01T00:00:00.000'],
    ['0099-01-02T03:04:05Z', '0099-01-02T03:04:05.000Z', true, '0099-01-02T03:04:05.000Z'],
    ['2024-02-29T23:59:59Z', '2024-02-29T23:59:59.000Z', true, '2024-02-29T23:59:59.000Z'],
  ])('%s reads the same by both rules', (text, instant, isUtc, written) => {
    for (const value of [DateTime.parseIsoCarryingOver(text), DateTime.parseIsoStrict(text)]) {
      expect(value?.toISOString()).toBe(instant);
      expect(value?.isUtc).toBe(isUtc);
      expect(value?.toIso8601String()).toBe(written);
    }
  });

  // In the first row 30 February 2024 becomes 1 March, and 25:61 is 02:01 a day later, hence 2
  // March 02:01. An offset of 24 hours simply moves the instant back one day.
  it.each([
    ['2024-02-30T25:61:00Z', '2024-03-02T02:01:00.000Z'],
    ['2025-02-29T00:00:00Z', '2025-03-01T00:00:00.000Z'],
    ['2024-13-01T00:00:00Z', '2025-01-01T00:00:00.000Z'],
    ['2024-05-01T24:00:00Z', '2024-05-02T00:00:00.000Z'],
    ['2024-05-01T08:00:00+24:00', '2024-04-30T08:00:00.000Z'],
  ])('an impossible %s carries over to %s, and is refused by the strict rule', (text, instant) => {
    expect(DateTime.parseIsoCarryingOver(text).toISOString()).toBe(instant);
    expect(DateTime.parseIsoStrict(text)).toBeNull();
  });

  // A "T" must be followed by an hour, and a zone must be "Z" or a numeric offset, so "UTC" does
  // not match.
  it.each(['', '2024/05/01', '2024-05-01T', '昨天', '2024-05-01T08:00:00 UTC'])('rejects %j by either rule', (text) => {
    expect(() => DateTime.parseIsoCarryingOver(text)).toThrow(RangeError);
    expect(DateTime.parseIsoStrict(text)).toBeNull();
  });

  it('the current time is a local time', () => {
    const now = DateTime.localNow();
    expect(now.isUtc).toBe(false);
    expect(now.toIso8601String()).not.toMatch(/Z$/);
  });
});

// Local times are made inside the tests, once the zone is set.
describe('times for display', () => {
  it.each([
    ['yyyy-MM-dd HH:mm', '2024-03-07 09:05'],
    ['yyyy年MM月', '2024年03月'],
    ['M-d H:mm', '3-7 9:05'],
    ['yyyy-MM-dd HH:mm:ss.SSS', '2024-03-07 09:05:03.042'],
    ['MM-dd', '03-07'],
  ])('%s gives %s in local time', (pattern, text) => {
    // Date counts months from 0, so 2 is March; the 42 milliseconds show the padding of SSS.
    expect(formatLocal(new Date(2024, 2, 7, 9, 5, 3, 42), pattern)).toBe(text);
  });

  // 16:05Z is 00:05 the next day in this zone, so the date must change too.
  it('formats a UTC time in local time', () => {
    expect(formatLocal(DateTime.parseIsoCarryingOver('2024-03-14T16:05:00Z'), 'yyyy-MM-dd HH:mm')).toBe('2024-03-15 00:05');
  });

  // Functions rather than values, since the table rows are built while tests are collected, before
  // `beforeAll` has set the zone.
  const now = () => new Date(2025, 2, 10, 12, 0, 0);
  const ago = (ms: number) => () => new Date(now().getTime() - ms);

  // Units are rounded down, so 59 min 59 s stays at 59 minutes. A time slightly ahead gives a
  // negative difference and reads as just now. From one day on the date is shown, without its year
  // even for last year.
  it.each([
    ['59 s ago', ago(59_000), '刚刚'],
    ['5 s ahead', ago(-5_000), '刚刚'],
    ['1 min ago', ago(60_000), '1分钟前'],
    ['59 min 59 s ago', ago(59 * 60_000 + 59_000), '59分钟前'],
    ['61 min ago', ago(61 * 60_000), '1小时前'],
    ['23 h 59 min ago', ago(23 * 3600_000 + 59 * 60_000), '23小时前'],
    ['3 days ago', () => new Date(2025, 2, 7, 9, 5), '3-7 9:05'],
    ['last year', () => new Date(2024, 11, 25, 23, 40), '12-25 23:40'],
  ])('a time %s is shown as %s', (_name, timestamp, text) => {
    expect(relativeTimeText(timestamp(), now())).toBe(text);
  });
});
