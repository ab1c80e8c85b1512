import type { ServerResponse } from 'node:http';
import { clientGone, failAsPlanned, guardedStream, sleep, writeEvent } from '../core/eventStreamWriter';
import { currentUser } from '../core/auth';
import { chatRuntime, type StreamPlan } from '../core/chatRuntime';
import type { AppContext, RouteModule } from '../core/context';
import {
  type ConversationRow,
  createConversation,
  deleteMessage,
  findConversationByTextId,
  insertMessage,
  insertPendingAnswer,
  MESSAGE_IMAGE,
  ROLE_USER,
  settleAnswer,
  titleFromQuestion,
  updateMessageText,
} from '../core/conversations';
import { composeAnswer, fragments, MODEL_NAME, type ReportItem } from '../core/diagnosisAgent';
import { ApiError, invalidInput, notFound } from '../core/envelope';
import { ownedFileOfUrl } from '../core/uploadedFiles';
import { fileUrl } from './files';
import { MSG_IMAGE_NOT_FOUND } from './ocr';
import { assertOwned } from '../core/owner';

export const MSG_SENSITIVE_QUESTION = '内容包含敏感词，请修改后再发送';

/** The conversation so far, as the answer streams take it; the last user message is the question. */
export const QUESTION_MESSAGES = {
  type: 'array',
  minItems: 1,
  maxItems: 50,
  items: {
    type: 'object',
    required: ['role', 'content'],
    properties: {
      role: { type: 'string', enum: ['user', 'assistant', 'system'] },
      content: { type: 'string', maxLength: 20000 },
    },
  },
} as const;

/** The question being asked: the last user message, trimmed; a send without one is refused. */
export function questionOf(messages: readonly { role: string; content: string }[]): string {
  const question =
    [...messages]
      .reverse()
      .find((m) => m.role === 'user')
      ?.content.trim() ?? '';
  if (!question) throw invalidInput(['body', 'messages'], '问题内容不能为空');
  return question;
}

const diagnosisBody = {
  type: 'object',
  required: ['messages'],
  properties: {
    messages: QUESTION_MESSAGES,
    stream: { type: 'boolean' },
    client_messages: { type: 'array', maxItems: 20, items: { type: 'object' } },
    conversation_id: { type: 'string', minLength: 1, maxLength: 64 },
    scene: { type: 'string', maxLength: 64 },
  },
} as const;

interface ImageItem {
  type: 'image';
  sub_type: string | null;
  url: string;
  ocr_text: string;
}

/** Reading text kept per picture; a report's reading is far shorter. */
const MAX_OCR_TEXT = 20_000;

/**
 * The picture items of a send, the way the app builds them (type "image", a url, its OCR text).
 * Only the caller's own uploaded pictures are kept, under this server's own address for them.
 */
function imageItems(ctx: AppContext, userId: number, clientMessages: Record<string, unknown>[]): ImageItem[] {
  const out: ImageItem[] = [];
  for (const item of clientMessages) {
    if (item.type !== 'image' || typeof item.url !== 'string' || item.url.trim() === '') continue;
    const row = ownedFileOfUrl(ctx.db, item.url.trim(), userId);
    if (row?.file_type !== 'IMAGE') throw notFound(MSG_IMAGE_NOT_FOUND);
    const ocr = item.ocr as { text?: unknown } | undefined;
    out.push({
      type: 'image',
      sub_type: typeof item.sub_type === 'string' ? item.sub_type.slice(0, 64) : null,
      url: fileUrl(ctx, row.stored_name),
      ocr_text: typeof ocr?.text === 'string' ? ocr.text.slice(0, MAX_OCR_TEXT) : '',
    });
  }
  return out;
}

