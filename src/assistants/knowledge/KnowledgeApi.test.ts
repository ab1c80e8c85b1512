/*
 * Checks KnowledgeApi from two sides: streamQuery over real HTTP against a scripted server, and
 * the static dispatch directly on single payloads. Before each test a fresh in-memory store
 * receives the token, the log is emptied and a new server starts, so no state passes from one test
 * to the next. A streaming test scripts the server's lines, reads the generator through collect,
 * then compares the events, the error that ended them and the log records. Reading has to come
 * before any look at the server's requests, because the generator sends nothing until it is
 * iterated.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KnowledgeApi, type KnowledgeStreamEvent } from './KnowledgeApi';
import { TokenStorage } from '../../core/TokenStorage';
import { MemoryStore, keyValueStore } from '../../platform/preferences';
import { clearPlatformLog, platformLogRecords } from '../../platform/platformLog';
import { ScriptedServer } from '../../testing/scriptedServer';

let server: ScriptedServer;
/**
 * KnowledgeApi builds its own TokenStorage when given none, so a token saved through this instance
 * reaches it by way of the shared key-value store.
 */
const tokens = new TokenStorage();
const QUESTION = [{ role: 'user', content: '犬细小病毒怎么治' }];
/**
 * Ends in a single newline with no blank line after it, so the tests count on each data line being
 * an event by itself.
 */
const line = (value: unknown) => `data: ${JSON.stringify(value)}\n`;

/**
 * Reads server.baseUrl at the moment of the call, so it has to be called inside a test, after
 * beforeEach has started that test's server.
 */
function api(): KnowledgeApi {
  return new KnowledgeApi({ baseUrl: `${server.baseUrl}/api/v1` });
}

/**
 * Leaves the response open: the handler has to end it, or leave it unended on purpose to play a
 * server that has gone quiet.
 */
function openStream(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
}

/** The events as plain values (a chunk by its id and title), and the error that ended them. */
async function collect(stream: AsyncIterable<KnowledgeStreamEvent>): Promise<{ events: unknown[]; error: unknown }> {
  const events: unknown[] = [];
  try {
    // A chunk is cut down to its id and title, with null for a missing title, so that toEqual can
    // compare it with a literal; other events pass through unchanged.
    for await (const e of stream) events.push(e.chunk ? { chunk: [e.chunk.id, e.chunk.docMetadata?.title ?? null] } : e);
    return { events, error: null };
  } catch (error) {
    // Returns the events read before the failure together with it, so a test can see that a late
    // error does not take back what was already handed on.
    return { events, error };
  }
}

/**
 * The level numbers follow the AppLogger calls in KnowledgeApi: debug records are found at 500,
 * info at 800, warning at 900 and error at 1000.
 */
const logged = (level: number) =>
  platformLogRecords()
    .filter((r) => r.name === 'KnowledgeApi' && r.level === level)
    .map((r) => r.message);

beforeEach(async () => {
  // The in-memory store has to be in place before the token is saved, or the token would go to
  // whichever store was active before.
  keyValueStore.useDouble(new MemoryStore());
  await tokens.saveAccessToken('tok-1');
  clearPlatformLog();
  server = await new ScriptedServer().start();
});

afterEach(async () => {
  await server.stop();
});

describe('the request', () => {
  it.each([
    ['in a conversation', 'c-9', ['messages', 'language', 'stream', 'conversation_id']],
    ['without one', null, ['messages', 'language', 'stream']],
  ])('%s posts the question with the language header and body', async (_name, conversationId, keys) => {
    server.handle((_req, res) => {
      openStream(res);
      res.end('data: [DONE]\n');
    });

    await collect(api().streamQuery(conversationId, QUESTION));

    const [req] = server.seen;
    expect(req).toMatchObject({ method: 'POST', path: '/api/v1/agents/knowledge' });
    expect(req.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      accept: 'text/event-stream',
      'content-type': 'application/json; charset=utf-8',
      'set-language': 'zh',
    });
    // Object.keys gives string keys in insertion order, so this pins the order of the body too.
    // Without a conversation the conversation_id key is absent altogether, not present with null.
    expect(Object.keys(req.body as object)).toEqual(keys);
    expect(req.body).toMatchObject({ messages: QUESTION, language: 'zh', stream: true });
    if (conversationId) expect(req.body).toMatchObject({ conversation_id: conversationId });
  });

  it('sends nothing until the events are read', async () => {
    let calls = 0;
    // The comma expression counts the call and then yields an empty response. Calling an async
    // generator runs none of its body, so the count stays 0 until collect asks for the first
    // event.
    const stream = new KnowledgeApi({ fetch: async () => (calls++, new Response('')) }).streamQuery(null, QUESTION);
    await Promise.resolve();
    expect(calls).toBe(0);
    await collect(stream);
    expect(calls).toBe(1);
  });
});

