/*
 * Runs ChatApi against a scripted HTTP server and compares the fragments the caller gets, the
 * requests the server saw and the records in the platform log. Setup before each test puts a token
 * into an in-memory store, empties the log and starts a new server. A test gives the server its
 * handler first and reads the stream afterwards; where timing matters, a gate holds the handler
 * until the reader has the text sent so far.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatApi, type DiagnosisRequest } from './ChatApi';
import { TokenStorage } from '../../core/TokenStorage';
import { MemoryStore, keyValueStore } from '../../platform/preferences';
import { clearPlatformLog, platformLogRecords } from '../../platform/platformLog';
import { ScriptedServer } from '../../testing/scriptedServer';

let server: ScriptedServer;
const tokens = new TokenStorage();

const QUESTION: DiagnosisRequest = { messages: [{ role: 'user', content: '猫咪呕吐怎么办' }] };
const event = (value: unknown) => `data: ${JSON.stringify(value)}\n`;

/**
 * Call it inside a test, since the server is replaced before each one. ChatApi makes its own token
 * storage here and finds the saved token through the shared key-value store.
 */
function api(): ChatApi {
  return new ChatApi({ baseUrl: `${server.baseUrl}/api/v1` });
}

function openStream(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
}

async function collect(stream: AsyncIterable<string>): Promise<{ fragments: string[]; error: unknown }> {
  const fragments: string[] = [];
  try {
    for await (const f of stream) fragments.push(f);
    return { fragments, error: null };
  } catch (error) {
    return { fragments, error };
  }
}

/**
 * The logger's levels as they appear here: 800 for info, 900 for warnings, 1000 for errors.
 */
const logged = (level: number) =>
  platformLogRecords()
    .filter((r) => r.name === 'ChatApi' && r.level === level)
    .map((r) => r.message);

