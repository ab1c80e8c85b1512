/*
 * Tests KnowledgeAssistant alone: the harness replaces its API, word check, conversation service
 * and frame clock with scripted doubles. Each send takes the next list of steps from the harness,
 * and the steps play out as events, failures, pauses or a silent server. Tests that look at an
 * unfinished answer wait until the stream is paused, then draw the frames by hand or stop the
 * answer. What the assistant asked of its doubles is recorded in arrays, which are compared along
 * with the messages, the error text and the log.
 */
import { reaction } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KnowledgeAssistant, knowledgeHistoryMessage } from './KnowledgeAssistant';
import type { KnowledgeMessage, KnowledgeStreamEvent } from './KnowledgeApi';
import { KnowledgeChunk } from '../../chat/models/KnowledgeChunk';
import { DocumentMetadata } from '../../chat/models/DocumentMetadata';
import type { Conversation } from '../../chat/models/Conversation';
import { ToastUtil } from '../../core/ToastUtil';
import { AppException } from '../../platform/AppException';
import { clearPlatformLog, platformLogRecords } from '../../platform/platformLog';

/** An event, a failure of the stream, a pause until the test goes on, or a server that goes quiet until the abort. */
type Step = KnowledgeStreamEvent | { fail: Error } | { wait: Promise<void> } | 'stall';

/**
 * The content is derived from the id, so a test names just the two things it compares: the id, and
 * the title that appears in the log.
 */
const hit = (id: number, title: string) => new KnowledgeChunk({ id, content: `片段${id}`, docMetadata: new DocumentMetadata({ title }) });

interface Harness {
  assistant: KnowledgeAssistant;
  /**
   * One entry for each stream that was started; the signal is kept so that a test can ask later
   * whether that very request was aborted.
   */
  requests: Array<{ conversationId: string | null; messages: readonly KnowledgeMessage[]; signal?: AbortSignal }>;
  /**
   * Pairs of conversation type and first question, recorded even when the creation is scripted to
   * fail.
   */
  created: Array<[number, string]>;
  titles: string[];
  /** Draws the frames asked for so far. */
  frames: () => void;
  /** True while the stream waits at a pause or a stall: every event before it has been read. */
  paused: () => boolean;
}

/**
 * Without options each double takes the plain path: the text passes the check, a conversation is
 * made, the history is empty and a stream ends with no events.
 */
function harness(options: { streams?: Step[][]; sensitive?: boolean | 'throws'; createFails?: boolean; history?: unknown } = {}): Harness {
  // Copied because each request shifts one script off the front; the caller's array stays whole.
  const streams = [...(options.streams ?? [])];
  const requests: Harness['requests'] = [];
  const created: Harness['created'] = [];
  const titles: string[] = [];
  const queue: Array<() => void> = [];
  let conversations = 0;
  let paused = false;
  const assistant = new KnowledgeAssistant({
    knowledgeApi: {
      async *streamQuery(conversationId, messages, signal) {
        // Recorded when the assistant asks for the first event, since a generator's body does not
        // run before that.
        requests.push({ conversationId, messages, signal });
        for (const step of streams.shift() ?? []) {
          // Checked before each step, so a stream that was aborted during a pause ends without
          // handing on the steps that follow it.
          if (signal?.aborted) return;
          // The string has to be ruled out before the 'in' checks below, which throw a TypeError
          // on a primitive.
          if (step === 'stall') {
            paused = true;
            // Settles only through the abort event, like a connection on which the server has gone
            // silent. Without an abort the send would never end.
            await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()));
            paused = false;
            return;
          }
          if ('fail' in step) throw step.fail;
          if ('wait' in step) {
            paused = true;
            await step.wait;
            paused = false;
            continue;
          }
          yield step;
        }
      },
    },
    conversationApi: {
      async getMessages() {
        if (options.history instanceof Error) throw options.history;
        return { items: options.history ?? [] };
      },
    },
    sensitiveCheck: {
      async checkText() {
        if (options.sensitive === 'throws') throw new AppException('网络连接失败');
        // checkText answers whether the text may be sent, the opposite of the option: sensitive
        // true gives false.
        return !options.sensitive;
      },
    },
    conversationService: {
      async createConversation(type, message) {
        created.push([type, message]);
        if (options.createFails) return null;
        // Numbered from conv-1 within each harness, so a second creation would show up as conv-2.
        return { conversationId: `conv-${++conversations}` } as Conversation;
      },
      async generateTitle(id) {
        titles.push(id);
      },
    },
    // Frames wait in the queue until the test draws them. The returned function cancels one by
    // taking it out of the queue, and does nothing once it has been drawn.
    scheduleFrame: (run) => {
      queue.push(run);
      return () => void (queue.includes(run) && queue.splice(queue.indexOf(run), 1));
    },
  });
  // splice(0) empties the queue before the first callback runs, so a frame requested while drawing
  // waits for the next call.
  return { assistant, requests, created, titles, frames: () => queue.splice(0).forEach((run) => run()), paused: () => paused };
}

