/** Image types of a case's report images. */
export const ImageType = { labReport: 1, imagingReport: 2 } as const;

export const IMAGE_TYPE_NAMES: Readonly<Record<number, string>> = {
  [ImageType.labReport]: '检查检验报告',
  [ImageType.imagingReport]: '影像报告',
};

/** OCR states an image record goes through. */
export const OcrStatus = { pending: 1, done: 2, failed: 3 } as const;

export const OCR_VERSION = 'ocr_service_v1';

type Json = Record<string, unknown>;

export interface CaseImageFields {
  id: number;
  imageType: number;
  imageUrl?: string;
  ocrStatus?: number | null;
  ocrVersion?: string | null;
  ocrResult?: Json | null;
  ocrText?: string | null;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const absent = (value: unknown) => value === null || value === undefined;

function mismatch(key: string, expected: string): TypeError {
  return new TypeError(`${key}: expected ${expected}`);
}

function requiredNumber(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw mismatch(key, 'a number');
  return value;
}

function optionalOfType(json: Json, key: string, type: 'string' | 'number' | 'boolean'): void {
  if (!absent(json[key]) && typeof json[key] !== type) throw mismatch(key, type);
}

function optionalText(json: Json, key: string): string | null {
  optionalOfType(json, key, 'string');
  return (json[key] as string | null | undefined) ?? null;
}

function optionalInt(json: Json, key: string): number | null {
  const value = json[key];
  if (absent(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(key, 'an integer');
  return value;
}

/** One report image of a voice case record, with its OCR state. */
export class CaseImage {
  readonly id: number;
  readonly imageType: number;
  readonly imageUrl: string;
  readonly ocrStatus: number | null;
  readonly ocrVersion: string | null;
  readonly ocrResult: Json | null;
  readonly ocrText: string | null;

  constructor(fields: CaseImageFields) {
    this.id = fields.id;
    this.imageType = fields.imageType;
    this.imageUrl = fields.imageUrl ?? '';
    this.ocrStatus = fields.ocrStatus ?? null;
    this.ocrVersion = fields.ocrVersion ?? null;
    this.ocrResult = fields.ocrResult ?? null;
    this.ocrText = fields.ocrText ?? null;
  }

  /**
   * Reads a record of the image endpoints; a TypeError when `id`, `record_id` or `image_type` is not
   * a number or a server-only field has the wrong type (callers treat that as a failed list).
   */
  static fromJson(json: Json): CaseImage {
    const id = Math.trunc(requiredNumber(json, 'id'));
    const imageType = Math.trunc(requiredNumber(json, 'image_type'));
    // Not kept, but a record of the wrong shape is not one of ours.
    requiredNumber(json, 'record_id');
    optionalOfType(json, 'sort_order', 'number');
    optionalOfType(json, 'ocr_error_message', 'string');
    optionalOfType(json, 'is_deleted', 'boolean');
    for (const key of ['ocr_updated_at', 'created_at', 'updated_at']) optionalOfType(json, key, 'string');
    const result = json.ocr_result;
    return new CaseImage({
      id,
      imageType,
      imageUrl: optionalText(json, 'image_url') ?? '',
      ocrStatus: optionalInt(json, 'ocr_status'),
      ocrVersion: optionalText(json, 'ocr_version'),
      ocrResult: isObject(result) ? { ...result } : null,
      ocrText: optionalText(json, 'ocr_text'),
    });
  }

  toJson(): Json {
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