export const agentRoutes: RouteModule = (api, ctx) => {
  const runtime = chatRuntime(ctx);

  // An open stream would hold the server's close until its answer ends.
  api.addHook('preClose', async () => {
    for (const controller of runtime.running) controller.abort();
  });

  api.post('/agents/diagnosis', { schema: { body: diagnosisBody } }, async (request, reply) => {
    const user = currentUser(request);
    const body = request.body;
    const question = questionOf(body.messages);

    let conversation: ConversationRow | undefined;
    if (body.conversation_id !== undefined) {
      conversation = assertOwned(findConversationByTextId(ctx.db, body.conversation_id), user.id, '会话不存在');
    }
    const images = imageItems(ctx, user.id, body.client_messages ?? []);

    const refused = runtime.words.hits(question).length > 0;
    const plan = refused ? null : runtime.streams.take();
    if (plan?.mode === 'status502') {
      throw new ApiError(502, '诊断服务暂时不可用，请稍后再试');
    }

    const res = reply.raw;
    const controller = clientGone(res);
    const { signal } = controller;

    if (refused) {
      // Checked again here because a client may skip its own check; nothing is stored.
      reply.hijack();
      await guardedStream(res, 'diagnosis', async () => {
        const refusal = { event: 'error', content: MSG_SENSITIVE_QUESTION, error_code: 'SENSITIVE_CONTENT', error_details: null };
        await writeEvent(res, refusal, signal);
        await writeEvent(res, '[DONE]', signal);
        res.end();
      });
      return reply;
    }

    const now = ctx.now();
    conversation ??= createConversation(ctx.db, user.id, { title: titleFromQuestion(question), conversation_type: 1 }, now);
    const target = conversation;
    const ids = ctx.db.transaction(() => {
      for (const image of images) {
        insertMessage(ctx.db, target, { role: ROLE_USER, message_type: MESSAGE_IMAGE, content: '图片', attachments: [image] }, now);
      }
      const userMessageId = insertMessage(ctx.db, target, { role: ROLE_USER, content: question }, now);
      // The answer's row exists from the start so the start event can name its id; it is marked as
      // pending, so that if the process dies before its first fragment the next start removes it.
      const aiMessageId = insertPendingAnswer(ctx.db, target, now);
      return { userMessageId, aiMessageId };
    })();

    const reports: ReportItem[] = images.map((image) => ({ sub_type: image.sub_type ?? '', ocr_text: image.ocr_text }));
    const { thinking, answer } = composeAnswer(question, reports);

    reply.hijack();
    runtime.running.add(controller);
    const sent = { thinking: '', answer: '' };
    const start = {
      event: 'start',
      conversation_id: target.conversation_id,
      user_message_id: ids.userMessageId,
      ai_message_id: ids.aiMessageId,
    };
    // Each fragment is stored before it is written, so a crash leaves the answer as far as it went out.
    const persist = () => updateMessageText(ctx.db, ids.aiMessageId, sent.answer, sent.thinking || null);
    const outcome = await guardedStream(res, 'diagnosis', () =>
      streamAnswer(res, signal, plan, ctx.config.streamDelayMs, { start, thinking, answer, sent, persist }),
    );
    runtime.running.delete(controller);

    // A stopped answer keeps what was sent, as the app keeps it; a failed one is dropped, as the app drops it,
    // and so is one stopped before anything of it went out, which would stay an empty answer for ever.
    const nothingSent = sent.answer === '' && sent.thinking === '';
    if (outcome === 'failed' || outcome === undefined || nothingSent) deleteMessage(ctx.db, ids.aiMessageId);
    else settleAnswer(ctx.db, ids.aiMessageId, sent.answer, sent.thinking || null);
    return reply;
  });
};

interface StreamParts {
  start: Record<string, unknown>;
  thinking: string;
  answer: string;
  /** What has gone out so far. */
  sent: { thinking: string; answer: string };
  /** Stores `sent`; called before each fragment is written. */
  persist: () => void;
}

async function streamAnswer(
  res: ServerResponse,
  signal: AbortSignal,
  plan: StreamPlan | null,
  baseDelayMs: number,
  parts: StreamParts,
): Promise<'done' | 'stopped' | 'failed'> {
  const delayMs = plan?.mode === 'slow' ? plan.delay_ms : baseDelayMs;
  const failAfter = plan?.mode === 'error_event' || plan?.mode === 'drop' || plan?.mode === 'stall' ? plan.after_fragments : Infinity;
  const content = (text: string) => ({ event: 'content', content: text });

  await writeEvent(res, parts.start, signal);
  await writeEvent(res, { event: 'model_info', model: MODEL_NAME }, signal);

  const thinkingPieces = ['<think>', ...fragments(parts.thinking), '</think>'];
  for (const [index, piece] of thinkingPieces.entries()) {
    await sleep(delayMs, signal);
    if (signal.aborted) return 'stopped';
    if (index > 0 && index < thinkingPieces.length - 1) {
      parts.sent.thinking += piece;
      parts.persist();
    }
    await writeEvent(res, content(piece), signal);
  }

  let count = 0;
  for (const piece of fragments(parts.answer)) {
    if (count === failAfter) {
      const error = {
        event: 'error',
        content: '模型服务异常，请稍后重试',
        error_code: 'MODEL_ERROR',
        error_details: { fragments_sent: count },
      };
      return failAsPlanned(res, signal, plan!.mode, error);
    }
    await sleep(delayMs, signal);
    if (signal.aborted) return 'stopped';
    parts.sent.answer += piece;
    parts.persist();
    await writeEvent(res, content(piece), signal);
    count++;
  }

  await writeEvent(res, { event: 'end', conversation_id: parts.start.conversation_id, ai_message_id: parts.start.ai_message_id }, signal);
  await writeEvent(res, '[DONE]', signal);
  if (signal.aborted) return 'stopped';
  res.end();
  return 'done';
}
