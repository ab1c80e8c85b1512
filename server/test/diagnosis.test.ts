/*
 * Drives the diagnosis endpoint the way the app does and checks both sides of it: the events that
 * reach the client and the messages the server stores. A test first calls live, which starts a
 * server and prepares a user and a conversation, then asks its question over a loopback
 * connection, reading to the end or hanging up after a set number of lines. History is then read
 * back through the same server and compared with what was streamed. The second group plans
 * failures through the dev routes before asking, so the mode has to be set before the question
 * goes out. Every server started is closed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { composeAnswer, fragments, LONG_ANSWER_MIN_CHARS } from '../src/core/diagnosisAgent';
import fs from 'node:fs';
import path from 'node:path';
import { toneWav } from '../../e2e/fixtures/wav';
import { call, closeAll, get, type Harness, post, signIn, startServer, upload } from './helpers';
import { contentOf, gather, listenOnLoopback, postAndHangUp, readSse } from './sse';

afterEach(closeAll);

/**
 * What a test needs once the server is up: `h` for calls made on the app object, `base` for
 * requests over a connection, and the user's token, which is also the owner of `conversationId`.
 */
interface Live {
  h: Harness;
  base: string;
  token: string;
  conversationId: string;
}

/**
 * Resolved from this module's own directory, so the working directory of the test run does not
 * matter.
 */
const labPhoto = () => fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'e2e', 'fixtures', 'lab-report.png'));

/**
 * The steps depend on each other: creating the conversation needs the token. Fragments come
 * without delay by default; `options` is spread after that default, so a test about timing can
 * pass its own `streamDelayMs`.
 */
async function live(options: Parameters<typeof startServer>[0] = {}): Promise<Live> {
  const h = await startServer({ streamDelayMs: 0, ...options });
  const { access_token } = await signIn(h);
  const created = await post(h.app, '/api/v1/conversations/', { title: '腹泻', conversation_type: 1 }, access_token);
  const base = await listenOnLoopback(h);
  return { h, base, token: access_token, conversationId: created.body.data.conversation_id };
}

/**
 * `extra` is spread last and can therefore replace a field as well as add one.
 */
function questionBody(l: Live, question: string, extra: Record<string, unknown> = {}) {
  return { messages: [{ role: 'user', content: question }], stream: true, conversation_id: l.conversationId, ...extra };
}

/** The request the app makes. */
function ask(l: Live, question: string, extra: Record<string, unknown> = {}) {
  return fetch(`${l.base}/api/v1/agents/diagnosis`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      accept: 'text/event-stream',
      authorization: `Bearer ${l.token}`,
    },
    body: JSON.stringify(questionBody(l, question, extra)),
  });
}

/**
 * The clock is read before the request leaves and handed to the reader. The tests compare only
 * differences between the resulting `at` values.
 */
async function askAndRead(l: Live, question: string, extra: Record<string, unknown> = {}) {
  const started = performance.now();
  return readSse(await ask(l, question, extra), started);
}

/**
 * Answers newest first, so after one question item 0 is the answer and item 1 the question. The
 * status is checked here, so that a failed read cannot pass for an empty conversation.
 */
async function history(l: Live) {
  const answer = await get(
    l.h.app,
    `/api/v1/conversations/${l.conversationId}/messages?order_by=created_at&order_desc=true&size=50&page=1&_t=1`,
    l.token,
  );
  expect(answer.status).toBe(200);
  return answer.body.data.items as any[];
}

function setMode(l: Live, body: Record<string, unknown>) {
  return post(l.h.app, '/__dev/stream-mode', body);
}

