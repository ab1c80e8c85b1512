/*
 * Drives the knowledge agent over a real loopback socket, then compares the event stream a client
 * receives with what the server stored. A server test begins with live(), sends its question
 * through ask() or postAndHangUp(), and reads the outcome back through conversations() and
 * history(). The text that gathered() joins from the fragments is the common yardstick: the total
 * in the finish event and the stored answer must both equal it, also when the stream was cut off
 * early. The last block calls composeKnowledgeAnswer directly and needs no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  composeKnowledgeAnswer,
  KNOWLEDGE_LONG_CHUNKS,
  KNOWLEDGE_LONG_CITATIONS,
  KNOWLEDGE_LONG_MIN_CHARS,
} from '../src/core/knowledgeAgent';
import { call, closeAll, get, type Harness, post, signIn, startServer } from './helpers';
import { listenOnLoopback, postAndHangUp, readSse } from './sse';

afterEach(closeAll);

interface Live {
  h: Harness;
  base: string;
  token: string;
}

/**
 * Gives a test a server of its own with a signed-in user. The loopback address is for the
 * streaming requests, which go through fetch; the get and post helpers take h.app itself, so both
 * ways reach the same data.
 */
async function live(): Promise<Live> {
  const h = await startServer({ streamDelayMs: 0 });
  const { access_token } = await signIn(h);
  return { h, base: await listenOnLoopback(h), token: access_token };
}

/**
 * Without an id the conversation_id key is left out of the object altogether, which is how a
 * question asks for a new conversation.
 */
const bodyOf = (question: string, conversationId?: string) => ({
  messages: [{ role: 'user', content: question }],
  language: 'zh',
  stream: true,
  ...(conversationId === undefined ? {} : { conversation_id: conversationId }),
});

/** The request the app makes. */
async function ask(l: Live, question: string, conversationId?: string) {
  // Taken before the request goes out, so a time measured from it includes the wait for the
  // response headers.
  const started = performance.now();
  const response = await fetch(`${l.base}/api/v1/agents/knowledge`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      accept: 'text/event-stream',
      authorization: `Bearer ${l.token}`,
      'set-language': 'zh',
    },
    body: JSON.stringify(bodyOf(question, conversationId)),
  });
  return readSse(response, started);
}

/**
 * Reads one page of at most 20 conversations of the given type, for the user of l only. The status
 * check sits here, so callers can go straight to the items.
 */
async function conversations(l: Live, type: number) {
  const answer = await get(l.h.app, `/api/v1/conversations/?page=1&size=20&conversation_type=${type}&_t=1`, l.token);
  expect(answer.status).toBe(200);
  return answer.body.data.items as any[];
}

/**
 * Returns the newest message first. After one exchange index 0 is the answer (role 2) and index 1
 * the question (role 1); after two exchanges the roles read 2, 1, 2, 1.
 */
async function history(l: Live, conversationId: string) {
  const answer = await get(
    l.h.app,
    `/api/v1/conversations/${conversationId}/messages?order_by=created_at&order_desc=true&size=50&page=1&_t=1`,
    l.token,
  );
  expect(answer.status).toBe(200);
  return answer.body.data.items as any[];
}

/** The answer text as the app gathers it from the fragments (ids, hits, markers and the finish left out). */
const gathered = (events: any[]) =>
  events
    .filter((e) => typeof e.content === 'string' && e.type !== 'chunk' && e.event === undefined && !('conversation_id' in e))
    .map((e) => e.content as string)
    .filter((c) => !c.startsWith('[FINISH:'))
    .join('');

