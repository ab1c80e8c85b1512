import { chatRuntime, FAIL_AFTER_FRAGMENTS, SLOW_DELAY_MS, STREAM_MODES } from '../core/chatRuntime';
import type { AppContext, TypedScope } from '../core/context';
import { ok } from '../core/envelope';
import { findReaction, reactionJson } from '../core/reactions';

const wordsBody = {
  type: 'object',
  required: ['words'],
  properties: { words: { type: 'array', maxItems: 1000, items: { type: 'string', maxLength: 100 } } },
} as const;

const streamModeBody = {
  type: 'object',
  required: ['mode'],
  properties: {
    mode: { type: 'string', enum: [...STREAM_MODES] },
    count: { type: 'integer', minimum: 1, maximum: 1000, default: 1 },
    delay_ms: { type: 'integer', minimum: 0, maximum: 60000, default: SLOW_DELAY_MS },
    after_fragments: { type: 'integer', minimum: 0, maximum: 100000, default: FAIL_AFTER_FRAGMENTS },
  },
} as const;

const reactionParams = {
  type: 'object',
  required: ['messageId'],
  properties: { messageId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

/** Dev controls of the moderation word list and of the answer streams; mounted among the other /__dev/ routes. */
export function chatDevRoutes(dev: TypedScope, ctx: AppContext): void {
  const runtime = chatRuntime(ctx);
  const planJson = () => runtime.streams.current() ?? { mode: 'ok' };

  dev.get('/sensitive-words', async () => ok({ words: runtime.words.list() }));

  dev.post('/sensitive-words', { schema: { body: wordsBody } }, async (request) =>
    ok({ words: runtime.words.replace(request.body.words) }),
  );

  dev.get('/stream-mode', async () => ok(planJson()));

  // Answer streams still being written: a client's stop shows here as soon as its connection closes.
  dev.get('/streams', async () => ok({ open: runtime.running.size }));

  dev.post('/stream-mode', { schema: { body: streamModeBody } }, async (request) => {
    const { mode, count, delay_ms, after_fragments } = request.body;
    runtime.streams.set({ mode, remaining: count, delay_ms, after_fragments });
    return ok(planJson());
  });

  // What the server holds for an answer's like or dislike (null: none), so tests outside see what a reaction stored.
  dev.get('/message-reactions/:messageId', { schema: { params: reactionParams } }, async (request) => {
    const row = findReaction(ctx.db, request.params.messageId);
    return ok(row ? reactionJson(row) : null);
  });
}
