/*
 * Lists, adds, updates and deletes the pictures attached to a case record, along with their OCR
 * state. Each handler goes through ownedRecord, directly or by way of ownedImage, before it
 * touches a picture, so a request for someone else's record stops there. An added picture must
 * also be the caller's own upload, and is stored under an address built from its stored name. The
 * OCR outcome is not computed here; the client sends it in with the PUT.
 */
import { currentUser } from '../core/auth';
import {
  caseImageJson,
  deleteCaseImage,
  findCaseImage,
  IMAGE_TYPES,
  insertCaseImage,
  listCaseImages,
  OCR_STATES,
  updateCaseImageOcr,
} from '../core/caseImages';
import { findCaseRecord } from '../core/caseRecords';
import type { AppContext, RouteModule } from '../core/context';
import { invalidInput, notFound, ok } from '../core/envelope';
import { assertOwned } from '../core/owner';
import { ownedFileOfUrl } from '../core/uploadedFiles';
import { fileUrl } from './files';

const MSG_RECORD_NOT_FOUND = '记录不存在';
const MSG_IMAGE_NOT_FOUND = '图片不存在';
/** Pictures per section of a case; the app offers no more. */
export const IMAGES_PER_SECTION = 4;

/**
 * The upper bound is the largest integer up to which a JavaScript number is exact; beyond it two
 * ids could round to the same value.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const recordParams = { type: 'object', required: ['id'], properties: { id } } as const;
const imageParams = { type: 'object', required: ['id', 'imageId'], properties: { id, imageId: id } } as const;
const shortText = { type: ['string', 'null'], maxLength: 64 } as const;

/**
 * The path names the record; record_id in the body is optional and, when sent, has to match it.
 */
const addBody = {
  type: 'object',
  required: ['image_type', 'image_url'],
  properties: {
    record_id: id,
    image_type: { type: 'integer', enum: [...IMAGE_TYPES] },
    image_url: { type: 'string', minLength: 1, maxLength: 2048 },
    ocr_status: { type: 'integer', enum: [...OCR_STATES], default: 1 },
    ocr_updated_at: shortText,
    ocr_version: shortText,
  },
} as const;

const ocrBody = {
  type: 'object',
  required: ['ocr_status'],
  properties: {
    ocr_status: { type: 'integer', enum: [...OCR_STATES] },
    ocr_result: { type: ['object', 'null'] },
    ocr_text: { type: ['string', 'null'], maxLength: 100_000 },
    ocr_error_message: { type: ['string', 'null'], maxLength: 2000 },
    ocr_updated_at: shortText,
    ocr_version: shortText,
  },
} as const;

interface AddBody {
  record_id?: number;
  image_type: number;
  image_url: string;
  /**
   * Not optional here although the client may omit it: the schema's default of 1 fills it in
   * before the handler runs.
   */
  ocr_status: number;
  ocr_updated_at?: string | null;
  ocr_version?: string | null;
}

interface OcrBody {
  ocr_status: number;
  /**
   * Null and absent stay distinct up to updateCaseImageOcr, which receives undefined for a field
   * the client left out.
   */
  ocr_result?: Record<string, unknown> | null;
  ocr_text?: string | null;
  ocr_error_message?: string | null;
  ocr_updated_at?: string | null;
  ocr_version?: string | null;
}

function ownedRecord(ctx: AppContext, recordId: number, userId: number) {
  // The lookup result goes in as it is, found or not, with the message for a refusal.
  return assertOwned(findCaseRecord(ctx.db, recordId), userId, MSG_RECORD_NOT_FOUND);
}

function ownedImage(ctx: AppContext, recordId: number, imageId: number, userId: number) {
  // Called only for its throw. The image lookup below takes no user id, so without this line any
  // signed-in user could reach a picture by its two ids.
  ownedRecord(ctx, recordId, userId);
  const image = findCaseImage(ctx.db, recordId, imageId);
  if (!image) throw notFound(MSG_IMAGE_NOT_FOUND);
  return image;
}

/** The report pictures of a case record; only the record's owner reaches them. */
export const caseRecordImageRoutes: RouteModule = (api, ctx) => {
  api.get<{ Params: { id: number } }>('/audio/records/:id/images', { schema: { params: recordParams } }, async (request) => {
    const record = ownedRecord(ctx, request.params.id, currentUser(request).id);
    return ok(listCaseImages(ctx.db, record.id).map(caseImageJson));
  });

  api.post<{ Params: { id: number }; Body: AddBody }>(
    '/audio/records/:id/images',
    { schema: { params: recordParams, body: addBody } },
    async (request) => {
      const user = currentUser(request);
      const record = ownedRecord(ctx, request.params.id, user.id);
      const body = request.body;
      if (body.record_id !== undefined && body.record_id !== record.id) throw invalidInput(['body', 'record_id'], '记录ID不一致');
      // Only a picture the vet uploaded may join the case: OCR later reads exactly that file.
      const picture = ownedFileOfUrl(ctx.db, body.image_url.trim(), user.id);
      // An address that matches no upload of the caller and an upload that is not an image get the
      // same answer.
      if (picture?.file_type !== 'IMAGE') throw notFound(MSG_IMAGE_NOT_FOUND);
      // Kept under this server's own address for the file, whatever address the client named it by.
      const url = fileUrl(ctx, picture.stored_name);
      // The limit goes into the insert, which gives back no row when the section is full: with
      // four pictures of one type stored, a fifth is refused below.
      const row = insertCaseImage(
        ctx.db,
        {
          recordId: record.id,
          userId: user.id,
          imageType: body.image_type,
          imageUrl: url,
          ocrStatus: body.ocr_status,
          ocrVersion: body.ocr_version ?? null,
          ocrUpdatedAt: body.ocr_updated_at ?? null,
          nowMs: ctx.now(),
        },
        IMAGES_PER_SECTION,
      );
      if (!row) throw invalidInput(['body', 'image_type'], `每类报告最多${IMAGES_PER_SECTION}张图片`);
      return ok(caseImageJson(row), '新增成功');
    },
  );

  api.put<{ Params: { id: number; imageId: number }; Body: OcrBody }>(
    '/audio/records/:id/images/:imageId',
    { schema: { params: imageParams, body: ocrBody } },
    async (request) => {
      const image = ownedImage(ctx, request.params.id, request.params.imageId, currentUser(request).id);
      const body = request.body;
      updateCaseImageOcr(
        ctx.db,
        image.id,
        {
          ocrStatus: body.ocr_status,
          ocrResult: body.ocr_result,
          ocrText: body.ocr_text,
          ocrErrorMessage: body.ocr_error_message,
          ocrUpdatedAt: body.ocr_updated_at,
          ocrVersion: body.ocr_version,
        },
        ctx.now(),
      );
      // Read again because image was loaded before the update and still shows the old OCR state.
      return ok(caseImageJson(findCaseImage(ctx.db, image.record_id, image.id)!), '更新成功');
    },
  );

  api.delete<{ Params: { id: number; imageId: number } }>(
    '/audio/records/:id/images/:imageId',
    { schema: { params: imageParams } },
    async (request) => {
      const image = ownedImage(ctx, request.params.id, request.params.imageId, currentUser(request).id);
      // The picture's own id is enough here, since ownedImage has already tied it to a record of
      // the caller.
      deleteCaseImage(ctx.db, image.id);
      return ok(null, '删除成功');
    },
  );
};
