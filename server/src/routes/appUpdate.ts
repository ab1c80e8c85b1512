/*
 * Serves app updates in two public steps: a check compares the caller's platform, version and
 * build with the latest release row, and a download streams the package. The check answers with
 * the address from packageUrl, which leads back to the download route here unless the release
 * names an address of its own. The stored name in that address is the key by which the download
 * finds the row again.
 */
import fs from 'node:fs';
import { latestRelease, releaseByStoredName, compareVersions, VERSION_PATTERN, type ReleaseRow } from '../core/appReleases';
import type { AppContext, RouteModule } from '../core/context';
import { notFound, ok } from '../core/envelope';
import { storedFilePath } from '../core/uploads';

/**
 * Shared by the download route and packageUrl, which adds the /api/v1 prefix itself.
 */
export const PACKAGE_PATH = '/app/package/';
const MEGABYTE = 1024 * 1024;

const checkBody = {
  type: 'object',
  required: ['platform', 'version', 'build_number'],
  properties: {
    platform: { type: 'string', enum: ['android', 'ios'] },
    version: { type: 'string', pattern: VERSION_PATTERN, maxLength: 40 },
    build_number: { type: 'integer', minimum: 0, maximum: 2147483647 },
    // Sent by signed-in apps; nothing here depends on it.
    user_id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 64 }] },
  },
} as const;

/**
 * Thirty-two lowercase hex digits and .apk, so a name holding a slash or a parent directory fails
 * before the lookup.
 */
const packageParams = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', pattern: '^[0-9a-f]{32}\\.apk$' } },
} as const;

/**
 * Where a release's package is downloaded from: the announced address, else this server's, built on
 * the configured origin, never on the request's Host, which any client can set.
 */
function packageUrl(ctx: AppContext, row: ReleaseRow): string {
  if (row.update_url) return row.update_url;
  return `${ctx.publicOrigin()}/api/v1${PACKAGE_PATH}${row.stored_name}`;
}

export const appUpdateRoutes: RouteModule = (api, ctx) => {
  // Public: the app checks before anyone has signed in, too.
  api.post('/app/check-update', { config: { public: true }, schema: { body: checkBody } }, async (request) => {
    const { platform, version, build_number } = request.body;
    const latest = latestRelease(ctx.db, platform);
    // Equal versions count as no update, as does a caller ahead of the latest release; the answer
    // then echoes the caller's own version and build.
    if (!latest || compareVersions({ version: latest.version, build: latest.build_number }, { version, build: build_number }) <= 0) {
      return ok({
        has_update: false,
        latest_version: version,
        build_number,
        update_type: 'optional',
        update_url: null,
        update_log: null,
        min_support_version: null,
        package_size: null,
      });
    }
    // The size is in megabytes and may be fractional: 1572864 bytes gives 1.5. The digest is the
    // package's own unless another is announced.
    return ok({
      has_update: true,
      latest_version: latest.version,
      build_number: latest.build_number,
      update_type: latest.update_type,
      update_url: packageUrl(ctx, latest),
      update_log: latest.update_log,
      min_support_version: latest.min_support_version,
      package_size: latest.size_bytes / MEGABYTE,
      sha256: latest.announced_sha256 ?? latest.sha256,
    });
  });

  // Public as well: the app's download client sends no token.
  api.get(`${PACKAGE_PATH}:name`, { config: { public: true }, schema: { params: packageParams } }, async (request, reply) => {
    const row = releaseByStoredName(ctx.db, request.params.name);
    const file = row ? storedFilePath(ctx.config.uploadDir, row.stored_name) : null;
    // A row whose file has gone from the disk answers like an unknown name.
    if (!row || !file || !fs.existsSync(file)) throw notFound('安装包不存在');
    return reply
      .header('content-length', String(row.size_bytes))
      .header('content-disposition', 'attachment; filename="app_update.apk"')
      .type('application/vnd.android.package-archive')
      .send(fs.createReadStream(file));
  });
};
