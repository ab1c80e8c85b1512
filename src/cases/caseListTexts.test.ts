/*
 * Checks the text helpers of the case list against fixed dates, and the draft behind the custom
 * date range. The helpers keep no state, so their tables pair an input with the exact text
 * expected. The draft remembers earlier calls, so its tests run a sequence of turns and read the
 * dates afterwards. Months given to Date and to turn count from zero: 0 is January.
 */
import { describe, expect, it } from 'vitest';
import { CaseDateRangeDraft } from './CaseDateRangeDraft';
import { ageBadgeText, caseTimeText, complaintText, customChipLabel, durationText, localIsoText, TimeFilter } from './caseListTexts';

describe('the texts of a case card', () => {
  it.each([
    [3, 5, '3岁5个月'],
    [0, 5, '5个月'],
    [3, 0, '3岁'],
    [null, 5, '5个月'],
    [null, null, null],
    [0, 0, null],
  ])('age of %s years and %s months: %s', (years, months, text) => {
    expect(ageBadgeText(years, months)).toBe(text);
  });

  // Fifty characters pass whole and the fifty-first brings the cut and the dots, so the limit is
  // inclusive.
  it.each([
    [null, '暂无主诉信息'],
    ['', '暂无主诉信息'],
    ['咳'.repeat(50), '咳'.repeat(50)],
    ['咳'.repeat(51), `${'咳'.repeat(50)}...`],
  ])('chief complaint %#', (complaint, text) => {
    expect(complaintText(complaint)).toBe(text);
  });

  // 15 June 2025, passed in as the current time so that the expected texts do not depend on the
  // clock.
  const now = new Date(2025, 5, 15, 10, 0);
  it.each([
    ['today', new Date(2025, 5, 15, 8, 5), '08:05'],
    ['yesterday at 23:59', new Date(2025, 5, 14, 23, 59), '昨天 23:59'],
    ['earlier this year', new Date(2025, 0, 2, 9, 30), '01-02 09:30'],
    ['an earlier year', new Date(2024, 11, 31, 23, 0), '2024-12-31 23:00'],
  ])('time %s', (_name, at, text) => {
    expect(caseTimeText(at, now)).toBe(text);
  });

  // The times are two minutes apart, but the calendar day decides. Day 0 of January 2025 resolves
  // to 31 December 2024, so the yesterday branch matches before the years are compared.
  it('yesterday crosses a month and a year', () => {
    expect(caseTimeText(new Date(2024, 11, 31, 23, 59), new Date(2025, 0, 1, 0, 1))).toBe('昨天 23:59');
  });

  // Fractions are floored, so 65.9 still reads 01:05, and 3600 is the first value to show hours.
  it.each([
    [65, '01:05'],
    [65.9, '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [0, '00:00'],
  ])('duration of %s s: %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('the custom range', () => {
  const jan = (day: number) => new Date(2025, 0, day);

  // Dates count only under the custom filter, and a lone date stands for both ends.
  it.each([
    [TimeFilter.all, jan(2), jan(5), '自定义'],
    [TimeFilter.custom, null, null, '自定义'],
    [TimeFilter.custom, jan(2), null, '01-02'],
    [TimeFilter.custom, null, jan(5), '01-05'],
    [TimeFilter.custom, jan(2), new Date(2025, 0, 2, 23, 59, 59), '01-02'],
    [TimeFilter.custom, jan(2), jan(5), '01-02 - 01-05'],
  ])('chip of %s from %s to %s reads %s', (filter, start, end, label) => {
    expect(customChipLabel(filter, start, end)).toBe(label);
  });

  it('writes local times without a zone', () => {
    expect(localIsoText(new Date(2024, 0, 31, 23, 59, 59))).toBe('2024-01-31T23:59:59.000');
  });

  const today = () => new Date(2025, 6, 10);

  it('turning the day to 31 and then the month to February gives the last day of February', () => {
    const draft = new CaseDateRangeDraft(null, null, today);
    draft.turn('month', 0);
    draft.turn('day', 31);
    expect(draft.start).toEqual(new Date(2025, 0, 31));
    draft.turn('month', 1);
    expect(draft.start).toEqual(new Date(2025, 1, 28));
    // 2024 is a leap year, so asking for day 31 again now ends on 29 February.
    draft.turn('year', 2024);
    draft.turn('day', 31);
    draft.turn('month', 1);
    expect(draft.start).toEqual(new Date(2024, 1, 29));
    expect(draft.days).toHaveLength(29);
  });

  it('a start moved past the end takes the end along, and an end moved before the start the start', () => {
    const draft = new CaseDateRangeDraft(new Date(2025, 0, 5), new Date(2025, 0, 10), today);
    draft.turn('day', 20);
    expect([draft.start, draft.end]).toEqual([new Date(2025, 0, 20), new Date(2025, 0, 20)]);
    draft.editEnd();
    draft.turn('day', 3);
    expect([draft.start, draft.end]).toEqual([new Date(2025, 0, 3), new Date(2025, 0, 3)]);
  });

  it('the wheels stand on the date being edited, else the other one, else today', () => {
    const draft = new CaseDateRangeDraft(null, null, today);
    expect(draft.current).toEqual(today());
    expect(draft.years).toEqual([2020, 2021, 2022, 2023, 2024, 2025]);
    draft.editEnd();
    draft.turn('day', 12);
    expect(draft.current).toEqual(new Date(2025, 6, 12));
    // The start is still null, so the wheels stand on the end date, 12 July.
    draft.editStart();
    expect(draft.current).toEqual(new Date(2025, 6, 12));
    expect(new CaseDateRangeDraft(new Date(2010, 0, 1), null, today).wheelYear).toBe(2020);
  });
});