describe('dispatching a payload', () => {
  const chunk = { id: 7, type: 'chunk', content: '正文', doc_metadata: { title: '传染病学' } };
  // A null in the last column stands for kind 'none'. The rows fix the order of precedence: a
  // chunk stays a chunk although it has a content, and conversation_id wins over a content beside
  // it. Chunks are class instances, so expect.anything() checks just that one was built.
  it.each<[string, unknown, KnowledgeStreamEvent | null]>([
    ['a chunk, even with a content', { ...chunk, content: '片段正文' }, { chunk: expect.anything() as never }],
    ['a chunk without document metadata', { type: 'chunk', id: 2 }, { chunk: expect.anything() as never }],
    [
      'a finish with its full text and reason',
      { event: 'finish', total_content: '全文', finish_reason: 'stop' },
      { content: '全文', finishReason: 'stop' },
    ],
    ['a finish without either', { event: 'finish' }, { content: null, finishReason: null }],
    ['a fragment', { event: 'message', content: '答' }, { content: '答' }],
    ['a fragment of another type', { type: 'text', content: '答' }, { content: '答' }],
    ['an event other than error and finish', { event: 'start', content: '开始' }, { content: '开始' }],
    ['an empty fragment', { content: '' }, null],
    ['a number as fragment', { content: 5 }, null],
    ['no content at all', { event: 'ping' }, null],
    [
      'the ids, ignoring a content beside them',
      { conversation_id: 'c-1', user_message_id: 11, ai_message_id: 12, content: '不算' },
      { conversationId: 'c-1', userMessageId: 11, aiMessageId: 12 },
    ],
    ['a null conversation id', { conversation_id: null }, { conversationId: null, userMessageId: null, aiMessageId: null }],
    ['a text user message id', { conversation_id: 'c-1', user_message_id: '11' }, null],
    ['a list', [1, 2], null],
    ['a chunk whose id is a text', { type: 'chunk', id: 'x' }, null],
  ])('%s', (_name, payload, expected) => {
    const dispatch = KnowledgeApi.dispatch(JSON.stringify(payload));
    expect(dispatch).toEqual(expected === null ? { kind: 'none' } : { kind: 'event', event: expected });
  });

  it('logs what it could not read and goes on', () => {
    // Each input fails at a different step: JSON.parse, the check for an object, the integer check
    // of user_message_id, and KnowledgeChunk.fromJson. The last has its own message because
    // chunkEvent catches its failure before dispatch's own catch can see it.
    for (const data of ['不是JSON', '[1,2]', '{"conversation_id":"c","user_message_id":"11"}', '{"type":"chunk","source_chunks":["a"]}'])
      KnowledgeApi.dispatch(data);
    expect(logged(900)).toEqual([
      expect.stringMatching(/^解析 SSE 数据失败: 不是JSON, 错误: SyntaxError: /),
      expect.stringMatching(/^解析 SSE 数据失败: \[1,2\], 错误: TypeError: /),
      expect.stringMatching(/^解析 SSE 数据失败: \{"conversation_id":"c","user_message_id":"11"\}, 错误: TypeError: user_message_id/),
      expect.stringMatching(/^解析知识库片段失败: TypeError: /),
    ]);
  });
});

