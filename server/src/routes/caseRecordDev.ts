import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { insertCaseRecord, updateCaseRecord } from '../core/caseRecords';
import { standInConsultation } from '../core/caseStandIn';
import type { AppContext } from '../core/context';
import { ApiError, ok } from '../core/envelope';

const seedBody = {
  type: 'object',
  required: ['records'],
  additionalProperties: false,
  properties: {
    records: {
      type: 'array',
      minItems: 1,
      maxItems: 5000,
      items: {
        type: 'object',
        additionalProperties: false,
        properties: {
          created_at: { type: 'string', format: 'date-time' },
          case_title: { type: ['string', 'null'], maxLength: 200 },
          audio_duration: { type: 'number', minimum: 0, maximum: 36000 },
        },
      },
    },
  },
} as const;

interface SeedBody {
  /**
   * Each field is optional, so an empty object is a valid seed: it gets the current time and a
   * duration of 65.
   */
  records: Array<{ created_at?: string; case_title?: string | null; audio_duration?: number }>;
}

/** The vet a dev request names by their bearer token. */
function vetOf(ctx: AppContext, request: FastifyRequest): number {
  // A missing header becomes an empty string, which fails the match and ends in the same 401 as an
  // unknown token.
  const token = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(request.headers.authorization ?? '');
  const found = token ? ctx.tokens.authenticate(token[1]) : null;
  if (!found) throw new ApiError(401, '未登录，请先登录');
  return found.user.id;
}

/**
 * Seeds case records for the vet of the bearer token, each at its own time, as processing a
 * recording would have made them: tests and benchmarks need many cases over many days.
 */
export function caseRecordDevRoutes(dev: FastifyInstance, ctx: AppContext): void {
  dev.post<{ Body: SeedBody }>('/case-records', { schema: { body: seedBody } }, async (request) => {
    const userId = vetOf(ctx, request);
    // One transaction for the whole list: if one insert throws, none of the seeds stays.
    const ids = ctx.db.transaction(() =>
      request.body.records.map((seed) => {
        const sha = randomBytes(32).toString('hex');
        const consultation = standInConsultation(sha);
        const nowMs = seed.created_at === undefined ? ctx.now() : Date.parse(seed.created_at);
        const row = insertCaseRecord(ctx.db, {
          userId,
          audioUrl: `/api/v1/files/seeded-${sha.slice(0, 16)}.wav`,
          audioDuration: seed.audio_duration ?? 65,
          contentSha256: sha,
          processType: 'analysis',
          rawResult: { transcript: consultation.transcript, processing_time: 0, model: 'kestova-stand-in' },
          extracted: consultation.extracted,
          nowMs,
        });
        // Omitted and null differ: omitted leaves the title as the insert made it, while null is
        // passed on as the new title.
        if (seed.case_title !== undefined) updateCaseRecord(ctx.db, row.id, { caseTitle: seed.case_title }, nowMs);
        return row.id;
      }),
    )();
    return ok({ ids });
  });
}