/** Waits for the server to finish writing what an aborted stream left behind. */
async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  // At most 100 reads with 20 ms after each refused one, so it gives up after about 2 seconds plus
  // the time the reads take. An error thrown by `read` ends the wait at once.
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (accept(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('condition not reached');
}

describe('diagnosis stream', () => {
  it('streams start, thinking, a markdown answer in small fragments and [DONE], and stores both messages', async () => {
    const l = await live();
    const result = await askAndRead(l, '狗狗呕吐腹泻两天了怎么办？');

    expect(result.status).toBe(200);
    expect(result.contentType).toBe('text/event-stream; charset=utf-8');
    expect(result.error).toBeNull();
    expect(result.sawDone).toBe(true);
    expect(result.text.endsWith('data: [DONE]\n\n')).toBe(true);

    // The order is fixed: `start` comes first because it carries the ids of both messages, which
    // the history is compared with below.
    const [start, modelInfo] = result.events;
    expect(start).toEqual({
      event: 'start',
      conversation_id: l.conversationId,
      user_message_id: expect.any(Number),
      ai_message_id: expect.any(Number),
    });
    expect(modelInfo).toEqual({ event: 'model_info', model: expect.any(String) });
    expect(result.events.at(-1)).toMatchObject({ event: 'end' });

    const pieces = contentOf(result.events);
    expect(pieces[0]).toBe('<think>');
    // An exact match, so it fails if the closing tag is split over two fragments or glued to text.
    expect(pieces.filter((p) => p === '</think>')).toHaveLength(1);
    expect(pieces.length).toBeGreaterThan(100);
    // Array.from counts code points, so a character outside the basic plane counts as one and not
    // as two.
    expect(Math.max(...pieces.map((p) => Array.from(p).length))).toBeLessThanOrEqual(8);

    const { thinking, answer } = gather(result.events);
    expect(thinking).toContain('狗狗呕吐腹泻两天了怎么办？');
    // One sample of each kind of markup: headings, a numbered bold item, a list, a table rule, a
    // code fence, a formula block and a plain dollar amount. The newlines in a sample pin it to
    // the start of a line.
    for (const shape of ['## ', '### ', '1. **', '\n- ', '| --- |', '```json', '\n$$\n', ' $60']) {
      expect(answer).toContain(shape);
    }

    const items = await history(l);
    // Newest first: the answer (role 2) stands before the question (role 1), each under the id the
    // start event announced.
    expect(items.map((m) => [m.id, m.role, m.message_type])).toEqual([
      [start.ai_message_id, 2, 1],
      [start.user_message_id, 1, 1],
    ]);
    expect(items[1].content).toBe('狗狗呕吐腹泻两天了怎么办？');
    // The stored answer is the one the app was shown, with its thinking as a leading block.
    const stored = /^<think>([\s\S]*?)<\/think>([\s\S]*)$/.exec(items[0].content)!;
    expect(stored[1].trim()).toBe(thinking);
    expect(stored[2].trim()).toBe(answer.trim());
    // The thinking is stored twice: inside the content between its tags, and here on its own
    // without them.
    expect(items[0].thinking_content).toBe(thinking);
    expect(items[0]).toMatchObject({ conversation_id: l.conversationId, attachments: [], created_at: expect.any(String) });

    const list = await get(l.h.app, '/api/v1/conversations/?size=15&page=1&conversation_type=1', l.token);
    expect(list.body.data.items[0]).toMatchObject({ conversation_id: l.conversationId, message_count: 2 });
  });

  it('delivers the first fragment while the server is still sending', async () => {
    const l = await live({ streamDelayMs: 5 });
    const result = await askAndRead(l, '猫咪发烧');
    // The start and model_info events have no "content" key, so the first line that has one is the
    // first fragment.
    const firstContent = result.lines.find((line) => line.data.includes('"content"'))!;
    const last = result.lines.at(-1)!;
    expect(result.sawDone).toBe(true);
    // Hundreds of fragments at 5 ms each: a buffered answer would arrive all at once.
    expect(last.at - firstContent.at).toBeGreaterThan(500);
  });

  it('answers a question asking for it with a long answer', async () => {
    const l = await live();
    const result = await askAndRead(l, '请给一个长回答：犬细小病毒的诊疗');
    const { answer } = gather(result.events);
    expect(answer.length).toBeGreaterThanOrEqual(LONG_ANSWER_MIN_CHARS);
    expect(result.sawDone).toBe(true);
    const [stored] = await history(l);
    // Strictly greater, because the stored content also holds the thinking block ahead of an
    // answer that already reaches the minimum.
    expect(stored.content.length).toBeGreaterThan(LONG_ANSWER_MIN_CHARS);
  });

  it('stores the image items of a send as image messages ahead of the question', async () => {
    const l = await live();
    // The second file is the same photo with one byte appended: different bytes, but still a PNG
    // by its beginning.
    const urls = [await upload(l.h, l.token, labPhoto()), await upload(l.h, l.token, Buffer.concat([labPhoto(), Buffer.from('2')]))];
    // `n` counts from 1, so image(1) takes urls[0].
    const image = (n: number) => ({
      type: 'image',
      sub_type: 'lab_report',
      url: urls[n - 1],
      ocr: { text: `白细胞 ${n}`, raw: {}, provider: 'ocr_service' },
    });
    const result = await askAndRead(l, '看看这两份报告', {
      client_messages: [image(1), image(2), { type: 'text', text: '看看这两份报告' }],
    });
    expect(gather(result.events).answer).toContain('报告解读');

    // Reversed to oldest first: both pictures, then the question, then the answer.
    const items = (await history(l)).reverse();
    // Seven characters are exactly the length of the question and of the opening think tag, so one
    // cut serves all four rows.
    expect(items.map((m) => [m.role, m.message_type, m.content.slice(0, 7)])).toEqual([
      [1, 2, '图片'],
      [1, 2, '图片'],
      [1, 1, '看看这两份报告'],
      [2, 1, '<think>'],
    ]);
    // Only the file name is taken from the upload's address; the origin is expected to be the one
    // the server listens on. The exact comparison below also shows that of the OCR result just the
    // text is kept, without `raw` and `provider`.
    const storedName = urls[0].slice(urls[0].lastIndexOf('/') + 1);
    expect(items[0].attachments).toEqual([
      { type: 'image', sub_type: 'lab_report', url: `${l.base}/api/v1/files/${storedName}`, ocr_text: '白细胞 1' },
    ]);
    // The id in the start event is that of the text question, not of a picture stored ahead of it.
    expect(items[2].id).toBe(result.events[0].user_message_id);
  });

  // The addresses are functions because the table is built before any server runs, and two of the
  // cases must upload a file to the test's own server first.
  it.each([
    { name: 'an outside address', url: async () => 'https://files.example/r1.jpg' },
    { name: 'a script address', url: async () => 'javascript:alert(1)' },
    {
      name: "another vet's picture",
      // Signs in under a second number, so the file exists on this server but belongs to someone
      // else.
      url: async (l: Live) => upload(l.h, (await signIn(l.h, '13900139000')).access_token, labPhoto()),
    },
    { name: 'a recording', url: async (l: Live) => upload(l.h, l.token, toneWav({ seconds: 0.1 }), 'voice.wav', 'AUDIO') },
  ])('refuses a send whose picture is $name, and stores nothing', async ({ url }) => {
    const l = await live();
    // Uses ask and not askAndRead: the refusal is a plain JSON answer, not a stream.
    const answer = await ask(l, '看看报告', {
      client_messages: [{ type: 'image', sub_type: 'lab_report', url: await url(l), ocr: { text: 'x' } }],
    });
    // All four cases give the same status and message, so the answer does not tell another user's
    // file from one that does not exist.
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ status: 'error', msg: '图片不存在' });
    expect(await history(l)).toEqual([]);
  });

  it('creates a diagnosis conversation when the request names none', async () => {
    const l = await live();
    // JSON.stringify leaves out a key whose value is undefined, so this request has no
    // conversation_id at all.
    const result = await askAndRead(l, '兔子不吃东西', { conversation_id: undefined });
    const created = result.events[0].conversation_id;
    expect(created).not.toBe(l.conversationId);
    // The list is filtered by type 1, so finding the new id in it proves the type as well.
    const list = await get(l.h.app, '/api/v1/conversations/?conversation_type=1', l.token);
    expect(list.body.data.items.map((c: any) => c.conversation_id)).toContain(created);
  });

  it('keeps what was sent when the client stops reading', async () => {
    const l = await live({ streamDelayMs: 5 });
    // Hangs up after 80 lines. That must reach past the thinking into the answer, which the check
    // for a non-empty answer confirms.
    const result = await postAndHangUp(`${l.base}/api/v1/agents/diagnosis`, questionBody(l, '狗狗咳嗽'), l.token, 80);
    const sentAnswer = gather(result.events).answer;
    expect(sentAnswer).not.toBe('');

    // The server learns of the hang-up a little later, so the history is polled; empty content
    // counts as not yet written.
    const [answer] = await until(
      () => history(l),
      (items) => items[0].content !== '',
    );
    expect(answer.role).toBe(2);
    const storedAnswer = answer.content.replace(/^<think>[\s\S]*?<\/think>/, '').trim();
    // A prefix and not an equality: the server may have sent further fragments that the client no
    // longer read.
    expect(storedAnswer.startsWith(sentAnswer.trim())).toBe(true);
    // Stopped well before its end.
    expect(storedAnswer.length).toBeLessThan(300);
  });

  it('leaves no answer when the client hangs up before its first fragment', async () => {
    const l = await live({ streamDelayMs: 5 });
    // With 5 seconds before a fragment, the client has ample time to leave after the first two
    // lines, start and model_info.
    await post(l.h.app, '/__dev/stream-mode', { mode: 'slow', delay_ms: 5000 });
    const result = await postAndHangUp(`${l.base}/api/v1/agents/diagnosis`, questionBody(l, '狗狗咳嗽'), l.token, 2);
    expect(result.events.map((e) => e.event)).toEqual(['start', 'model_info']);
    // `every` also accepts an empty list; the next check is what proves that the question itself
    // is still there.
    const items = await until(
      () => history(l),
      (found) => found.every((m: { role: number }) => m.role === 1),
    );
    expect(items.map((m: { content: string }) => m.content)).toEqual(['狗狗咳嗽']);
    const list = await get(l.h.app, '/api/v1/conversations/', l.token);
    expect(list.body.data.items[0].message_count).toBe(1);
  });

  it('ends a running stream when the server closes', async () => {
    const l = await live({ streamDelayMs: 50 });
    const response = await ask(l, '问题');
    // One read before closing makes sure that the stream is really running when the server goes
    // down.
    const reader = response.body!.getReader();
    await reader.read();
    const started = performance.now();
    await l.h.app.close();
    expect(performance.now() - started).toBeLessThan(1000);
    // Reads on through whatever was already buffered. A clean end would resolve the promise, so
    // the expected rejection shows that the connection was cut and not finished.
    await expect(
      (async () => {
        for (;;) if ((await reader.read()).done) return;
      })(),
    ).rejects.toThrow();
  });

  it('refuses a question with a listed word as an error event and stores nothing', async () => {
    const l = await live();
    const result = await askAndRead(l, '这里有违禁词');
    // The refusal travels inside a normal 200 stream: one error event, then [DONE]. No start event
    // comes, as there are no messages whose ids it could name.
    expect(result.status).toBe(200);
    expect(result.events).toEqual([
      { event: 'error', content: '内容包含敏感词，请修改后再发送', error_code: 'SENSITIVE_CONTENT', error_details: null },
    ]);
    expect(result.sawDone).toBe(true);
    expect(await history(l)).toEqual([]);
  });

  it('answers JSON errors before a stream starts', async () => {
    const l = await live();
    const other = await signIn(l.h, '13900139000');
    // Each case is a name, the request's headers and the expected status. Another user's
    // conversation answers 404, as if it did not exist.
    const cases: [string, RequestInit, number][] = [
      ['no token', { headers: { 'content-type': 'application/json' } }, 401],
      ['another user', { headers: { 'content-type': 'application/json', authorization: `Bearer ${other.access_token}` } }, 404],
    ];
    for (const [, init, status] of cases) {
      const response = await fetch(`${l.base}/api/v1/agents/diagnosis`, {
        method: 'POST',
        ...init,
        body: JSON.stringify({ messages: [{ role: 'user', content: '你好' }], stream: true, conversation_id: l.conversationId }),
      });
      expect(response.status).toBe(status);
      expect(((await response.json()) as any).status).toBe('error');
    }
    // A question of spaces only, sent with a valid token, fails validation; this answer has a
    // `detail` list that names the field instead of a `msg`.
    const blank = await post(l.h.app, '/api/v1/agents/diagnosis', { messages: [{ role: 'user', content: '  ' }] }, l.token);
    expect(blank.status).toBe(422);
    expect(blank.body.detail[0].loc).toEqual(['body', 'messages']);
    expect(await history(l)).toEqual([]);
  });
});

