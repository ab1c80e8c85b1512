/*
 * Takes in X-ray pictures, answers analyses of them and keeps the records that link them to a
 * conversation. An upload passes through a temporary file, is checked, stored, and given a row
 * with its size, hash and moderation result. The analyze call finds those rows again by URL and
 * builds its text from them, but saves no record; the client sends the text back with the picture
 * ids to do that. Each handler resolves pictures or conversations through the signed-in user
 * before it uses them.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../core/auth';
import { chatRuntime } from '../core/chatRuntime';
import type { RouteModule } from '../core/context';
import { findConversationById } from '../core/conversations';
import { ApiError, invalidInput, notFound, ok } from '../core/envelope';
import { readImageHeader } from '../core/imageHeader';
import { detectKind } from '../core/media';
import { assertOwned } from '../core/owner';
import { discard, keepReceived, MAX_BYTES, receiveToTemp, type Received, type UploadCheck } from '../core/uploadStream';
import {
  cosPathOf,
  createXrayRecord,
  insertXrayImage,
  latestXrayRecord,
  ownedXrayImage,
  ownedXrayImageOfUrl,
  type OwnedXrayImage,
  xrayRecordJson,
} from '../core/xrayRecords';
import { MSG_ANALYSIS_FAILED, xrayRuntime } from '../core/xrayRuntime';
import { standInAnalysis } from '../core/xrayStandIn';
import { asUploadError, fileUrl, uploadLimits } from './files';

const MSG_NO_FILE = '缺少上传文件';
export const MSG_NOT_XRAY_PICTURE = '仅支持PNG、JPG、JPEG格式的X-ray影像';
export const MSG_XRAY_IMAGE_NOT_FOUND = '影像图片不存在';
export const MSG_XRAY_IMAGE_BLOCKED = '图片包含敏感内容，无法分析';
export const MSG_XRAY_RECORD_NOT_FOUND = '影像记录不存在';
const MSG_CONVERSATION_NOT_FOUND = '会话不存在';

/** The app keeps at most four pictures per analysis. */
export const MAX_ANALYSED_IMAGES = 4;

/**
 * Above 9007199254740991 two different integers can parse to the same number, so a larger id might
 * name the wrong row.
 */
const fileId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

const analyzeBody = {
  type: 'object',
  required: ['images'],
  properties: {
    images: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_ANALYSED_IMAGES,
      items: {
        type: 'object',
        required: ['url'],
        properties: { url: { type: 'string', minLength: 1, maxLength: 2048 } },
      },
    },
  },
} as const;

/**
 * The picture list may be empty, since it has no `minItems`: such a record holds just the
 * conversation and the analysis text.
 */
const recordBody = {
  type: 'object',
  required: ['conversation_id', 'image_ids', 'analyze_result'],
  properties: {
    conversation_id: fileId,
    image_ids: { type: 'array', maxItems: MAX_ANALYSED_IMAGES, items: fileId },
    analyze_result: { type: 'string', maxLength: 100_000 },
  },
} as const;

const conversationParams = {
  type: 'object',
  required: ['conversationId'],
  properties: { conversationId: fileId },
} as const;

/** The one `file` part of an upload form, written to a temporary file; other parts are read past. */
async function receiveFile(request: FastifyRequest, uploadDir: string, check: UploadCheck): Promise<Received | null> {
  // Stays null when the form has no `file` part, which the caller reports as a missing file.
  let received: Received | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      // Each file stream has to be consumed before the parser can move on, so a part that is not
      // wanted is drained rather than just skipped.
      if (part.fieldname === 'file' && received === null) received = await receiveToTemp(part.file, uploadDir, check);
      else part.file.resume();
    }
  } catch (error) {
    // A failure can come after the file was written, for example from a later part of the form.
    // The caller never gets the path then, so the temporary file has to be removed here.
    discard(received);
    throw asUploadError(error);
  }
  return received;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The imaging assistant's side: X-ray pictures uploaded (whole PNG or JPEG files only, each
 * moderated as it arrives), analysed by a deterministic stand-in (never a picture moderation
 * refuses), and the record that ties an image conversation to its pictures and analysis. The
 * record calls answer the record itself, without the envelope.
 */
