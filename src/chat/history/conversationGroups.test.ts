/*
 * Checks the history helpers for date groups, row texts, footers and menu placement against fixed
 * inputs. A fixed clock and time zone give the same results on every machine; the zone is set
 * before the first test body and put back after the last. The tables hold dates as text and parse
 * them inside the test bodies, because tables are evaluated while tests are collected, before
 * beforeAll runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/DateTime';
import {
  activityTimeText,
  drawerFootersOf,
  filterByTitle,
  groupConversationsByDate,
  groupTitleOf,
  historyBodyOf,
  menuPosition,
  sheetFooterOf,
} from './conversationGroups';

// Groups are local calendar days: the zone is fixed so the UTC cases below cross midnight on purpose.
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so a zone
  // that was unset has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Month 2 is March, as Date counts months from zero. It is a function so that the date is built
 * after the zone is set.
 */
const NOW = () => new Date(2024, 2, 15, 10, 0, 0);
const at = (text: string) => DateTime.parseIsoCarryingOver(text);

describe('groupTitleOf', () => {
  // With now on 15 March, the week edge is midnight of 8 March and the month edge midnight of 14
  // February. Both are exclusive, so 9 March and 15 February are the oldest days inside. Later
  // days such as 20 March count as today. Shanghai is eight hours ahead of UTC, so 16:30Z on 14
  // March is 00:30 on the 15th.
  it.each([
    ['2024-03-15T00:00:00', '今天'],
    ['2024-03-15T23:59:59', '今天'],
    ['2024-03-20T08:00:00', '今天'],
    ['2024-03-14T16:30:00Z', '今天'],
    ['2024-03-14T15:59:59Z', '7天内'],
    ['2024-03-14T23:59:59', '7天内'],
    ['2024-03-09T00:00:00', '7天内'],
    ['2024-03-08T23:59:59', '30天内'],
    ['2024-03-08T00:00:00', '30天内'],
    ['2024-02-15T12:00:00', '30天内'],
    ['2024-02-14T23:59:59', '2024年02月'],
    ['2024-02-01T00:00:00', '2024年02月'],
    ['2023-12-31T15:59:59Z', '2023年12月'],
    ['2023-12-31T16:00:00Z', '2024年01月'],
  ])('%s → %s', (text, title) => {
    expect(groupTitleOf(at(text), NOW())).toBe(title);
  });

  it('counts from the local midnight of now, so a minute after midnight yesterday is already "7天内"', () => {
    expect(groupTitleOf(at('2024-03-14T23:59:00'), new Date(2024, 2, 15, 0, 1))).toBe('7天内');
    expect(groupTitleOf(at('2024-03-15T00:00:30'), new Date(2024, 2, 15, 0, 1))).toBe('今天');
  });
});

describe('groupConversationsByDate', () => {
  const item = (name: string, text: string) => ({ name, lastActivityAt: at(text) });

  it('lists the fixed groups that hold something, then months newest first, each in list order', () => {
    // The months turn up as November, January, December, so the expected order proves sorting.
    // Within November "a" stays before the later "e", because items are not sorted.
    const list = [
      item('a', '2023-11-02T10:00:00'),
      item('b', '2024-03-15T09:00:00'),
      item('c', '2024-01-20T10:00:00'),
      item('d', '2024-02-20T10:00:00'),
      item('e', '2023-11-30T10:00:00'),
      item('f', '2024-03-15T08:00:00'),
      item('g', '2023-12-01T10:00:00'),
    ];
    const groups = groupConversationsByDate(list, NOW());
    expect(groups.map((g) => [g.title, g.conversations.map((c) => c.name).join('')])).toEqual([
      ['今天', 'bf'],
      ['30天内', 'd'],
      ['2024年01月', 'c'],
      ['2023年12月', 'g'],
      ['2023年11月', 'ae'],
    ]);
  });

  it('gives no groups for no conversations', () => {
    expect(groupConversationsByDate([], NOW())).toEqual([]);
  });
});

describe('list helpers', () => {
  it('formats the row time in local time', () => {
    expect(activityTimeText(at('2024-03-14T16:05:00Z'))).toBe('2024-03-15 00:05');
  });

  it('matches titles ignoring letter case', () => {
    const list = [{ title: 'xabcx' }, { title: 'XYZ' }, { title: '狗狗ABC呕吐' }];
    expect(filterByTitle(list, 'ABC').map((c) => c.title)).toEqual(['xabcx', '狗狗ABC呕吐']);
    // toBe checks identity: an empty search hands back the same array, not a copy.
    expect(filterByTitle(list, '')).toBe(list);
  });

  it.each([
    [true, 0, '', 'loading'],
    [true, 3, 'x', 'loading'],
    [false, 0, '', 'empty'],
    [false, 0, 'x', 'noMatch'],
    [false, 2, 'x', 'groups'],
  ] as const)('body: loading=%s filtered=%s search=%j → %s', (loading, count, search, body) => {
    expect(historyBodyOf(loading, count, search)).toBe(body);
  });

  // The pair 14 and 15 sits on either side of the end mark's threshold. The last row shows that a
  // search hides the sheet's footer but not the drawer's.
  it.each([
    // search, loadingMore, hasMore, loaded → sheet, drawer end mark
    ['', false, false, 14, 'none', false],
    ['', false, false, 15, 'end', true],
    ['', false, true, 30, 'none', false],
    ['', true, true, 30, 'spinner', false],
    ['abc', false, false, 15, 'none', true],
  ] as const)(
    'footer: search=%j loadingMore=%s hasMore=%s loaded=%s → sheet %s, drawer end %s',
    (search, isLoadingMore, hasMore, loadedCount, sheet, end) => {
      const input = { search, isLoadingMore, hasMore, loadedCount };
      expect(sheetFooterOf(input)).toBe(sheet);
      expect(drawerFootersOf(input)).toEqual({ spinner: isLoadingMore, end });
    },
  );

  // Third row: 428 - 150 = 278, and 278 + 150 passes 418, so left becomes 428 - 150 - 10 = 268.
  // Last row: 835 - 20 = 815, whose bottom at 915 still fits under 916, so top stays.
  it.each([
    [200, 300, 50, 280],
    [20, 5, 10, 10],
    [428, 300, 268, 280],
    [427, 900, 268, 816],
    [160, 835, 10, 815],
  ])('menu at (%s, %s) on 428 × 926 → left %s, top %s', (x, y, left, top) => {
    expect(menuPosition(x, y, 428, 926)).toEqual({ left, top });
  });
});
