/*
 * Posts a like or dislike of an answer and reduces the outcome to a boolean. Both methods take the
 * same path: log the attempt, post, then compare the envelope's `status` with 'success'. Another
 * status gives a warning and false, a thrown error gives an error log and false, so callers need
 * no try/catch but cannot tell the two apart.
 */
import { AppLogger } from '../../core/AppLogger';
import { ApiPaths } from '../../core/ApiPaths';
import { HttpClient } from '../../core/HttpClient';
import { textForm } from '../../core/jsonFields';

const TAG = 'MessageReactionService';

type JsonPoster = Pick<HttpClient, 'post'>;

/** Sends the user's like or dislike of an answer; never fails, answers whether the server took it. */
export class MessageReactionService {
  constructor(private readonly http: JsonPoster = HttpClient.instance) {}

  async like(messageId: string): Promise<boolean> {
    AppLogger.info(`点赞消息: ${messageId}`, { tag: TAG });
    try {
      // The `await` has to stay inside the try block, or a rejected request would escape to the
      // caller.
      const answer = await this.http.post(ApiPaths.reaction(messageId, 'like'), { body: { message_id: messageId } });
      if (answer.status === 'success') {
        AppLogger.info('✅ 点赞成功', { tag: TAG });
        return true;
      }
      AppLogger.warning(`点赞失败: ${textForm(answer.msg)}`, TAG);
      return false;
    } catch (error) {
      AppLogger.error('点赞异常', TAG, { error });
      return false;
    }
  }

  /**
   * The last three parameters are all strings, so swapped arguments would still compile; the
   * message id comes last.
   */
  async dislike(reasonIds: readonly number[], comment: string, advice: string, messageId: string): Promise<boolean> {
    AppLogger.info(`点踩消息: ${messageId}`, { tag: TAG });
    try {
      const answer = await this.http.post(ApiPaths.reaction(messageId, 'dislike'), {
        body: { message_id: messageId, dislike_category: [...reasonIds], dislike_comment: comment, helpful_advice: advice },
      });
      if (answer.status === 'success') {
        AppLogger.info('✅ 点踩成功', { tag: TAG });
        return true;
      }
      AppLogger.warning(`点踩失败: ${textForm(answer.msg)}`, TAG);
      return false;
    } catch (error) {
      AppLogger.error('点踩异常', TAG, { error });
      return false;
    }
  }
}