/**
 * Flattens the messages to plain values: chunks become ids and the reference map becomes pairs of
 * number and chunk id, with null where a message has none.
 */
const view = (a: KnowledgeAssistant) =>
  a.messages.map((m) => ({
    role: m.role,
    content: m.content,
    streaming: m.isStreaming,
    chunks: m.knowledgeChunks?.map((c) => c.id) ?? null,
    references: m.documentReferences ? [...m.documentReferences].map(([n, c]) => [n, c.id]) : null,
  }));

const logged = () =>
  platformLogRecords()
    .filter((r) => r.name === 'KnowledgeAssistant')
    .map((r) => r.message);

beforeEach(() => {
  clearPlatformLog();
  // Puts back the real ToastUtil.showError and Map.prototype.set, which some tests spy on.
  vi.restoreAllMocks();
});

describe('an answer', () => {
  it('numbers the hits in arrival order, marks the citations, and takes the final text and the server ids', async () => {
    const h = harness({
      streams: [
        [
          { conversationId: 'server-conv', userMessageId: 11, aiMessageId: 12 },
          { chunk: hit(7, '小动物传染病学') },
          { chunk: hit(3, '犬猫内科学') },
          { content: '犬细小病毒document1，' },
          { content: '治疗见[document2]' },
          { content: '[FINISH:stop]' },
          { chunk: hit(9, '兽医药理学') },
          { content: '全文document1document2document3', finishReason: 'stop' },
        ],
      ],
    });

    // No frame is drawn in this test, so the final text has to reach the list without one when the
    // stream ends.
    await h.assistant.sendMessage('犬细小病毒怎么治');

    expect(h.requests).toEqual([
      { conversationId: 'conv-1', messages: [{ role: 'user', content: '犬细小病毒怎么治' }], signal: expect.anything() },
    ]);
    expect(h.created).toEqual([[4, '犬细小病毒怎么治']]);
    expect(view(h.assistant)).toEqual([
      { role: 'user', content: '犬细小病毒怎么治', streaming: false, chunks: null, references: null },
      {
        role: 'assistant',
        // The finish's full text, marked once; its text is never added to the fragments'.
        content: '全文[document1][document2][document3]',
        streaming: false,
        chunks: [7, 3, 9],
        references: [
          [1, 7],
          [2, 3],
          [3, 9],
        ],
      },
    ]);
    // The local ids are replaced by the server's numbers in text form: 11 for the question and 12
    // for the answer.
    expect(h.assistant.messages.map((m) => m.id)).toEqual(['11', '12']);
    // The conversation made before the question stays; the server's id only fills a missing one.
    expect(h.assistant.conversationId).toBe('conv-1');
    expect(h.titles).toEqual(['conv-1']);
    expect(h.assistant.isSending).toBe(false);
    expect(logged()).toEqual(
      expect.arrayContaining([
        '✓ 接收到知识库片段 1: 小动物传染病学',
        '接收到完成事件标记',
        '消息完成: chunks=3, mappings=3',
        '映射关系: [1, 2, 3]',
      ]),
    );
  });

  it.each<[string, KnowledgeStreamEvent[], { content: string; chunks: number[] | null; ids: [string, string] | null }]>([
    [
      'hits before any text attach to an empty answer',
      [{ chunk: hit(1, 'A') }, { chunk: hit(2, 'B') }],
      { content: '', chunks: [1, 2], ids: null },
    ],
    [
      'without a finish the fragments are the answer',
      [{ content: 'document1 和 [document2]' }],
      { content: '[document1] 和 [document2]', chunks: null, ids: null },
    ],
    [
      'an empty fragment and a finish marker add nothing',
      [{ content: '答' }, { content: '' }, { content: '[FINISH:length]' }],
      { content: '答', chunks: null, ids: null },
    ],
    [
      'a finish without its text keeps the fragments',
      [{ content: '部分' }, { content: null, finishReason: 'stop' }],
      { content: '部分', chunks: null, ids: null },
    ],
    [
      'the ids replace both local ids',
      [{ content: '答' }, { conversationId: null, userMessageId: 5, aiMessageId: 6 }],
      { content: '答', chunks: null, ids: ['5', '6'] },
    ],
  ])('%s', async (_name, events, expected) => {
    // Each row is one stream that ends by itself. Where ids is null, no server ids came and the
    // messages must keep their local ones.
    const h = harness({ streams: [events] });
    await h.assistant.sendMessage('问题');
    const [question, answer] = h.assistant.messages;
    expect(answer.content).toBe(expected.content);
    expect(answer.knowledgeChunks?.map((c) => c.id) ?? null).toEqual(expected.chunks);
    expect(answer.isStreaming).toBe(false);
    if (expected.ids) expect([question.id, answer.id]).toEqual(expected.ids);
    else {
      // A local id is a clock reading in milliseconds, which currently has 13 digits.
      expect(/^\d{13}$/.test(question.id)).toBe(true);
      // Read again after the question's: one above it at least.
      expect(Number(answer.id)).toBeGreaterThan(Number(question.id));
    }
  });

  it('shows each frame the whole answer so far, and keeps the hit copies while only text arrives', async () => {
    let go!: () => void;
    // The promise's executor runs at once, so go is set before the harness uses the promise;
    // calling it lets the stream continue.
    const later = new Promise<void>((resolve) => (go = resolve));
    const h = harness({
      streams: [[{ chunk: hit(1, 'A') }, { content: '一document1' }, { content: '二' }, { wait: later }, { content: '三' }]],
    });

    const sending = h.assistant.sendMessage('问题');
    // The pause is reached once the four events before it have been read, which makes the text of
    // the next frame predictable.
    await vi.waitUntil(h.paused);
    // Nothing reaches the list between frames.
    expect(h.assistant.messages[1].content).toBe('');
    h.frames();
    const shown = h.assistant.messages[1];
    expect([shown.content, shown.isStreaming, shown.knowledgeChunks?.length]).toEqual(['一[document1]二', true, 1]);
    go();
    await sending;
    const done = h.assistant.messages[1];
    expect(done.content).toBe('一[document1]二三');
    // toBe compares identity: the text 三 arrived after the frame but no new hit did, so the
    // finished message must carry the very same map as the one shown earlier.
    expect(done.documentReferences).toBe(shown.documentReferences);
  });

  it('a citation split across fragments is marked once it is whole', async () => {
    // Joined, the pieces read 见document12] 与 document3. The first citation is closed right after
    // its 1, so the 2 and the stray bracket that arrive later stay behind it as plain text.
    const h = harness({ streams: [[{ content: '见docu' }, { content: 'ment1' }, { content: '2' }, { content: '] 与 document3' }]] });
    await h.assistant.sendMessage('问题');
    expect(h.assistant.messages[1].content).toBe('见[document1]2] 与 [document3]');
  });

  it('a loaded conversation is continued: its id goes with the question and nothing is created or retitled', async () => {
    // The items are given newest first, as id 2 and then 1, yet the messages are expected oldest
    // first, with the new question and answer behind them.
    const h = harness({
      history: [
        { id: 2, role: 2, content: '旧答', created_at: '2025-01-01T08:00:01Z' },
        { id: 1, role: 1, content: '旧问', created_at: '2025-01-01T08:00:00Z' },
      ],
      streams: [[{ content: '新答' }]],
    });
    await h.assistant.loadConversation('old-conv');

    await h.assistant.sendMessage('新问');

    expect(h.requests[0].conversationId).toBe('old-conv');
    expect(h.created).toEqual([]);
    expect(h.titles).toEqual([]);
    expect(view(h.assistant).map((m) => m.content)).toEqual(['旧问', '旧答', '新问', '新答']);
  });

  it('a later question reuses the conversation and is not titled', async () => {
    const h = harness({ streams: [[{ content: '一' }], [{ content: '二' }]] });
    await h.assistant.sendMessage('第一问');
    await h.assistant.sendMessage('第二问');
    // Both requests carry the id made for the first question, and the title is generated after the
    // first answer alone.
    expect(h.requests.map((r) => r.conversationId)).toEqual(['conv-1', 'conv-1']);
    expect(h.created).toHaveLength(1);
    expect(h.titles).toEqual(['conv-1']);
  });
});

