import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { currentUser } from '../core/auth';
import {
  caseRecordJson,
  deleteCaseRecord,
  findCaseRecord,
  findCaseRecordByContent,
  insertCaseRecord,
  updateCaseRecord,
  type ExtractedData,
} from '../core/caseRecords';
import { caseRuntime, STAGE_FAILURE_TEXT, type ProcessStage } from '../core/caseRuntime';
import { BOOLEAN_KEYS, CASE_TEMPLATE_KEYS, INTEGER_KEYS, NUMBER_KEYS, standInConsultation, TEXT_KEYS } from '../core/caseStandIn';
import type { AppContext, RouteModule } from '../core/context';
import { findConversationByTextId, setConversationRecord } from '../core/conversations';
import { ApiError, invalidInput, notFound, ok } from '../core/envelope';
import { durationSeconds, readWavFormat } from '../core/media';
import { assertOwned } from '../core/owner';
import { ownedUploadOfUrl } from '../core/uploadedFiles';
import { fileUrl } from './files';

const MSG_AUDIO_NOT_FOUND = '音频文件不存在';
const MSG_RECORD_NOT_FOUND = '记录不存在';
const MSG_CONVERSATION_NOT_FOUND = '会话不存在';
export const MSG_NOT_PCM_WAV = '音频格式不支持，需要16位PCM WAV';
export const MSG_EMPTY_RECORDING = '录音内容为空';
/** Enough of a WAV file's start to find its format and data chunks. */
const HEAD_BYTES = 4096;

const processBody = {
  type: 'object',
  required: ['audio_urls', 'process_type'],
  properties: {
    // One consultation is one recording.
    audio_urls: { type: 'array', minItems: 1, maxItems: 1, items: { type: 'string', minLength: 1, maxLength: 2048 } },
    process_type: { type: 'string', enum: ['analysis'] },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

const TEXT_MAX = 20000;
const NUMBER_MAX = 100000;
/**
 * Lets a field be null as well as its own type: 'string' gives type ['string', 'null'] with
 * maxLength 20000, while 'integer' gives only ['integer', 'null']. The limits of 0 to 100000 added
 * below apply to numbers, so null still passes them.
 */
const valueOf = (type: string) => ({ type: [type, 'null'], ...(type === 'string' ? { maxLength: TEXT_MAX } : {}) });
const extractedSchema = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries([
    ...TEXT_KEYS.map((k) => [k, valueOf('string')]),
    ...INTEGER_KEYS.map((k) => [k, { ...valueOf('integer'), minimum: 0, maximum: NUMBER_MAX }]),
    ...NUMBER_KEYS.map((k) => [k, { ...valueOf('number'), minimum: 0, maximum: NUMBER_MAX }]),
    ...BOOLEAN_KEYS.map((k) => [k, valueOf('boolean')]),
  ]),
};

// The app writes its whole record back; only these columns are the vet's to change, the rest is ignored.
const updateBody = {
  type: 'object',
  properties: {
    case_title: { type: ['string', 'null'], maxLength: 200 },
    conversation_id: { type: ['string', 'null'], minLength: 1, maxLength: 64 },
    extracted_data: extractedSchema,
  },
} as const;

const conversationBody = {
  type: 'object',
  required: ['conversation_id'],
  properties: {
    conversation_id: { type: 'string', minLength: 1, maxLength: 64 },
    old_conversation_id: { type: ['string', 'null'], maxLength: 64 },
  },
} as const;

/**
 * Missing and null differ by field: a null case_title clears the title, a null conversation_id
 * counts as not sent, and a missing extracted_data leaves the stored case alone.
 */
interface UpdateBody {
  case_title?: string | null;
  conversation_id?: string | null;
  extracted_data?: ExtractedData & Record<string, unknown>;
}

/** The values of a written case in template order, without the nulls. */
function cleanExtracted(data: Record<string, unknown>): ExtractedData {
  const out: Record<string, unknown> = {};
  // Only null and undefined are dropped, so 0, false and an empty string survive as real answers.
  // Keys outside the template are never copied.
  for (const key of CASE_TEMPLATE_KEYS) if (data[key] !== null && data[key] !== undefined) out[key] = data[key];
  return out as ExtractedData;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  // pipeline resolves once the whole file has gone through the hash, so the digest covers every
  // byte; a read error rejects here instead of giving a digest of part of the file.
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    // A file shorter than the buffer is cut to what was read: 1000 bytes give a 1000-byte head.
    // Otherwise the zero filling would look like file content.
    return head.subarray(0, bytesRead);
  } finally {
    // Runs after a failed read too, so the file handle is not leaked.
    await handle.close();
  }
}