/** A promise with its resolver, for a server that waits on the test. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open = () => {};
  // The promise runs its callback at once, so open already holds the real resolver when it is
  // returned.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

beforeEach(async () => {
  keyValueStore.useDouble(new MemoryStore());
  await tokens.saveAccessToken('tok-1');
  clearPlatformLog();
  server = await new ScriptedServer().start();
});

afterEach(async () => {
  await server.stop();
});

describe('streaming an answer', () => {
  it('hands over the first fragment while the server is still sending, and stops at [DONE]', async () => {
    const more = gate();
    let ended = false;
    const tail = Buffer.from(event({ event: 'content', content: '，世界' }));
    // One of the three bytes that encode 世 goes out before the gate and two after it. Decoding
    // each chunk alone would garble the character, so the partial byte has to be carried over.
    const cut = tail.indexOf(Buffer.from('世')) + 1; // inside the character
    server.handle(async (_req, res) => {
      openStream(res);
      res.write(event({ event: 'start', conversation_id: 'c-1', user_message_id: 11, ai_message_id: 12 }));
      res.write(event({ event: 'model_info', model: 'vet-1' }));
      res.write(event({ event: 'content', content: '你好' }));
      res.write(tail.subarray(0, cut));
      // The handler stays here until the test has read 你好. If the client waited for the whole
      // body, neither side could move and the test would time out.
      await more.opened;
      res.write(tail.subarray(cut));
      res.write('data: [DONE]\n');
      res.write(event({ event: 'content', content: '不该出现' }));
      res.end();
      ended = true;
    });

    const fragments: string[] = [];
    for await (const f of api().streamDiagnosis({
      ...QUESTION,
      clientMessages: [{ type: 'image', url: 'https://x/1.png', ocr_text: '白细胞' }],
      conversationId: 'c-1',
      scene: 'voice_assistant',
    })) {
      fragments.push(f);
      if (f === '你好') {
        expect(ended).toBe(false);
        more.open();
      }
    }

    expect(fragments).toEqual(['USER_MESSAGE_ID:11', 'AI_MESSAGE_ID:12', '你好', '，世界']);
    const [req] = server.seen;
    expect(req).toMatchObject({ method: 'POST', path: '/api/v1/agents/diagnosis' });
    expect(req.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      accept: 'text/event-stream',
      'content-type': 'application/json; charset=utf-8',
    });
    // toEqual ignores key order, so the order is checked apart from the values.
    expect(Object.keys(req.body as object)).toEqual(['messages', 'stream', 'client_messages', 'conversation_id', 'scene']);
    expect(req.body).toEqual({
      messages: [{ role: 'user', content: '猫咪呕吐怎么办' }],
      stream: true,
      client_messages: [{ type: 'image', url: 'https://x/1.png', ocr_text: '白细胞' }],
      conversation_id: 'c-1',
      scene: 'voice_assistant',
    });
    // The id markers are yielded but not counted: 你好 has 2 characters and ，世界 has 3, which gives 2
    // fragments and 5 characters. ChatApi does not log the status and 流式响应完成 lines itself; they
    // come from the line reader, under the tag passed to it.
    expect(logged(800)).toEqual([
      '开始发送聊天消息（流式）',
      '响应状态码: 200',
      '对话开始: c-1',
      '用户消息ID: 11',
      'AI消息ID: 12',
      '使用模型: vet-1',
      '流式响应完成',
      '✅ 流式响应处理完成',
      expect.stringMatching(/^流式回答完成: 2 个片段, 5 字符, 会话ID c-1, 用户消息ID 11, AI消息ID 12, 用时 \d+ ms$/),
    ]);
    // One summary line for the answer: neither the token nor the answer's text reaches the log.
    expect(platformLogRecords().some((r) => ['tok-1', '你好', '世界'].some((text) => r.message.includes(text)))).toBe(false);
  });

  it('follows the line rules: only "data: " lines, any line end, bad lines skipped, last line without an end', async () => {
    server.handle((_req, res) => {
      openStream(res);
      res.write(': keep-alive\r');
      res.write('event: content\r');
      res.write('id: 3\r\n');
      // Without the space after the colon a line is not data, so neither this text nor the [DONE]
      // on the next line counts, and the stream goes on.
      res.write('data:{"event":"content","content":"没有空格"}\r\n');
      res.write('data:[DONE]\n');
      res.write('data: 不是JSON\n');
      res.write('data: [1,2]\n');
      // A number is not accepted as text and draws a warning, while the null and the empty text
      // after it are dropped silently.
      res.write('data: {"event":"content","content":5}\n');
      res.write('data: {"event":"content","content":null}\n');
      res.write('data: {"event":"content","content":""}\n');
      res.write('data: {"event":"unknown","content":"x"}\n');
      // The user id is present but null and the answer id is absent, so one marker comes out,
      // carrying "null", and none follows for the answer.
      res.write('data: {"event":"start","conversation_id":null,"user_message_id":null}\r');
      res.write(`data: ${JSON.stringify({ event: 'content', content: '  空格留着 ' })}\r\n`);
      // An end event is only logged; the content after it still arrives.
      res.write('data: {"event":"end"}\n\n');
      res.end(`data: ${JSON.stringify({ event: 'content', content: '尾' })}`);
    });

    const { fragments, error } = await collect(api().streamDiagnosis(QUESTION));

    expect(error).toBeNull();
    expect(fragments).toEqual(['USER_MESSAGE_ID:null', '  空格留着 ', '尾']);
    expect(logged(900)).toEqual([
      '解析 SSE 数据失败: 不是JSON',
      '解析 SSE 数据失败: [1,2]',
      '解析 SSE 数据失败: {"event":"content","content":5}',
    ]);
    expect(logged(800)).toContain('对话结束');
    expect(logged(800)).toContain('对话开始: null');
    expect(Object.keys(server.seen[0].body as object)).toEqual(['messages', 'stream']);
  });
});

describe('failures', () => {
  it.each([401, 502])('status %i ends the stream after one request, with no retry', async (status) => {
    server.handle((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end('{"detail":"坏了"}');
    });

    const { fragments, error } = await collect(api().streamDiagnosis(QUESTION));

    expect(fragments).toEqual([]);
    // The inner exception's text, prefix included, becomes part of the outer message, and String
    // adds the outer prefix, so "Exception: " appears twice.
    expect(String(error)).toBe(`Exception: 发送消息失败: Exception: 请求失败: ${status}`);
    expect(server.seen).toHaveLength(1);
    const errors = platformLogRecords().filter((r) => r.level === 1000);
    expect(errors.map((r) => [r.message, r.error])).toEqual([
      ['请求失败', '{"detail":"坏了"}'],
      ['发送消息异常', expect.anything()],
    ]);
  });

  it.each([
    ['no stored token', null],
    ['an empty stored token', ''],
  ])('%s fails before any request', async (_name, token) => {
    if (token === null) await tokens.removeAccessToken();
    else await tokens.saveAccessToken(token);

    const { error } = await collect(api().streamDiagnosis(QUESTION));

    expect((error as Error).message).toBe('发送消息失败: Exception: 未登录，请先登录');
    expect(server.seen).toHaveLength(0);
  });

  // The throw comes from act, outside the guard that skips unreadable lines, so it ends the stream
  // and 之后 is not delivered. Missing fields print as "null".
  it.each([
    ['with content and code', { event: 'error', content: '模型超时', error_code: 'E504' }, '模型超时, 错误码: E504'],
    ['without them', { event: 'error' }, 'null, 错误码: null'],
  ])('an error event %s ends the stream with that error', async (_name, errorEvent, text) => {
    server.handle((_req, res) => {
      openStream(res);
      res.write(event({ event: 'content', content: '部分' }));
      res.write(event(errorEvent));
      res.end(event({ event: 'content', content: '之后' }));
    });

    const { fragments, error } = await collect(api().streamDiagnosis(QUESTION));

    expect(fragments).toEqual(['部分']);
    expect((error as Error).message).toBe(`发送消息失败: Exception: 收到错误事件: ${text}`);
    // Two records for one failure: act logs the event, then the catch in streamDiagnosis logs the
    // exception.
    expect(logged(1000)).toEqual([`收到错误事件: ${text}`, '发送消息异常']);
  });

  it('a connection dropped mid-answer ends the stream with an error after the text so far', async () => {
    const drop = gate();
    server.handle(async (_req, res) => {
      openStream(res);
      res.write(event({ event: 'content', content: '一半' }));
      await drop.opened;
      // Cutting the socket without ending the response makes the client's read fail. The gate
      // comes first so that 一半 is delivered and not lost with the connection.
      res.socket?.destroy();
    });

    const stream = api().streamDiagnosis(QUESTION);
    expect(await stream.next()).toEqual({ done: false, value: '一半' });
    drop.open();

    await expect(stream.next()).rejects.toThrow(/^发送消息失败: TypeError: /);
    expect(logged(1000)).toEqual(['发送消息异常']);
  });

  it('malformed UTF-8 in the body ends the stream with a decoding error after the lines before it', async () => {
    const more = gate();
    server.handle(async (_req, res) => {
      openStream(res);
      res.write(event({ event: 'content', content: '好' }));
      await more.opened;
      // 0xc3 opens a two-byte character and 0x28 cannot continue it. A lenient decoder would put
      // in a replacement character; here decoding must fail.
      res.end(Buffer.concat([Buffer.from('data: '), Buffer.from([0xc3, 0x28]), Buffer.from('\n')]));
    });

    const stream = api().streamDiagnosis(QUESTION);
    expect(await stream.next()).toEqual({ done: false, value: '好' });
    more.open();

    await expect(stream.next()).rejects.toThrow(/^发送消息失败: TypeError: /);
  });
});

describe('cancelling', () => {
  it('sends nothing until the stream is read', async () => {
    let calls = 0;
    // An async generator's body does not run before the first next, so creating the stream leaves
    // the count at 0 and collect brings it to 1.
    const stream = new ChatApi({ fetch: async () => (calls++, new Response('')) }).streamDiagnosis(QUESTION);
    await Promise.resolve();
    expect(calls).toBe(0);
    await collect(stream);
    expect(calls).toBe(1);
  });

  it.each([
    ['leaving the loop', 'break'],
    ['aborting the signal', 'abort'],
    ['aborting the signal while the server sends nothing', 'abort while waiting'],
  ])('%s closes the connection and ends quietly', async (_name, how) => {
    const closed = gate();
    // The server sends one fragment and then nothing, keeping the connection open.
    server.handle((_req, res) => {
      res.on('close', closed.open);
      openStream(res);
      res.write(event({ event: 'content', content: '第一段' }));
    });
    const abort = new AbortController();

    const fragments: string[] = [];
    for await (const f of api().streamDiagnosis({ ...QUESTION, signal: abort.signal })) {
      fragments.push(f);
      // break calls the generator's return, which skips the catch and runs the finally while the
      // outcome still has its starting value, 已停止.
      if (how === 'break') break;
      if (how === 'abort') abort.abort();
      // The loop goes on to wait for a fragment that never comes; the abort must end that wait.
      else setTimeout(() => abort.abort(), 20);
    }

    expect(fragments).toEqual(['第一段']);
    // Resolves when the server sees the connection close; a body left open would keep the test
    // waiting until it timed out.
    await closed.opened;
    expect(logged(1000)).toEqual([]);
    expect(logged(800).at(-1)).toMatch(/^流式回答已停止: 1 个片段, 3 字符, /);
  });
});

describe('request body', () => {
  it.each<[string, Partial<DiagnosisRequest>, string[]]>([
    ['nothing optional', {}, ['messages', 'stream']],
    ['an empty attachment list is left out', { clientMessages: [], conversationId: null, scene: null }, ['messages', 'stream']],
    ['conversation only', { conversationId: 'c-9' }, ['messages', 'stream', 'conversation_id']],
  ])('%s', (_name, extra, keys) => {
    // Null and an empty list are treated like an absent field, and the keys must come in this
    // order.
    expect(Object.keys(ChatApi.requestBody({ ...QUESTION, ...extra }))).toEqual(keys);
  });
});