describe('what goes wrong', () => {
  it('a sensitive question is refused with a toast and sends nothing', async () => {
    // The stub keeps the real toast from being shown and records the text it was given.
    const toast = vi.spyOn(ToastUtil, 'showError').mockImplementation(() => undefined);
    const h = harness({ sensitive: true });
    await h.assistant.sendMessage('违禁');
    expect(toast).toHaveBeenCalledWith('内容包含敏感词，请修改后再发送');
    expect([h.assistant.errorMessage, h.assistant.messages.length, h.requests.length, h.created.length]).toEqual([
      '内容包含敏感词，请修改后再发送',
      0,
      0,
      0,
    ]);
  });

  it('a failed check goes to the caller before anything changes', async () => {
    const h = harness({ sensitive: 'throws' });
    // This error is the caller's to handle: sendMessage rejects and does not turn it into
    // errorMessage, and the sending flag must not be left on.
    await expect(h.assistant.sendMessage('问题')).rejects.toThrow('网络连接失败');
    expect([h.assistant.isSending, h.assistant.messages.length, h.requests.length]).toEqual([false, 0, 0]);
  });

  it('blank text does nothing', async () => {
    const h = harness();
    await h.assistant.sendMessage('  \n ');
    expect([h.created.length, h.requests.length, h.assistant.isSending]).toEqual([0, 0, false]);
  });

  it('a conversation that cannot be made adds no message', async () => {
    const h = harness({ createFails: true });
    // The creation answers null here. The question must not stay in the list without a
    // conversation to belong to, so the message count is 0.
    await h.assistant.sendMessage('问题');
    expect([h.assistant.errorMessage, h.assistant.messages.length, h.requests.length, h.assistant.isSending]).toEqual([
      '创建会话失败，请重试',
      0,
      0,
      false,
    ]);
  });

  it('a stream that fails keeps what arrived and finishes the answer, with no error text', async () => {
    const h = harness({
      streams: [[{ chunk: hit(1, 'A') }, { content: '部分document1' }, { fail: new AppException('发送知识库查询失败: 网络') }]],
    });
    // Resolves although the stream threw: the failure goes to the log alone, while the text and
    // hit that had arrived stay in a finished answer.
    await h.assistant.sendMessage('问题');
    expect(view(h.assistant)[1]).toEqual({
      role: 'assistant',
      content: '部分[document1]',
      streaming: false,
      chunks: [1],
      references: [[1, 1]],
    });
    expect(h.assistant.errorMessage).toBe('');
    expect(logged()).toContain('知识助手: 流式输出异常: Exception: 发送知识库查询失败: 网络');
  });

  it('a failure in handling an event removes the answer being written and maps the error', async () => {
    const h = harness({ streams: [[{ content: '部分' }, { chunk: hit(2, 'B') }, { content: '之后' }]] });
    // A fault in numbering the hit stands for any fault in the handling.
    vi.spyOn(Map.prototype, 'set').mockImplementationOnce(() => {
      // Thrown by the first Map.set from here on; later calls reach the real method. The spy is
      // installed after the harness is built, so that building it cannot use up the one failure.
      throw new AppException('内部错误');
    });
    await h.assistant.sendMessage('问题');
    // Unlike a failed stream, this fault drops the partial answer: just the question is left, and
    // errorMessage is set.
    expect(view(h.assistant).map((m) => m.role)).toEqual(['user']);
    expect(h.assistant.errorMessage).toBe('操作失败: Exception: 内部错误');
    expect(h.assistant.isSending).toBe(false);
  });
});

