/*
 * Holds the preview address, download address and file path of a PDF, each independently optional,
 * and converts them to and from JSON. Absent values become null when read and are left out when
 * written.
 */
import { optionalText, type JsonObject } from '../../core/jsonFields';

/** Where a knowledge hit's source PDF can be previewed and downloaded. */
export class PdfLinks {
  readonly previewUrl: string | null;
  readonly downloadUrl: string | null;
  readonly pdfPath: string | null;

  constructor(fields: { previewUrl?: string | null; downloadUrl?: string | null; pdfPath?: string | null } = {}) {
    this.previewUrl = fields.previewUrl ?? null;
    this.downloadUrl = fields.downloadUrl ?? null;
    this.pdfPath = fields.pdfPath ?? null;
  }

  static fromJson(json: JsonObject): PdfLinks {
    return new PdfLinks({
      previewUrl: optionalText(json, 'preview_url'),
      downloadUrl: optionalText(json, 'download_url'),
      pdfPath: optionalText(json, 'pdf_path'),
    });
  }

  toJson(): JsonObject {
    // With all three values null this stays {}, and a KnowledgeChunk holding such links still
    // writes pdf_links as an empty object.
    const json: JsonObject = {};
    if (this.previewUrl !== null) json.preview_url = this.previewUrl;
    if (this.downloadUrl !== null) json.download_url = this.downloadUrl;
    if (this.pdfPath !== null) json.pdf_path = this.pdfPath;
    return json;
  }
}
