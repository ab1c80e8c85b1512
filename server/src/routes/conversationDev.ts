import type { FastifyInstance } from 'fastify';
import { type AppContext, typed } from '../core/context';
import { findConversationByTextId } from '../core/conversations';
import { invalidInput, notFound, ok } from '../core/envelope';
import { guardDevControl } from './dev';

const activityBody = {
  type: 'object',
  required: ['conversation_id', 'last_activity_at'],
  properties: {
    conversation_id: { type: 'string', minLength: 1, maxLength: 64 },
    last_activity_at: { type: 'string', minLength: 10, maxLength: 40 },
  },
} as const;

/**
 * Dev control of a conversation's last activity, so that tests can lay out a history over days and
 * months without waiting for them. Mounted under /__dev/ in dev mode only.
 */
export function conversationDevRoutes(ctx: AppContext) {
  return async function registerConversationDevRoutes(scope: FastifyInstance) {
    const dev = typed(scope);
    dev.addHook('onRequest', guardDevControl);

    dev.post('/conversation-activity', { schema: { body: activityBody } }, async (request) => {
      const millis = Date.parse(request.body.last_activity_at);
      if (Number.isNaN(millis)) throw invalidInput(['body', 'last_activity_at'], '时间格式不正确');
      const row = findConversationByTextId(ctx.db, request.body.conversation_id);
      if (!row) throw notFound('会话不存在');
      const at = new Date(millis).toISOString();
      ctx.db.prepare('UPDATE conversations SET last_activity_at = ? WHERE id = ?').run(at, row.id);
      return ok({ conversation_id: row.conversation_id, last_activity_at: at });
    });
  };
}
