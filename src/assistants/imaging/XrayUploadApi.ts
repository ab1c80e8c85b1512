import { ApiPaths } from '../../core/ApiPaths';
import { AppLogger } from '../../core/AppLogger';
import { HttpClient } from '../../core/HttpClient';
import { asJsonObject, type JsonObject } from '../../core/jsonFields';
import type { LocalFile } from '../../platform/LocalFile';

const TAG = 'XrayUploadApi';

/**
 * One uploaded picture as the page keeps it: the server's file record, values as it sent them
 * (a key it left out holds null). A picture restored from an X-ray record carries `size` in place
 * of `file_name` and `file_size`.
 */
export interface UploadRecord {
  readonly file_id: unknown;
  readonly url: unknown;
  readonly file_name?: unknown;
  readonly file_size?: unknown;
  readonly cos_path: unknown;
  readonly size?: unknown;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/** The content type an upload is sent with, by its extension (any other, or none, counts as JPEG). */
export function xrayContentType(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'image/jpeg';
}

type UploadHttp = Pick<HttpClient, 'transport'>;

/** Uploads one X-ray picture and reads back its file record. Stateless. */
export class XrayUploadApi {
  /**
   * Through the transport itself, so the client's handlers (token, device headers, refresh) run
   * but a transport failure reaches the caller as the transport reported it.
   */
  static async uploadImage(file: LocalFile, http: UploadHttp = HttpClient.instance): Promise<JsonObject> {
    try {
      AppLogger.info(`开始上传影像图片: ${file.path}`, { tag: TAG });
      const name = file.name;
      const bytes = await file.read();
      const type = xrayContentType(name);
      const form = new FormData();
      // A picked file that already carries the type goes as it is, not as a slice of itself.
      form.append('file', bytes.type === type ? bytes : bytes.slice(0, bytes.size, type), name);
      const response = await http.transport.post(ApiPaths.imaging.upload, form, { headers: { 'Content-Type': 'multipart/form-data' } });
      const body = asJsonObject(response.data, 'upload answer');
      AppLogger.info('影像图片上传成功', { tag: TAG });
      return body;
    } catch (error) {
      AppLogger.error('上传影像图片失败', TAG, { error });
      throw error;
    }
  }

  /** The file record of a successful answer; null for any other answer. */
  static parseUploadResult(body: JsonObject): UploadRecord | null {
    if (body.status !== 'success' || body.data === null || body.data === undefined) return null;
    let data: JsonObject;
    try {
      data = asJsonObject(body.data, 'data');
    } catch (error) {
      AppLogger.error('解析上传结果失败', TAG, { error });
      return null;
    }
    return {
      file_id: data.file_id ?? null,
      url: data.url ?? null,
      file_name: data.file_name ?? null,
      file_size: data.file_size ?? null,
      cos_path: data.cos_path ?? null,
    };
  }
}
