/*
 * Lets a developer read and change how the X-ray analysis behaves. The POST hands a plan to the
 * runtime and answers with the state that results, in the same form as the GET.
 */
import type { AppContext, TypedScope } from '../core/context';
import { ok } from '../core/envelope';
import { ANALYSIS_OUTCOMES, xrayRuntime } from '../core/xrayRuntime';

const analysisBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: {
    outcome: { type: 'string', enum: [...ANALYSIS_OUTCOMES] },
    count: { type: 'integer', minimum: 1, maximum: 1000, default: 1 },
    // null: back to the configured pace.
    analyze_ms: { type: ['integer', 'null'], minimum: 0, maximum: 600000 },
  },
} as const;

/** Dev controls of the X-ray analysis stand-in; mounted among the other /__dev/ routes. */
export function xrayDevRoutes(dev: TypedScope, ctx: AppContext): void {
  const runtime = xrayRuntime(ctx);

  dev.get('/xray-analysis', async () => ok(runtime.current()));

  dev.post('/xray-analysis', { schema: { body: analysisBody } }, async (request) => {
    const { outcome, count, analyze_ms } = request.body;
    // With only `analyze_ms` sent, `outcome` is undefined here while `count` is still 1 from the
    // schema's default.
    runtime.plan({ outcome, count, analyzeMs: analyze_ms });
    return ok(runtime.current());
  });
}
