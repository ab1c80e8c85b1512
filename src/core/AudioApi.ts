/*
 * Sends uploads, processing jobs and record or image edits to the server, and hands back the
 * `data` part of its JSON envelope. Each public method runs its request inside `guarded`, which
 * logs a failure and throws it on unchanged. An envelope whose status is not "success" becomes an
 * AppException carrying the server's `msg` or the method's default text. The upload talks to the
 * raw transport and unwraps the response itself, while the other calls get the envelope from the
 * client. Nothing is remembered between calls except the client given at construction.
 */
import { AppLogger } from './AppLogger';
import { ApiPaths } from './ApiPaths';
import { HttpClient } from './HttpClient';
import { asJsonObject, textOrNull, type JsonObject } from './jsonFields';
import type { LocalFile } from '../platform/LocalFile';
import { AppException } from '../platform/AppException';

const TAG = 'AudioApi';

export type UploadFileType = 'AUDIO' | 'IMAGE';

/**
 * Only the members used here, so a test can pass a plain object with these five instead of a whole
 * client.
 */
type AudioHttp = Pick<HttpClient, 'get' | 'post' | 'put' | 'delete' | 'transport'>;

const info = (message: string) => AppLogger.info(message, { tag: TAG });

/** `data` when the envelope succeeded; otherwise a plain exception with `msg` or the default text. */
function dataOf(answer: JsonObject, fallback: string): JsonObject {
  // Success without `data` also counts as a failure here, so calls that may succeed with nothing
  // to return must check `status` themselves, as the deletes and `listRecordImages` do.
  if (answer.status === 'success' && answer.data !== null && answer.data !== undefined) {
    return asJsonObject(answer.data, 'data');
  }
  throw failure(answer, fallback);
}

/**
 * Returns the exception instead of throwing it, so callers write `throw failure(...)` and the
 * compiler sees that the path ends there.
 */
function failure(answer: JsonObject, fallback: string): AppException {
  return new AppException(textOrNull(answer, 'msg') ?? fallback);
}

/** A receive time-out for one call in place of the shared one (milliseconds). */
export interface AudioCallOptions {
  receiveTimeoutMs?: number;
}

/** Uploads, speech to text, and the voice case records with their images. */
export class AudioApi {
  /**
   * The default is read when an instance is made without an argument, not when the module loads.
   */
  constructor(private readonly http: AudioHttp = HttpClient.instance) {}

  private static readonly paths = { upload: ApiPaths.upload, ...ApiPaths.audio };