describe('dev stream modes', () => {
  it('answers 502 for the planned count of streams, then normally again', async () => {
    const l = await live();
    expect((await setMode(l, { mode: 'status502', count: 2 })).body.data).toMatchObject({ mode: 'status502', remaining: 2 });
    // The two requests use up the planned count, after which the mode reads `ok` again without a
    // reset.
    for (let i = 0; i < 2; i++) {
      const response = await ask(l, '问题');
      expect(response.status).toBe(502);
      expect((await response.json()) as any).toMatchObject({ status: 'error', msg: expect.any(String) });
    }
    // A stream refused with 502 leaves nothing behind, not even the question.
    expect(await history(l)).toEqual([]);
    expect((await get(l.h.app, '/__dev/stream-mode')).body.data).toEqual({ mode: 'ok' });
    expect((await askAndRead(l, '问题')).sawDone).toBe(true);
  });

  it('sends an error event after some answer, and drops the unfinished answer', async () => {
    const l = await live();
    await setMode(l, { mode: 'error_event', after_fragments: 5 });
    const result = await askAndRead(l, '问题');
    const error = result.events.at(-1);
    // The planned 5 comes back as `fragments_sent`, and the stream still closes with [DONE],
    // unlike a dropped connection.
    expect(error).toEqual({ event: 'error', content: expect.any(String), error_code: 'MODEL_ERROR', error_details: { fragments_sent: 5 } });
    expect(gather(result.events).answer.length).toBeGreaterThan(0);
    expect(result.sawDone).toBe(true);
    // The question stays and the partial answer goes. When it is the client that hangs up, the
    // partial answer is kept.
    expect((await history(l)).map((m) => m.role)).toEqual([1]);
  });

  it('drops the connection mid-answer', async () => {
    const l = await live();
    await setMode(l, { mode: 'drop', after_fragments: 8 });
    const result = await askAndRead(l, '问题');
    expect(result.events[0].event).toBe('start');
    // More than 8, because the thinking and its tags arrive as fragments on top of the 8 of the
    // answer.
    expect(contentOf(result.events).length).toBeGreaterThan(8);
    expect(result.sawDone).toBe(false);
    expect(result.error).not.toBeNull();
    expect((await history(l)).map((m) => m.role)).toEqual([1]);
  });

  it('goes quiet after some answer and holds the connection until the client goes, keeping what was sent', async () => {
    const l = await live();
    await setMode(l, { mode: 'stall', after_fragments: 4 });
    const open = async () => (await get(l.h.app, '/__dev/streams')).body.data.open as number;
    // start, model_info, the thinking with its two tags, and four answer fragments.
    const lines = 2 + fragments(composeAnswer('问题', []).thinking).length + 2 + 4;
    // No count can be -1, so the check below fails if the callback never ran.
    let openWhileQuiet = -1;
    // The reader stops after exactly the lines the server sends before it goes quiet: with 30
    // thinking fragments that would be 2 + 30 + 2 + 4 = 38. One more would wait for a line that
    // does not come. The callback looks at the open streams while the connection is still held.
    const result = await postAndHangUp(`${l.base}/api/v1/agents/diagnosis`, questionBody(l, '问题'), l.token, lines, async () => {
      openWhileQuiet = await open();
    });
    expect(openWhileQuiet).toBe(1);
    // Four answer fragments follow the closing tag, which puts it fifth from the end and confirms
    // the line count.
    expect(contentOf(result.events).at(-5)).toBe('</think>');
    await until(open, (n) => n === 0);
    // Nothing was sent after the fourth fragment: the answer kept is what the client read.
    const [answer] = await until(
      () => history(l),
      (items) => items[0].content !== '',
    );
    expect(answer.content.replace(/^<think>[\s\S]*?<\/think>/, '').trim()).toBe(gather(result.events).answer.trim());
  });

  it('drips slowly at the planned pace', async () => {
    const l = await live();
    await setMode(l, { mode: 'slow', delay_ms: 60 });
    const result = await postAndHangUp(`${l.base}/api/v1/agents/diagnosis`, questionBody(l, '问题'), l.token, 8);
    const contentTimes = result.lines.filter((line) => line.data.includes('"content"')).map((line) => line.at);
    // Index i of the sliced list is index i + 1 of the full one, so each time is paired with the
    // one before it: 100, 160, 220 gives 60 and 60.
    const gaps = contentTimes.slice(1).map((at, i) => at - contentTimes[i]);
    // Below the planned 60 ms, because a fragment that arrives late shortens the gap to the next
    // one.
    expect(Math.min(...gaps)).toBeGreaterThan(40);
  });

  it('exist only in dev mode and only for loopback callers', async () => {
    const dev = await startServer();
    const prod = await startServer({ dev: false });
    for (const url of ['/__dev/stream-mode', '/__dev/sensitive-words']) {
      expect((await call(prod.app, { method: 'GET', url })).status, url).toBe(404);
      // The body carries both `mode` and `words`, so the same request suits either route and only
      // the caller's address can be the reason for the 403.
      expect(
        (await call(dev.app, { method: 'POST', url, payload: { mode: 'drop', words: [] }, remoteAddress: '10.0.0.5' })).status,
        url,
      ).toBe(403);
    }
    // The refused calls changed nothing: both settings still have their starting values.
    expect((await get(dev.app, '/__dev/stream-mode')).body.data).toEqual({ mode: 'ok' });
    expect((await get(dev.app, '/__dev/sensitive-words')).body.data.words).toEqual(['违禁词', '敏感测试']);
  });

  it('is put back to normal by a dev reset, as is the word list', async () => {
    const l = await live();
    // No question is asked afterwards, so all 5 planned drops are still pending and only the reset
    // can have cleared them.
    await setMode(l, { mode: 'drop', count: 5 });
    await post(l.h.app, '/__dev/sensitive-words', { words: ['咳嗽'] });
    await post(l.h.app, '/__dev/reset', {});
    expect((await get(l.h.app, '/__dev/stream-mode')).body.data).toEqual({ mode: 'ok' });
    expect((await get(l.h.app, '/__dev/sensitive-words')).body.data.words).toEqual(['违禁词', '敏感测试']);
  });
});
