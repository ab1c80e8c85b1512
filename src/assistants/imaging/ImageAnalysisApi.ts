/*
 * Sends uploaded picture URLs to the analysis endpoint and pulls the text out of the answer. The
 * two steps stay separate: a failed request is logged and thrown on to the caller, while an
 * unreadable answer is logged and becomes null content.
 */
import { ApiPaths } from '../../core/ApiPaths';
import { AppLogger } from '../../core/AppLogger';
import { HttpClient } from '../../core/HttpClient';
import { isJsonObject, JsonShapeError, type JsonObject } from '../../core/jsonFields';

const TAG = 'ImageAnalysisApi';

/** Asks the server's X-ray agent to analyse uploaded pictures. Stateless. */
export class ImageAnalysisApi {
  static async analyzeImages(urls: readonly string[], http: Pick<HttpClient, 'post'> = HttpClient.instance): Promise<JsonObject> {
    try {
      AppLogger.info(`开始分析影像,图片数量: ${urls.length}`, { tag: TAG });
      // Each URL gets its own object, so ['a', 'b'] is sent as { images: [{ url: 'a' }, { url: 'b'
      // }] }.
      const body = { images: urls.map((url) => ({ url })) };
      AppLogger.debug(`请求数据: ${JSON.stringify(body)}`, TAG);
      const answer = await http.post(ApiPaths.imaging.analyze, { body });
      AppLogger.info('影像分析完成', { tag: TAG });
      return answer;
    } catch (error) {
      AppLogger.error('影像分析失败', TAG, { error });
      throw error;
    }
  }

  /** The analysis text of a successful answer; null when there is none or it cannot be read. */
  static parseAnalysisResult(body: JsonObject): { content: string | null } {
    if (body.status !== 'success' || body.data === null || body.data === undefined) return { content: null };
    try {
      const data = body.data;
      // Thrown only to reach the catch below, so a wrong shape leaves a log entry, unlike missing
      // content, which returns null silently.
      if (!isJsonObject(data)) throw new JsonShapeError('data', 'a JSON object', data);
      const content = data.content;
      if (content === null || content === undefined) return { content: null };
      if (typeof content !== 'string') throw new JsonShapeError('content', 'text', content);
      return { content };
    } catch (error) {
      AppLogger.error('解析影像分析结果失败', TAG, { error });
      return { content: null };
    }
  }
}