  /**
   * `fallback` serves here only as the default log text; it never replaces the message of the
   * error, which callers receive as it was thrown.
   */
  private async guarded<T>(fallback: string, run: () => Promise<T>, logText = fallback): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would leave the `try` before a rejection
      // arrives, and nothing would be logged.
      return await run();
    } catch (error) {
      AppLogger.error(logText, TAG, { error });
      throw error;
    }
  }

  /**
   * Through the transport itself: the client's handlers run, but a transport failure stays unmapped.
   * The file's bytes are sent from where they are kept; they are not read into memory first.
   */
  uploadFile(file: LocalFile, fileType: UploadFileType, options: AudioCallOptions = {}): Promise<JsonObject> {
    return this.guarded('文件上传失败', async () => {
      info(`开始上传文件: ${file.path}`);
      const form = new FormData();
      // Reading happens inside `guarded`, so a file that cannot be read is logged like a failed
      // request. FormData takes a file name only together with a Blob, so `read()` has to give
      // one.
      form.append('file', await file.read(), file.name);
      form.append('file_type', fileType);
      const response = await this.http.transport.post(AudioApi.paths.upload, form, {
        headers: { 'Content-Type': 'multipart/form-data' },
        timeout: options.receiveTimeoutMs,
      });
      info('文件上传成功');
      // The transport answers with a response object, so its body must be checked as a JSON object
      // before the envelope can be judged.
      return dataOf(asJsonObject(response.data, 'upload answer'), '文件上传失败');
    });
  }

  processAudio(audioUrls: readonly string[], options: AudioCallOptions = {}): Promise<JsonObject> {
    return this.guarded('音频处理失败', async () => {
      info(`开始处理音频: ${JSON.stringify(audioUrls)}`);
      AppLogger.debug('处理类型: analysis', TAG);
      // Without a time-out the options stay undefined and the client's own setting applies. The
      // test is against undefined, so a value of 0 is still passed on.
      const answer = await this.http.post(AudioApi.paths.process, {
        body: { audio_urls: audioUrls, process_type: 'analysis' },
        options: options.receiveTimeoutMs === undefined ? undefined : { receiveTimeoutMs: options.receiveTimeoutMs },
      });
      info('音频处理成功');
      return dataOf(answer, '音频处理失败');
    });
  }

  /** Speech to text: `is_success`, `recognition_text`, `error_message`. */
  processAppAudio(audioUrls: readonly string[]): Promise<JsonObject> {
    // Callers get the same default message as from `processAudio`; the separate log text at the
    // end tells the two apart in the log.
    return this.guarded(
      '音频处理失败',
      async () => {
        info(`开始处理音频(App): ${JSON.stringify(audioUrls)}`);
        AppLogger.debug('处理类型(App): translate', TAG);
        const answer = await this.http.post(AudioApi.paths.appProcess, { body: { audio_urls: audioUrls, process_type: 'translate' } });
        info('音频处理成功(App)');
        return dataOf(answer, '音频处理失败');
      },
      '音频处理失败(App)',
    );
  }

  listRecords(
    page: number,
    filters: { dateRange?: string | null; startDate?: string | null; endDate?: string | null; keyword?: string | null } = {},
  ): Promise<JsonObject> {
    return this.guarded('获取记录列表失败', async () => {
      info('获取音频识别记录列表');
      // Pages hold 20 records, and only successful ones of type "analysis" are asked for, the type
      // `processAudio` sends, not the "translate" of `processAppAudio`.
      const query: Record<string, unknown> = { page, page_size: 20, process_type: 'analysis', is_success: true };
      // The three date filters are dropped only when null or undefined, so an empty text is still
      // sent.
      if (filters.dateRange !== undefined && filters.dateRange !== null) query.date_range = filters.dateRange;
      if (filters.startDate !== undefined && filters.startDate !== null) query.start_date = filters.startDate;
      if (filters.endDate !== undefined && filters.endDate !== null) query.end_date = filters.endDate;
      // A truthiness test, unlike the dates: an empty keyword is left out of the query.
      if (filters.keyword) query.keyword = filters.keyword;
      return dataOf(await this.http.get(AudioApi.paths.records, { query }), '获取记录列表失败');
    });
  }

  getRecord(id: number): Promise<JsonObject> {
    return this.guarded('获取记录详情失败', async () => {
      info(`获取音频识别记录详情: ${id}`);
      return dataOf(await this.http.get(AudioApi.paths.record(id)), '获取记录详情失败');
    });
  }

  updateRecord(id: number, body: JsonObject): Promise<JsonObject> {
    return this.guarded('更新记录失败', async () => {
      info(`更新音频识别记录: ${id}`);
      // The body goes out as given; choosing valid keys is up to the caller.
      return dataOf(await this.http.put(AudioApi.paths.record(id), body), '更新记录失败');
    });
  }

  deleteRecord(id: number): Promise<void> {
    return this.guarded('删除记录失败', async () => {
      info(`删除音频识别记录: ${id}`);
      const answer = await this.http.delete(AudioApi.paths.record(id));
      // Looks at `status` alone, because `dataOf` would reject a successful delete that carries no
      // data.
      if (answer.status !== 'success') throw failure(answer, '删除记录失败');
      info('记录删除成功');
    });
  }

  updateRecordConversation(id: number, conversationId: string, oldConversationId: string): Promise<JsonObject> {
    return this.guarded('更新会话ID失败', async () => {
      info(`更新音频识别记录会话ID: ${id}`);
      const body = { conversation_id: conversationId, old_conversation_id: oldConversationId };
      return dataOf(await this.http.put(AudioApi.paths.recordConversation(id), body), '更新会话ID失败');
    });
  }

  listRecordImages(recordId: number): Promise<unknown[]> {
    return this.guarded('获取图片列表失败', async () => {
      info(`获取音频识别记录图片列表: ${recordId}`);
      const answer = await this.http.get(AudioApi.paths.images(recordId), { query: {} });
      if (answer.status !== 'success') throw failure(answer, '获取图片列表失败');
      // A success whose `data` is null or not a list gives an empty list, while a failed status
      // throws above. The elements are not checked here.
      return Array.isArray(answer.data) ? answer.data : [];
    });
  }

  addRecordImage(recordId: number, imageType: number, imageUrl: string, ocrUpdatedAt: string): Promise<JsonObject> {
    return this.guarded('新增图片失败', async () => {
      info(`新增音频识别记录图片: ${recordId}`);
      // A new image starts with status 1 and this version text, the same values as
      // `OcrStatus.pending` and `OCR_VERSION` in CaseImage.ts. They are written out here, so a
      // change there must be repeated.
      const body = {
        record_id: recordId,
        image_type: imageType,
        image_url: imageUrl,
        ocr_status: 1,
        ocr_updated_at: ocrUpdatedAt,
        ocr_version: 'ocr_service_v1',
      };
      return dataOf(await this.http.post(AudioApi.paths.images(recordId), { body }), '新增图片失败');
    });
  }

  updateRecordImage(recordId: number, imageId: number, body: JsonObject): Promise<JsonObject> {
    return this.guarded('更新图片失败', async () => {
      info(`更新音频识别记录图片: ${recordId}/${imageId}`);
      return dataOf(await this.http.put(AudioApi.paths.image(recordId, imageId), body), '更新图片失败');
    });
  }

  deleteRecordImage(recordId: number, imageId: number): Promise<void> {
    return this.guarded('删除图片失败', async () => {
      info(`删除音频识别记录图片: ${recordId}/${imageId}`);
      const answer = await this.http.delete(AudioApi.paths.image(recordId, imageId));
      if (answer.status !== 'success') throw failure(answer, '删除图片失败');
    });
  }
}
