/*
 * Tests the chat controller alone, with doubles in place of its services. The harness plays a
 * script of steps as the answer stream and records the requests, conversations and titles the
 * controller asks for. Promises opened by the test hold a stream or a history load at a chosen
 * point, so stops, failures and overlapping work happen in a fixed order. A hand-driven frame
 * scheduler does the same for the moments when text reaches the message list. The last tests
 * overlap sends and loads to check that late results do not reach the wrong conversation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController, chatControllerTag } from './ChatController';
import type { ChatApi, DiagnosisRequest } from '../api/ChatApi';
import type { ConversationApi } from '../api/ConversationApi';
import type { ConversationService } from '../services/ConversationService';
import type { SensitiveCheckService } from '../services/SensitiveCheckService';
import { ToastUtil } from '../../core/ToastUtil';
import { AppException } from '../../platform/AppException';
import type { FrameScheduler } from '../../core/LatestPerFrame';
import { reaction } from 'mobx';

/** A fragment, a failure, a pause until the test goes on, or a server that goes quiet until the request is aborted. */
type Step = string | { fail: Error } | { wait: Promise<void> } | 'stall';

/**
 * Gives a test the controller together with what its doubles recorded, in call order: stream
 * requests, pairs of conversation type and first message, and the conversation ids a title was
 * asked for.
 */
interface Harness {
  controller: ChatController;
  requests: DiagnosisRequest[];
  created: Array<[number, string]>;
  titles: string[];
  /** True while the stream waits at a pause or a stall: every fragment before it has been read. */
  paused: () => boolean;
}

/** Frames that come only when the test says so. */
function manualFrames() {
  const queue: Array<() => void> = [];
  return {
    schedule: (run: () => void) => {
      queue.push(run);
      // The includes check matters when the frame has already run: indexOf would give -1, and
      // splice(-1, 1) would drop the newest waiting callback instead of nothing.
      return () => void (queue.includes(run) && queue.splice(queue.indexOf(run), 1));
    },
    // The queue is emptied before the callbacks run, so one that schedules again lands in the
    // following frame and not in this one.
    next: () => queue.splice(0).forEach((run) => run()),
    pending: () => queue.length,
  };
}

/**
 * Without options the stream sends both server ids and a two-part answer, the text passes the
 * sensitive check, the conversation is created and the history is empty.
 */
function harness(
  options: { steps?: Step[]; sensitive?: boolean; createFails?: boolean; history?: unknown[]; scheduleFrame?: FrameScheduler } = {},
): Harness {
  let paused = false;
  const requests: DiagnosisRequest[] = [];
  const created: Array<[number, string]> = [];
  const titles: string[] = [];
  const chatApi = {
    async *streamDiagnosis(request: DiagnosisRequest) {
      requests.push(request);
      // The id lines travel in the same stream as the text, so the controller has to pick them out
      // before adding to the answer.
      for (const step of options.steps ?? ['USER_MESSAGE_ID:u-1', 'AI_MESSAGE_ID:a-1', '你好', '，世界']) {
        if (step === 'stall') {
          // As the real stream does: an abort ends the wait for the next fragment, quietly.
          paused = true;
          // The listener hears an abort that comes after it was added, so a test has to stop once
          // the stream is already stalled.
          await new Promise<void>((resolve) => request.signal?.addEventListener('abort', () => resolve()));
          return;
        }
        if (typeof step === 'string') yield step;
        else if ('fail' in step) throw step.fail;
        else {
          // The flag goes up only when the controller asks for the next fragment, which means it
          // has taken the ones before the pause.
          paused = true;
          await step.wait;
          paused = false;
        }
      }
    },
  } as unknown as ChatApi;
  const conversationService = {
    async createConversation(type: number, message: string) {
      created.push([type, message]);
      // Null is how the service reports that no conversation could be made; the controller has to
      // end the send on it.
      return options.createFails ? null : { conversationId: 'conv-1', id: 1, title: message };
    },
    async generateTitle(id: string) {
      titles.push(id);
    },
  } as unknown as ConversationService;
  const sensitiveCheck = { checkText: async () => !options.sensitive } as unknown as SensitiveCheckService;
  const conversationApi = { getMessages: async () => ({ items: options.history ?? [] }) } as unknown as ConversationApi;
  const controller = new ChatController({
    chatApi,
    conversationService,
    sensitiveCheck,
    conversationApi,
    scheduleFrame: options.scheduleFrame,
  });
  // paused is handed out as a function because a plain boolean would keep the value it had when
  // the harness was built.
  return { controller, requests, created, titles, paused: () => paused };
}

