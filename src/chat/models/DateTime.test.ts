/*
 * Checks reading ISO-8601 texts into DateTime and writing them back, including whether the result
 * counts as UTC or local.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from './DateTime';

// A zone away from UTC, so that local and UTC readings differ.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('reading ISO-8601 texts', () => {
  // Columns: input, the instant in UTC, the UTC flag, the text written back. An offset is
  // converted and not kept: 08:00 at -0530 is 13:30 UTC. Digits beyond milliseconds are cut, so
  // .123456 becomes .123. A bare date is local midnight, 16:00 UTC the day before. Year 0099 must
  // not turn into 1999.
  it.each<[string, string, boolean, string]>([
    ['2024-05-01T08:00:00Z', '2024-05-01T08:00:00.000Z', true, '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T08:00:00', '2024-05-01T00:00:00.000Z', false, '2024-05-01T08:00:00.000'],
    ['2024-05-01T08:00:00+08:00', '2024-05-01T00:00:00.000Z', true, '2024-05-01T00:00:00.000Z'],
    ['2024-05-01T08:00:00-0530', '2024-05-01T13:30:00.000Z', true, '2024-05-01T13:30:00.000Z'],
    ['2024-05-01 08:00:00.123456', '2024-05-01T00:00:00.123Z', false, '2024-05-01T08:00:00.123'],
    ['2024-05-01T08:00:00.5z', '2024-05-01T08:00:00.500Z', true, '2024-05-01T08:00:00.500Z'],
    ['2024-05-01', '2024-04-30T16:00:00.000Z', false, '2024-05-01T00:00:00.000'],
    ['0099-01-02T03:04:05Z', '0099-01-02T03:04:05.000Z', true, '0099-01-02T03:04:05.000Z'],
  ])('%s', (text, instant, isUtc, written) => {
    const value = DateTime.parseIso8601(text);
    expect(value.toISOString()).toBe(instant);
    expect(value.isUtc).toBe(isUtc);
    expect(value.toIso8601String()).toBe(written);
  });

  // A "T" needs at least an hour after it, and a zone name such as "UTC" is not accepted.
  it.each(['', '2024/05/01', '2024-05-01T', '昨天', '2024-05-01T08:00:00 UTC'])('rejects %j', (text) => {
    expect(() => DateTime.parseIso8601(text)).toThrow(RangeError);
  });

  it('the current time is a local time', () => {
    const now = DateTime.localNow();
    expect(now.isUtc).toBe(false);
    expect(now.toIso8601String()).not.toMatch(/Z$/);
  });
});