/** One stage of the stand-in: its share of the time, then a failure when one is planned. */
async function runStage(ctx: AppContext, stage: ProcessStage): Promise<void> {
  const runtime = caseRuntime(ctx);
  // There are two stages, so each waits half the configured time: 3000 ms gives 1500 ms each, and
  // 0 skips the timer. The planned failure is looked up only after the wait.
  const ms = runtime.processMs / 2;
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  if (runtime.takeFailure(stage)) throw new ApiError(500, STAGE_FAILURE_TEXT[stage]);
}

/**
 * The lookup goes by id alone; passing userId to assertOwned is what limits the result to the
 * caller's records. Use this, not findCaseRecord, for an id that comes from a request.
 */
function ownedRecord(ctx: AppContext, id: number, userId: number) {
  return assertOwned(findCaseRecord(ctx.db, id), userId, MSG_RECORD_NOT_FOUND);
}

/**
 * Takes the conversation's text id, not its numeric row id. Call it before the first write, so a
 * refused conversation leaves the record unchanged.
 */
function ownedConversation(ctx: AppContext, conversationId: string, userId: number) {
  return assertOwned(findConversationByTextId(ctx.db, conversationId), userId, MSG_CONVERSATION_NOT_FOUND);
}

/**
 * Consultation recordings turned into case records, and the records themselves. Every record is
 * its owner's only: another user's id answers like a missing one.
 */
