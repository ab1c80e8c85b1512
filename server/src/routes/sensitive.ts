import { currentUser } from '../core/auth';
import { chatRuntime } from '../core/chatRuntime';
import type { RouteModule } from '../core/context';
import { ok } from '../core/envelope';
import { ownedUploadOfUrl } from '../core/uploadedFiles';

// The app never sends more than 8000 characters.
const textBody = {
  type: 'object',
  required: ['text'],
  properties: { text: { type: 'string', maxLength: 8000 } },
} as const;

const imageBody = {
  type: 'object',
  required: ['image_url'],
  properties: { image_url: { type: 'string', maxLength: 2048 } },
} as const;

/** One verdict in the keys the app's checks read: a `suggestion` plus the booleans beside it. */
function verdict(hitWords: string[]) {
  const risky = hitWords.length > 0;
  return { suggestion: risky ? 'block' : 'pass', is_risk: risky, hit_words: hitWords };
}

export const sensitiveRoutes: RouteModule = (api, ctx) => {
  const { words } = chatRuntime(ctx);

  api.post('/sensitive/check', { schema: { body: textBody } }, async (request) => {
    const hits = words.hits(request.body.text);
    const risky = hits.length > 0;
    return ok({ ...verdict(hits), is_sensitive: risky, pass: !risky }, risky ? '内容包含敏感词' : '检测通过');
  });

  // The image answer carries its verdict under a top-level `result` (where the app reads it) as well as in `data`.
  api.post('/ocr/sensitive/check', { schema: { body: imageBody } }, async (request) => {
    const imageUrl = request.body.image_url.trim();
    // Only the caller's own picture is read; any other URL is judged by its text alone.
    const upload = ownedUploadOfUrl(ctx.db, ctx.config.uploadDir, currentUser(request).id, imageUrl);
    const result = verdict(words.imageHits(imageUrl, upload?.row.file_type === 'IMAGE' ? upload.file : null));
    return { ...ok(result, result.is_risk ? '图片包含敏感内容' : '检测通过'), result };
  });
};
