import type { CaseRecordRow } from './caseRecords';
import { likePattern } from './conversations';
import type { Db } from './db';

/** The date ranges a list may ask for; anything else is refused by the route's schema. */
export const DATE_RANGES = ['today', 'this_week', 'this_month', 'custom'] as const;
export type DateRange = (typeof DATE_RANGES)[number];

/** A local date-time without a zone, as the app writes it (2024-01-31T23:59:59.000). */
export const LOCAL_DATE_TIME = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?$';

export interface CaseListFilter {
  processType: string;
  isSuccess: boolean;
  dateRange?: DateRange;
  startDate?: string;
  endDate?: string;
  keyword?: string;
}

/** Created-at bounds as UTC ISO texts: from included, until excluded. */
export interface Bounds {
  from?: string;
  until?: string;
}

function startOfDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/** A local date-time text read in this server's zone; null when it names no real moment. */
function parseLocal(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const at = new Date(year, month - 1, day, hour, minute, second, ms);
  // 2024-02-31 rolls over into March: not a date the app would send.
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return null;
  return at;
}

/**
 * The created-at window of a range, in this server's local time (the vet's "today" is the
 * phone's; a reference server runs beside it). A week starts on Monday. A custom range without
 * dates filters nothing; its end is included up to its last millisecond.
 */
export function dateBounds(range: DateRange | undefined, nowMs: number, start?: string, end?: string): Bounds | 'invalid' {
  const now = new Date(nowMs);
  const today = startOfDay(now);
  switch (range) {
    case undefined:
      return {};
    case 'today':
      return { from: today.toISOString(), until: new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).toISOString() };
    case 'this_week': {
      const sinceMonday = (today.getDay() + 6) % 7;
      const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - sinceMonday);
      const next = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7);
      return { from: monday.toISOString(), until: next.toISOString() };
    }
    case 'this_month':
      return {
        from: new Date(today.getFullYear(), today.getMonth(), 1).toISOString(),
        until: new Date(today.getFullYear(), today.getMonth() + 1, 1).toISOString(),
      };
    case 'custom': {
      const from = start === undefined ? null : parseLocal(start);
      const to = end === undefined ? null : parseLocal(end);
      if ((start !== undefined && !from) || (end !== undefined && !to)) return 'invalid';
      if (from && to && from > to) return 'invalid';
      return { from: from?.toISOString(), until: to ? new Date(to.getTime() + 1).toISOString() : undefined };
    }
  }
}

/**
 * One page of a user's records, newest first. Every value reaches SQL as a bound parameter; the
 * keyword is matched literally against the title the list shows (the case title, else the pet's name).
 */
export function listCaseRecords(
  db: Db,
  userId: number,
  filter: CaseListFilter,
  bounds: Bounds,
  page: number,
  pageSize: number,
): { rows: CaseRecordRow[]; total: number } {
  const where = ['user_id = ?', 'process_type = ?', 'is_success = ?'];
  const params: unknown[] = [userId, filter.processType, filter.isSuccess ? 1 : 0];
  if (bounds.from !== undefined) {
    where.push('created_at >= ?');
    params.push(bounds.from);
  }
  if (bounds.until !== undefined) {
    where.push('created_at < ?');
    params.push(bounds.until);
  }
  const keyword = filter.keyword?.trim();
  if (keyword) {
    where.push(`COALESCE(NULLIF(case_title, ''), json_extract(extracted_data, '$.pet_name'), '') LIKE ? ESCAPE '\\'`);
    params.push(likePattern(keyword));
  }
  const clause = where.join(' AND ');
  const total = db
    .prepare(`SELECT COUNT(*) FROM audio_records WHERE ${clause}`)
    .pluck()
    .get(...params) as number;
  const rows = db
    .prepare(`SELECT * FROM audio_records WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...params, pageSize, (page - 1) * pageSize) as CaseRecordRow[];
  return { rows, total };
}
