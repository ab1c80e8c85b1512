import { clearReleases, publishRelease, VERSION_PATTERN } from '../core/appReleases';
import type { AppContext, TypedScope } from '../core/context';
import { ok } from '../core/envelope';
import type { FeedbackRow } from './feedback';

/** Large enough for the download benchmark's 100 MB package, small enough for a test machine's disk. */
const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;

const releaseBody = {
  type: 'object',
  required: ['version', 'build_number'],
  additionalProperties: false,
  properties: {
    platform: { type: 'string', enum: ['android', 'ios'], default: 'android' },
    version: { type: 'string', pattern: VERSION_PATTERN, maxLength: 40 },
    build_number: { type: 'integer', minimum: 0, maximum: 2147483647 },
    update_type: { type: 'string', minLength: 1, maxLength: 20, default: 'optional' },
    update_log: { type: ['string', 'null'], maxLength: 2000, default: null },
    min_support_version: { type: ['string', 'null'], pattern: VERSION_PATTERN, maxLength: 40, default: null },
    package_bytes: { type: 'integer', minimum: 1, maximum: MAX_PACKAGE_BYTES, default: 1024 * 1024 },
    // Announces another digest than the package's, so the app's check of it can be seen to fail.
    announced_sha256: { type: ['string', 'null'], pattern: '^[0-9a-f]{64}$', default: null },
    // Announces another download address (a missing file, a host that never answers).
    update_url: { type: ['string', 'null'], maxLength: 2048, default: null },
  },
} as const;

/** Dev controls of the app update and the feedback: publish a release, remove them all, read what was sent. */
export function appUpdateDevRoutes(dev: TypedScope, ctx: AppContext): void {
  dev.post('/app-release', { schema: { body: releaseBody } }, async (request) => {
    const row = await publishRelease(ctx.db, ctx.config.uploadDir, request.body, ctx.now());
    return ok({ id: row.id, version: row.version, build_number: row.build_number, size_bytes: row.size_bytes, sha256: row.sha256 });
  });

  dev.delete('/app-release', async () => ok({ removed: await clearReleases(ctx.db, ctx.config.uploadDir) }));

  // A bare list, newest first, as the other outboxes.
  dev.get('/feedback', async () =>
    (ctx.db.prepare('SELECT * FROM feedback ORDER BY id DESC').all() as FeedbackRow[]).map((row) => ({
      user_id: row.user_id,
      feedback_type: row.feedback_type,
      feedback_content: row.content,
      created_at: row.created_at,
    })),
  );
}