/**
 * Cuts a message down to role, text, joined attachment urls and streaming flag, leaving out ids
 * and times so lists compare easily. Missing attachments show as null.
 */
const view = (c: ChatController) => c.messages.map((m) => [m.role, m.content, m.attachments?.join(',') ?? null, m.isStreaming]);

beforeEach(() => {
  // Some tests replace Date and do not put it back, so the real clock is restored before the next
  // one.
  vi.useRealTimers();
});

describe('ChatController.sendMessage', () => {
  it('creates a conversation for a first question, streams the answer in, takes the server ids and asks for a title once', async () => {
    const h = harness();
    await h.controller.sendMessage('猫咪呕吐怎么办');
    expect(h.created).toEqual([[1, '猫咪呕吐怎么办']]);
    expect(h.requests[0]).toMatchObject({
      conversationId: 'conv-1',
      messages: [{ role: 'user', content: '猫咪呕吐怎么办' }],
      clientMessages: [],
      scene: null,
    });
    expect(view(h.controller)).toEqual([
      ['user', '猫咪呕吐怎么办', null, false],
      ['assistant', '你好，世界', null, false],
    ]);
    expect(h.controller.messages.map((m) => m.id)).toEqual(['u-1', 'a-1']);
    expect(h.titles).toEqual(['conv-1']);
    expect(h.controller.isLoading).toBe(false);
  });

  it('adds an image message per image item and then generates no title', async () => {
    const h = harness();
    const items = [
      { type: 'image', url: 'https://files/x.png', report_type: 1, ocr_text: '白细胞 12' },
      { type: 'text', content: '看看' },
    ];
    await h.controller.sendMessage('看看', items);
    expect(view(h.controller)).toEqual([
      ['user', '', 'https://files/x.png', false],
      ['user', '看看', null, false],
      ['assistant', '你好，世界', null, false],
    ]);
    // toBe compares identity: the caller's item list must reach the request as the same array, not
    // a rebuilt one.
    expect(h.requests[0].clientMessages).toBe(items);
    expect(h.titles).toEqual([]);
  });

  it('gives the server id to the question only, when its images were made in the same millisecond', async () => {
    // Just Date is replaced; promises and real timers go on working, so the stream can still run
    // to its end.
    vi.useFakeTimers({ now: 1_760_000_000_000, toFake: ['Date'] });
    const h = harness();
    await h.controller.sendMessage('两张图', [
      { type: 'image', url: 'a.png' },
      { type: 'image', url: 'b.png' },
    ]);
    // The images and the question begin with the same clock id, 1760000000000. A search by id
    // would hit the first image, yet the result must change the third message alone.
    expect(h.controller.messages.map((m) => m.id)).toEqual(['1760000000000', '1760000000000', 'u-1', 'a-1']);
  });

  it('stops applying fragments at a stop, marks the answer finished and still takes its server id', async () => {
    // A promise runs its executor at once, so release is already assigned when the next line
    // executes; the exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = harness({ steps: ['USER_MESSAGE_ID:u-1', 'AI_MESSAGE_ID:a-1', '第一段', { wait: gate }, '第二段'] });
    const sending = h.controller.sendMessage('问题');
    await vi.waitFor(() => expect(h.controller.messages[1]?.content).toBe('第一段'));
    h.controller.stopStreaming();
    expect(h.controller.isLoading).toBe(false);
    expect(h.controller.messages[1].isStreaming).toBe(false);
    // This script does not watch the abort signal, so opening the gate really yields the second
    // fragment, and the final text shows that a late one is dropped.
    release();
    await sending;
    expect(view(h.controller)[1]).toEqual(['assistant', '第一段', null, false]);
    // The id had arrived before the stop, and stopping the text must not lose it.
    expect(h.controller.messages[1].id).toBe('a-1');
  });

  it('ends a send at once on a stop while the server sends nothing: its request is aborted and what arrived stays', async () => {
    const h = harness({ steps: ['USER_MESSAGE_ID:u-1', 'AI_MESSAGE_ID:a-1', '第一段', 'stall'] });
    const sending = h.controller.sendMessage('问题');
    await vi.waitFor(() => expect(h.controller.messages[1]?.content).toBe('第一段'));
    // Checking for false first shows that the abort comes from the stop and was not there from the
    // start.
    expect(h.requests[0].signal?.aborted).toBe(false);
    h.controller.stopStreaming();
    expect(h.requests[0].signal?.aborted).toBe(true);
    // The send's own end follows without any further fragment arriving.
    await sending;
    expect(view(h.controller)).toEqual([
      ['user', '问题', null, false],
      ['assistant', '第一段', null, false],
    ]);
    expect(h.controller.messages.map((m) => m.id)).toEqual(['u-1', 'a-1']);
    expect(h.controller.errorMessage).toBe('');
  });

  describe('fragments reach the list once per frame', () => {
    const gate = () => {
      let open!: () => void;
      const wait = new Promise<void>((resolve) => (open = resolve));
      return { wait, open };
    };
    const ids = ['USER_MESSAGE_ID:u-1', 'AI_MESSAGE_ID:a-1'];

    it('fragments of one frame make one change, and the end shows the rest at once, in order', async () => {
      const frames = manualFrames();
      const pause = gate();
      const h = harness({ steps: [...ids, '一', '二', '三', { wait: pause.wait }, '四', '五'], scheduleFrame: frames.schedule });
      const changes: string[] = [];
      // The reaction skips empty text, so the answer's creation with no content is not counted as
      // a change.
      const stop = reaction(
        () => h.controller.messages[1]?.content,
        (content) => content && changes.push(content),
      );
      const sending = h.controller.sendMessage('问题');
      // Waiting for the text would hang here, because none appears until a frame is run; the pause
      // flag tells that the three fragments were read.
      await vi.waitFor(() => expect(h.paused()).toBe(true));
      expect(h.controller.messages[1].content).toBe('');
      // Three fragments share one queued callback: the first asks for a frame and the next two
      // join it.
      expect(frames.pending()).toBe(1);
      frames.next();
      expect(changes).toEqual(['一二三']);
      pause.open();
      await sending;
      // No frame came for the last two: the end brought them, with the server's id, in one change.
      expect(changes).toEqual(['一二三', '一二三四五']);
      expect(h.controller.messages[1]).toMatchObject({ id: 'a-1', isStreaming: false });
      // Nobody calls next again, so an empty queue means that no frame is left over that could
      // write to the finished answer.
      expect(frames.pending()).toBe(0);
      stop();
    });

    it('a stop shows at once what had arrived, and nothing that comes after', async () => {
      const frames = manualFrames();
      const pause = gate();
      const h = harness({ steps: [...ids, '一', '二', { wait: pause.wait }, '三'], scheduleFrame: frames.schedule });
      const sending = h.controller.sendMessage('问题');
      await vi.waitFor(() => expect(h.paused()).toBe(true));
      expect(h.controller.messages[1].content).toBe('');
      h.controller.stopStreaming();
      // No frame has run, so the stop itself must bring in the two waiting fragments before it
      // marks the answer finished.
      expect(h.controller.messages[1]).toMatchObject({ content: '一二', isStreaming: false });
      // The stream ignores the abort and sends one more fragment: the stopped answer does not take it.
      pause.open();
      await sending;
      expect(h.controller.messages[1]).toMatchObject({ content: '一二', id: 'a-1' });
      expect(frames.pending()).toBe(0);
    });
  });

  it('removes the partial answer of a failed stream, keeps the question and shows the mapped text', async () => {
    const h = harness({ steps: ['半个回答', { fail: new AppException('发送消息失败: Exception: 收到错误事件: 模型超时, 错误码: 500') }] });
    await h.controller.sendMessage('问题');
    expect(view(h.controller)).toEqual([['user', '问题', null, false]]);
    // The thrown message is kept whole, inner prefixes included, with 操作失败: Exception: put before
    // it.
    expect(h.controller.errorMessage).toBe('操作失败: Exception: 发送消息失败: Exception: 收到错误事件: 模型超时, 错误码: 500');
    expect(h.controller.isLoading).toBe(false);
  });

  it('blocks a sensitive question with the toast, and stops when no conversation can be made', async () => {
    const toast = vi.spyOn(ToastUtil, 'showError');
    const blocked = harness({ sensitive: true });
    await blocked.controller.sendMessage('违禁词');
    expect(blocked.controller.errorMessage).toBe('内容包含敏感词，请修改后再发送');
    expect(toast).toHaveBeenCalledWith('内容包含敏感词，请修改后再发送');
    expect(blocked.controller.messages).toEqual([]);

    const noConversation = harness({ createFails: true });
    await noConversation.controller.sendMessage('问题');
    expect(noConversation.controller.errorMessage).toBe('创建会话失败，请重试');
    expect(noConversation.controller.messages).toEqual([]);
    // No request recorded means the send ended before the stream was opened.
    expect(noConversation.requests).toEqual([]);
  });

  it('ignores a blank question', async () => {
    const h = harness();
    await h.controller.sendMessage('   ');
    expect(h.created).toEqual([]);
  });
});