describe('stopping', () => {
  it('ends the sending at once, keeps the partial text, and closes that request', async () => {
    const h = harness({ streams: [[{ chunk: hit(1, 'A') }, { content: '部分document1' }, 'stall']] });
    const sending = h.assistant.sendMessage('问题');
    await vi.waitUntil(h.paused);

    h.assistant.stopStreaming();

    // Shown at once, before any frame.
    expect(view(h.assistant)[1]).toEqual({
      role: 'assistant',
      content: '部分[document1]',
      streaming: false,
      chunks: [1],
      references: [[1, 1]],
    });
    // Read before the send has been awaited: the flag falls with the stop itself, not when the
    // stream finally ends.
    expect(h.assistant.isSending).toBe(false);
    expect(h.requests[0].signal?.aborted).toBe(true);
    await sending;
    // Checked again once the send has wound down, since its closing steps must not change the text
    // already shown. The title is still requested for a stopped first answer.
    expect(view(h.assistant)[1].content).toBe('部分[document1]');
    expect(h.titles).toEqual(['conv-1']);
  });

  it('a later send is not stopped by an earlier stop, and a stopped one stays stopped', async () => {
    let go!: () => void;
    const later = new Promise<void>((resolve) => (go = resolve));
    const h = harness({ streams: [[{ content: '一' }, { wait: later }, { content: '不该出现' }], [{ content: '二' }]] });
    // Left unawaited: this send is parked at its pause while the second question is asked and
    // answered in full.
    const first = h.assistant.sendMessage('第一问');
    await vi.waitUntil(h.paused);
    h.assistant.stopStreaming();
    await h.assistant.sendMessage('第二问');
    // Lets the first stream go on after its abort. It finds its signal aborted before the next
    // step, so 不该出现 is never handed on.
    go();
    await first;
    expect(view(h.assistant).map((m) => m.content)).toEqual(['第一问', '一', '第二问', '二']);
    // Each send has its own signal: the stop aborted the first and left the second untouched.
    expect(h.requests.map((r) => r.signal?.aborted)).toEqual([true, false]);
  });

  it.each([
    ['a new conversation', (a: KnowledgeAssistant) => a.startNewConversation(), [], null],
    ['a history load', (a: KnowledgeAssistant) => void a.loadConversation('other'), ['历史问'], 'other'],
  ])('%s stops the running send first, and its answer lands nowhere', async (_name, act, contents, conversationId) => {
    // The scripted history serves just the load case; starting a new conversation never asks for
    // it.
    const h = harness({
      streams: [[{ content: '一' }, 'stall']],
      history: [{ id: 1, role: 1, content: '历史问', created_at: '2025-01-01T08:00:00Z' }],
    });
    const sending = h.assistant.sendMessage('问题');
    await vi.waitUntil(h.paused);

    // The load's promise is dropped in the table, so loading may still be under way after this
    // call; the wait on isLoadingHistory below covers it.
    act(h.assistant);
    await sending;
    await vi.waitUntil(() => !h.assistant.isLoadingHistory);

    expect(h.requests[0].signal?.aborted).toBe(true);
    expect(h.assistant.messages.map((m) => m.content)).toEqual(contents);
    expect(h.assistant.conversationId).toBe(conversationId);
    // A stopped answer is normally titled, but here its conversation has been left, so no title
    // may be requested for it.
    expect(h.titles).toEqual([]);
  });
});

