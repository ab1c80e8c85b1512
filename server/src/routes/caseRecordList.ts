/*
 * Answers the signed-in user's request for a list of case records. The query schema checks the
 * input and fills in defaults, dateBounds turns the range into limits, and listCaseRecords reads
 * one page plus the total for that user's id. The handler writes nothing.
 */
import { currentUser } from '../core/auth';
import { caseRecordJson } from '../core/caseRecords';
import { DATE_RANGES, dateBounds, LOCAL_DATE_TIME, listCaseRecords, type DateRange } from '../core/caseRecordList';
import type { RouteModule } from '../core/context';
import { invalidInput, ok } from '../core/envelope';

/**
 * A larger page_size is refused by the schema, not cut down to this.
 */
const MAX_PAGE_SIZE = 100;

const listQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    page_size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 20 },
    process_type: { type: 'string', enum: ['analysis'], default: 'analysis' },
    is_success: { type: 'boolean', default: true },
    date_range: { type: 'string', enum: [...DATE_RANGES] },
    start_date: { type: 'string', pattern: LOCAL_DATE_TIME },
    end_date: { type: 'string', pattern: LOCAL_DATE_TIME },
    keyword: { type: 'string', maxLength: 100 },
  },
} as const;

/**
 * Fields with a schema default are required here because validation fills them in before the
 * handler runs; the others can be missing.
 */
interface ListQuery {
  page: number;
  page_size: number;
  process_type: string;
  is_success: boolean;
  date_range?: DateRange;
  start_date?: string;
  end_date?: string;
  keyword?: string;
}

/** The vet's case records, newest first, a page at a time, filtered by day range and title. */
export const caseRecordListRoutes: RouteModule = (api, ctx) => {
  api.get<{ Querystring: ListQuery }>('/audio/records', { schema: { querystring: listQuery } }, async (request) => {
    const user = currentUser(request);
    const q = request.query;
    // Dates mean something only in a custom range.
    const custom = q.date_range === 'custom';
    const bounds = dateBounds(q.date_range, ctx.now(), custom ? q.start_date : undefined, custom ? q.end_date : undefined);
    // A bad range comes back as a value, not an exception, so it must be caught before the query.
    // The error names start_date whichever date is at fault.
    if (bounds === 'invalid') throw invalidInput(['query', 'start_date'], '日期范围无效');
    const filter = { processType: q.process_type, isSuccess: q.is_success, keyword: q.keyword };
    const { rows, total } = listCaseRecords(ctx.db, user.id, filter, bounds, q.page, q.page_size);
    return ok({ records: rows.map(caseRecordJson), total, page: q.page, page_size: q.page_size });
  });
};
