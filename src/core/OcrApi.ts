import { AppLogger } from './AppLogger';
import { ApiPaths } from './ApiPaths';
import { HttpClient } from './HttpClient';
import { isJsonObject, type JsonObject } from './jsonFields';
import { ImageType } from './CaseImage';

const TAG = 'OcrApi';
export const LAB_REPORT = 'lab_report';
export const IMAGING_REPORT = 'imaging_report';

/** Reading a report takes the OCR service far longer than the usual 30 s. */
export const OCR_RECEIVE_TIMEOUT_MS = 120_000;

interface Flavour {
  start: string;
  success: string;
  failure: string;
}

const LAB: Flavour = { start: '开始提取化验报告OCR内容', success: '✅ 化验报告OCR提取成功', failure: '化验报告OCR提取异常' };
const IMAGING: Flavour = { start: '开始提取影像报告OCR内容', success: '✅ 影像报告OCR提取成功', failure: '影像报告OCR提取异常' };

/** Asks the backend to read the text of a photographed lab or imaging report. */
export class OcrApi {
  constructor(private readonly http: HttpClient = HttpClient.instance) {}

  /** The whole response body (not an envelope); its `result.text` is the recognised text. */
  extractImagingReport(imageUrl: string, reportType: string): Promise<JsonObject> {
    return this.extract(imageUrl, reportType, IMAGING);
  }

  extractLabReport(imageUrl: string): Promise<JsonObject> {
    return this.extract(imageUrl, LAB_REPORT, LAB);
  }

  /** A case image: lab reports by the lab call, every other type as an imaging report. */
  extractForImageType(imageType: number, imageUrl: string): Promise<JsonObject> {
    return imageType === ImageType.labReport ? this.extractLabReport(imageUrl) : this.extractImagingReport(imageUrl, IMAGING_REPORT);
  }

  /** A chat attachment: "lab_report" by the lab call, anything else as an imaging report of that type. */
  extractForReportType(reportType: string, imageUrl: string): Promise<JsonObject> {
    return reportType === LAB_REPORT ? this.extractLabReport(imageUrl) : this.extractImagingReport(imageUrl, reportType);
  }

  /** The text form of `result.text` when `result` is an object holding a non-null `text`; otherwise null. */
  static recognisedText(body: JsonObject): string | null {
    const result = body.result;
    if (!isJsonObject(result)) return null;
    const text = result.text;
    if (text === null || text === undefined) return null;
    return typeof text === 'string' ? text : JSON.stringify(text);
  }

  private async extract(imageUrl: string, reportType: string, flavour: Flavour): Promise<JsonObject> {
    AppLogger.info(flavour.start, { tag: TAG });
    try {
      const body = await this.http.post(ApiPaths.ocrExtract, {
        body: { image_url: imageUrl, report_type: reportType },
        options: { headers: { 'set-language': 'zh' }, receiveTimeoutMs: OCR_RECEIVE_TIMEOUT_MS },
      });
      AppLogger.info(flavour.success, { tag: TAG });
      return body;
    } catch (error) {
      AppLogger.error(flavour.failure, TAG, { error, stackTrace: error instanceof Error ? error.stack : undefined });
      throw error;
    }
  }
}
