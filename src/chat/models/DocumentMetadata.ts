/*
 * Holds the descriptive texts and file paths of one document and converts them to and from JSON
 * with snake_case keys. The constructor and fromJson fill in the same defaults, an empty string
 * for the three texts and null for the four paths, so no field ends up undefined. Writing is
 * asymmetric: the texts are kept even when empty, while null paths are dropped.
 */
import { optionalText, type JsonObject } from '../../core/jsonFields';

export interface DocumentMetadataFields {
  title?: string;
  sourceMd5?: string;
  sourceType?: string;
  contentListPath?: string | null;
  middlePath?: string | null;
  autoDir?: string | null;
  pdfPath?: string | null;
}

/** The source document of a knowledge hit. */
export class DocumentMetadata {
  readonly title: string;
  readonly sourceMd5: string;
  readonly sourceType: string;
  readonly contentListPath: string | null;
  readonly middlePath: string | null;
  readonly autoDir: string | null;
  readonly pdfPath: string | null;

  constructor(fields: DocumentMetadataFields = {}) {
    this.title = fields.title ?? '';
    this.sourceMd5 = fields.sourceMd5 ?? '';
    this.sourceType = fields.sourceType ?? '';
    this.contentListPath = fields.contentListPath ?? null;
    this.middlePath = fields.middlePath ?? null;
    this.autoDir = fields.autoDir ?? null;
    this.pdfPath = fields.pdfPath ?? null;
  }

  static fromJson(json: JsonObject): DocumentMetadata {
    return new DocumentMetadata({
      title: optionalText(json, 'title') ?? '',
      sourceMd5: optionalText(json, 'source_md5') ?? '',
      sourceType: optionalText(json, 'source_type') ?? '',
      contentListPath: optionalText(json, 'content_list_path'),
      middlePath: optionalText(json, 'middle_path'),
      autoDir: optionalText(json, 'auto_dir'),
      pdfPath: optionalText(json, 'pdf_path'),
    });
  }

  toJson(): JsonObject {
    // Key order follows insertion order and is compared in a test, so new keys need a deliberate
    // place. An object read from { title: '书' } writes source_md5 and source_type as '' and no
    // path keys.
    const json: JsonObject = { title: this.title, source_md5: this.sourceMd5, source_type: this.sourceType };
    if (this.contentListPath !== null) json.content_list_path = this.contentListPath;
    if (this.middlePath !== null) json.middle_path = this.middlePath;
    if (this.autoDir !== null) json.auto_dir = this.autoDir;
    if (this.pdfPath !== null) json.pdf_path = this.pdfPath;
    return json;
  }
}
