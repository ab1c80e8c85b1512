import { DateTime } from './DateTime';
import { isJsonObject, optionalBoolean, optionalInt, optionalNumber, optionalText, requireNumber, type JsonObject } from './jsonFields';

/** Image types of a case's report images. */
export const ImageType = { labReport: 1, imagingReport: 2 } as const;

export const IMAGE_TYPE_NAMES: Readonly<Record<number, string>> = {
  [ImageType.labReport]: '检查检验报告',
  [ImageType.imagingReport]: '影像报告',
};

/** OCR states an image record goes through. */
export const OcrStatus = { pending: 1, done: 2, failed: 3 } as const;

export const OCR_VERSION = 'ocr_service_v1';

export interface CaseImageFields {
  id: number;
  imageType: number;
  imageUrl?: string;
  ocrStatus?: number | null;
  ocrVersion?: string | null;
  ocrResult?: JsonObject | null;
  ocrText?: string | null;
  ocrUpdatedAt?: DateTime | null;
}

/** One report image of a voice case record, with its OCR state. */
export class CaseImage {
  readonly id: number;
  readonly imageType: number;
  readonly imageUrl: string;
  readonly ocrStatus: number | null;
  readonly ocrVersion: string | null;
  readonly ocrResult: JsonObject | null;
  readonly ocrText: string | null;
  /** When the OCR state was last written; null when unknown or unreadable. */
  readonly ocrUpdatedAt: DateTime | null;

  constructor(fields: CaseImageFields) {
    this.id = fields.id;
    this.imageType = fields.imageType;
    this.imageUrl = fields.imageUrl ?? '';
    this.ocrStatus = fields.ocrStatus ?? null;
    this.ocrVersion = fields.ocrVersion ?? null;
    this.ocrResult = fields.ocrResult ?? null;
    this.ocrText = fields.ocrText ?? null;
    this.ocrUpdatedAt = fields.ocrUpdatedAt ?? null;
  }

  /**
   * Reads a record of the image endpoints; a TypeError when `id`, `record_id` or `image_type` is not
   * a number or a server-only field has the wrong type (callers treat that as a failed list).
   */
  static fromJson(json: JsonObject): CaseImage {
    const id = Math.trunc(requireNumber(json, 'id'));
    const imageType = Math.trunc(requireNumber(json, 'image_type'));
    // Not kept, but a record of the wrong shape is not one of ours.
    requireNumber(json, 'record_id');
    optionalNumber(json, 'sort_order');
    optionalText(json, 'ocr_error_message');
    optionalBoolean(json, 'is_deleted');
    for (const key of ['ocr_updated_at', 'created_at', 'updated_at']) optionalText(json, key);
    const result = json.ocr_result;
    const updatedAt = optionalText(json, 'ocr_updated_at');
    return new CaseImage({
      id,
      imageType,
      imageUrl: optionalText(json, 'image_url') ?? '',
      ocrStatus: optionalInt(json, 'ocr_status'),
      ocrVersion: optionalText(json, 'ocr_version'),
      ocrResult: isJsonObject(result) ? { ...result } : null,
      ocrText: optionalText(json, 'ocr_text'),
      ocrUpdatedAt: updatedAt === null ? null : DateTime.parseIsoStrict(updatedAt),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      image_type: this.imageType,
      image_url: this.imageUrl,
      ocr_status: this.ocrStatus,
      ocr_version: this.ocrVersion,
      ocr_result: this.ocrResult,
      ocr_text: this.ocrText,
    };
  }

  get isLabReport(): boolean {
    return this.imageType === ImageType.labReport;
  }
}