describe('the knowledge stream', () => {
  it('starts a type-4 conversation for a question without one, names it first, and cites each hit after it is sent', async () => {
    const l = await live();
    const question = '犬细小病毒的症状和治疗方法';

    const result = await ask(l, question);

    expect(result.status).toBe(200);
    expect(result.contentType).toMatch(/^text\/event-stream/);
    expect(result.sawDone).toBe(true);
    const [first] = result.events;
    // toEqual allows no further keys, so the opening event carries the three ids and nothing else.
    // The history check below finds the stored messages by these same ids.
    expect(first).toEqual({ conversation_id: expect.any(String), user_message_id: expect.any(Number), ai_message_id: expect.any(Number) });
    const [conversation] = await conversations(l, 4);
    expect(conversation).toMatchObject({ conversation_id: first.conversation_id, conversation_type: 4, title: question });

    // Hit N arrives before the first text that cites it, bare or bracketed; the first before any text.
    const chunkPositions = result.events.flatMap((e, i) => (e.type === 'chunk' ? [i] : []));
    expect(chunkPositions).toHaveLength(3);
    // Event 0 holds the ids, so the first hit has to follow them directly.
    expect(result.events[1].type).toBe('chunk');
    chunkPositions.forEach((position, n) => {
      const before = gathered(result.events.slice(0, position));
      // Hits count from 0 here and citations from 1: for the second hit n is 1, and the text
      // gathered before it must not contain "document2". A plain substring finds the bracketed and
      // the bare form alike.
      expect(before).not.toContain(`document${n + 1}`);
    });
    for (const e of result.events.filter((e) => e.type === 'chunk')) {
      expect(e).toMatchObject({
        id: expect.any(Number),
        content: expect.any(String),
        doc_metadata: { title: expect.any(String), source_type: 'pdf' },
        chunk_metadata: { blocks: expect.arrayContaining([{ anchor: { type: 'pdf', page: expect.any(Number) } }]) },
      });
    }
    const finish = result.events.find((e) => e.event === 'finish');
    // Compares the whole event, so the total must equal the joined fragments to the character. A
    // fragment lost, doubled or sent out of order would show here.
    expect(finish).toEqual({ event: 'finish', total_content: gathered(result.events), finish_reason: 'stop' });
    // Wants all three citations in order and in both forms: [document1] in brackets, document2
    // with neither a bracket before it nor one after it, then [document3]. The [\s\S] parts let
    // the text between them run over line breaks.
    expect(finish.total_content).toMatch(/\[document1\][\s\S]*[^[]document2[^\]][\s\S]*\[document3\]/);
    // The finish is also sent as a plain content event. gathered() drops it by its prefix;
    // otherwise the joined text would be longer than total_content.
    expect(result.events.some((e) => e.content === '[FINISH:stop]')).toBe(true);
    // Named event lines come with the data lines; the app only logs them.
    expect(result.text).toMatch(/^event: message\n/);
    expect(result.text).toContain('event: chunk\n');

    const items = await history(l, first.conversation_id);
    // The ids announced at the start of the stream must be the ids in the history, answer before
    // question because the newest comes first.
    expect(items.map((m) => [m.id, m.role])).toEqual([
      [first.ai_message_id, 2],
      [first.user_message_id, 1],
    ]);
    expect(items[1].content).toBe(question);
    expect(items[0].content).toBe(finish.total_content);
    // The hits ride along as chunk attachments, in the order they were sent.
    const sentIds = result.events.filter((e) => e.type === 'chunk').map((e) => e.id);
    // Comparing the full list of pairs catches a missing, extra or reordered attachment, not just
    // a wrong id.
    expect(items[0].attachments.map((a: any) => [a.type, a.id])).toEqual(sentIds.map((id) => ['chunk', id]));
  });

  it('continues a conversation it is given and creates none', async () => {
    const l = await live();
    const opened = await ask(l, '猫传染性腹膜炎如何诊断');
    const conversationId = opened.events[0].conversation_id as string;

    const next = await ask(l, '需要做哪些检查', conversationId);

    expect(next.events[0].conversation_id).toBe(conversationId);
    expect(await conversations(l, 4)).toHaveLength(1);
    // Two exchanges in one conversation make four messages, newest first, so the second question
    // was added to the first and did not replace it.
    expect((await history(l, conversationId)).map((m) => m.role)).toEqual([2, 1, 2, 1]);
  });

  it('answers 4xx with a Chinese message before any stream for a stranger, a foreign conversation or a malformed body', async () => {
    const l = await live();
    // One real conversation has to exist first: the 404 case needs an id that is valid but belongs
    // to someone else, and the count at the end starts from it.
    const mine = (await ask(l, '犬心丝虫病的预防方案')).events[0].conversation_id as string;
    const other = await signIn(l.h, '13900139000');
    const url = '/api/v1/agents/knowledge';
    const cases: [string, unknown, string | undefined, number][] = [
      ['no token', bodyOf('问题'), undefined, 401],
      ['another user’s conversation', bodyOf('问题', mine), other.access_token, 404],
      ['no messages', { stream: true }, l.token, 422],
      ['an empty message list', { messages: [] }, l.token, 422],
      ['a message without content', { messages: [{ role: 'user' }] }, l.token, 422],
      ['a content that is an object', { messages: [{ role: 'user', content: { text: '问题' } }] }, l.token, 422],
      ['a conversation id that is a list', { messages: [{ role: 'user', content: '问题' }], conversation_id: { id: 'c' } }, l.token, 422],
      ['an unknown role', { messages: [{ role: 'vet', content: '问题' }] }, l.token, 422],
      ['a blank question', bodyOf('   '), l.token, 422],
      ['a body that is not JSON', '{"messages": [', l.token, 400],
    ];
    for (const [name, payload, token, status] of cases) {
      // A string payload goes out as it stands, which lets the broken JSON through unchanged;
      // anything else is serialised. The 400 for text that cannot be parsed is thus kept apart
      // from the 422 for JSON of the wrong shape.
      const answer = await call(l.h.app, {
        method: 'POST',
        url,
        token,
        headers: { 'content-type': 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
      // The case name is on both sides only so that a failure tells which row broke.
      expect([name, answer.status]).toEqual([name, status]);
      expect(answer.body).toMatchObject({ status: 'error', msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    }
    // Only the conversation opened at the top is in the first user's list, so none of the refused
    // requests made with that token left one behind.
    expect(await conversations(l, 4)).toHaveLength(1);
  });

  it('refuses a sensitive question with an error event and stores nothing', async () => {
    const l = await live();
    await post(l.h.app, '/__dev/sensitive-words', { words: ['违禁词'] });

    const result = await ask(l, '这是违禁词');

    // The full list is compared, so the error is the sole event: no ids go out before it, in line
    // with no conversation being created.
    expect(result.events).toEqual([
      { event: 'error', content: '内容包含敏感词，请修改后再发送', error_code: 'SENSITIVE_CONTENT', error_details: null },
    ]);
    expect(result.sawDone).toBe(true);
    expect(await conversations(l, 4)).toEqual([]);
  });

  it('keeps what was sent when the client leaves, and holds no stream open after', async () => {
    const l = await live();
    // The stream stalls after six fragments and does not finish by itself, so it is the client
    // hanging up that ends it. The mode must be set before the question is sent.
    await post(l.h.app, '/__dev/stream-mode', { mode: 'stall', after_fragments: 6 });
    const open = async () => (await get(l.h.app, '/__dev/streams')).body.data.open as number;

    const { events } = await postAndHangUp(
      `${l.base}/api/v1/agents/knowledge`,
      bodyOf('阿莫西林在宠物中的用法用量'),
      l.token,
      8,
      async () => {
        // Shows that a stream really was counted as open. Without this the wait for 0 below would
        // also pass if the counter had never moved.
        expect(await open()).toBe(1);
      },
    );

    // Polled, because the server learns of the closed connection some time after the client has
    // gone.
    await expect.poll(open).toBe(0);
    const conversationId = events[0].conversation_id as string;
    // Polled as well: the partial answer may be stored a moment after the stream has closed.
    await expect.poll(async () => (await history(l, conversationId))[0].content).toBe(gathered(events));
    const [answer] = await history(l, conversationId);
    // Two empty texts would also be equal, so this makes sure that the comparison above was about
    // real content.
    expect(gathered(events)).not.toBe('');
    expect(answer.attachments.map((a: any) => a.id)).toEqual(events.filter((e) => e.type === 'chunk').map((e) => e.id));
  });

  it('keeps the fragments sent before an error event', async () => {
    const l = await live();
    await post(l.h.app, '/__dev/stream-mode', { mode: 'error_event', after_fragments: 5 });

    const result = await ask(l, '宠物疫苗接种的常见注意事项');

    expect(result.events.at(-1)).toMatchObject({ event: 'error', error_code: 'RETRIEVAL_ERROR' });
    const [answer] = await history(l, result.events[0].conversation_id);
    // gathered() skips events that have an event name, so the error's own text must not have ended
    // up in the stored answer.
    expect(answer.content).toBe(gathered(result.events));
  });
});

describe('the stand-in answers', () => {
  it.each([
    ['a short question', '猫泛白细胞减少症需要做哪些检查', 3, 4],
    ['a long-answer question', '请给出长回答：犬细小病毒', KNOWLEDGE_LONG_CHUNKS, KNOWLEDGE_LONG_CITATIONS],
  ])('%s cites every hit it sends, each first in order', (_name, question, chunkCount, citationCount) => {
    const { chunks, answer, firstCitedAt } = composeKnowledgeAnswer(question);
    expect(chunks).toHaveLength(chunkCount);
    // Counts citations, not distinct hits. The short question has 3 hits and 4 citations, so at
    // least one hit is cited more than once.
    expect(answer.match(/document\d+/g)).toHaveLength(citationCount);
    expect(firstCitedAt.every((at) => at >= 0)).toBe(true);
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself.
    // The numeric comparator matters too, because the default order goes by text and would put
    // 1000 before 200.
    expect([...firstCitedAt].sort((a, b) => a - b)).toEqual(firstCitedAt);
    // A second call with the same question must give the same result, which tests that compare
    // texts across calls can build on.
    expect(composeKnowledgeAnswer(question)).toEqual({ chunks, answer, firstCitedAt });
  });

  it('the long answer is long', () => {
    expect(composeKnowledgeAnswer('长回答').answer.length).toBeGreaterThanOrEqual(KNOWLEDGE_LONG_MIN_CHARS);
  });
});
