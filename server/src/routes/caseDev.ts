import type { FastifyInstance } from 'fastify';
import { caseRuntime, PROCESS_STAGES, type ProcessStage } from '../core/caseRuntime';
import type { AppContext } from '../core/context';
import { caseRecordIds } from '../core/caseRecords';
import { ApiError, ok } from '../core/envelope';

const processingBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: {
    // null: no stage fails.
    fail_stage: { type: ['string', 'null'], enum: [...PROCESS_STAGES, null] },
    count: { type: 'integer', minimum: 1, maximum: 1000, default: 1 },
    // null: back to the configured pace.
    process_ms: { type: ['integer', 'null'], minimum: 0, maximum: 600000 },
  },
} as const;

interface ProcessingBody {
  fail_stage?: ProcessStage | null;
  count: number;
  process_ms?: number | null;
}

/** Dev controls of the case processing stand-in; mounted among the other /__dev/ routes. */
export function caseDevRoutes(dev: FastifyInstance, ctx: AppContext): void {
  const runtime = caseRuntime(ctx);

  dev.get('/case-processing', async () => ok(runtime.current()));

  // Which records a vet has, so tests outside see that a retry made no second case. The vet is named by their token.
  dev.get('/case-records', async (request) => {
    const token = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(request.headers.authorization ?? '');
    const found = token ? ctx.tokens.authenticate(token[1]) : null;
    if (!found) throw new ApiError(401, '未登录，请先登录');
    return ok({ ids: caseRecordIds(ctx.db, found.user.id) });
  });

  dev.post<{ Body: ProcessingBody }>('/case-processing', { schema: { body: processingBody } }, async (request) => {
    const { fail_stage, count, process_ms } = request.body;
    runtime.plan({ failStage: fail_stage, count, processMs: process_ms });
    return ok(runtime.current());
  });
}
