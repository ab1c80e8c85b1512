import { formatLocal } from '../core/DateTime';

/** The list's date filter chips, in their order. */
export enum TimeFilter {
  all = 'all',
  today = 'today',
  week = 'week',
  month = 'month',
  custom = 'custom',
}

/** The `date_range` a filter sends; null leaves the key out. */
export function dateRangeKey(filter: TimeFilter): string | null {
  switch (filter) {
    case TimeFilter.all:
      return null;
    case TimeFilter.today:
      return 'today';
    case TimeFilter.week:
      return 'this_week';
    case TimeFilter.month:
      return 'this_month';
    case TimeFilter.custom:
      return 'custom';
  }
}

export const PRESET_CHIPS: ReadonlyArray<{ filter: TimeFilter; label: string }> = [
  { filter: TimeFilter.all, label: '全部' },
  { filter: TimeFilter.today, label: '今天' },
  { filter: TimeFilter.week, label: '本周' },
  { filter: TimeFilter.month, label: '本月' },
];

export function startOfDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

export function endOfDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate(), 23, 59, 59);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A local time as the list request writes it: ISO-8601 without a zone (2024-01-31T23:59:59.000). */
export function localIsoText(at: Date): string {
  return formatLocal(at, 'yyyy-MM-ddTHH:mm:ss.SSS');
}

/** The custom chip: "自定义", or the chosen day(s) as "MM-dd" once a custom range is in force. */
export function customChipLabel(filter: TimeFilter, start: Date | null, end: Date | null): string {
  if (filter !== TimeFilter.custom || (start === null && end === null)) return '自定义';
  const first = start ?? end!;
  const last = end ?? start!;
  if (sameDay(first, last)) return formatLocal(first, 'MM-dd');
  return `${formatLocal(first, 'MM-dd')} - ${formatLocal(last, 'MM-dd')}`;
}

/** The age badge of a card; null for none. */
export function ageBadgeText(years: number | null, months: number | null): string | null {
  const y = years ?? 0;
  const m = months ?? 0;
  if (y > 0 && m > 0) return `${y}岁${m}个月`;
  if (y > 0) return `${y}岁`;
  if (m > 0) return `${m}个月`;
  return null;
}

export const COMPLAINT_LIMIT = 50;

/** The chief complaint of a card, cut at 50 characters. */
export function complaintText(complaint: string | null): string {
  if (!complaint) return '暂无主诉信息';
  const chars = Array.from(complaint);
  return chars.length <= COMPLAINT_LIMIT ? complaint : `${chars.slice(0, COMPLAINT_LIMIT).join('')}...`;
}

/** When a case was made, as near days read: "HH:mm", "昨天 HH:mm", "MM-dd HH:mm" or the full date. */
export function caseTimeText(at: Date, now: Date = new Date()): string {
  if (sameDay(at, now)) return formatLocal(at, 'HH:mm');
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(at, yesterday)) return `昨天 ${formatLocal(at, 'HH:mm')}`;
  if (at.getFullYear() === now.getFullYear()) return formatLocal(at, 'MM-dd HH:mm');
  return formatLocal(at, 'yyyy-MM-dd HH:mm');
}

/** A recording's length: "mm:ss" below an hour, "HH:mm:ss" from an hour on. */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}
