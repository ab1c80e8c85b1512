import { createHash } from 'node:crypto';
import { detectKind } from './media';

export type OcrReading = { ok: true; text: string; reportType: string; reportNo: string } | { ok: false; status: number; msg: string };

/** Bytes of an image that asks the stand-in to fail its reading (the failure fixtures carry it). */
export const OCR_FAIL_MARKER = 'OCR-FAIL';

export const MSG_NOT_AN_IMAGE = '无法识别的图片格式';
export const MSG_OCR_FAILED = 'OCR识别失败，请重新拍摄清晰的报告';

function labReport(reportNo: string): string {
  return [
    '宠物医院检验报告单',
    '检验项目：血常规',
    '白细胞计数 WBC 18.6 ×10^9/L ↑ 参考范围 6.0-17.0',
    '红细胞计数 RBC 6.2 ×10^12/L 参考范围 5.5-8.5',
    '血红蛋白 HGB 142 g/L 参考范围 120-180',
    '血小板计数 PLT 310 ×10^9/L 参考范围 200-500',
    `报告编号：${reportNo}`,
  ].join('\n');
}

function imagingReport(reportNo: string): string {
  return [
    '影像学检查报告',
    '检查部位：胸部 X 线（右侧位）',
    '影像所见：心影轮廓清晰，肺野纹理略增粗，未见明显占位。',
    '诊断意见：轻度支气管炎征象，建议结合临床。',
    `报告编号：${reportNo}`,
  ].join('\n');
}

/**
 * The stand-in OCR: a fixed report text per report type, numbered by the image's hash so each
 * image reads the same every time and two images read differently.
 */
export function readReport(bytes: Buffer, reportType: string): OcrReading {
  if (detectKind(bytes)?.fileType !== 'IMAGE') return { ok: false, status: 400, msg: MSG_NOT_AN_IMAGE };
  if (bytes.includes(Buffer.from(OCR_FAIL_MARKER, 'latin1'))) return { ok: false, status: 502, msg: MSG_OCR_FAILED };
  const reportNo = createHash('sha256').update(bytes).digest('hex').slice(0, 8).toUpperCase();
  const lab = reportType === 'lab_report';
  return { ok: true, text: lab ? labReport(reportNo) : imagingReport(reportNo), reportType: lab ? 'lab_report' : reportType, reportNo };
}
