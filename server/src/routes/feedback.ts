/*
 * Takes one feedback entry from the signed-in user, stores it as a row and answers with the values
 * just written. The body schema bounds type and length before the handler runs, so the handler
 * only has to deal with blank text.
 */
import { currentUser } from '../core/auth';
import type { RouteModule } from '../core/context';
import { invalidInput, ok } from '../core/envelope';

/** The app allows 500 characters; a JSON schema counts code points, the app's field counts UTF-16 units, so 500 holds either way. */
export const FEEDBACK_MAX_LENGTH = 500;

const feedbackBody = {
  type: 'object',
  required: ['feedback_type', 'feedback_content'],
  properties: {
    feedback_type: { type: 'integer', minimum: 1, maximum: 4 },
    feedback_content: { type: 'string', maxLength: FEEDBACK_MAX_LENGTH },
  },
} as const;

export interface FeedbackRow {
  id: number;
  user_id: number;
  feedback_type: number;
  content: string;
  created_at: string;
}

export const feedbackRoutes: RouteModule = (api, ctx) => {
  api.post('/feedback/', { schema: { body: feedbackBody } }, async (request) => {
    // The schema measures the text before this trim, so 500 letters plus a trailing space are
    // refused, while a text of spaces alone passes it and is stopped by the next check.
    const content = request.body.feedback_content.trim();
    if (content === '') throw invalidInput(['body', 'feedback_content'], '反馈内容不能为空');
    const user = currentUser(request);
    const createdAt = new Date(ctx.now()).toISOString();
    const id = ctx.db
      .prepare('INSERT INTO feedback (user_id, feedback_type, content, created_at) VALUES (?, ?, ?, ?)')
      .run(user.id, request.body.feedback_type, content, createdAt).lastInsertRowid;
    return ok(
      { id: Number(id), feedback_type: request.body.feedback_type, feedback_content: content, created_at: createdAt },
      '反馈提交成功',
    );
  });
};