describe('streaming an answer', () => {
  it('hands on each event in line order, logs event lines, and stops at [DONE]', async () => {
    server.handle((_req, res) => {
      openStream(res);
      // A line that starts with a colon is a comment in the event stream format, used to keep a
      // connection alive; it must yield no event.
      res.write(': keep-alive\n');
      res.write('event: message\r\n');
      res.write(line({ conversation_id: 'c-1', user_message_id: 11, ai_message_id: 12 }));
      res.write('event: chunk\n');
      res.write(line({ type: 'chunk', id: 3, content: '细小病毒…', doc_metadata: { title: '小动物传染病学' } }));
      // This line has no space after its colon and is expected to be passed over: its text is
      // missing from the events below and from the counts in the summary.
      res.write('data:{"content":"没有空格"}\n');
      res.write(line({ content: '犬细小' }));
      res.write(line({ content: '病毒[document1]' }));
      res.write(line({ content: '[FINISH:stop]' }));
      res.write(line({ event: 'finish', total_content: '犬细小病毒[document1]', finish_reason: 'stop' }));
      // The spaces around the marker must not hide it: reading still stops here, so the content
      // sent after it never becomes an event.
      res.write('data:  [DONE] \n');
      res.end(line({ content: '之后' }));
    });

    const { events, error } = await collect(api().streamQuery('c-1', QUESTION));

    expect(error).toBeNull();
    expect(events).toEqual([
      { conversationId: 'c-1', userMessageId: 11, aiMessageId: 12 },
      { chunk: [3, '小动物传染病学'] },
      { content: '犬细小' },
      { content: '病毒[document1]' },
      { content: '[FINISH:stop]' },
      { content: '犬细小病毒[document1]', finishReason: 'stop' },
    ]);
    expect(platformLogRecords().filter((r) => r.level === 500 && r.message.startsWith('事件类型'))).toHaveLength(2);
    // The summary counts text fragments alone: 3 for 犬细小, 3 + 10 for 病毒[document1] with its
    // brackets and digit, and 13 for [FINISH:stop] give 29 characters in 3 fragments. The finish
    // event repeats the whole answer, so it is left out of both counts.
    expect(logged(800)).toEqual([
      '开始发送知识库查询（流式）',
      '响应状态码: 200',
      '接收到会话ID: c-1',
      '接收到用户消息ID: 11',
      '接收到AI消息ID: 12',
      '接收到知识库片段: 小动物传染病学',
      '接收到完成事件',
      '流式响应完成',
      '✅ 知识库查询流式响应处理完成',
      expect.stringMatching(/^知识库回答完成: 3 个片段, 29 字符, 1 个知识库片段, 会话ID c-1, 用时 \d+ ms$/),
    ]);
    // The answer's text stays out of the log; so does the token.
    expect(
      platformLogRecords().some((r) => ['tok-1', '犬细小'].some((text) => r.message.includes(text) && !r.message.startsWith('请求体'))),
    ).toBe(false);
  });

  it('an error event ends the answer with that error, keeping what came before', async () => {
    server.handle((_req, res) => {
      openStream(res);
      res.write(line({ content: '部分' }));
      res.write(line({ event: 'error', content: '检索超时', error_code: 'E504', error_details: { at: 1 } }));
      res.end(line({ content: '之后' }));
    });

    const { events, error } = await collect(api().streamQuery(null, QUESTION));

    expect(events).toEqual([{ content: '部分' }]);
    // The prefixes show the path: dispatch words the message, streamQuery throws it as an
    // AppException, and its catch wraps that error's text form, which adds "Exception: ", in a
    // second AppException.
    expect((error as Error).message).toBe('发送知识库查询失败: Exception: 知识助手: 收到错误事件: 检索超时, 错误码: E504');
    expect(logged(1000)).toEqual(['知识助手: 收到错误事件: 检索超时, 错误码: E504', '发送知识库查询异常']);
  });
});

describe('failures', () => {
  it('a 401 fails after one request, with no refresh', async () => {
    server.handle((_req, res) => {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"detail":"未授权"}');
    });

    const { events, error } = await collect(api().streamQuery(null, QUESTION));

    expect(events).toEqual([]);
    expect(String(error)).toBe('Exception: 发送知识库查询失败: Exception: 请求失败: 401');
    expect(server.seen).toHaveLength(1);
    expect(logged(1000)).toEqual(['请求失败', '发送知识库查询异常']);
  });

  it('without a stored token it fails at once and sends nothing', async () => {
    // The missing token is raised inside streamQuery's try block, so it gets the same outer prefix
    // as a network failure although no request was made.
    await tokens.removeAccessToken();

    const { error } = await collect(api().streamQuery(null, QUESTION));

    expect((error as Error).message).toBe('发送知识库查询失败: Exception: 未登录，请先登录');
    expect(server.seen).toHaveLength(0);
  });

  it('an abort while the server sends nothing closes the connection and ends quietly', async () => {
    let closed = false;
    // The handler never ends the response, so after the first fragment the client's next read can
    // finish only through the abort.
    server.handle((_req, res) => {
      res.on('close', () => (closed = true));
      openStream(res);
      res.write(line({ content: '第一段' }));
    });
    const abort = new AbortController();

    const stream = api().streamQuery(null, QUESTION, abort.signal);
    expect((await stream.next()).value).toEqual({ content: '第一段' });
    // Asked for before the abort, so that a read is already pending when the signal fires.
    const next = stream.next();
    abort.abort();

    expect(await next).toEqual({ done: true, value: undefined });
    // The server learns of the closed connection some time after the client's iteration has ended,
    // hence the polling.
    await expect.poll(() => closed).toBe(true);
    expect(logged(1000)).toEqual([]);
    // The outcome starts as 已停止 and changes only on completion or failure, so an abort reports it
    // without any step of its own.
    expect(logged(800).at(-1)).toMatch(/^知识库回答已停止: 1 个片段/);
  });
});