describe('ChatController history', () => {
  // Newest first. The expected list shows role 1 as the user and 2 as the assistant, and the item
  // of message type 2 as its attachment url without its own text.
  const history = [
    { id: 12, role: 2, content: '<think>先看症状</think>建议补液', created_at: '2026-12-20T10:00:02Z', message_type: 1 },
    {
      id: 11,
      role: 1,
      content: '图片',
      created_at: '2026-12-20T10:00:01Z',
      message_type: 2,
      attachments: [{ url: 'https://files/p.png' }],
    },
    { id: 10, role: 1, content: '狗狗腹泻', created_at: '2026-12-20T10:00:00Z', message_type: 1 },
  ];

  it('shows the server newest-first list oldest first, with image bubbles and the thinking split off', async () => {
    const h = harness({ history });
    // The page lays its list out on each change of it: a history arrives as one change.
    const lengths: number[] = [];
    const stop = reaction(
      () => h.controller.messages.length,
      (length) => lengths.push(length),
    );
    await h.controller.loadConversation('conv-9');
    stop();
    // A reaction does not run for its starting value, and emptying an empty list leaves the length
    // at 0, so a single 3 means the items came in together.
    expect(lengths).toEqual([3]);
    expect(view(h.controller)).toEqual([
      ['user', '狗狗腹泻', null, false],
      ['user', '', 'https://files/p.png', false],
      ['assistant', '建议补液', null, false],
    ]);
    expect(h.controller.messages[2].thinkingContent).toBe('先看症状');
    expect(h.controller.messages.map((m) => m.id)).toEqual(['10', '11', '12']);
    expect(h.controller.conversationId).toBe('conv-9');
  });

  it('names an item without an id "null", the text form of nothing', async () => {
    const h = harness({ history: [{ role: 2, content: '无编号', created_at: '2026-12-20T10:00:00Z' }] });
    await h.controller.loadConversation('conv-9');
    expect(h.controller.messages.map((m) => [m.id, m.content])).toEqual([['null', '无编号']]);
  });

  it.each([
    ['a role that is not a number', { role: '1', content: 'x' }],
    ['content that is a number', { role: 2, content: 5 }],
    ['content that is a map', { role: 2, content: { text: 'x' } }],
  ])('keeps what loaded before an item with %s, and forgets the conversation', async (_name, bad) => {
    // The bad item stands first, as the newest. The list is read from its old end, so the good
    // question is already shown when the bad item fails.
    const h = harness({ history: [{ id: 2, created_at: '2026-12-20T10:00:00Z', ...bad }, history[2]] });
    await h.controller.loadConversation('conv-9');
    expect(view(h.controller)).toEqual([['user', '狗狗腹泻', null, false]]);
    expect(h.controller.errorMessage).toMatch(/^加载历史会话失败: /);
    // With the id gone, a later send or load does not treat the half-loaded conversation as the
    // open one.
    expect(h.controller.conversationId).toBeNull();
    expect(h.controller.isLoadingHistory).toBe(false);
  });

  it('reloads only when the id, the type or an empty list asks for it', async () => {
    const h = harness({ history });
    const load = vi.spyOn(h.controller, 'loadConversation');
    await h.controller.ensureConversationLoaded('conv-9', 1);
    // Same id, same type and a list that is not empty: this second call must not load again.
    await h.controller.ensureConversationLoaded('conv-9', 1);
    expect(load).toHaveBeenCalledTimes(1);
    // The id stays the same and just the type goes from 1 to 4, which is enough for a reload.
    await h.controller.ensureConversationLoaded('conv-9', 4);
    expect(load).toHaveBeenCalledTimes(2);
    expect(h.controller.moduleType).toBe(4);
  });

  it('starts a new session empty, without a conversation, and counts it', () => {
    const h = harness();
    h.controller.conversationId = 'c';
    h.controller.startNewSession();
    expect([h.controller.messages.length, h.controller.conversationId, h.controller.sessionCounter]).toEqual([0, null, 1]);
  });
});