export const caseRecordRoutes: RouteModule = (api, ctx) => {
  api.post<{ Body: { audio_urls: string[]; process_type: 'analysis' } }>(
    '/audio/process',
    { schema: { body: processBody } },
    async (request) => {
      const user = currentUser(request);
      const url = request.body.audio_urls[0];
      const upload = ownedUploadOfUrl(ctx.db, ctx.config.uploadDir, user.id, url);
      // An unknown address, an upload of another type and a row whose file has left the disk all
      // get the same answer.
      if (!upload || upload.row.file_type !== 'AUDIO' || !fs.existsSync(upload.file)) throw notFound(MSG_AUDIO_NOT_FOUND);
      // The recording is read as a stream: an hour of it is hundreds of megabytes.
      const format = readWavFormat(await readHead(upload.file), upload.row.size);
      // Format code 1 is plain PCM in a WAV header. An unreadable header gives no format and ends
      // here as well, before the time is spent on hashing the file.
      if (!format || format.audioFormat !== 1 || format.bitsPerSample !== 16) throw invalidInput(['body', 'audio_urls'], MSG_NOT_PCM_WAV);
      // A WAV with a valid header but no samples passes the format check, so it needs its own test
      // and message.
      if (format.dataLength === 0) throw invalidInput(['body', 'audio_urls'], MSG_EMPTY_RECORDING);
      // The hash depends on the bytes, not on the name or address: the same recording uploaded
      // twice by one user leads to the same record.
      const contentSha256 = await sha256Of(upload.file);
      // A retry after an answer that never arrived must not make a second case of one consultation.
      const earlier = findCaseRecordByContent(ctx.db, user.id, 'analysis', contentSha256);
      if (earlier) return ok(caseRecordJson(earlier), '音频处理成功');

      const started = Date.now();
      await runStage(ctx, 'transcription');
      const consultation = standInConsultation(contentSha256);
      await runStage(ctx, 'extraction');
      // The insert comes after both stages, so a failed stage stores nothing and a retry with the
      // same file runs the stages again. The duration is kept in seconds to three decimals:
      // 12.34567 becomes 12.346.
      const row = insertCaseRecord(ctx.db, {
        userId: user.id,
        // Kept under this server's own address for the file, whatever address the client named it by.
        audioUrl: fileUrl(ctx, upload.row.stored_name),
        audioDuration: Math.round(durationSeconds(format) * 1000) / 1000,
        contentSha256,
        processType: 'analysis',
        rawResult: { transcript: consultation.transcript, processing_time: (Date.now() - started) / 1000, model: 'kestova-stand-in' },
        extracted: consultation.extracted,
        nowMs: ctx.now(),
      });
      return ok(caseRecordJson(row), '音频处理成功');
    },
  );

  api.get<{ Params: { id: number } }>('/audio/records/:id', { schema: { params: idParams } }, async (request) => {
    const row = ownedRecord(ctx, request.params.id, currentUser(request).id);
    return ok(caseRecordJson(row));
  });

  api.put<{ Params: { id: number }; Body: UpdateBody }>(
    '/audio/records/:id',
    { schema: { params: idParams, body: updateBody } },
    async (request) => {
      const user = currentUser(request);
      const row = ownedRecord(ctx, request.params.id, user.id);
      const body = request.body ?? {};
      const conversationId = typeof body.conversation_id === 'string' ? body.conversation_id : undefined;
      // Ownership is settled before the update below; checking later could leave the record
      // changed by a request that is then refused.
      if (conversationId !== undefined) ownedConversation(ctx, conversationId, user.id);
      // A write of the whole case replaces it, title included; a write without one changes only what it names.
      const whole = body.extracted_data !== undefined;
      // For the title, undefined means leave it and null means clear it. A body with only
      // extracted_data passes null, a body with only conversation_id passes undefined, and a
      // case_title that is sent wins in both cases.
      updateCaseRecord(
        ctx.db,
        row.id,
        {
          extracted: whole ? cleanExtracted(body.extracted_data!) : undefined,
          caseTitle: 'case_title' in body ? (body.case_title ?? null) : whole ? null : undefined,
          conversationId,
        },
        ctx.now(),
      );
      // The link is held on both sides, so the conversation must be pointed at the record whenever
      // the record is pointed at the conversation.
      if (conversationId !== undefined) setConversationRecord(ctx.db, conversationId, row.id);
      // Read again because row still holds the values from before the update. Nothing is awaited
      // since the ownership check, so the record is still there.
      return ok(caseRecordJson(findCaseRecord(ctx.db, row.id)!), '更新成功');
    },
  );

  api.delete<{ Params: { id: number } }>('/audio/records/:id', { schema: { params: idParams } }, async (request) => {
    const row = ownedRecord(ctx, request.params.id, currentUser(request).id);
    deleteCaseRecord(ctx.db, row.id);
    return ok(null, '删除成功');
  });

  api.put<{ Params: { id: number }; Body: { conversation_id: string; old_conversation_id?: string | null } }>(
    '/audio/records/:id/conversation',
    { schema: { params: idParams, body: conversationBody } },
    async (request) => {
      const user = currentUser(request);
      const row = ownedRecord(ctx, request.params.id, user.id);
      const conversation = ownedConversation(ctx, request.body.conversation_id, user.id);
      // Only the link is passed, so this route leaves title and case data out of the update.
      updateCaseRecord(ctx.db, row.id, { conversationId: conversation.conversation_id }, ctx.now());
      setConversationRecord(ctx.db, conversation.conversation_id, row.id);
      return ok(caseRecordJson(findCaseRecord(ctx.db, row.id)!), '会话ID更新成功');
    },
  );
};
