/*
 * Posts one feedback entry and reduces the server's answer to a boolean. A request that completes
 * but is declined returns false, while a request that throws is logged and rethrown with a prefix,
 * so callers have to handle both outcomes.
 */
import { AppLogger } from '../../core/AppLogger';
import { HttpClient } from '../../core/HttpClient';
import { AppException, errorText } from '../../platform/AppException';
import { ApiPaths } from '../../core/ApiPaths';

const TAG = 'FeedbackApi';

/** The feedback endpoint: one suggestion or problem report per call. */
export class FeedbackApi {
  /**
   * Only post is required, which lets a test pass a plain object in place of the shared client.
   */
  constructor(private readonly http: Pick<HttpClient, 'post'> = HttpClient.instance) {}

  /** True when the server took it; throws "提交意见反馈失败: …" when the request fails. */
  async submitFeedback(content: string, feedbackType: number): Promise<boolean> {
    try {
      AppLogger.info('开始提交意见反馈', { tag: TAG });
      AppLogger.debug(`反馈类型: ${feedbackType}`, TAG);
      const body = await this.http.post(ApiPaths.feedback, { body: { feedback_type: feedbackType, feedback_content: content } });
      AppLogger.info(`意见反馈提交响应: ${JSON.stringify(body)}`, { tag: TAG });
      // Any one of the three success markers is enough. {code: 0} counts as success, whereas {}
      // and {status: 'error', code: 1} do not.
      const ok = body.status === 'success' || body.success === true || body.code === 0;
      if (ok) AppLogger.info('✅ 意见反馈提交成功', { tag: TAG });
      else AppLogger.warning(`⚠️ 意见反馈提交失败: ${JSON.stringify(body)}`, TAG);
      return ok;
    } catch (error) {
      AppLogger.error('提交意见反馈异常', TAG, { error });
      throw new AppException(`提交意见反馈失败: ${errorText(error)}`);
    }
  }
}
