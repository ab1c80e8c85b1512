import fs from 'node:fs';
import { currentUser } from '../core/auth';
import type { RouteModule } from '../core/context';
import { ApiError, notFound } from '../core/envelope';
import { readReport } from '../core/ocrReader';
import { ownedFileOfUrl } from '../core/uploadedFiles';
import { storedFilePath } from '../core/uploads';

export const MSG_IMAGE_NOT_FOUND = '图片不存在';

const extractBody = {
  type: 'object',
  required: ['image_url', 'report_type'],
  properties: {
    image_url: { type: 'string', minLength: 1, maxLength: 2048 },
    report_type: { type: 'string', pattern: '^[a-z_]{1,40}$' },
  },
} as const;

function readIfPresent(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

export const ocrRoutes: RouteModule = (api, ctx) => {
  // The answer is not an envelope around data: the app keeps the whole body and reads `result.text`.
  api.post('/ocr/extract', { schema: { body: extractBody } }, async (request) => {
    const user = currentUser(request);
    // Someone else's file answers like a missing one, so names cannot be probed.
    // Only pictures are read: a recording may be hundreds of megabytes.
    const row = ownedFileOfUrl(ctx.db, request.body.image_url.trim(), user.id);
    const file = row?.file_type === 'IMAGE' ? storedFilePath(ctx.config.uploadDir, row.stored_name) : null;
    const bytes = file ? readIfPresent(file) : null;
    if (!bytes) throw notFound(MSG_IMAGE_NOT_FOUND);
    const reading = readReport(bytes, request.body.report_type);
    if (!reading.ok) throw new ApiError(reading.status, reading.msg);
    return {
      status: 'success',
      msg: '识别成功',
      result: {
        text: reading.text,
        report_type: reading.reportType,
        report_no: reading.reportNo,
        lines: reading.text.split('\n'),
      },
    };
  });
};
