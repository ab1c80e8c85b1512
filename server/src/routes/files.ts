import fs from 'node:fs';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser } from '../core/auth';
import { type AppContext, type RouteModule, typed } from '../core/context';
import { ApiError, invalidInput, notFound, ok } from '../core/envelope';
import { closeAfterAnswer } from '../core/lingeringClose';
import { detectKind, type FileType } from '../core/media';
import {
  discard,
  FILE_TYPES,
  FORM_OVERHEAD_BYTES,
  FILES_PATH,
  findUploadedFile,
  keepReceived,
  MAX_BYTES,
  MAX_UPLOAD_BYTES,
  receiveToTemp,
  type Received,
  storedBytes,
  type UploadCheck,
} from '../core/uploadStream';
import { storedFilePath } from '../core/uploads';

const MSG_NO_FILE = '缺少上传文件';
const MSG_BAD_TYPE = '文件类型不正确';
const MSG_UNSUPPORTED = '不支持的文件格式';
const MSG_TOO_LARGE = '文件过大';
const MSG_BAD_FORM = '上传内容格式不正确';
const MSG_QUOTA_FULL = '存储空间已满，无法继续上传';

/**
 * The absolute URL a stored file is served under; the app shows it in image views that send no
 * token. Built on the configured origin, never on the request's Host, which any client can set.
 */
export function fileUrl(ctx: AppContext, storedName: string): string {
  return `${ctx.publicOrigin()}/api/v1${FILES_PATH}${storedName}`;
}

async function readUpload(
  request: FastifyRequest,
  ctx: AppContext,
  check: UploadCheck,
): Promise<{ received: Received | null; fileType: string | null }> {
  let received: Received | null = null;
  let fileType: string | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && received === null) received = await receiveToTemp(part.file, ctx.config.uploadDir, check);
        else part.file.resume();
      } else if (part.fieldname === 'file_type' && typeof part.value === 'string') {
        fileType = part.value;
      }
    }
  } catch (error) {
    discard(received);
    throw asUploadError(error);
  }
  return { received, fileType };
}

/**
 * A body the multipart reader cannot read (no boundary, cut short, broken headers) is the
 * client's fault; a failed disk write, or a limit the plugin already answers, keeps its own status.
 */
export function asUploadError(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
  if (typeof statusCode === 'number') return error;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return error;
  return new ApiError(400, MSG_BAD_FORM);
}

export interface UploadLimits {
  /** Stops the upload as its first bytes and its count come in. */
  check: UploadCheck;
  /** Checked again before a file is kept: another upload of the same vet may have finished meanwhile. */
  assertRoom(size: number): void;
}

/**
 * The limits of an upload route: refused at once when the declared length passes the largest cap
 * (`caps`) or the vet's quota, then as soon as the bytes read pass the cap of the kind the first
 * bytes show, or the room left. A refusal closes the connection after its answer, so the rest of
 * the body is never taken in.
 */
export function uploadLimits(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  caps: Partial<Record<FileType, number>>,
  /** Refuses a file whose first bytes show no accepted kind; null leaves that to the route, after the read. */
  unsupported: (() => ApiError) | null,
): UploadLimits {
  const user = currentUser(request);
  const refuse = (error: ApiError) => {
    reply.header('connection', 'close');
    closeAfterAnswer(request.raw.socket);
    return error;
  };
  const tooLarge = () => refuse(invalidInput(['body', 'file'], MSG_TOO_LARGE));
  const quotaFull = () => refuse(new ApiError(413, MSG_QUOTA_FULL));
  const declared = Number(request.headers['content-length'] ?? NaN);
  const room = ctx.config.uploadQuotaBytes - storedBytes(ctx.db, user.id);
  const largest = Math.max(...Object.values(caps));
  if (declared > largest + FORM_OVERHEAD_BYTES) throw tooLarge();
  if (room <= 0 || declared > room + FORM_OVERHEAD_BYTES) throw quotaFull();
  return {
    check: (head, size) => {
      // An empty file is the route's to name.
      if (size === 0) return null;
      const kind = detectKind(head);
      const cap = kind ? caps[kind.fileType] : undefined;
      if (cap === undefined && unsupported) return refuse(unsupported());
      const limit = cap ?? largest;
      if (size > limit || declared > limit + FORM_OVERHEAD_BYTES) return tooLarge();
      if (size > room) return quotaFull();
      return null;
    },
    assertRoom: (size) => {
      if (storedBytes(ctx.db, user.id) + size > ctx.config.uploadQuotaBytes) throw new ApiError(413, MSG_QUOTA_FULL);
    },
  };
}

/**
 * Uploads: the type is decided by the bytes, the size is capped per type, the name is ours, and
 * a file is served back with the content type we detected and `nosniff`.
 */
export const fileRoutes: RouteModule = (api, ctx) => {
  void api.register(async (plain: FastifyInstance) => {
    const scope = typed(plain);
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 64, parts: 6 },
    });

    scope.post('/files/upload', async (request, reply) => {
      if (!request.isMultipart()) throw invalidInput(['body', 'file'], MSG_NO_FILE);
      const user = currentUser(request);
      // The first bytes tell the kind, and so its cap: a picture stops at its cap, not at a recording's.
      const limits = uploadLimits(ctx, request, reply, MAX_BYTES, () => invalidInput(['body', 'file'], MSG_UNSUPPORTED));
      const { received, fileType } = await readUpload(request, ctx, limits.check);
      try {
        if (!received) throw invalidInput(['body', 'file'], MSG_NO_FILE);
        if (fileType === null || !FILE_TYPES.includes(fileType as FileType)) throw invalidInput(['body', 'file_type'], MSG_BAD_TYPE);
        const type = fileType as FileType;
        if (received.size > MAX_BYTES[type]) throw invalidInput(['body', 'file'], MSG_TOO_LARGE);
        const kind = detectKind(received.head);
        if (!kind || kind.fileType !== type || received.size === 0) throw invalidInput(['body', 'file'], MSG_UNSUPPORTED);
        limits.assertRoom(received.size);
        const row = keepReceived(ctx.db, ctx.config.uploadDir, user.id, received, kind, ctx.now());
        return ok({
          url: fileUrl(ctx, row.stored_name),
          file_name: row.stored_name,
          file_type: row.file_type,
          content_type: row.content_type,
          size: row.size,
        });
      } finally {
        // After a keep the temporary file is gone already.
        discard(received);
      }
    });

    // Public: image views load it without a token. The random 128-bit name is the only way in.
    scope.get(
      `${FILES_PATH}:name`,
      {
        config: { public: true },
        schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 64 } } } },
      },
      async (request, reply) => {
        const file = storedFilePath(ctx.config.uploadDir, request.params.name);
        const row = file ? findUploadedFile(ctx.db, request.params.name) : undefined;
        if (!file || !row || !fs.existsSync(file)) throw notFound();
        reply
          .header('content-type', row.content_type)
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; sandbox")
          .header('cache-control', 'private, max-age=86400')
          .header('content-length', String(fs.statSync(file).size));
        return reply.send(fs.createReadStream(file));
      },
    );
  });
};
