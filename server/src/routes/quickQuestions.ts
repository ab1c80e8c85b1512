/*
 * Answers with a module's quick questions: the schema admits only listed modules and fills a
 * missing `limit` with 50 before the handler runs, and `total` is simply the length of the list
 * returned.
 */
import type { RouteModule } from '../core/context';
import { ok } from '../core/envelope';
import { QUICK_QUESTION_MODULES, quickQuestions } from '../core/quickQuestions';

const query = {
  type: 'object',
  required: ['module'],
  properties: {
    module: { type: 'integer', enum: [...QUICK_QUESTION_MODULES] },
    limit: { type: 'integer', minimum: 1, maximum: 50, default: 50 },
  },
} as const;

export const quickQuestionRoutes: RouteModule = (api) => {
  api.get('/agents/quick-questions', { schema: { querystring: query } }, async (request) => {
    const questions = quickQuestions(request.query.module, request.query.limit);
    return ok({ questions, total: questions.length });
  });
};