it('names its registry tag after the assistant type and scene', () => {
  // Without a scene the tag ends in default, so a tag has the same shape either way.
  expect(chatControllerTag('diagnosis')).toBe('ai_chat_diagnosis_default');
  expect(chatControllerTag('image', 'image_assistant')).toBe('ai_chat_image_image_assistant');
});

describe('overlapping work', () => {
  it('keeps each send apart: a failure removes only its own answer and loading ends with the last send', async () => {
    let releaseFirst!: () => void;
    // Holds the first stream open while the second send starts, fails and ends.
    const gate = new Promise<void>((r) => (releaseFirst = r));
    let call = 0;
    const chatApi = {
      async *streamDiagnosis() {
        call += 1;
        if (call === 1) {
          yield '第一个回答';
          await gate;
          yield '结束';
        } else {
          yield '半截';
          throw new AppException('连接中断');
        }
      },
    } as unknown as ChatApi;
    // This harness is used for its service doubles; the sends go to a second controller whose
    // stream acts differently on its first and second call.
    const h = harness();
    const controller = new ChatController({
      chatApi,
      conversationService: h.controller.conversationService,
      sensitiveCheck: h.controller.sensitiveCheck,
      conversationApi: h.controller.conversationApi,
    });
    // The sends start at 1,000 and 5,000 because local message ids come from the clock, and equal
    // ids would blur which answer belongs to which send.
    vi.useFakeTimers({ now: 1_000, toFake: ['Date'] });
    const first = controller.sendMessage('第一问');
    await vi.waitFor(() => expect(controller.messages[1]?.content).toBe('第一个回答'));
    vi.setSystemTime(5_000);
    await controller.sendMessage('第二问');
    // The second send is over, but the first is still waiting at its gate, so loading must stay
    // on.
    expect(controller.isLoading).toBe(true);
    expect(view(controller)).toEqual([
      ['user', '第一问', null, false],
      ['assistant', '第一个回答', null, true],
      ['user', '第二问', null, false],
    ]);
    // The first answer still has to take its last fragment, which shows that the other send's
    // failure did not cut it off.
    releaseFirst();
    await first;
    expect(controller.isLoading).toBe(false);
    expect(controller.messages[1].content).toBe('第一个回答结束');
  });

  it('applies only the latest of two overlapping history loads', async () => {
    // Keeps the resolver of each load under its conversation id, so the test can answer the loads
    // in any order.
    const answers: Record<string, (v: unknown) => void> = {};
    const conversationApi = {
      getMessages: (id: string) => new Promise((resolve) => (answers[id] = resolve)),
    } as unknown as ConversationApi;
    const h = harness();
    // The spread reuses the harness's doubles. conversationApi must follow it, because a later
    // property replaces an earlier one of the same name.
    const controller = new ChatController({ ...h.controller, conversationApi, chatApi: h.controller.chatApi });
    const older = controller.loadConversation('old');
    const newer = controller.loadConversation('new');
    // Nothing is awaited between starting the load and answering it, so loadConversation has to
    // call getMessages before its first await; otherwise there would be no resolver here yet.
    answers.new({ items: [{ id: 2, role: 1, content: '新的', created_at: '2026-12-20T10:00:00Z' }] });
    await newer;
    // The older answer arrives last and must be ignored, even though its load was started first.
    answers.old({ items: [{ id: 1, role: 1, content: '旧的', created_at: '2026-12-20T09:00:00Z' }] });
    await older;
    expect(view(controller)).toEqual([['user', '新的', null, false]]);
    expect(controller.conversationId).toBe('new');
  });

  it('titles the conversation the send started in, and not one the user has left', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // This conversation holds two messages, as many as a first question with its answer, so the
    // length of the list could not tell the controller that the user has moved on.
    const other = [
      { id: 8, role: 2, content: '旧回答', created_at: '2026-12-20T09:00:01Z' },
      { id: 7, role: 1, content: '旧问题', created_at: '2026-12-20T09:00:00Z' },
    ];
    const h = harness({ steps: ['答', { wait: gate }], history: other });
    const sending = h.controller.sendMessage('第一问');
    await vi.waitFor(() => expect(h.controller.messages).toHaveLength(2));
    // Leaves the conversation while its answer is still held at the gate.
    await h.controller.loadConversation('conv-old');
    release();
    await sending;
    // The send that ends after the switch neither adds to nor removes from the loaded
    // conversation.
    expect(h.controller.messages).toHaveLength(2);
    expect(h.titles).toEqual([]);
  });
});

it('keeps a history answer that arrives after a new session out of that session', async () => {
  let answer!: (v: unknown) => void;
  const conversationApi = { getMessages: () => new Promise((resolve) => (answer = resolve)) } as unknown as ConversationApi;
  const h = harness();
  const controller = new ChatController({ ...h.controller, conversationApi, chatApi: h.controller.chatApi });
  const loading = controller.loadConversation('old');
  // Starting a session has to outdate the pending load, just as a newer load would.
  controller.startNewSession();
  answer({ items: [{ id: 1, role: 1, content: '旧的', created_at: '2026-12-20T09:00:00Z' }] });
  await loading;
  expect(controller.messages).toEqual([]);
  expect(controller.conversationId).toBeNull();
  // The outdated load must not leave the history flag on either, or the new session would look as
  // if it were still loading.
  expect(controller.isLoadingHistory).toBe(false);
});
