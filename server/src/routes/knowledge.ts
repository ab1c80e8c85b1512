import type { ServerResponse } from 'node:http';
import { currentUser } from '../core/auth';
import { chatRuntime, type StreamPlan } from '../core/chatRuntime';
import type { RouteModule } from '../core/context';
import {
  type ConversationRow,
  createConversation,
  findConversationByTextId,
  insertMessage,
  insertPendingAnswer,
  ROLE_USER,
  titleFromQuestion,
} from '../core/conversations';
import { fragments } from '../core/diagnosisAgent';
import { ApiError } from '../core/envelope';
import { clientGone, failAsPlanned, guardedStream, sleep, writeEvent } from '../core/eventStreamWriter';
import { composeKnowledgeAnswer, type KnowledgeAnswer } from '../core/knowledgeAgent';
import { assertOwned } from '../core/owner';
import { MSG_SENSITIVE_QUESTION, QUESTION_MESSAGES, questionOf } from './agents';

const KNOWLEDGE_TYPE = 4;

const knowledgeBody = {
  type: 'object',
  required: ['messages'],
  properties: {
    messages: QUESTION_MESSAGES,
    language: { type: 'string', maxLength: 16 },
    stream: { type: 'boolean' },
    conversation_id: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;

/** What has gone out so far: the answer row keeps exactly that when the stream ends early. */
interface Sent {
  answer: string;
  chunks: Record<string, unknown>[];
}

export const knowledgeRoutes: RouteModule = (api, ctx) => {
  const runtime = chatRuntime(ctx);

  api.post('/agents/knowledge', { schema: { body: knowledgeBody } }, async (request, reply) => {
    const user = currentUser(request);
    const body = request.body;
    const question = questionOf(body.messages);

    let conversation: ConversationRow | undefined;
    if (body.conversation_id !== undefined) {
      conversation = assertOwned(findConversationByTextId(ctx.db, body.conversation_id), user.id, '会话不存在');
    }

    const refused = runtime.words.hits(question).length > 0;
    const plan = refused ? null : runtime.streams.take();
    if (plan?.mode === 'status502') throw new ApiError(502, '知识库服务暂时不可用，请稍后再试');

    const res = reply.raw;
    const controller = clientGone(res);
    const { signal } = controller;

    if (refused) {
      // Checked again here because a client may skip its own check; nothing is stored.
      reply.hijack();
      await guardedStream(res, 'knowledge', async () => {
        const refusal = { event: 'error', content: MSG_SENSITIVE_QUESTION, error_code: 'SENSITIVE_CONTENT', error_details: null };
        await writeEvent(res, refusal, signal, 'error');
        await writeEvent(res, '[DONE]', signal);
        res.end();
      });
      return reply;
    }

    const now = ctx.now();
    // A question without a conversation starts one; its id goes out in the first event.
    conversation ??= createConversation(ctx.db, user.id, { title: titleFromQuestion(question), conversation_type: KNOWLEDGE_TYPE }, now);
    const target = conversation;
    const ids = ctx.db.transaction(() => ({
      userMessageId: insertMessage(ctx.db, target, { role: ROLE_USER, content: question }, now),
      // The answer's row exists from the start so the first event can name its id; pending until it
      // settles, so that a crash before its first text leaves nothing at the next start.
      aiMessageId: insertPendingAnswer(ctx.db, target, now),
    }))();

    reply.hijack();
    runtime.running.add(controller);
    const sent: Sent = { answer: '', chunks: [] };
    const first = { conversation_id: target.conversation_id, user_message_id: ids.userMessageId, ai_message_id: ids.aiMessageId };
    const answer = composeKnowledgeAnswer(question);
    const store = (pending: boolean) =>
      ctx.db
        .prepare('UPDATE messages SET content = ?, knowledge_chunks = ?, pending = ? WHERE id = ?')
        .run(sent.answer, sent.chunks.length ? JSON.stringify(sent.chunks) : null, pending ? 1 : 0, ids.aiMessageId);
    // What is about to go out is stored first, so a crash leaves the answer as far as it went out.
    const persist = () => store(true);
    await guardedStream(res, 'knowledge', () => streamKnowledge(res, signal, plan, ctx.config.streamDelayMs, first, answer, sent, persist));
    runtime.running.delete(controller);

    // Whatever ended the stream, the answer keeps what was sent, as the app keeps it.
    store(false);
    return reply;
  });
};

async function streamKnowledge(
  res: ServerResponse,
  signal: AbortSignal,
  plan: StreamPlan | null,
  baseDelayMs: number,
  first: Record<string, unknown>,
  { chunks, answer, firstCitedAt }: KnowledgeAnswer,
  sent: Sent,
  persist: () => void,
): Promise<'done' | 'stopped' | 'failed'> {
  const delayMs = plan?.mode === 'slow' ? plan.delay_ms : baseDelayMs;
  const failAfter = plan?.mode === 'error_event' || plan?.mode === 'drop' || plan?.mode === 'stall' ? plan.after_fragments : Infinity;
  const sendChunk = async (index: number) => {
    if (signal.aborted) return;
    sent.chunks.push(chunks[index]);
    persist();
    await writeEvent(res, chunks[index], signal, 'chunk');
  };

  await writeEvent(res, first, signal, 'message');
  let nextChunk = 0;
  // The best hit comes with the search, before any text.
  if (chunks.length > 0) await sendChunk(nextChunk++);
  let at = 0;
  let count = 0;
  for (const piece of fragments(answer)) {
    if (count === failAfter) {
      const error = {
        event: 'error',
        content: '知识库检索异常，请稍后重试',
        error_code: 'RETRIEVAL_ERROR',
        error_details: { fragments_sent: count },
      };
      return failAsPlanned(res, signal, plan!.mode, error, 'error');
    }
    // Each hit goes out just before the text that first cites it.
    const end = at + piece.length;
    while (nextChunk < chunks.length && firstCitedAt[nextChunk] < end) {
      if (signal.aborted) return 'stopped';
      await sendChunk(nextChunk++);
    }
    await sleep(delayMs, signal);
    if (signal.aborted) return 'stopped';
    sent.answer += piece;
    persist();
    await writeEvent(res, { content: piece }, signal);
    at = end;
    count++;
  }
  while (nextChunk < chunks.length) await sendChunk(nextChunk++);
  await writeEvent(res, { content: '[FINISH:stop]' }, signal);
  await writeEvent(res, { event: 'finish', total_content: answer, finish_reason: 'stop' }, signal, 'finish');
  await writeEvent(res, '[DONE]', signal);
  if (signal.aborted) return 'stopped';
  res.end();
  return 'done';
}
