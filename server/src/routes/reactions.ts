/*
 * Records a signed-in user's like or dislike of a message. Both routes take the same path: the
 * schema checks the shape, the path and body ids are compared, the message is looked up for this
 * user, and only then is the reaction saved and answered as JSON. They differ in the details saved
 * with the reaction: a like passes null, a dislike its categories and two texts.
 */
import { currentUser } from '../core/auth';
import type { RouteModule } from '../core/context';
import { invalidInput, ok } from '../core/envelope';
import { DISLIKE_CATEGORIES, reactableMessage, reactionJson, REACTION_DISLIKE, REACTION_LIKE, saveReaction } from '../core/reactions';

// Message ids are decimal texts; the app sends its local id (milliseconds) when the server's is unknown.
const messageId = { type: 'string', pattern: '^[0-9]{1,18}$' } as const;
const FEEDBACK_MAX = 1000;

const params = {
  type: 'object',
  required: ['messageId'],
  properties: { messageId },
} as const;

const likeBody = {
  type: 'object',
  required: ['message_id'],
  properties: { message_id: messageId },
} as const;

const dislikeBody = {
  type: 'object',
  required: ['message_id', 'dislike_category'],
  properties: {
    message_id: messageId,
    dislike_category: {
      type: 'array',
      minItems: 1,
      maxItems: DISLIKE_CATEGORIES.length,
      uniqueItems: true,
      items: { type: 'integer', enum: [...DISLIKE_CATEGORIES] },
    },
    dislike_comment: { type: 'string', maxLength: FEEDBACK_MAX, default: '' },
    helpful_advice: { type: 'string', maxLength: FEEDBACK_MAX, default: '' },
  },
} as const;

/** The body names the same message as the path, or the request is refused. */
function sameMessage(pathId: string, bodyId: string): number {
  // Ids are compared as text before conversion, so "07" in the path and "7" in the body are
  // refused although both would become 7.
  if (pathId !== bodyId) throw invalidInput(['body', 'message_id'], '参数 message_id 与路径不一致');
  return Number(pathId);
}

export const reactionRoutes: RouteModule = (api, ctx) => {
  api.post('/message_reaction/:messageId/like', { schema: { params, body: likeBody } }, async (request) => {
    const user = currentUser(request);
    const id = sameMessage(request.params.messageId, request.body.message_id);
    const message = reactableMessage(ctx.db, id, user.id);
    return ok(reactionJson(saveReaction(ctx.db, message.id, user.id, REACTION_LIKE, null, ctx.now())));
  });

  api.post('/message_reaction/:messageId/dislike', { schema: { params, body: dislikeBody } }, async (request) => {
    const user = currentUser(request);
    const { message_id, dislike_category, dislike_comment, helpful_advice } = request.body;
    const id = sameMessage(request.params.messageId, message_id);
    const message = reactableMessage(ctx.db, id, user.id);
    // The schema's empty-string defaults let both trims run when the app leaves the texts out; a
    // text of spaces alone is saved as empty.
    const dislike = { categories: dislike_category, comment: dislike_comment.trim(), advice: helpful_advice.trim() };
    return ok(reactionJson(saveReaction(ctx.db, message.id, user.id, REACTION_DISLIKE, dislike, ctx.now())));
  });
};