describe('a history', () => {
  // Has the shape of a chunk event from the stream; its type is what sets it apart from an image
  // or a file.
  const chunkAttachment = (id: number, title: string) => ({ type: 'chunk', id, content: `片段${id}`, doc_metadata: { title } });

  it('is read oldest first: roles, thinking, chunk attachments numbered in order, citations marked', async () => {
    const h = harness({
      history: [
        {
          id: 4,
          role: 2,
          content: '<think>\n 想一想 \n</think>\n\n 答document1和[document2] ',
          attachments: [{ type: 'image', url: 'x' }, chunkAttachment(30, 'A'), chunkAttachment(10, 'B')],
          created_at: '2025-01-01T08:00:03Z',
        },
        { id: 3, role: 1, content: '问document1', attachments: [chunkAttachment(1, 'C')], created_at: '2025-01-01T08:00:02Z' },
        { id: 2, role: 0, content: '<think>未闭合 答', created_at: '2025-01-01T08:00:01Z' },
        { id: 1, role: 1, content: null, created_at: '2025-01-01T08:00:00Z' },
      ],
    });

    // The page lays its list out on each change of it: a history arrives as one change.
    const lengths: number[] = [];
    // A reaction does not run for the starting value, so lengths holds changes alone. A single 4
    // means that all the messages were added in one step, not one by one.
    const stop = reaction(
      () => h.assistant.messages.length,
      (length) => lengths.push(length),
    );
    await h.assistant.loadConversation('c-1');
    // Ends the observation before the assertions, so the reaction does not outlive this test.
    stop();
    expect(lengths).toEqual([4]);

    // Null content becomes empty text, and a think tag that is never closed stays in the content.
    // The user's message keeps its bare document1 and gets no hits although it has a chunk
    // attached. In the last answer the image is skipped, so chunk 30 becomes number 1 and chunk 10
    // number 2.
    expect(view(h.assistant)).toEqual([
      { role: 'user', content: '', streaming: false, chunks: null, references: null },
      { role: 'assistant', content: '<think>未闭合 答', streaming: false, chunks: null, references: null },
      { role: 'user', content: '问document1', streaming: false, chunks: null, references: null },
      {
        role: 'assistant',
        content: '答[document1]和[document2]',
        streaming: false,
        chunks: [30, 10],
        references: [
          [1, 30],
          [2, 10],
        ],
      },
    ]);
    // Only the closed think block is taken out of the content, and its text is trimmed of the
    // spaces and line breaks around it.
    expect(h.assistant.messages.map((m) => [m.id, m.thinkingContent])).toEqual([
      ['1', null],
      ['2', null],
      ['3', null],
      ['4', '想一想'],
    ]);
    expect([h.assistant.conversationId, h.assistant.isLoadingHistory, h.assistant.errorMessage]).toEqual(['c-1', false, '']);
  });

  it('that fails to load leaves no conversation and says why', async () => {
    // An Error given as the history is thrown by the double in place of an answer.
    const h = harness({ history: new AppException('会话不存在') });
    await h.assistant.loadConversation('gone');
    expect([h.assistant.conversationId, h.assistant.isLoadingHistory, h.assistant.errorMessage]).toEqual([
      null,
      false,
      '加载历史会话失败: Exception: 会话不存在',
    ]);
  });

  it('keeps the messages read before an item it cannot read', async () => {
    // Reading goes from the oldest item, id 1, to id 2, whose created_at is a number and not a
    // text. The failure comes second, so 问 is kept while the error is still reported.
    const h = harness({
      history: [
        { id: 2, role: 2, content: '答', created_at: 5 },
        { id: 1, role: 1, content: '问', created_at: '2025-01-01T08:00:00Z' },
      ],
    });
    await h.assistant.loadConversation('c-1');
    expect(h.assistant.messages.map((m) => m.content)).toEqual(['问']);
    expect(h.assistant.errorMessage).toMatch(/^加载历史会话失败: /);
  });

  it('an item of another shape than chunk among the attachments is ignored', () => {
    const message = knowledgeHistoryMessage({
      id: 9,
      role: 2,
      content: 'document1',
      attachments: [{ type: 'file' }],
      created_at: '2025-01-01T08:00:00Z',
    });
    // With no chunk among the attachments there are no references, and document1 stays without
    // brackets. A streamed answer differs here: its citations are marked even when no hit has
    // arrived.
    expect([message.content, message.documentReferences]).toEqual(['document1', null]);
  });
});