export const xrayRoutes: RouteModule = (api, ctx) => {
  const words = chatRuntime(ctx).words;
  const runtime = xrayRuntime(ctx);
  const urlOf = (storedName: string) => fileUrl(ctx, storedName);

  // Registering inside a child scope keeps the multipart parser to the upload route; the routes
  // added to `api` directly do not accept such forms through it.
  void api.register(async (scope: FastifyInstance) => {
    // The reader's own cap is only a backstop, above the picture cap the upload check refuses at.
    await scope.register(multipart, { limits: { fileSize: 2 * MAX_BYTES.IMAGE, files: 1, fields: 2, fieldSize: 64, parts: 3 } });

    scope.post('/agents/xray-analyze/upload_image', async (request, reply) => {
      if (!request.isMultipart()) throw invalidInput(['body', 'file'], MSG_NO_FILE);
      const user = currentUser(request);
      // Not a picture: named after the read, by the checks below.
      const limits = uploadLimits(ctx, request, reply, { IMAGE: MAX_BYTES.IMAGE }, null);
      // This stands outside the `try` because `receiveFile` cleans up after its own failures; once
      // it returns, the `finally` below is responsible for the temporary file.
      const received = await receiveFile(request, ctx.config.uploadDir, limits.check);
      try {
        if (!received || received.size === 0) throw invalidInput(['body', 'file'], MSG_NO_FILE);
        // Two separate looks at the content have to agree: the kind detected from the first bytes
        // and the header read from the whole temporary file. An unknown kind, an unreadable header
        // or two different content types all get the same refusal.
        const kind = detectKind(received.head);
        const header = kind ? readImageHeader(received.tempPath) : null;
        if (!kind || !header || header.contentType !== kind.contentType) throw invalidInput(['body', 'file'], MSG_NOT_XRAY_PICTURE);
        // The bytes are needed for moderation and the hash, and must be read before
        // `keepReceived`, after which the temporary path no longer exists.
        const bytes = await fs.promises.readFile(received.tempPath);
        // Nothing is awaited from here to the row's insert, so no other request in this process
        // can run between the room check and the stored picture.
        limits.assertRoom(received.size);
        const now = ctx.now();
        const stored = keepReceived(ctx.db, ctx.config.uploadDir, user.id, received, kind, now);
        const url = fileUrl(ctx, stored.stored_name);
        // Moderated on arrival as well as before every analysis: a client may skip its own check.
        const blocked = words.bytesHits(bytes).length > 0;
        // A blocked picture is still stored and answered as a successful upload; the flag makes
        // the analyze route refuse it later.
        const image = insertXrayImage(ctx.db, {
          user_id: user.id,
          stored_name: stored.stored_name,
          width: header.width,
          height: header.height,
          content_sha256: sha256(bytes),
          blocked: blocked ? 1 : 0,
          created_at: stored.created_at,
        });
        return ok(
          { file_id: image.id, url, file_name: stored.stored_name, file_size: stored.size, cos_path: cosPathOf(stored.stored_name) },
          '上传成功',
        );
      } finally {
        // After a keep the temporary file is gone already.
        discard(received);
      }
    });
  });

  api.post('/agents/xray-analyze', { schema: { body: analyzeBody } }, async (request) => {
    const user = currentUser(request);
    const images: OwnedXrayImage[] = [];
    // Every URL must resolve to a picture of the caller before the first file is read, so one
    // unknown URL refuses the whole request.
    for (const { url } of request.body.images) {
      const found = ownedXrayImageOfUrl(ctx.db, ctx.config.uploadDir, user.id, url);
      if (!found) throw notFound(MSG_XRAY_IMAGE_NOT_FOUND);
      images.push(found);
    }
    for (const { image, path } of images) {
      // A row can outlive its file, so a failed read is answered like an unknown picture instead
      // of as a server error.
      const bytes = await fs.promises.readFile(path).catch(() => null);
      if (!bytes) throw notFound(MSG_XRAY_IMAGE_NOT_FOUND);
      // Checked again, as the word list may have grown since the upload.
      if (image.blocked || words.bytesHits(bytes).length > 0) throw invalidInput(['body', 'images'], MSG_XRAY_IMAGE_BLOCKED);
    }
    // The outcome is taken only after all pictures have passed, so a refused request never reaches
    // `take`. It is also fixed before the wait: a plan made during the delay does not alter this
    // answer.
    const outcome = runtime.take();
    if (runtime.analyzeMs > 0) await delay(runtime.analyzeMs);
    if (outcome === 'fail') throw new ApiError(502, MSG_ANALYSIS_FAILED);
    // An `empty` outcome is still a success with blank content, while `fail` has already ended in
    // a 502 above. Otherwise the text depends on the sizes and hashes saved at upload, in the
    // order the pictures were sent.
    const content =
      outcome === 'empty'
        ? ''
        : standInAnalysis(images.map(({ image }) => ({ width: image.width, height: image.height, contentSha256: image.content_sha256 })));
    return ok({ content }, '分析完成');
  });

  // The router treats a path with a trailing slash as a different route by default, so both
  // spellings are registered with the same handler.
  for (const url of ['/x-ray-records/', '/x-ray-records']) {
    api.post(url, { schema: { body: recordBody } }, async (request) => {
      const user = currentUser(request);
      const conversation = assertOwned(findConversationById(ctx.db, request.body.conversation_id), user.id, MSG_CONVERSATION_NOT_FOUND);
      // All pictures are checked before the record is created, so an id that is not the caller's
      // leaves no record behind.
      for (const id of request.body.image_ids) {
        if (!ownedXrayImage(ctx.db, ctx.config.uploadDir, user.id, id)) throw notFound(MSG_XRAY_IMAGE_NOT_FOUND);
      }
      const record = createXrayRecord(
        ctx.db,
        { userId: user.id, conversationId: conversation.id, analyzeResult: request.body.analyze_result, imageIds: request.body.image_ids },
        ctx.now(),
      );
      return xrayRecordJson(ctx.db, record, urlOf);
    });
  }

  api.get('/x-ray-records/conversation/:conversationId', { schema: { params: conversationParams } }, async (request) => {
    const user = currentUser(request);
    const conversation = assertOwned(findConversationById(ctx.db, request.params.conversationId), user.id, MSG_CONVERSATION_NOT_FOUND);
    // The record is looked up by conversation alone, without the user, so the ownership check
    // above has to come first.
    const record = latestXrayRecord(ctx.db, conversation.id);
    if (!record) throw notFound(MSG_XRAY_RECORD_NOT_FOUND);
    return xrayRecordJson(ctx.db, record, urlOf);
  });
};
