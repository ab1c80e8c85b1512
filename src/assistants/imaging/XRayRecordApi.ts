import { ApiPaths } from '../../core/ApiPaths';
import { AppLogger } from '../../core/AppLogger';
import { HttpClient } from '../../core/HttpClient';
import { asJsonObject, JsonShapeError, type JsonObject } from '../../core/jsonFields';
import { errorText } from '../../platform/AppException';

const TAG = 'XRayRecordApi';

/** One picture of a stored record, its values as the server sent them. */
export interface XrayImageFile {
  readonly file_id: unknown;
  readonly url: unknown;
  readonly cos_path: unknown;
  readonly size: unknown;
  readonly content_type: unknown;
  readonly created_at: unknown;
}

/** A stored record as the imaging assistant restores it; an unreadable one has no `record_id` or `image_ids`. */
export interface ParsedXrayRecord {
  readonly images: readonly XrayImageFile[];
  /** The analysis text; null when absent or empty. */
  readonly content: string | null;
  readonly record_id?: unknown;
  readonly image_ids?: unknown;
}

type RecordHttp = Pick<HttpClient, 'get' | 'post'>;

const hasId = (answer: JsonObject) => answer.id !== undefined && answer.id !== null;

/**
 * Stores and fetches the record that ties an image conversation (by its numeric id) to its
 * pictures and analysis. Both calls answer the record at the top level, without the envelope.
 */
export class XRayRecordApi {
  static async createRecord(
    analyzeResult: string,
    conversationId: number,
    imageIds: readonly unknown[],
    http: RecordHttp = HttpClient.instance,
  ): Promise<number | null> {
    try {
      AppLogger.info(`创建影像记录: conversationId=${conversationId}, imageIds=${JSON.stringify(imageIds)}`, { tag: TAG });
      const answer = await http.post(ApiPaths.imaging.records, {
        body: { conversation_id: conversationId, image_ids: imageIds, analyze_result: analyzeResult },
      });
      if (!hasId(answer)) {
        AppLogger.warning('⚠️ 影像记录创建失败: 响应格式不正确', TAG);
        return null;
      }
      const id = answer.id;
      if (typeof id !== 'number' || !Number.isInteger(id)) throw new JsonShapeError('id', 'an integer', id);
      AppLogger.info(`✅ 影像记录创建成功: recordId=${id}`, { tag: TAG });
      return id;
    } catch (error) {
      AppLogger.error('创建影像记录失败', TAG, { error });
      throw error;
    }
  }

  /**
   * The conversation's record, or null. The shared client reports a missing one as a thrown
   * "请求的资源不存在", which reaches the caller; only a failure naming 404 counts as none here.
   */
  static async getRecordByConversation(conversationId: number, http: RecordHttp = HttpClient.instance): Promise<JsonObject | null> {
    try {
      AppLogger.info(`获取影像记录: conversationId=${conversationId}`, { tag: TAG });
      const answer = await http.get(ApiPaths.imaging.recordOfConversation(conversationId));
      if (!hasId(answer)) {
        AppLogger.warning('⚠️ 影像记录不存在或获取失败', TAG);
        return null;
      }
      AppLogger.info(`✅ 影像记录获取成功: recordId=${String(answer.id)}`, { tag: TAG });
      return answer;
    } catch (error) {
      AppLogger.error('获取影像记录失败', TAG, { error });
      if (errorText(error).includes('404')) return null;
      throw error;
    }
  }

  /** Never throws: an unreadable record gives no pictures and no text. */
  static parseRecord(record: JsonObject): ParsedXrayRecord {
    try {
      const files = record.image_files ?? [];
      if (!Array.isArray(files)) throw new JsonShapeError('image_files', 'a list', files);
      const images = files.map((item: unknown): XrayImageFile => {
        const file = asJsonObject(item, 'image_files item');
        return {
          file_id: file.file_id ?? null,
          url: file.url ?? null,
          cos_path: file.cos_path ?? null,
          size: file.size ?? null,
          content_type: file.content_type ?? null,
          created_at: file.created_at ?? null,
        };
      });
      const text = record.analyze_result ?? '';
      if (typeof text !== 'string') throw new JsonShapeError('analyze_result', 'text', text);
      return { images, content: text === '' ? null : text, record_id: record.id ?? null, image_ids: record.image_ids ?? [] };
    } catch (error) {
      AppLogger.error('解析影像记录数据失败', TAG, { error });
      return { images: [], content: null };
    }
  }
}
